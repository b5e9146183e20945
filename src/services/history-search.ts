// Finding things again in the history: alerts searched by text, app and period, newest first, page by
// page; the week by day for the summary's chart; every app the history knows with its week. Each read
// walks one index a page at a time, so what it holds in memory follows the page, never the store.
import { severityRank, type Severity } from '../models/models.ts';
import type { AlertEntry, AppEntry, ContactEntry } from '../models/history.ts';
import type {
  HistoryDatabase,
  IndexableType,
  IndexCursor,
  IndexedStore,
  SpanTally,
  StoreEntry,
} from '../platform/history-database.ts';

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

// IndexedDB orders numbers before texts before arrays: an empty text is below every app key, an array
// above every number and text.
const MIN_KEY: IndexableType = '';
const MAX_KEY: IndexableType = [[]];

/** A compound key of an index. */
const key = (...parts: IndexableType[]): IndexableType => parts as unknown as IndexableType;

interface KeyRange {
  readonly lower: IndexableType;
  readonly upper: IndexableType;
}

/** Entries read from the index per step. */
export const SCAN_PAGE = 200;
/**
 * Entries one search call looks at before it answers with what it found: a rare text over a long history
 * then comes back in steps the screen can show and stop, instead of one long read.
 */
export const SCAN_BUDGET = 2_000;

export type SearchPeriod = 'today' | 'week' | 'month' | 'all';

export const SEARCH_PERIODS: readonly SearchPeriod[] = ['today', 'week', 'month', 'all'];

/** The first millisecond a period takes in, seen at `now`: local midnight for today. */
export function periodStart(period: SearchPeriod, now: number): number {
  switch (period) {
    case 'today': {
      const d = new Date(now);
      return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    }
    case 'week':
      return now - WEEK_MS;
    case 'month':
      return now - 30 * DAY_MS;
    case 'all':
      return -Infinity;
    default: {
      const never: never = period;
      throw new Error('unknown period ' + String(never));
    }
  }
}

export interface AlertSearch {
  /** Matched, ignoring case and the white space around it, in the app, host, title or message. */
  readonly text: string;
  /** The app key to keep to, or null for every app. */
  readonly app: string | null;
  readonly period: SearchPeriod;
  /** The least severity kept; every severity when null or absent. */
  readonly minSeverity?: Severity | null;
}

export interface AlertSearchPage {
  readonly items: AlertEntry[];
  /** Where the next call goes on; undefined when the history has nothing more that could match. */
  readonly next: IndexCursor | undefined;
}

/** Whether a stored alert holds `needle` (already lower case) in its app, host, title or message. */
export function alertMatches(entry: AlertEntry, needle: string): boolean {
  if (needle === '') {
    return true;
  }
  const r = entry.record;
  for (const field of ['processName', 'remoteHost', 'title', 'message'] as const) {
    const v = r[field];
    if (typeof v === 'string' && v.toLowerCase().includes(needle)) {
      return true;
    }
  }
  return false;
}

export interface DayFigures {
  /** Local midnight that begins the day. */
  readonly start: number;
  readonly alerts: Readonly<Record<Severity, number>>;
  /** Bytes sent by every app in the day's hours, as the traffic by hour counts them. */
  readonly upload: number;
}

export interface AppWeek {
  readonly app: AppEntry;
  /** Milliseconds of microphone, camera and screen-capture use that began in the week. */
  readonly sensorMs: number;
  /** Bytes sent to the hosts contacted in the week, each host's largest count. */
  readonly upload: number;
  readonly alerts: number;
}

/** The local midnights of the seven days ending with the one holding `now`, oldest first. */
export function weekDayStarts(now: number): number[] {
  const d = new Date(now);
  return Array.from({ length: 7 }, (_, i) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate() - 6 + i).getTime(),
  );
}

/** Every entry of an index range, a page at a time, handed to `visit` as it is read. */
async function walk<S extends IndexedStore>(
  db: HistoryDatabase,
  store: S,
  index: string,
  range: KeyRange,
  visit: (e: StoreEntry<S>) => void,
): Promise<void> {
  let after: IndexCursor | undefined;
  do {
    const page = await db.indexPage(store, index, range, after, SCAN_PAGE, false);
    page.items.forEach(visit);
    after = page.next;
  } while (after !== undefined);
}

/** The seven days of the summary's chart: alerts by severity and the upload, from the hours' sums. */
export async function weekDays(db: HistoryDatabase, now: number): Promise<DayFigures[]> {
  const starts = weekDayStarts(now);
  return daysOf(await db.tallies(starts, now), starts);
}

