// The sensors over time from the history: the last 24 hours of every app (the devices tab) or one app's
// day (its page), as lanes with the context behind them and, for one app, its bytes per hour under them.
// It reads again after each write to the history, one read at a time; a tap on a bar names that use.
import { memo, useDeferredValue, useState } from 'react';
import { DateTime } from '../../models/date-time.ts';
import { SENSOR_LABELS } from '../../models/labels.ts';
import type { ContextSpan, SessionEntry } from '../../models/history.ts';
import { lastDay, localDay, type HourTraffic, type TimeRange } from '../../services/history-timeline.ts';
import { Button } from '../../widgets/common.tsx';
import { _formatBytes, formatDateTime } from '../../widgets/format.ts';
import {
  HourBars,
  Legend,
  Timeline,
  type LegendItem,
  type TextTable,
  type TimelineLane,
} from '../../widgets/timeline.tsx';
import { outcomeView } from './app-story.ts';
import { useAppNav } from './app-nav.tsx';
import type { AppRef, TimelineReader } from './history-reader.ts';
import { useHistoryRead, type HistoryLoad } from './use-history-read.ts';
import './sensor-timeline.css';

/** Sessions drawn at most; a day with more shows its first ones. */
const MAX_SESSIONS = 2000;

/**
 * Drawn only together with the lanes, so a day without sessions shows its note and no legend for
 * bars or bands.
 */
const LEGEND: readonly LegendItem[] = [
  { key: 'mic', label: SENSOR_LABELS.microphone, look: 'microphone' },
  { key: 'cam', label: SENSOR_LABELS.camera, look: 'camera' },
  { key: 'screen', label: SENSOR_LABELS.screenShare, look: 'screenShare' },
  { key: 'call', label: 'Звонок', look: 'call' },
  { key: 'off', label: 'Экран выключен', look: 'screenOff' },
  { key: 'dnd', label: 'Не беспокоить', look: 'dnd' },
];

/**
 * `mark` explains the sign on an hour whose `sentAfterSensor` is above zero; the legend appears
 * only when the read was for one app.
 */
const TRAFFIC_LEGEND: readonly LegendItem[] = [
  { key: 'sent', label: 'Отправлено', look: 'sent' },
  { key: 'received', label: 'Получено', look: 'received' },
  { key: 'mark', label: 'Отправка сразу после датчика', look: 'mark' },
];

/**
 * The result of one read, kept together so lanes, bands and traffic come from the same moment.
 * `traffic` is null when no app was asked for, which hides the hourly chart; an empty array still
 * draws it.
 */
interface Drawn {
  readonly now: number;
  readonly range: TimeRange;
  readonly sessions: readonly SessionEntry[];
  readonly spans: readonly ContextSpan[];
  readonly traffic: readonly HourTraffic[] | null;
}

/**
 * Runs the context, traffic and session reads side by side. If one of them rejects, the whole read
 * rejects and the screen shows the failed note, never a day with a part silently absent.
 */
async function read(
  timeline: TimelineReader,
  day: number | undefined,
  app: AppRef | undefined,
): Promise<Drawn> {
  // The clock is read once: the range is computed from this value, and uses still running are
  // later drawn up to it, so both agree.
  const now = Date.now();
  // Compared with undefined, not tested for truth, because 0 is a valid day and means today.
  const range = day === undefined ? lastDay(now) : localDay(now, day);
  const sessions: SessionEntry[] = [];
  const [spans, traffic] = await Promise.all([
    timeline.contextIn(range),
    app === undefined ? Promise.resolve(null) : timeline.trafficByHour(app, range),
    (async () => {
      // Pages are read one after another, since each needs the cursor of the one before. The loop
      // ends when a page brings no `next` or when `MAX_SESSIONS` has been reached.
      let page = await timeline.sessionsIn(range, app === undefined ? {} : { app });
      sessions.push(...page.sessions);
      while (page.next !== undefined && sessions.length < MAX_SESSIONS) {
        page = await timeline.sessionsIn(range, { ...(app === undefined ? {} : { app }), after: page.next });
        sessions.push(...page.sessions);
      }
    })(),
  ]);
  // `sessions` is filled by the third task above, so it is complete only after the `Promise.all`
  // has been awaited.
  return { now, range, sessions, spans, traffic };
}

export type TimelineLoad<T> = HistoryLoad<T>;

