// The why line under an alert card: one short sentence from the history's record of why it was
// raised. An alert older than the history has none, and then nothing is shown.
import type { Alert } from '../../models/models.ts';
import { IsolatedText } from '../../widgets/common.tsx';
import { useWhy } from './app-nav.tsx';
import type { AlertWhy } from './history-reader.ts';
import { whySentence } from './why.ts';

export function WhyText({ why, host }: { why: AlertWhy | null; host: string | null }) {
  const sentence = why === null ? null : whySentence(why, host);
  if (sentence === null) {
    return null;
  }
  // The host and the list entry come from outside: each is isolated inside the sentence.
  return (
    <p className="k-why">
      <IsolatedText text={sentence} names={[why?.match?.host, why?.match?.entry, host]} />
    </p>
  );
}

/** The why line of a stored alert, read from the history by its id. */
export function WhyLine({ alert }: { alert: Alert }) {
  const why = useWhy(alert.id);
  return <WhyText why={why} host={alert.remoteHost} />;
}
