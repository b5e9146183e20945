// One app's last seven days from the history: its sensor uses by day and as sessions, the hosts it
// contacted and its alerts with their why, with the trust and block actions. Pushed over the tab it was
// opened from. It reads the first rows at once and the rest of the week after they are drawn, so an app
// with a long history opens as fast as one with a short one; the lists draw only the rows in view.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { DateTime } from '../../models/date-time.ts';
import { DEVICE_KINDS, type DeviceKind } from '../../models/models.ts';
import type { PolicyKey } from '../../models/host-policy.ts';
import type { AppState, MonitorSnapshot } from '../../services/app-state.ts';
import { appIdentity } from '../../services/correlation.ts';
import { hostMatches, normalHost } from '../../services/host-matcher.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import type { Tone } from '../../theme/app-theme.ts';
import { Button, Card, EmptyHint, IsolatedText, SeverityPill } from '../../widgets/common.tsx';
import { CountriesLabel } from '../../widgets/country-label.tsx';
import { OwnersAttribution, OwnersLabel } from '../../widgets/owner-label.tsx';
import { formatDayTime } from '../../widgets/format.ts';
import { Icon, type Glyph } from '../../widgets/icons.tsx';
import { TopBarPage } from '../../widgets/layers.tsx';
import { useListenable } from '../../widgets/use-listenable.ts';
import { shallowEqual, useMonitor, type MonitorSource } from '../../widgets/use-monitor.ts';
import { BlockedAttempts } from './blocked-attempts.tsx';
import {
  dayStrip,
  hostRow,
  KIND_LABELS,
  formatDuration,
  sessionRow,
  severitiesById,
  storyDays,
  storyRange,
  STORY_DAYS,
  StripBuilder,
  STRIP_SPANS,
  type HostRow,
  type SessionRow,
  type StoryDay,
  type StripDay,
} from './app-story.ts';
import { AppDay } from './app-day.tsx';
import { useHistoryStatus, type AppTarget } from './app-nav.tsx';
import type {
  AlertRecord,
  AppRef,
  AppTotals,
  ContactRecord,
  HistoryReader,
  RowCursor,
  SessionRecord,
} from './history-reader.ts';
import { AppLogger, errorText } from '../../services/app-logger.ts';
import { useStages } from './use-stages.ts';
import { VirtualList } from './virtual-list.tsx';
import { WhyText } from './why-line.tsx';
import './app-page.css';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../../widgets/glyphs-shell.ts';
import { TlsTag } from '../../widgets/tls-tag.tsx';

/** Rows of each list read before the page is first drawn. */
export const FIRST_ROWS = 40;
/** Rows of a list read each time its end comes into view. */
export const PAGE_ROWS = 200;
/** Sessions read at a time for the day strip, each read a task of its own. */
export const STRIP_PAGE = 500;
/** Spans of the day strip drawn at most in one task (more only for a day that has more alone): one full day. */
export const STRIP_SLICE = STRIP_SPANS * DEVICE_KINDS.length;

const KIND_ICONS: { readonly [K in DeviceKind]: Glyph } = {
  microphone: SHELL_GLYPHS.mic_none_outlined,
  camera: PAGE_GLYPHS.videocam_outlined,
  screenShare: PAGE_GLYPHS.screen_share_outlined,
};

// The strip's bars, totals and legend take the same colours from app-page.css, by `data-kind`.
const KIND_TONES: { readonly [K in DeviceKind]: Tone } = {
  microphone: 'orange',
  camera: 'green',
  screenShare: 'yellow',
};

interface ListRows {
  readonly sessions: SessionRecord;
  readonly contacts: ContactRecord;
  readonly alerts: AlertRecord;
}
type ListKind = keyof ListRows;

/** The rows of one list read so far; `more` while the history may hold further ones. */
interface Rows<T> {
  readonly items: readonly T[];
  readonly more: boolean;
}

/** How each list is read a page at a time, and where a page stops. */
const LISTS: {
  readonly [K in ListKind]: {
    read(
      h: HistoryReader,
      app: AppRef,
      from: number,
      to: number,
      limit: number,
      after?: RowCursor,
    ): Promise<readonly ListRows[K][]>;
    cursor(row: ListRows[K]): RowCursor;
  };
} = {
  sessions: {
    read: (h, app, from, to, limit, after) => h.appSessions(app, from, to, limit, after),
    cursor: (s) => ({ t: s.start, key: s.id }),
  },
  contacts: {
    read: (h, app, from, to, limit, after) => h.appContacts(app, from, to, limit, after),
    cursor: (c) => ({ t: c.last, key: c.key }),
  },
  alerts: {
    read: (h, app, from, to, limit, after) => h.appAlerts(app, from, to, limit, after),
    cursor: (a) => ({ t: a.t, key: a.seq ?? 0 }),
  },
};

