// The summary tab: monitor status with start/stop, why alerts are held back, the critical count, four
// counters, the six newest alerts with acknowledgement in place, and the busiest processes. Everything
// is read from the application state on each rebuild; the page keeps nothing of its own.
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { SENSOR_LABELS } from '../models/labels.ts';
import type { Alert, NetConnection } from '../models/models.ts';
import type { AppState, MonitorSnapshot } from '../services/app-state.ts';
import type { Tone } from '../theme/app-theme.ts';
import {
  Button,
  Card,
  ContextBanner,
  Divider,
  EmptyHint,
  LargeTitle,
  SectionHeader,
  StatTile,
  WarningBanner,
} from '../widgets/common.tsx';
import { uniqueKeys } from '../widgets/format.ts';
import { Icon } from '../widgets/icons.tsx';
import { useHostLabels } from '../widgets/host-labels.ts';
import { lazyModule, useLazyModule } from '../widgets/lazy-page.ts';
import { shallowEqual, useMonitor } from '../widgets/use-monitor.ts';
import { AppLink } from './app/app-nav.tsx';
import { BlockedSummary } from './blocked-summary.tsx';
import type * as SummaryPartsModule from './dashboard-parts.tsx';
import './dashboard-page.css';
import { SHELL_GLYPHS } from '../widgets/glyphs-shell.ts';

// What the summary shows of the running system and its history; nothing of it is in the first frame.
type SummaryParts = typeof SummaryPartsModule;
export const SUMMARY_PARTS = lazyModule((): Promise<SummaryParts> => import('./dashboard-parts.tsx'));

/**
 * Limits only the list. The alert counter shows the length of the full list, so it can read 20
 * above six cards.
 */
const LATEST_ALERTS = 6;
const TOP_PROCESSES = 8;

/** Columns of the counter grid for a window `width` logical pixels wide. */
export function _columns(width: number): number {
  // A width of exactly 720 still gives two. The stylesheet carries the same rule for the time
  // before the width is known, so the limit has to change in both places.
  return width > 720 ? 4 : 2;
}

/**
 * Kept at module level so its identity is stable: useSyncExternalStore unsubscribes and subscribes
 * again whenever it is handed a different function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width; none while the page is made ahead of any window (the first frame, at build time). */
function useWindowWidth(): number | null {
  // The last function supplies the value for server rendering and hydration, where reading window
  // would fail or give markup that does not match. A resize that leaves the width unchanged causes
  // no new render, since the numbers compare equal.
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => null,
  );
}

/** Connections per process name (exact text), most first, at most `limit`. */
export function topProcesses(
  connections: readonly NetConnection[],
  limit = TOP_PROCESSES,
): [string, number][] {
  // A Map keeps any text as an ordinary key, __proto__ included, and remembers the order in which
  // names first appeared.
  const counts = new Map<string, number>();
  for (const c of connections) {
    counts.set(c.processName, (counts.get(c.processName) ?? 0) + 1);
  }
  // Spreading makes a new array, so sorting leaves the caller's data alone. The sort is stable, so
  // ties keep first-appearance order: a, b, c, c, a, a, c gives a 3, c 3, b 1. Cutting comes last,
  // or a busy late name could be lost.
  return [...counts].sort((a, b) => b[1] - a[1]).slice(0, limit);
}

const selectSummary = (s: MonitorSnapshot) => ({
  running: s.running,
  contextReason: s.contextReason,
  hostProblem: s.hostProblem,
  unacknowledgedCriticals: s.unacknowledgedCriticals,
  connections: s.connections,
  alerts: s.alerts,
  activeMicCount: s.activeMicCount,
  activeCameraCount: s.activeCameraCount,
  foregroundApp: s.context.foregroundApp,
});

/** What a new monitor shows, before its system is loaded. */
const NOT_STARTED: ReturnType<typeof selectSummary> = {
  running: false,
  contextReason: null,
  hostProblem: null,
  unacknowledgedCriticals: 0,
  connections: [],
  alerts: [],
  activeMicCount: 0,
  activeCameraCount: 0,
  foregroundApp: null,
};

/**
 * `starting`: boot has not yet decided whether monitoring runs (the first frame, the first moments). No
 * `state`: the monitor system is not in yet (the first frame): the start, with nothing of the system.
 */