/** What `read` answers of the timelines' reads (see `useHistoryRead`); `key` names what is read. */
export function useTimelineRead<T>(
  read: (timeline: TimelineReader) => Promise<T>,
  key: string,
): TimelineLoad<T> {
  // `timeline` may be absent. The hook below still has to run on every render, as React needs the
  // same hooks in the same order, so the check comes after it.
  const { timeline } = useAppNav();
  const load = useHistoryRead(timeline, read, key, 'timeline');
  // Without a source the hook reads nothing and stays at `loading`; answering `failed` here keeps
  // the screen from waiting for a read that will not start.
  return timeline ? load : { phase: 'failed' };
}

/**
 * A time before the range gets its date too. In a range that starts at 14:00 yesterday, a use
 * begun at 13:50 shows day and month, while one begun at 14:05 shows the time alone.
 */
const at = (t: number, range: TimeRange) =>
  formatDateTime(DateTime.fromEpochMs(t), t < range.from ? 'dd.MM HH:mm' : 'HH:mm');

/**
 * A null `end` means the use is still going on, so a word stands in place of a time.
 */
function until(s: SessionEntry, range: TimeRange): string {
  return s.end === null ? 'сейчас' : at(s.end, range);
}

/**
 * Never empty: the screen part is present either way, while the others appear only when they
 * apply.
 */
function contextText(s: SessionEntry): string {
  const c = s.context;
  const parts = [
    c.onPhoneCall ? 'звонок' : null,
    c.onVoipCall ? 'VoIP-звонок' : null,
    s.screenOff ? 'экран выключен' : 'экран включён',
    c.dndEnabled ? '«Не беспокоить»' : null,
    c.snoozed ? 'алерты на паузе' : null,
    c.foregroundApp !== null ? 'на экране: ' + c.foregroundApp : null,
  ];
  // The type predicate tells the compiler that the nulls are gone, so `join` works on plain
  // strings.
  return parts.filter((p): p is string => p !== null).join(', ');
}

/**
 * An empty string means there is no outcome to tell: the detail panel then leaves its line out,
 * and the table keeps an empty cell so its columns stay aligned.
 */
function outcomeText(s: SessionEntry): string {
  const view = outcomeView(s.outcome, () => undefined);
  switch (view.kind) {
    case 'alert':
      return 'Алерт';
    case 'held':
      return view.text;
    case 'none':
      return '';
    default: {
      // Compiles only while the cases above cover every kind of view; a new kind becomes a type
      // error here.
      const never: never = view;
      return never;
    }
  }
}

/**
 * Groups the sessions into one lane per `app` key, with the label of the first session met.
 * Sessions of A, B and A again give two lanes, the first holding two bars in the order they were
 * read.
 */
function lanesOf(sessions: readonly SessionEntry[], now: number): TimelineLane[] {
  const lanes = new Map<string, { key: string; label: string; bars: TimelineLane['bars'][number][] }>();
  for (const s of sessions) {
    // Looked up by key, not by label, so two apps that share a display name keep separate lanes.
    let lane = lanes.get(s.app);
    if (lane === undefined) {
      lane = { key: s.app, label: s.displayName, bars: [] };
      lanes.set(s.app, lane);
    }
    // A running use is drawn up to `now`. If the clock was set back and `start` is later, say
    // start 1000 and now 990, the bar ends at 1000 and its length is zero, not negative.
    lane.bars.push({ id: s.id, kind: s.kind, start: s.start, end: s.end ?? Math.max(now, s.start) });
  }
  // Sorted by label with Russian collation, so a lane's place does not depend on which app used a
  // sensor first.
  return [...lanes.values()].sort((a, b) => a.label.localeCompare(b.label, 'ru'));
}

/**
 * The same sessions as text, one row each in the order they were read, not grouped by app as the
 * lanes are.
 */
function sessionTable(sessions: readonly SessionEntry[], range: TimeRange): TextTable {
  return {
    columns: ['Приложение', 'Датчик', 'С', 'До', 'Контекст', 'Итог'],
    rows: sessions.map((s) => ({
      key: s.id,
      cells: [
        s.displayName,
        SENSOR_LABELS[s.kind],
        at(s.start, range),
        until(s, range),
        contextText(s),
        outcomeText(s),
      ],
    })),
  };
}

/**
 * Hours without traffic are left out of the table, though the chart still receives them. `hour` is
 * a time in epoch milliseconds, so it serves both as the row's key and as its printed time.
 */
function trafficTable(hours: readonly HourTraffic[]): TextTable {
  return {
    columns: ['Час', 'Отправлено', 'Получено', 'Сразу после датчика'],
    rows: hours
      .filter((h) => h.sent > 0 || h.received > 0)
      .map((h) => ({
        key: String(h.hour),
        cells: [
          formatDateTime(DateTime.fromEpochMs(h.hour), 'HH:mm'),
          _formatBytes(h.sent),
          _formatBytes(h.received),
          h.sentAfterSensor > 0 ? _formatBytes(h.sentAfterSensor) : '—',
        ],
      })),
  };
}

