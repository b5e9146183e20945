// One app's last seven days from the history: its sensor uses by day and as sessions, the hosts it
// contacted and its alerts with their why, with the trust and block actions. Pushed over the tab it was
// opened from. It reads the first rows at once and the rest of the week after they are drawn, so an app
// with a long history opens as fast as one with a short one; the lists draw only the rows in view.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { DateTime } from '../../models/date-time.ts';
import { DEVICE_KINDS, type DeviceKind } from '../../models/models.ts';
import type { AppState } from '../../services/app-state.ts';
import { appIdentity } from '../../services/correlation.ts';
import type { SettingsService } from '../../services/settings-service.ts';
import type { Tone } from '../../theme/app-theme.ts';
import { Button, Card, EmptyHint, IsolatedText, SeverityPill } from '../../widgets/common.tsx';
import { formatDayTime } from '../../widgets/format.ts';
import { Icon, type Glyph } from '../../widgets/icons.tsx';
import { TopBarPage } from '../../widgets/layers.tsx';
import { useListenable } from '../../widgets/use-listenable.ts';
import {
  dayStrip,
  hostRow,
  KIND_LABELS,
  formatDuration,
  sessionRow,
  severitiesById,
  storyCounts,
  storyRange,
  type HostRow,
  type SessionRow,
  type StripDay,
} from './app-story.ts';
import { AppDay } from './app-day.tsx';
import { useHistoryStatus, type AppTarget } from './app-nav.tsx';
import type { AlertRecord, AppRef, ContactRecord, HistoryReader, SessionRecord } from './history-reader.ts';
import { VirtualList } from './virtual-list.tsx';
import { WhyText } from './why-line.tsx';
import './app-page.css';
import { PAGE_GLYPHS } from '../../widgets/glyphs-pages.ts';
import { SHELL_GLYPHS } from '../../widgets/glyphs-shell.ts';

/** Rows of each list read before the page is first drawn. */
export const FIRST_ROWS = 40;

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

interface Story {
  readonly app: AppRef;
  readonly sessions: readonly SessionRecord[];
  readonly contacts: readonly ContactRecord[];
  readonly alerts: readonly AlertRecord[];
  /** The whole week is read, not only its first rows. */
  readonly complete: boolean;
}

type Load =
  { readonly phase: 'loading' } | { readonly phase: 'failed' } | ({ readonly phase: 'ready' } & Story);

async function readStory(history: HistoryReader, app: AppRef, now: number, limit?: number): Promise<Story> {
  const { from, to } = storyRange(now);
  const [sessions, contacts, alerts] = await Promise.all([
    history.appSessions(app, from, to, limit),
    history.appContacts(app, from, to, limit),
    history.appAlerts(app, from, to, limit),
  ]);
  const complete =
    limit === undefined || (sessions.length < limit && contacts.length < limit && alerts.length < limit);
  return { app, sessions, contacts, alerts, complete };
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

function useStory(history: HistoryReader | null, target: AppTarget, now: number): Load {
  const [load, setLoad] = useState<Load>({ phase: 'loading' });
  const status = useHistoryStatus(history);
  useEffect(() => {
    if (history === null || status !== 'ready') {
      return;
    }
    let live = true;
    void (async () => {
      const app = await resolve(history, target);
      const first = await readStory(history, app, now, FIRST_ROWS);
      if (!live) {
        return;
      }
      setLoad({ phase: 'ready', ...first });
      if (!first.complete) {
        // The rest once the first rows are on screen, so reading it does not hold up their frame.
        await afterNextFrame();
        const all = await readStory(history, app, now);
        if (live) {
          setLoad({ phase: 'ready', ...all });
        }
      }
    })().catch(() => {
      if (live) {
        setLoad({ phase: 'failed' });
      }
    });
    return () => {
      live = false;
    };
  }, [history, status, target, now]);
  return load;
}

/** What the page asks of the monitor: the engine's own answers on hosts and trust. */
export type HostAnswers = Pick<AppState, 'hostClass' | 'isTrustedApp'>;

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
  const load = useStory(history, app, now);
  const status = useHistoryStatus(history);
  const shown: AppRef = load.phase === 'ready' ? load.app : app;

  let content: ReactNode;
  if (status === 'unavailable' || load.phase === 'failed') {
    content = <EmptyHint text={'История недоступна'} icon={PAGE_GLYPHS.cloud_off_outlined} />;
  } else if (load.phase === 'loading') {
    content = <p className="app-page__note">Загрузка…</p>;
  } else if (isEmpty(load)) {
    content = <EmptyHint text="Нет данных за 7 дней" icon={PAGE_GLYPHS.history_outlined} />;
  } else {
    content = <StorySections story={load} now={now} svc={svc} state={state} scrollRef={body} />;
  }
  return (
    <TopBarPage title="Приложение" onBack={onBack} bodyRef={body} className="app-page">
      <div
        className="app-page__content"
        data-state={load.phase}
        data-complete={load.phase === 'ready' && load.complete ? '' : undefined}
      >
        <_Header
          app={shown}
          story={load.phase === 'ready' && !isEmpty(load) ? load : null}
          svc={svc}
          state={state}
        />
        {content}
      </div>
    </TopBarPage>
  );
}