/** The chart's days from what each of them holds. */
export function daysOf(tallies: readonly SpanTally[], starts: readonly number[]): DayFigures[] {
  return starts.map((start, i) => ({ start, alerts: tallies[i]!.alerts, upload: tallies[i]!.sent }));
}

export class HistorySearch {
  /** `database` answers the open database after the writes asked for so far, or rejects. */
  constructor(private readonly _database: () => Promise<HistoryDatabase>) {}

  /**
   * Up to `size` alerts that match, newest first, from `after` on (the `next` of the page before). It
   * answers early, with fewer, after looking at `SCAN_BUDGET` alerts; `next` then says where to go on.
   */
  async searchAlerts(
    search: AlertSearch,
    after: IndexCursor | undefined,
    now: number,
    size = 50,
  ): Promise<AlertSearchPage> {
    const db = await this._database();
    const needle = search.text.trim().toLowerCase();
    const min = search.minSeverity ?? null;
    const floor = min === null ? -1 : severityRank(min);
    const matches = (e: AlertEntry) =>
      (floor < 0 || severityRank(e.record.severity) >= floor) && alertMatches(e, needle);
    const from = periodStart(search.period, now);
    const [index, range] =
      search.app === null
        ? (['[t+app]', { lower: key(from, MIN_KEY), upper: key(now, MAX_KEY) }] as const)
        : (['[app+t]', { lower: [search.app, from], upper: [search.app, now] }] as const);
    const items: AlertEntry[] = [];
    let scanned = 0;
    let cursor = after;
    do {
      const page = await db.indexPage('alerts', index, range, cursor, SCAN_PAGE, true);
      for (const [i, entry] of page.items.entries()) {
        if (matches(entry)) {
          items.push(entry);
          if (items.length === size) {
            // Resumes right after this entry, which the next call must not repeat.
            const more = i < page.items.length - 1 || page.next !== undefined;
            return { items, next: more ? cursorOf(index, entry) : undefined };
          }
        }
      }
      scanned += page.items.length;
      cursor = page.next;
    } while (cursor !== undefined && scanned < SCAN_BUDGET);
    return { items, next: cursor };
  }

  /** The seven local days ending today: alerts by severity and the upload. */
  async weekDays(now: number): Promise<DayFigures[]> {
    return weekDays(await this._database(), now);
  }

  /** Every app the history knows, most recently seen first, with its sensor use, upload and alerts of the week. */
  async appsWeek(now: number): Promise<AppWeek[]> {
    const db = await this._database();
    const from = now - WEEK_MS;
    const out: AppWeek[] = [];
    let after: IndexCursor | undefined;
    do {
      const page = await db.indexPage('apps', 'last', { lower: -Infinity, upper: Infinity }, after, 50, true);
      out.push(...(await Promise.all(page.items.map((app) => this._appWeek(db, app, from, now)))));
      after = page.next;
    } while (after !== undefined);
    return out;
  }

  /** Every app the history knows, most recently seen first. */
  async knownApps(): Promise<AppEntry[]> {
    const db = await this._database();
    const out: AppEntry[] = [];
    let after: IndexCursor | undefined;
    do {
      const page = await db.indexPage(
        'apps',
        'last',
        { lower: -Infinity, upper: Infinity },
        after,
        SCAN_PAGE,
        true,
      );
      out.push(...page.items);
      after = page.next;
    } while (after !== undefined);
    return out;
  }

  /** The contacts seen from `from` on, most recently seen first, at most `limit`. */
  async contactsSince(from: number, now: number, limit = 500): Promise<ContactEntry[]> {
    const db = await this._database();
    const page = await db.indexPage('contacts', 'last', { lower: from, upper: now }, undefined, limit, true);
    return page.items;
  }

  private async _appWeek(db: HistoryDatabase, app: AppEntry, from: number, now: number): Promise<AppWeek> {
    let sensorMs = 0;
    let upload = 0;
    const [counts] = await Promise.all([
      db.appCounts(app.app, from, now),
      walk(db, 'sessions', '[app+start]', { lower: key(app.app, from), upper: key(app.app, now) }, (s) => {
        sensorMs += Math.max(0, Math.min(s.end ?? now, now) - s.start);
      }),
      walk(db, 'contacts', '[app+last]', { lower: key(app.app, from), upper: key(app.app, MAX_KEY) }, (c) => {
        upload += Math.max(0, c.maxSent);
      }),
    ]);
    return { app, sensorMs, upload, alerts: counts.alerts };
  }
}

function cursorOf(index: '[t+app]' | '[app+t]', a: AlertEntry): IndexCursor {
  return { key: index === '[t+app]' ? key(a.t, a.app) : key(a.app, a.t), primaryKey: a.seq! };
}
