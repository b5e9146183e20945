// Test helpers for notifications: find what the notifier was handed, as the user would find it in
// the shade.
import type { RecordingNotifier } from '../platform/notifier.ts';
import { alertIdOfPayload } from './notification-requests.ts';

/** The id of the notification last posted for the alert itself (not its app's summary). */
export function postedIdOf(notifier: RecordingNotifier, alertId: string): number {
  const n = notifier.posted.findLast((r) => !r.groupSummary && alertIdOfPayload(r.payload) === alertId);
  if (n === undefined) {
    throw new Error(`no notification posted for ${alertId}`);
  }
  return n.id;
}