interface Story {
  readonly app: AppRef;
  readonly sessions: Rows<SessionRecord>;
  readonly contacts: Rows<ContactRecord>;
  readonly alerts: Rows<AlertRecord>;
  /** The header's figures, counted on the history's indexes; null until they are in. */
  readonly totals: AppTotals | null;
  /** The week's sensor use by day from every session of it, today first: the days worked out so far. */
  readonly strip: readonly StripDay[];
}

type Load =
  { readonly phase: 'loading' } | { readonly phase: 'failed' } | ({ readonly phase: 'ready' } & Story);

function rows<T>(items: readonly T[], limit: number): Rows<T> {
  return { items, more: items.length >= limit };
}

/** The package name behind an alert's app, when the caller had only the name. */
async function resolve(history: HistoryReader, target: AppTarget): Promise<AppRef> {
  const ref: AppRef = { packageName: target.packageName, displayName: target.displayName };
  if (target.packageName !== null || target.alertId === undefined) {
    return ref;
  }
  return (await history.appOfAlert(target.alertId)) ?? ref;
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The week's strip: every session of the span read a page per task, then the days handed to `draw` a
 * slice per task, today first, so that neither the reading nor the drawing holds the page for long.
 */
async function readStrip(
  history: HistoryReader,
  app: AppRef,
  range: { from: number; to: number },
  now: number,
  live: () => boolean,
  draw: (days: readonly StripDay[]) => void,
): Promise<void> {
  const strip = new StripBuilder(now);
  let after: RowCursor | undefined;
  for (;;) {
    const page = await history.appSessions(app, range.from, range.to, STRIP_PAGE, after);
    if (!live()) {
      return;
    }
    strip.add(page);
    if (page.length < STRIP_PAGE) {
      break;
    }
    after = LISTS.sessions.cursor(page.at(-1)!);
    await nextTask();
  }
  const days: StripDay[] = [];
  for (const slice of strip.slices(STRIP_SLICE)) {
    if (days.length > 0) {
      await afterNextFrame();
      if (!live()) {
        return;
      }
    }
    days.push(...slice);
    draw([...days]);
  }
}

/**
 * The app's story: the first rows of each list at once, then the counts and the day strip; `more` reads
 * the next page of a list (one read at a time per list).
 */
function useStory(
  history: HistoryReader | null,
  target: AppTarget,
  now: number,
): { load: Load; more: (kind: ListKind) => void } {
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const status = useHistoryStatus(history);
  // The story as last set, for the page reads that continue it; each new reading of the app moves the epoch.
  const story = useRef<{ epoch: number; story: Story | null; reading: Set<ListKind> }>({
    epoch: 0,
    story: null,
    reading: new Set(),
  });
  useEffect(() => {
    if (history === null || status !== 'ready') {
      return;
    }
    const mine = story.current.epoch + 1;
    story.current = { epoch: mine, story: null, reading: new Set() };
    const live = () => story.current.epoch === mine;
    // Drawn as transitions, React yielding while it renders them, so that only their commits hold the page.
    const show = (change: (s: Story) => Story, urgent = false) => {
      const cur = story.current.story;
      if (cur !== null && live()) {
        const next = change(cur);
        story.current.story = next;
        if (urgent) {
          setLoad({ phase: 'ready', ...next });
        } else {
          startTransition(() => setLoad({ phase: 'ready', ...next }));
        }
      }
    };
    void (async () => {
      const app = await resolve(history, target);
      const { from, to } = storyRange(now);
      const [sessions, contacts, alerts] = await Promise.all([
        history.appSessions(app, from, to, FIRST_ROWS),
        history.appContacts(app, from, to, FIRST_ROWS),
        history.appAlerts(app, from, to, FIRST_ROWS),
      ]);
      if (!live()) {
        return;
      }
      const first: Story = {
        app,
        sessions: rows(sessions, FIRST_ROWS),
        contacts: rows(contacts, FIRST_ROWS),
        alerts: rows(alerts, FIRST_ROWS),
        totals: null,
        // A week that fits in its first rows draws its strip at once.
        strip: sessions.length < FIRST_ROWS ? dayStrip(sessions, now) : [],
      };
      story.current.story = first;
      startTransition(() => setLoad({ phase: 'ready', ...first }));
      // Counted once the first rows are in, so their read has the database to itself.
      const totals = await history.appTotals(app, from, to);
      // Before the lists still to be drawn: the counts are a small commit at the top of the page.
      show((s) => ({ ...s, totals }), true);
      if (first.strip.length > 0) {
        return;
      }
      // The strip once the first rows are on screen, so reading the week does not hold up their frame.
      await afterNextFrame();
      await readStrip(history, app, { from, to }, now, live, (strip) => show((s) => ({ ...s, strip })));
    })().catch((e: unknown) => {
      if (live()) {
        AppLogger.I.w('app page read failed: ' + errorText(e));
        story.current.story = null;
        setLoad({ phase: 'failed' });
      }
    });
    return () => {
      story.current = { epoch: mine + 1, story: null, reading: new Set() };
    };
  }, [history, status, target, now]);

  const more = useCallback(
    (kind: ListKind) => {
      const held = story.current;
      const cur = held.story;
      if (history === null || cur === null || !cur[kind].more || held.reading.has(kind)) {
        return;
      }
      held.reading.add(kind);
      const { from, to } = storyRange(now);
      void readMore(kind, history, cur, from, to).then(
        (next) => {
          held.reading.delete(kind);
          if (story.current === held && held.story !== null) {
            const story = { ...held.story, [kind]: next };
            held.story = story;
            startTransition(() => setLoad({ phase: 'ready', ...story }));
          }
        },
        (e: unknown) => {
          held.reading.delete(kind);
          AppLogger.I.w('app page read failed: ' + errorText(e));
        },
      );
    },
    [history, now],
  );
  return { load, more };
}

/** The list with its next page read on. */
async function readMore<K extends ListKind>(
  kind: K,
  history: HistoryReader,
  story: Story,
  from: number,
  to: number,
): Promise<Rows<ListRows[K]>> {
  const list = LISTS[kind];
  const have = story[kind] as unknown as Rows<ListRows[K]>;
  const last = have.items.at(-1);
  const page = await list.read(history, story.app, from, to, PAGE_ROWS, last && list.cursor(last));
  return { items: [...have.items, ...page], more: page.length >= PAGE_ROWS };
}

/**
 * What the page asks of the monitor: the engine's own answers on hosts and trust, and of its snapshot
 * what the host enforces and the connections it dropped.
 */
export type HostAnswers = Pick<AppState, 'hostClass' | 'isTrustedApp'> & MonitorSource;

const selectBlocking = (s: MonitorSnapshot) => ({
  enforcedPolicy: s.enforcedPolicy,
  connections: s.connections,
});

export interface AppPageProps {
  app: AppTarget;
  history: HistoryReader | null;
  svc: SettingsService;
  state: HostAnswers;
  onBack: () => void;
}

export function AppPage({ app, history, svc, state, onBack }: AppPageProps) {
  useListenable(svc);
  const [now] = useState(() => Date.now());
  const body = useRef<HTMLDivElement>(null);
  const { load, more } = useStory(history, app, now);
  const status = useHistoryStatus(history);
  const shown: AppRef = load.phase === 'ready' ? load.app : app;
  const { enforcedPolicy, connections } = useMonitor(state, selectBlocking, shallowEqual);

  let content: ReactNode;
  if (status === 'unavailable' || load.phase === 'failed') {
    content = <EmptyHint text={'История недоступна'} icon={PAGE_GLYPHS.cloud_off_outlined} />;
  } else if (load.phase === 'loading') {
    content = <p className="app-page__note">Загрузка…</p>;
  } else if (isEmpty(load)) {
    content = <EmptyHint text="Нет данных за 7 дней" icon={PAGE_GLYPHS.history_outlined} />;
  } else {
    content = (
      <StorySections
        app={load.app}
        sessions={load.sessions}
        contacts={load.contacts}
        alerts={load.alerts}
        strip={load.strip}
        now={now}
        svc={svc}
        state={state}
        enforced={enforcedPolicy}
        scrollRef={body}
        more={more}
      />
    );
  }
  return (
    <TopBarPage title="Приложение" onBack={onBack} bodyRef={body} className="app-page">
      <div
        className="app-page__content"
        data-state={load.phase}
        data-complete={
          load.phase === 'ready' && load.totals !== null && load.strip.length === STORY_DAYS ? '' : undefined
        }
      >
        <_Header
          app={shown}
          story={load.phase === 'ready' && !isEmpty(load) ? load : null}
          svc={svc}
          state={state}
        />
        <BlockedAttempts connections={connections} app={shown} />
        {content}
      </div>
    </TopBarPage>
  );
}

function isEmpty(story: Story): boolean {
  return (
    story.sessions.items.length === 0 && story.contacts.items.length === 0 && story.alerts.items.length === 0
  );
}

/** Takes off the trusted list every entry that names the app, in any case, so the engine trusts it no more. */
function distrust(svc: SettingsService, app: AppRef): void {
  const identity = appIdentity(app.displayName, app.packageName)?.toLowerCase();
  for (const entry of svc.settings.trustedApps.filter((e) => e.toLowerCase() === identity)) {
    svc.removeTrustedApp(entry);
  }
}

/**
 * Takes off the blocked list every entry the host is or lies under, as the engine matches them, so the
 * host is no longer listed.
 */
function unlist(svc: SettingsService, host: string): void {
  const normal = normalHost(host);
  for (const entry of svc.settings.blockedDomains.filter((e) => hostMatches(normal, normalHost(e)))) {
    svc.removeBlockedDomain(entry);
  }
}

function _Header({
  app,
  story,
  svc,
  state,
}: {
  app: AppRef;
  story: Story | null;
  svc: SettingsService;
  state: HostAnswers;
}) {
  const trusted = state.isTrustedApp(app.displayName, app.packageName);
  const counts = story?.totals ?? null;
  const n = (v: number | undefined) => (v === undefined ? '…' : String(v));
  return (
    <Card radius={16} className="app-page__header">
      <h2 className="app-page__name">
        <bdi>{app.displayName}</bdi>
      </h2>
      {app.packageName !== null ? (
        <p className="app-page__package">
          <bdi>{app.packageName}</bdi>
        </p>
      ) : null}
      {story !== null ? (
        <dl className="app-page__counts" aria-label="За 7 дней">
          <_Count label="Датчики" value={n(counts?.sensorUses)} />
          <_Count label="Трекеры" value={n(counts?.trackers)} />
          <_Count label="Алерты" value={n(counts?.alerts)} />
        </dl>
      ) : null}
      <div className="app-page__actions">
        {trusted ? (
          <Button variant="outlined" label="Не доверять" onPress={() => distrust(svc, app)} />
        ) : (
          <Button
            variant="filled"
            label="Доверять приложению"
            onPress={() => svc.addTrustedApp(app.packageName ?? app.displayName)}
          />
        )}
      </div>
    </Card>
  );
}

function _Count({ label, value }: { label: string; value: string }) {
  return (
    <div className="app-page__count">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** The sections under the header; the header's counts coming in leave them as they are. */
const StorySections = memo(function StorySections({
  app,
  sessions,
  contacts,
  alerts,
  strip,
  now,
  svc,
  state,
  enforced,
  scrollRef,
  more,
}: Pick<Story, 'app' | 'sessions' | 'contacts' | 'alerts' | 'strip'> & {
  now: number;
  svc: SettingsService;
  state: HostAnswers;
  enforced: ReadonlySet<PolicyKey> | null;
  scrollRef: RefObject<HTMLDivElement | null>;
  more: (kind: ListKind) => void;
}) {
  // Its own: the rows' marks follow the lists in the settings.
  useListenable(svc);
  // A long week holds tens of thousands of rows: only those drawn are turned into texts.
  const severityOf = useMemo(() => severitiesById(alerts.items), [alerts]);
  const days = useMemo(() => storyDays(now), [now]);
  // The sensors' rows come with the page, the servers' and the alerts' after it, each in a task of its own;
  // until then each list keeps its place at its full size.
  const stage = useStages(3);
  const isListed = (host: string) => state.hostClass(host).blocked;
  const hostBlocks = enforced?.has('blockedHosts') ?? false;
  const companyOf = (host: string) => state.hostClass(host).company;
  const hosts = contacts.items;
  return (
    <>
      <AppDay app={app} />
      <section className="app-page__section" aria-labelledby="app-sensors">
        <h3 className="app-page__section-title" id="app-sensors">
          Датчики
        </h3>
        <_DayStrip days={days} drawn={strip} />
        {sessions.items.length === 0 ? (
          <p className="app-page__note">Датчики не использовались.</p>
        ) : (
          <VirtualList
            items={sessions.items}
            scrollRef={scrollRef}
            estimate={60}
            keyOf={(s) => s.id}
            label="Сеансы"
            onEnd={sessions.more ? () => more('sessions') : undefined}
            render={(s) => <_SessionRow row={sessionRow(s, now, severityOf)} />}
          />
        )}
      </section>
      <section className="app-page__section" aria-labelledby="app-hosts">
        <h3 className="app-page__section-title" id="app-hosts">
          Серверы
        </h3>
        {hosts.length === 0 ? (
          <p className="app-page__note">Соединений не было.</p>
        ) : (
          <OwnersAttribution asnLists={hosts.map((c) => c.asns)} />
        )}
        {hosts.length === 0 ? null : (
          <VirtualList
            items={hosts}
            scrollRef={scrollRef}
            estimate={76}
            keyOf={(c) => c.key}
            label="Серверы"
            drawn={stage >= 2}
            onEnd={contacts.more ? () => more('contacts') : undefined}
            render={(c) => (
              <_HostRow
                row={hostRow(c, isListed, companyOf)}
                countries={c.countries}
                asns={c.asns}
                hostBlocks={hostBlocks}
                onBlock={() => svc.addBlockedDomain(c.host)}
                onUnblock={() => unlist(svc, c.host)}
              />
            )}
          />
        )}
      </section>
      <section className="app-page__section" aria-labelledby="app-alerts">
        <h3 className="app-page__section-title" id="app-alerts">
          Алерты
        </h3>
        {alerts.items.length === 0 ? (
          <p className="app-page__note">Алертов не было.</p>
        ) : (
          <VirtualList
            items={alerts.items}
            scrollRef={scrollRef}
            estimate={92}
            keyOf={(a) => String(a.t) + '\u0000' + a.id}
            label="Алерты"
            drawn={stage >= 3}
            onEnd={alerts.more ? () => more('alerts') : undefined}
            render={(a) => <_AlertRow alert={a} />}
          />
        )}
      </section>
    </>
  );
});

/**
 * The seven days as far as they are worked out: a day still to come keeps its row, label and bar (empty),
 * so the strip is as tall at once as when it is complete.
 */
function _DayStrip({ days, drawn }: { days: readonly StoryDay[]; drawn: readonly StripDay[] }) {
  const complete = drawn.length >= days.length;
  return (
    <div className="app-strip" role="list" aria-label="По дням" aria-busy={complete ? undefined : true}>
      {days.map((day, i) => {
        const d = drawn[i];
        if (d === undefined) {
          return (
            <div key={day.start} className="app-strip__day" role="listitem" aria-label={day.label}>
              <span className="app-strip__label">{day.label}</span>
              <span className="app-strip__bar" aria-hidden="true">
                {DEVICE_KINDS.map((k) => (
                  <span key={k} className="app-strip__lane" />
                ))}
              </span>
              <span className="app-strip__total" />
            </div>
          );
        }
        const used = DEVICE_KINDS.filter((k) => d.kinds[k].ms > 0 || d.kinds[k].spans.length > 0);
        const summary =
          used.length === 0
            ? '—'
            : used.map((k) => `${KIND_LABELS[k]} ${formatDuration(d.kinds[k].ms)}`).join(', ');
        return (
          <div
            key={day.start}
            className="app-strip__day"
            role="listitem"
            aria-label={`${d.day.label}: ${summary}`}
          >
            <span className="app-strip__label">{d.day.label}</span>
            <span className="app-strip__bar" aria-hidden="true">
              {DEVICE_KINDS.map((k) => (
                <span key={k} className="app-strip__lane">
                  {d.kinds[k].spans.map((s, i) => (
                    <span
                      key={i}
                      className="app-strip__span"
                      data-kind={k}
                      style={{
                        left: `${(s.from * 100).toFixed(3)}%`,
                        width: `${((s.to - s.from) * 100).toFixed(3)}%`,
                      }}
                    />
                  ))}
                </span>
              ))}
            </span>
            <span className="app-strip__total">
              {used.map((k) => (
                <span key={k} className="app-strip__kind" data-kind={k}>
                  {formatDuration(d.kinds[k].ms)}
                </span>
              ))}
            </span>
          </div>
        );
      })}
      {complete ? (
        <div className="app-strip__legend" aria-hidden="true">
          {DEVICE_KINDS.map((k) => (
            <span key={k}>
              <span className="app-strip__dot" data-kind={k} />
              {KIND_LABELS[k]}
            </span>
          ))}
        </div>
      ) : (
        <p className="app-strip__legend">Загрузка недели…</p>
      )}
    </div>
  );
}

function _SessionRow({ row }: { row: SessionRow }) {
  return (
    <div className="app-row" data-kind={row.kind}>
      <Icon
        glyph={KIND_ICONS[row.kind]}
        size={20}
        tone={KIND_TONES[row.kind]}
        label={KIND_LABELS[row.kind]}
      />
      <div className="app-row__text">
        <div className="app-row__title">
          {row.start} · <span className="app-row__nowrap">{row.duration}</span>
        </div>
        <div className="app-row__subtitle">{row.screen}</div>
      </div>
      <div className="app-row__trailing">
        {row.outcome.kind === 'alert' ? (
          <span className="app-row__outcome">
            Алерт{' '}
            {row.outcome.severity !== null ? <SeverityPill severity={row.outcome.severity} compact /> : null}
          </span>
        ) : row.outcome.kind === 'held' ? (
          <span className="app-row__outcome app-row__outcome--held">{row.outcome.text}</span>
        ) : null}
      </div>
    </div>
  );
}

/** The mark of a listed host: dropped only where the host enforces the blocked hosts. */
export function listedMark(hostBlocks: boolean): string {
  return hostBlocks ? 'Заблокирован' : 'В чёрном списке';
}

function _HostRow({
  row,
  countries,
  asns,
  hostBlocks,
  onBlock,
  onUnblock,
}: {
  row: HostRow;
  countries: readonly string[] | undefined;
  asns: readonly number[] | undefined;
  /** The host enforces the blocked hosts. */
  hostBlocks: boolean;
  onBlock: () => void;
  onUnblock: () => void;
}) {
  return (
    <div className="app-row app-row--host">
      <Icon glyph={PAGE_GLYPHS.dns_outlined} size={20} tone="secondaryText" />
      <div className="app-row__text">
        <div className="app-row__title app-row__host">
          {row.tls ? <TlsTag /> : null}
          <bdi>{row.host}</bdi>
        </div>
        <div className="app-row__subtitle">
          {row.seen} · {row.traffic}
        </div>
        <span className="k-origin">
          <CountriesLabel codes={countries} />
          <OwnersLabel asns={asns} />
        </span>
        {row.tracker !== null || row.listed ? (
          <div className="app-row__marks">
            {row.tracker !== null ? (
              <span className="app-mark app-mark--tracker">
                Трекер: <bdi>{row.tracker}</bdi>
              </span>
            ) : null}
            {row.listed ? (
              <span className={hostBlocks ? 'app-mark app-mark--blocked' : 'app-mark app-mark--listed'}>
                {listedMark(hostBlocks)}
              </span>
            ) : null}
          </div>
        ) : null}
        {row.overflow ? null : row.listed ? (
          <Button
            variant="text"
            label="Убрать из чёрного списка"
            onPress={onUnblock}
            className="app-row__block app-row__unblock"
          />
        ) : (
          <Button variant="text" label="В чёрный список" onPress={onBlock} className="app-row__block" />
        )}
      </div>
    </div>
  );
}

function _AlertRow({ alert }: { alert: AlertRecord }) {
  const r = alert.record;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const name = (v: unknown) => (typeof v === 'string' ? v : null);
  return (
    <div className="app-row app-row--alert" data-severity={r.severity}>
      <span className="app-row__pill">
        <SeverityPill severity={r.severity} compact />
      </span>
      <div className="app-row__text">
        <div className="app-row__title">{text(r['title'])}</div>
        <div className="app-row__subtitle app-row__message">
          <IsolatedText text={text(r['message'])} names={[name(r['processName']), name(r['remoteHost'])]} />
        </div>
        <WhyText why={alert.why} host={name(r['remoteHost'])} />
      </div>
      <time className="app-row__time">{formatDayTime(DateTime.fromEpochMs(alert.t))}</time>
    </div>
  );
}
