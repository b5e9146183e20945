// The app page's view model: the seven days it covers, the day strip of sensor use, and the texts of
// its session and host rows, made from the history's records. Pure: the page hands in `now`.
import { DateTime } from '../../models/date-time.ts';
import { SENSOR_LABELS } from '../../models/labels.ts';
import { DEVICE_KINDS, type DeviceKind, type Severity } from '../../models/models.ts';
import { _formatBytes, formatDateTime } from '../../widgets/format.ts';
import type { AlertRecord, ContactRecord, SessionOutcome, SessionRecord } from './history-reader.ts';

export const STORY_DAYS = 7;

export const KIND_LABELS: { readonly [K in DeviceKind]: string } = SENSOR_LABELS;

/** Whole seconds, minutes and hours: "3 с", "2 мин 5 с", "1 ч 20 мин". */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) {
    return m > 0 ? `${h} ч ${m} мин` : `${h} ч`;
  }
  if (m > 0) {
    return s > 0 ? `${m} мин ${s} с` : `${m} мин`;
  }
  return `${s} с`;
}

export interface StoryDay {
  /** Local midnight that starts the day, ms. */
  readonly start: number;
  /** The next local midnight (23 or 25 hours later across a clock change). */
  readonly end: number;
  readonly label: string;
}

const WEEKDAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];

/** Today and the six days before it, today first. */
export function storyDays(now: number): StoryDay[] {
  const days: StoryDay[] = [];
  const today = new Date(now);
  for (let i = 0; i < STORY_DAYS; i++) {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i + 1);
    const label =
      i === 0
        ? 'Сегодня'
        : i === 1
          ? 'Вчера'
          : `${WEEKDAYS[start.getDay()]!} ${formatDateTime(DateTime.fromEpochMs(start.getTime()), 'dd.MM')}`;
    days.push({ start: start.getTime(), end: end.getTime(), label });
  }
  return days;
}

/** What the page reads: from the first of the seven days to now. */
export function storyRange(now: number): { from: number; to: number } {
  return { from: storyDays(now).at(-1)!.start, to: now };
}

export interface StripSpan {
  /** Share of the day, 0 to 1. */
  readonly from: number;
  readonly to: number;
}

export interface StripDay {
  readonly day: StoryDay;
  readonly kinds: { readonly [K in DeviceKind]: { readonly spans: StripSpan[]; readonly ms: number } };
}

/** The end of a session, or `now` while it goes on. */
function endOf(s: SessionRecord, now: number): number {
  return s.end ?? Math.max(s.start, now);
}

/** The spans one lane of a day is drawn with at most: a long week's uses would be thousands of elements. */
export const STRIP_SPANS = 400;

/**
 * The day strip built up a page of sessions at a time and handed out a day at a time, so that neither
 * sorting a long week's uses nor drawing them holds the page in one task.
 */
export class StripBuilder {
  readonly days: readonly StoryDay[];
  // Each day's and kind's uses clipped to the day.
  private readonly _ranges: { [K in DeviceKind]: [number, number][] }[];

  constructor(private readonly _now: number) {
    this.days = storyDays(_now);
    this._ranges = this.days.map(() => ({ microphone: [], camera: [], screenShare: [] }));
  }

  add(sessions: readonly SessionRecord[]): void {
    const days = this.days;
    for (const s of sessions) {
      const end = endOf(s, this._now);
      for (let i = 0; i < days.length; i++) {
        const day = days[i]!;
        if (end < day.start || s.start >= day.end) {
          continue;
        }
        const a = Math.max(s.start, day.start);
        const b = Math.min(end, day.end);
        if (b > a || (b === a && s.start >= day.start && s.start < day.end)) {
          this._ranges[i]![s.kind].push([a, b]);
        }
      }
    }
  }

  /** Day `i` (0 is today) of what was added: when (as shares of the day) and how long, overlaps once. */
  day(i: number): StripDay {
    const day = this.days[i]!;
    const kinds = {} as { [K in DeviceKind]: { spans: StripSpan[]; ms: number } };
    for (const kind of DEVICE_KINDS) {
      const used = this._ranges[i]![kind].sort((x, y) => x[0] - y[0]);
      const merged: [number, number][] = [];
      for (const r of used) {
        const last = merged.at(-1);
        if (last && r[0] <= last[1]) {
          last[1] = Math.max(last[1], r[1]);
        } else {
          merged.push([r[0], r[1]]);
        }
      }
      const len = day.end - day.start;
      // Uses closer than the strip can tell apart are drawn as one span; their time still counts alone.
      const gap = len / STRIP_SPANS;
      const drawn: [number, number][] = [];
      for (const r of merged) {
        const last = drawn.at(-1);
        if (last && r[0] - last[1] < gap) {
          last[1] = r[1];
        } else {
          drawn.push([r[0], r[1]]);
        }
      }
      kinds[kind] = {
        spans: drawn.map(([a, b]) => ({ from: (a - day.start) / len, to: (b - day.start) / len })),
        ms: merged.reduce((sum, [a, b]) => sum + (b - a), 0),
      };
    }
    return { day, kinds };
  }

