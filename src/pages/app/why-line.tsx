// The why line under an alert card: one short sentence from the history's record of why it was
// raised. An alert older than the history has none, and then nothing is shown.
import type { Alert } from '../../models/models.ts';
import { useWhy } from './app-nav.tsx';
import type { AlertWhy } from './history-reader.ts';
import { whySentence } from './why.ts';

export function WhyText({ why, host }: { why: AlertWhy | null; host: string | null }) {
  const sentence = why === null ? null : whySentence(why, host);
  if (sentence === null) {
    return null;
  }
  return <p className="k-why">{sentence}</p>;
}

/** The why line of a stored alert, read from the history by its id. */
export function WhyLine({ alert }: { alert: Alert }) {
  const why = useWhy(alert.id);
  return <WhyText why={why} host={alert.remoteHost} />;
}
