// The network tab's line that counts the connections of the snapshot with no server name at all: neither
// from DNS nor from the TLS handshake. The rules cannot judge them by any list.
import { pluralWord, type PluralForms } from '../models/plural.ts';
import type { NetConnection } from '../models/models.ts';
import { nameHidden } from '../services/rule-host.ts';

// After "у": "у 1 соединения", "у 3 соединений".
const OF_CONNECTIONS: PluralForms = {
  one: 'соединения',
  few: 'соединений',
  many: 'соединений',
  other: 'соединения',
};

export function hiddenNamesCountText(hidden: number, total: number): string {
  return `Имя сервера не видно у ${String(hidden)} ${pluralWord(hidden, OF_CONNECTIONS)} из ${String(total)}`;
}

export function HiddenNamesCount({ connections }: { connections: readonly NetConnection[] }) {
  let hidden = 0;
  for (const c of connections) {
    if (nameHidden(c)) {
      hidden++;
    }
  }
  if (hidden === 0) {
    return null;
  }
  return (
    <p className="k-notice hidden-names-count" data-hidden={hidden}>
      {hiddenNamesCountText(hidden, connections.length)}
    </p>
  );
}