function isEmpty(story: Story): boolean {
  return story.sessions.length === 0 && story.contacts.length === 0 && story.alerts.length === 0;
}

/** Takes off the trusted list every entry that names the app, in any case, so the engine trusts it no more. */
function distrust(svc: SettingsService, app: AppRef): void {
  const identity = appIdentity(app.displayName, app.packageName)?.toLowerCase();
  for (const entry of svc.settings.trustedApps.filter((e) => e.toLowerCase() === identity)) {
    svc.removeTrustedApp(entry);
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
  const counts =
    story !== null && story.complete ? storyCounts(story.sessions, story.contacts, story.alerts) : null;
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

function StorySections({
  story,
  now,
  svc,
  state,
  scrollRef,
}: {
  story: Story;
  now: number;
  svc: SettingsService;
  state: HostAnswers;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  // A long week holds tens of thousands of rows: only those drawn are turned into texts.
  const severityOf = useMemo(() => severitiesById(story.alerts), [story]);
  const strip = useMemo(() => (story.complete ? dayStrip(story.sessions, now) : null), [story, now]);
  const isBlocked = (host: string) => state.hostClass(host).blocked;
  const companyOf = (host: string) => state.hostClass(host).company;
  const sessions = story.sessions;
  const hosts = story.contacts;
  return (
    <>
      <AppDay app={story.app} />
      <section className="app-page__section" aria-labelledby="app-sensors">
        <h3 className="app-page__section-title" id="app-sensors">
          Датчики
        </h3>
        {strip !== null ? <_DayStrip days={strip} /> : <p className="app-page__note">Загрузка недели…</p>}
        {sessions.length === 0 ? (
          <p className="app-page__note">Датчики не использовались.</p>
        ) : (
          <VirtualList
            items={sessions}
            scrollRef={scrollRef}
            estimate={60}
            keyOf={(s) => s.id}
            label="Сеансы"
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
          <VirtualList
            items={hosts}
            scrollRef={scrollRef}
            estimate={76}
            keyOf={(c) => c.key}
            label="Серверы"
            render={(c) => (
              <_HostRow row={hostRow(c, isBlocked, companyOf)} onBlock={() => svc.addBlockedDomain(c.host)} />
            )}
          />
        )}
      </section>
      <section className="app-page__section" aria-labelledby="app-alerts">
        <h3 className="app-page__section-title" id="app-alerts">
          Алерты
        </h3>
        {story.alerts.length === 0 ? (
          <p className="app-page__note">Алертов не было.</p>
        ) : (
          <VirtualList
            items={story.alerts}
            scrollRef={scrollRef}
            estimate={92}
            keyOf={(a) => String(a.t) + '\u0000' + a.id}
            label="Алерты"
            render={(a) => <_AlertRow alert={a} />}
          />
        )}
      </section>
    </>
  );
}

function _DayStrip({ days }: { days: readonly StripDay[] }) {
  return (
    <div className="app-strip" role="list" aria-label="По дням">
      {days.map((d) => {
        const used = DEVICE_KINDS.filter((k) => d.kinds[k].ms > 0 || d.kinds[k].spans.length > 0);
        const summary =
          used.length === 0
            ? '—'
            : used.map((k) => `${KIND_LABELS[k]} ${formatDuration(d.kinds[k].ms)}`).join(', ');
        return (
          <div
            key={d.day.start}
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
      <div className="app-strip__legend" aria-hidden="true">
        {DEVICE_KINDS.map((k) => (
          <span key={k}>
            <span className="app-strip__dot" data-kind={k} />
            {KIND_LABELS[k]}
          </span>
        ))}
      </div>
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

function _HostRow({ row, onBlock }: { row: HostRow; onBlock: () => void }) {
  return (
    <div className="app-row app-row--host">
      <Icon glyph={PAGE_GLYPHS.dns_outlined} size={20} tone="secondaryText" />
      <div className="app-row__text">
        <div className="app-row__title app-row__host">
          <bdi>{row.host}</bdi>
        </div>
        <div className="app-row__subtitle">
          {row.seen} · {row.traffic}
        </div>
        {row.tracker !== null || row.blocked ? (
          <div className="app-row__marks">
            {row.tracker !== null ? (
              <span className="app-mark app-mark--tracker">
                Трекер: <bdi>{row.tracker}</bdi>
              </span>
            ) : null}
            {row.blocked ? <span className="app-mark app-mark--blocked">Заблокирован</span> : null}
          </div>
        ) : null}
        {!row.blocked && !row.overflow ? (
          <Button variant="text" label="Блокировать домен" onPress={onBlock} className="app-row__block" />
        ) : null}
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