  /**
   * The days worked out in slices, today first: each slice at most `spans` spans to draw, or one day alone
   * when that day has more.
   */
  *slices(spans: number): Generator<StripDay[]> {
    let slice: StripDay[] = [];
    let size = 0;
    for (let i = 0; i < this.days.length; i++) {
      const day = this.day(i);
      const n = DEVICE_KINDS.reduce((sum, k) => sum + day.kinds[k].spans.length, 0);
      if (slice.length > 0 && size + n > spans) {
        yield slice;
        slice = [];
        size = 0;
      }
      slice.push(day);
      size += n;
    }
    yield slice;
  }
}

/** Each day's use of each sensor: when (as shares of the day) and for how long, overlaps counted once. */
export function dayStrip(sessions: readonly SessionRecord[], now: number): StripDay[] {
  const strip = new StripBuilder(now);
  strip.add(sessions);
  return strip.days.map((_, i) => strip.day(i));
}

const HELD_REASONS: { readonly [R in Extract<SessionOutcome, { action: 'held' }>['reason']]: string } = {
  snooze: 'алерты на паузе',
  'phone-call': 'идёт звонок',
  'voip-call': 'идёт VoIP-звонок',
  'trusted-foreground': 'доверенное приложение на экране',
  'user-trusted': 'приложение в доверенных',
  'trusted-domain': 'доверенный домен',
  dnd: 'режим «Не беспокоить»',
  cooldown: 'такой же алерт был меньше 30 с назад',
  'rule-off': 'правило выключено',
};

export type OutcomeView =
  | { readonly kind: 'alert'; readonly severity: Severity | null }
  | { readonly kind: 'held'; readonly text: string }
  | { readonly kind: 'none' };

export interface SessionRow {
  readonly id: string;
  readonly kind: DeviceKind;
  readonly start: string;
  readonly duration: string;
  readonly screen: string;
  readonly outcome: OutcomeView;
}

/** What the monitor did about a use; the severity of its alert when the history holds the alert. */
export function outcomeView(
  outcome: SessionOutcome | null,
  severityOf: (alertId: string) => Severity | undefined,
): OutcomeView {
  if (outcome === null) {
    return { kind: 'none' };
  }
  if (outcome.action === 'alerted') {
    return { kind: 'alert', severity: severityOf(outcome.alertId) ?? null };
  }
  return { kind: 'held', text: 'Подавлено: ' + (HELD_REASONS[outcome.reason] ?? outcome.reason) };
}

export function sessionRow(
  s: SessionRecord,
  now: number,
  severityOf: (alertId: string) => Severity | undefined,
): SessionRow {
  return {
    id: s.id,
    kind: s.kind,
    start: formatDateTime(DateTime.fromEpochMs(s.start), 'dd.MM HH:mm:ss'),
    duration: s.end === null ? 'идёт, ' + formatDuration(now - s.start) : formatDuration(s.end - s.start),
    screen: s.screenOff ? 'экран выключен' : 'экран включён',
    outcome: outcomeView(s.outcome, severityOf),
  };
}

/** The alerts' severities by id, for the session rows. */
export function severitiesById(alerts: readonly AlertRecord[]): (id: string) => Severity | undefined {
  const map = new Map<string, Severity>();
  for (const a of alerts) {
    if (!map.has(a.id)) {
      map.set(a.id, a.record.severity);
    }
  }
  return (id) => map.get(id);
}

/** What the row of an app's overflow record says instead of a host. */
export const OTHER_HOSTS = 'другие серверы';

export interface HostRow {
  readonly key: string;
  readonly host: string;
  /** The app's hosts past the ones kept each on its own: no host to mark or block. */
  readonly overflow: boolean;
  readonly seen: string;
  readonly traffic: string;
  /** The company or, where no list names one, the tracker domain; null for no tracker. */
  readonly tracker: string | null;
  /** On the user's blocked list now; what the record says of the time it was seen does not count. */
  readonly listed: boolean;
  /** The host is the TLS server name: no DNS name was seen. */
  readonly tls: boolean;
}

export function hostRow(
  c: ContactRecord,
  isListedNow: (host: string) => boolean,
  companyOf: (host: string) => string | null,
): HostRow {
  const at = (ms: number) => formatDateTime(DateTime.fromEpochMs(ms), 'dd.MM HH:mm');
  const overflow = c.overflow === true;
  const tracker =
    c.tracker && !overflow ? (c.trackerCompany ?? companyOf(c.host) ?? c.trackerDomain ?? c.host) : null;
  return {
    key: c.key,
    host: overflow ? OTHER_HOSTS : c.host,
    overflow,
    seen: c.first === c.last ? at(c.last) : `${at(c.first)} – ${at(c.last)}`,
    traffic: `↑ ${_formatBytes(c.maxSent)} ↓ ${_formatBytes(c.maxReceived)}`,
    tracker,
    listed: !overflow && isListedNow(c.host),
    tls: !overflow && c.tlsName === true,
  };
}

export interface StoryCounts {
  readonly sensorUses: number;
  readonly trackers: number;
  readonly alerts: number;
}

/** The header's counts: sensor uses, distinct tracker hosts contacted, alerts. */
export function storyCounts(
  sessions: readonly SessionRecord[],
  contacts: readonly ContactRecord[],
  alerts: readonly AlertRecord[],
): StoryCounts {
  const trackers = new Set<string>();
  for (const c of contacts) {
    if (c.tracker && c.overflow !== true) {
      trackers.add(c.host.toLowerCase());
    }
  }
  return { sensorUses: sessions.length, trackers: trackers.size, alerts: alerts.length };
}