export function DashboardPage({ state, starting = false }: { state: AppState | null; starting?: boolean }) {
  const {
    running,
    contextReason: reason,
    hostProblem,
    unacknowledgedCriticals: criticals,
    connections,
    alerts,
    activeMicCount: mic,
    activeCameraCount: cam,
    foregroundApp,
  } = useMonitor(state, selectSummary, shallowEqual) ?? NOT_STARTED;
  const parts = useLazyModule(SUMMARY_PARTS);
  const width = useWindowWidth();
  const host = useHostLabels();
  // Without a width the stylesheet applies the same rule until the app takes the page over.
  const columns = width === null ? undefined : _columns(width);
  const onToggle = () => state?.setMonitoring(!state.running);
  return (
    <div className="k-page dashboard-page">
      <LargeTitle title="Калворо" subtitle="Контроль трафика, микрофона и камеры" />
      <_HeroStatus
        running={running}
        starting={(starting || state === null) && !running}
        backendLabel={host?.backend ?? null}
        onToggle={onToggle}
      />
      {hostProblem !== null ? (
        <WarningBanner className="dashboard-host-problem" text={'Запись не загружена: ' + hostProblem} />
      ) : null}
      {reason !== null ? (
        <ContextBanner className="dashboard-context" reason={reason} names={[foregroundApp]} />
      ) : null}
      {criticals > 0 ? <_CriticalBanner count={criticals} /> : null}
      {state !== null && parts !== null ? (
        <>
          <parts.HiddenNamesBanner state={state} />
          <parts.ScreenOffCard />
        </>
      ) : null}
      <div
        className="dashboard-grid"
        data-columns={columns}
        style={{
          display: 'grid',
          gap: 10,
          ...(columns === undefined ? {} : { '--k-columns': columns }),
        }}
      >
        <_Cell>
          <StatTile value={String(connections.length)} label="Соединения" icon={SHELL_GLYPHS.hub_outlined} />
        </_Cell>
        <_Cell>
          <StatTile
            value={String(mic)}
            label={SENSOR_LABELS.microphone}
            icon={SHELL_GLYPHS.mic}
            accent={mic >= 1 ? 'orange' : 'secondaryText'}
          />
        </_Cell>
        <_Cell>
          <StatTile
            value={String(cam)}
            label={SENSOR_LABELS.camera}
            icon={SHELL_GLYPHS.videocam}
            accent={cam >= 1 ? 'green' : 'secondaryText'}
          />
        </_Cell>
        <_Cell>
          <StatTile
            value={String(alerts.length)}
            label="Алертов"
            icon={SHELL_GLYPHS.notifications_active_outlined}
            accent={criticals >= 1 ? 'red' : 'secondaryText'}
          />
        </_Cell>
      </div>
      <BlockedSummary connections={connections} />
      <SectionHeader eyebrow="Живая лента" title="Последние события" />
      <_AlertList
        Card={parts?.AlertCard ?? null}
        alerts={alerts.slice(0, LATEST_ALERTS)}
        onAck={(a) => state?.acknowledge(a)}
        hostProblem={hostProblem !== null}
      />
      <SectionHeader eyebrow="Сеть" title="Топ-процессы" />
      <_TopProcesses connections={connections} />
      {state !== null && parts !== null ? (
        <parts.WeekSection newestAlertAt={alerts[0]?.timestamp.epochMs ?? null} />
      ) : null}
    </div>
  );
}

/** One grid cell holding a counter at width-to-height 2.1. */
function _Cell({ children }: { children: ReactNode }) {
  // The height follows from the width: a cell 210 pixels wide is 100 high. A minimum width of 0
  // lets a cell shrink below its content, so long labels cannot widen the column.
  return <div style={{ aspectRatio: '2.1', minWidth: 0 }}>{children}</div>;
}