export interface SensorTimelineProps {
  /** The text alternative of the lanes. */
  readonly label: string;
  /** Days before today of the day drawn; the last 24 hours when undefined. */
  readonly day?: number;
  /** One app with its traffic; every app that used a sensor when undefined. */
  readonly app?: AppRef;
}

export function SensorTimeline({ label, day, app }: SensorTimelineProps) {
  const pkg = app?.packageName ?? null;
  const name = app?.displayName;
  // The callback is new on each render, but only a changed key or a write starts another read. The
  // key is built from values, so an equal `app` in a new object does not read again; day 1 without
  // an app gives `1|null|undefined`.
  const result = useTimelineRead(
    (t) => read(t, day, name === undefined ? undefined : { packageName: pkg, displayName: name }),
    `${String(day)}|${String(pkg)}|${String(name)}`,
  );
  // A busy day is thousands of bars and table rows: drawn in a render React can yield in, the day before
  // staying on screen meanwhile.
  const shown = useDeferredValue(result);
  // Seen only until the first read settles: when the key changes, the hook keeps its last answer
  // until the new one arrives.
  if (shown.phase === 'loading') {
    return <p className="sensor-timeline__note">Загрузка…</p>;
  }
  // A failed read replaces the day drawn before it; the next write to the history tries again.
  if (shown.phase === 'failed') {
    return <p className="sensor-timeline__note">История недоступна</p>;
  }
  return <DayDrawn load={shown.value} label={label} app={app} />;
}

/** One read drawn: lanes, traffic and the use tapped; drawn again only for a new read. */
const DayDrawn = memo(function DayDrawn({
  load,
  label,
  app,
}: {
  /**
   * The memo compares props by identity. Each read builds a new `Drawn`, so a new answer gets
   * drawn, while a render with the same props is skipped.
   */
  load: Drawn;
  label: string;
  app: AppRef | undefined;
}) {
  const { openApp } = useAppNav();
  // Holds the id, not the session, so a tapped use stays selected after a new read and shows that
  // read's data, such as an end it has gained.
  const [selected, setSelected] = useState<string | null>(null);
  // When the new read no longer holds the id, this is null and the detail panel disappears.
  const chosen = load.sessions.find((s) => s.id === selected) ?? null;
  return (
    <div className="sensor-timeline" data-sessions={load.sessions.length} data-bands={load.spans.length}>
      {load.sessions.length === 0 ? (
        <p className="sensor-timeline__note">Датчики не использовались</p>
      ) : (
        <>
          <Timeline
            label={label}
            range={load.range}
            now={load.now}
            lanes={lanesOf(load.sessions, load.now)}
            bands={load.spans.map((s) => ({
              id: s.id,
              kind: s.kind,
              start: s.start,
              end: s.end ?? Math.max(load.now, s.start),
            }))}
            table={sessionTable(load.sessions, load.range)}
            selected={selected}
            onSelect={(id) => setSelected((was) => (was === id ? null : id))}
          />
          <Legend items={LEGEND} />
        </>
      )}
      {chosen !== null ? (
        <div className="sensor-timeline__detail" data-session={chosen.id}>
          <p className="sensor-timeline__title">
            <span className="sensor-timeline__app">{chosen.displayName}</span> · {SENSOR_LABELS[chosen.kind]}
          </p>
          <p>
            {at(chosen.start, load.range)}–{until(chosen, load.range)}
          </p>
          <p>{contextText(chosen)}</p>
          {outcomeText(chosen) !== '' ? (
            <p className="sensor-timeline__outcome">{outcomeText(chosen)}</p>
          ) : null}
          {app === undefined ? (
            <Button
              variant="text"
              label="Открыть приложение"
              onPress={() => openApp({ packageName: chosen.packageName, displayName: chosen.displayName })}
            />
          ) : null}
        </div>
      ) : null}
      {load.traffic !== null ? (
        <div className="sensor-timeline__traffic">
          <HourBars
            label="Трафик по часам"
            range={load.range}
            now={load.now}
            hours={load.traffic.map((h) => ({
              hour: h.hour,
              sent: h.sent,
              received: h.received,
              marked: h.sentAfterSensor > 0,
            }))}
            table={trafficTable(load.traffic)}
          />
          <Legend items={TRAFFIC_LEGEND} />
        </div>
      ) : null}
    </div>
  );
});
