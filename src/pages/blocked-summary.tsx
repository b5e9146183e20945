// The summary's count of the attempts the host dropped, among the connections of the latest snapshot.
// Shown only once there is one: the history keeps no drops to count a day by.
import type { NetConnection } from '../models/models.ts';
import { Card } from '../widgets/common.tsx';
import { Icon } from '../widgets/icons.tsx';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import './blocked-summary.css';

export function blockedCount(connections: readonly NetConnection[]): number {
  let n = 0;
  for (const c of connections) {
    if (c.blocked) {
      n++;
    }
  }
  return n;
}

export function BlockedSummary({ connections }: { connections: readonly NetConnection[] }) {
  const n = blockedCount(connections);
  if (n === 0) {
    return null;
  }
  return (
    <Card radius={12} className="blocked-summary">
      <Icon glyph={PAGE_GLYPHS.block} size={18} tone="red" />
      <span className="blocked-summary__label">Заблокировано</span>
      <span className="blocked-summary__count">{String(n)}</span>
    </Card>
  );
}
