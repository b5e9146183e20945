// The reads that draw time: the sensor sessions of a stretch of time page by page, the stretches of
// calls, screen off and Do Not Disturb behind them, and an app's traffic hour by hour. Each is a range of
// an index, so a day of a long history costs what a day of a short one does; each waits for the writes
// asked for before it.
import { DateTime } from '../models/date-time.ts';
import {
  appKey,
  HOUR_MS,
  localHourStart,
  type AppRef,
  type ContactEntry,
  type ContextSpan,
  type SessionEntry,
} from '../models/history.ts';
import type { HistoryDatabase, SessionCursor } from '../platform/history-database.ts';

export type { SessionCursor } from '../platform/history-database.ts';

/** Sessions a page holds at most, past those begun before the range. */
export const TIMELINE_PAGE = 200;

/** From `from` (included) to `to` (excluded), ms. */
export interface TimeRange {
  readonly from: number;
  readonly to: number;
}

export interface SessionsPage {
  /** In the order of their start; the first page leads with the sessions begun before the range. */
  readonly sessions: SessionEntry[];
  /** Where the next page starts; undefined after the last. */
  readonly next: SessionCursor | undefined;
}

export interface HourTraffic {
  /** The start of the local hour. */
  readonly hour: number;
  readonly sent: number;
  readonly received: number;
  /** Of `sent`, what went out within 10 s after one of the app's sensor uses ended. */
  readonly sentAfterSensor: number;
  /** When the first of those bytes were seen; null when none were. */
  readonly afterSensorAt: number | null;
}

/** The local day `back` days before the one `t` falls in: 23 or 25 hours on the days the clocks change. */
export function localDay(t: number, back = 0): TimeRange {
  const d = new Date(t);
  const y = d.getFullYear();
  const mo = d.getMonth() + 1;
  const day = d.getDate() - back;
  return { from: DateTime.local(y, mo, day).epochMs, to: DateTime.local(y, mo, day + 1).epochMs };
}

/** The 24 hours up to `now`. */
export function lastDay(now: number): TimeRange {
  return { from: now - 24 * HOUR_MS, to: now };
}

/** The starts of the local hours that begin in the range, in order. */
export function hoursOf(range: TimeRange): number[] {
  const hours: number[] = [];
  let h = localHourStart(range.from);
  if (h < range.from) {
    h = localHourStart(h + HOUR_MS);
  }
  while (h < range.to) {
    hours.push(h);
    const next = localHourStart(h + HOUR_MS);
    // A zone that moves its clocks by half an hour: the hour after is still ahead.
    h = next > h ? next : h + HOUR_MS;
  }
  return hours;
}

/** A stretch of screen off this long or longer is told of when the screen comes on. */
export const SCREEN_OFF_DIGEST_MS = 30 * 60_000;

/** What went on while the screen was off. */
export interface ScreenOffDigest {
  readonly from: number;
  readonly to: number;
  readonly sessions: readonly SessionEntry[];
  /** Per app, most first; counted by the hours the stretch touches. */
  readonly upload: readonly {
    readonly app: string;
    readonly displayName: string;
    readonly packageName: string | null;
    readonly sent: number;
  }[];
  /** Servers first contacted meanwhile, trackers among them. */
  readonly newHosts: readonly ContactEntry[];
}

export class HistoryTimeline {
  /** `database` answers the open database after the writes asked for so far, or rejects. */
  constructor(private readonly _database: () => Promise<HistoryDatabase>) {}

  /**
   * The sensor sessions that overlap the range, of every app or of one, a page at a time: the first page
   * (no `after`) leads with those begun before the range and still going in it, then come those begun in
   * it in the order of their start; hand `next` back as `after` for the page after.
   */
  async sessions(
    range: TimeRange,
    options: { readonly app?: AppRef; readonly after?: SessionCursor; readonly limit?: number } = {},
  ): Promise<SessionsPage> {
    const db = await this._database();
    const limit = options.limit ?? TIMELINE_PAGE;
    const keys = options.app === undefined ? [undefined] : appKeys(options.app);
    const [spanning, lists] = await Promise.all([
      options.after === undefined
        ? Promise.all(keys.map((key) => db.sessionsSpanning(range.from, key)))
        : Promise.resolve([]),
      Promise.all(keys.map((key) => db.sessionsFrom(range.from, range.to, options.after, limit, key))),
    ]);
    const begun = lists.length === 1 ? lists[0]! : lists.flat().sort(byStart).slice(0, limit);
    const last = begun.at(-1);
    return {
      sessions: [...spanning.flat().sort(byStart), ...begun],
      next: begun.length === limit && last ? { start: last.start, id: last.id } : undefined,
    };
  }

  /** The stretches of calls, screen off and Do Not Disturb that overlap the range, oldest first. */
  async context(range: TimeRange): Promise<ContextSpan[]> {
    return (await this._database()).contextBetween(range.from, range.to);
  }

  /** The latest stretch of screen off of at least 30 minutes that is over, with what went on in it. */
  async screenOffDigest(): Promise<ScreenOffDigest | null> {
    const db = await this._database();
    const span = await db.lastEndedSpan('screenOff', SCREEN_OFF_DIGEST_MS);
    if (span === undefined || span.end === null) {
      return null;
    }
    const range = { from: span.start, to: span.end };
    const [page, traffic, newHosts] = await Promise.all([
      this.sessions(range, { limit: 500 }),
      db.trafficBetween(localHourStart(span.start), span.end),
      db.contactsFirstSeenBetween(span.start, span.end),
    ]);
    const upload = new Map<
      string,
      { app: string; displayName: string; packageName: string | null; sent: number }
    >();
    for (const t of traffic) {
      const sum = upload.get(t.app) ?? {
        app: t.app,
        displayName: t.displayName,
        packageName: t.packageName,
        sent: 0,
      };
      sum.sent += t.sent;
      upload.set(t.app, sum);
    }
    return {
      ...range,
      sessions: page.sessions,
      upload: [...upload.values()].filter((u) => u.sent > 0).sort((a, b) => b.sent - a.sent),
      newHosts: newHosts.sort((a, b) => a.first - b.first),
    };
  }

  /** What the app sent and received in each local hour that begins in the range, with the quiet hours. */
  async traffic(app: AppRef, range: TimeRange): Promise<HourTraffic[]> {
    const db = await this._database();
    const lists = await Promise.all(appKeys(app).map((key) => db.appTraffic(key, range.from, range.to)));
    const byHour = new Map<number, HourTraffic>();
    for (const e of lists.flat()) {
      const sum = byHour.get(e.hour);
      const at = [sum?.afterSensorAt, e.afterSensorAt].filter((t): t is number => typeof t === 'number');
      byHour.set(e.hour, {
        hour: e.hour,
        sent: (sum?.sent ?? 0) + e.sent,
        received: (sum?.received ?? 0) + e.received,
        sentAfterSensor: (sum?.sentAfterSensor ?? 0) + (e.sentAfterSensor ?? 0),
        afterSensorAt: at.length > 0 ? Math.min(...at) : null,
      });
    }
    return hoursOf(range).map(
      (hour) => byHour.get(hour) ?? { hour, sent: 0, received: 0, sentAfterSensor: 0, afterSensorAt: null },
    );
  }
}

function byStart(a: SessionEntry, b: SessionEntry): number {
  return a.start - b.start || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** An app is stored under its package, and under its name where the phone gave none. */
function appKeys(app: AppRef): string[] {
  const byName = appKey(null, app.displayName);
  return app.packageName ? [appKey(app.packageName, app.displayName), byName] : [byName];
}
