// The app's attempts the host dropped, from the latest connection snapshot: what it tried to reach
// while blocked, not a week of history (the history keeps the hosts an app reached, not the drops).
import type { NetConnection } from '../../models/models.ts';
import { formatTime } from '../../widgets/format.ts';
import { Icon } from '../../widgets/icons.tsx';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import type { AppRef } from './history-reader.ts';

/** Whether `c` belongs to `app`: by package where the app has one, else by its name. */
export function isOfApp(c: NetConnection, app: AppRef): boolean {
  return app.packageName !== null && app.packageName !== ''
    ? c.processPath === app.packageName
    : c.processName === app.displayName;
}

export function blockedAttemptsOf(connections: readonly NetConnection[], app: AppRef): NetConnection[] {
  return connections
    .filter((c) => c.blocked && isOfApp(c, app))
    .sort((a, b) => b.firstSeen.epochMicros - a.firstSeen.epochMicros);
}

export function BlockedAttempts({
  connections,
  app,
}: {
  connections: readonly NetConnection[];
  app: AppRef;
}) {
  const attempts = blockedAttemptsOf(connections, app);
  if (attempts.length === 0) {
    return null;
  }
  return (
    <section className="app-page__section" aria-labelledby="app-blocked">
      <h3 className="app-page__section-title" id="app-blocked">
        Заблокированные попытки
      </h3>
      <div role="list" aria-label="Заблокированные попытки" className="app-blocked">
        {attempts.map((c) => (
          <div key={c.id} role="listitem" className="app-row app-row--blocked">
            <Icon glyph={PAGE_GLYPHS.block} size={20} tone="red" />
            <div className="app-row__text">
              <div className="app-row__title app-row__host">
                <bdi>{c.remoteHost !== '' ? c.remoteHost : c.remoteIp}</bdi>:{String(c.remotePort)}
              </div>
              <div className="app-row__subtitle">
                {formatTime(c.firstSeen)} · <bdi>{c.protocol}</bdi>
              </div>
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