function _HeroStatus({
  running,
  starting,
  backendLabel,
  onToggle,
}: {
  running: boolean;
  starting: boolean;
  /** None in the first frame, which is made before it is known which host answers. */
  backendLabel: string | null;
  onToggle: () => void;
}) {
  const tone: Tone = starting ? 'grey' : running ? 'green' : 'orange';
  return (
    <Card radius={16} className="dashboard-hero" style={{ padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          className="dashboard-hero__dot"
          data-tone={tone}
          aria-hidden="true"
          style={{
            flex: 'none',
            width: 10,
            height: 10,
            borderRadius: '50%',
          }}
        />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div
            className="dashboard-hero__status"
            data-tone={tone}
            style={{
              fontSize: '0.75rem',
              fontWeight: 600,
              letterSpacing: '0.2px',
              lineHeight: 1.3,
            }}
          >
            {starting ? 'Запуск…' : running ? 'Мониторинг активен' : 'Остановлен'}
          </div>
          <div
            className="k-wrap"
            style={{ marginTop: 2, fontSize: '0.75rem', lineHeight: 1.3, color: 'var(--k-secondary-text)' }}
          >
            {backendLabel === null ? '\u00a0' : 'Backend · ' + backendLabel}
          </div>
        </div>
        {starting ? (
          // Holds the button's place, so the card does not move when boot has decided.
          <span className="dashboard-hero__pending" aria-hidden="true" style={heroButton} />
        ) : (
          <Button variant="text" label={running ? 'Стоп' : 'Старт'} onPress={onToggle} style={heroButton} />
        )}
      </div>
    </Card>
  );
}

const heroButton: CSSProperties = {
  minWidth: 72,
  minHeight: 35,
  background: 'var(--k-control-fill)',
  borderRadius: 10,
  fontSize: '0.875rem',
  fontWeight: 500,
  letterSpacing: 0,
  padding: '9px 16px',
};

/**
 * Flex items do not shrink below their content by default; the zero minimum allows it, and
 * unbroken text may then wrap at any point.
 */
const bannerText: CSSProperties = { flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' };

function _CriticalBanner({ count }: { count: number }) {
  return (
    <div
      className="dashboard-critical k-outlined"
      style={
        {
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          borderRadius: 12,
        } as CSSProperties
      }
    >
      <Icon glyph={SHELL_GLYPHS.warning_amber_rounded} size={22} tone="red" />
      <div style={bannerText}>
        <p style={{ fontSize: '0.875rem', fontWeight: 600, lineHeight: 1.3, color: 'var(--k-primary-text)' }}>
          {String(count) + ' критических алертов требуют внимания'}
        </p>
        <p style={{ marginTop: 2, fontSize: '0.75rem', lineHeight: 1.3, color: 'var(--k-secondary-text)' }}>
          Корреляция микрофон/камера ↔ сеть.
        </p>
      </div>
    </div>
  );
}

function _AlertList({
  Card: AlertCard,
  alerts,
  onAck,
  hostProblem,
}: {
  /** None until the summary's parts are in: the cards follow, never the quiet hint. */
  Card: SummaryParts['AlertCard'] | null;
  alerts: readonly Alert[];
  onAck: (alert: Alert) => void;
  hostProblem: boolean;
}) {
  // NOTE: with the recording not loaded nothing was watched, so quiet is no good news.
  if (alerts.length === 0 && hostProblem) {
    return null;
  }
  if (alerts.length === 0) {
    return (
      <Card radius={16}>
        <EmptyHint text="Пока тихо. Это хорошо." icon={SHELL_GLYPHS.verified_outlined} />
      </Card>
    );
  }
  const keys = uniqueKeys(alerts.map((a) => a.id));
  return (
    <div className="dashboard-alerts" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {AlertCard !== null
        ? alerts.map((a, i) => <AlertCard key={keys[i]} alert={a} variant="summary" onAck={() => onAck(a)} />)
        : null}
    </div>
  );
}

function _TopProcesses({ connections }: { connections: readonly NetConnection[] }) {
  const top = topProcesses(connections);
  // The package of the first connection under each name: what the app's history is kept by.
  const packageOf = new Map<string, string>();
  for (const c of connections) {
    if (c.processPath !== '' && !packageOf.has(c.processName)) {
      packageOf.set(c.processName, c.processPath);
    }
  }
  if (top.length === 0) {
    return (
      <Card radius={16}>
        <EmptyHint text="Нет активных соединений." icon={SHELL_GLYPHS.wifi_off_outlined} />
      </Card>
    );
  }
  return (
    <Card radius={16} clip className="dashboard-top">
      {top.map(([name, count], i) => (
        <div key={name}>
          {i > 0 ? <Divider /> : null}
          <div
            className="dashboard-top__row"
            style={{ display: 'flex', alignItems: 'center', gap: 14, minHeight: 48, padding: '8px 16px' }}
          >
            <Icon glyph={SHELL_GLYPHS.memory_outlined} size={20} tone="secondaryText" />
            <AppLink
              app={{ packageName: packageOf.get(name) ?? null, displayName: name }}
              className="dashboard-top__name"
              style={{
                flex: '1 1 auto',
                minWidth: 0,
                marginTop: 0,
                fontSize: '0.875rem',
                fontWeight: 500,
                lineHeight: 1.3,
                color: 'var(--k-primary-text)',
                overflowWrap: 'anywhere',
              }}
            >
              {name}
            </AppLink>
            <span
              className="dashboard-top__count"
              style={{
                flex: 'none',
                fontSize: '0.875rem',
                color: 'var(--k-secondary-text)',
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {String(count)}
            </span>
          </div>
        </div>
      ))}
    </Card>
  );
}
