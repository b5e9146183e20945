// The why line under an alert card: one short sentence of why it was raised, from the alert's own
// record in memory; an alert loaded from storage asks the history. An alert older than the history has
// none, and then nothing is shown.
import type { Alert } from '../../models/models.ts';
import { IsolatedText } from '../../widgets/common.tsx';
import { useAppNav, useWhy } from './app-nav.tsx';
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

export function WhyLine({ alert }: { alert: Alert }) {
  const own = useAppNav().ownWhy(alert);
  const read = useWhy(own === undefined ? alert.id : null);
  return <WhyText why={own ?? read} host={alert.remoteHost} />;
}
