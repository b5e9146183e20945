// The summary's count of the attempts the host dropped, among the connections of the latest snapshot.
// Shown only once there is one: the history keeps no drops to count a day by. Drawn with the summary,
// so its glyph is of the first chunk's set.
import type { NetConnection } from '../models/models.ts';
import { Card } from '../widgets/common.tsx';
import { Icon } from '../widgets/icons.tsx';
import { SHELL_GLYPHS } from '../widgets/glyphs-shell.ts';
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
      <Icon glyph={SHELL_GLYPHS.gpp_bad_outlined} size={18} tone="red" />
      <span className="blocked-summary__label">Заблокировано</span>
      <span className="blocked-summary__count">{String(n)}</span>
    </Card>
  );
}
