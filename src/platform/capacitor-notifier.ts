import type { Notifier } from './notifier.ts';
import { RecordingNotifier } from './notifier.ts';

export function createNotifier(): Notifier {
  return new RecordingNotifier(false);
}
