// What the app page, the why lines and the week section read from the history service, no more: an
// interface, so the screens can be shown and tested on a fake.
import type {
  AlertEntry,
  AlertWhy,
  AppEntry,
  AppRef,
  ContactEntry,
  RowCursor,
  ContextSpan,
  SessionEntry,
} from '../../models/history.ts';
import type { Severity } from '../../models/models.ts';
import type { Listenable } from '../../platform/listenable.ts';
import type { AppTotals, WeekSummary } from '../../services/history-queries.ts';
import type { AlertSearch, AlertSearchPage, AppWeek } from '../../services/history-search.ts';
import type { IndexCursor } from '../../platform/history-database.ts';
import type {
  HourTraffic,
  ScreenOffDigest,
  SessionCursor,
  SessionsPage,
  TimeRange,
} from '../../services/history-timeline.ts';
import type { HistoryStatus } from '../../services/history-writer.ts';

export type {
  AlertWhy,
  AppRef,
  ListMatch,
  RowCursor,
  SessionOutcome,
  WhyFact,
} from '../../models/history.ts';
export type { AppTotals } from '../../services/history-queries.ts';
export type { HistoryStatus } from '../../services/history-writer.ts';

/** The fields of the history's records that the screens show. */
export type SessionRecord = Pick<SessionEntry, 'id' | 'kind' | 'start' | 'end' | 'screenOff' | 'outcome'>;
export type ContactRecord = Pick<
  ContactEntry,
  | 'key'
  | 'host'
  | 'first'
  | 'last'
  | 'maxSent'
  | 'maxReceived'
  | 'tracker'
  | 'blocked'
  | 'trackerDomain'
  | 'trackerCompany'
  | 'countries'
  | 'asns'
  | 'overflow'
  | 'tlsName'
>;
export interface AlertRecord extends Pick<AlertEntry, 'id' | 't' | 'why' | 'seq'> {
  readonly record: { readonly [key: string]: unknown; readonly severity: Severity };
}
export type AppEntryRecord = Pick<AppEntry, 'packageName' | 'displayName'>;
export interface WeekSummaryRecord extends Pick<
  WeekSummary,
  'to' | 'sensorUses' | 'trackerContacts' | 'trackerCompanies' | 'days'
> {
  readonly appsFirstSeen: readonly AppEntryRecord[];
  readonly topAppsByAlerts: readonly { readonly app: AppEntryRecord; readonly alerts: number }[];
}

export interface HistoryReader extends Pick<Listenable, 'addListener' | 'removeListener'> {
  readonly status: HistoryStatus;
  /** Notifies after each write to the history (the service's own listeners hear of its status). */
  readonly changes: Pick<Listenable, 'addListener' | 'removeListener'>;
  /** Newest first; `after`, the cursor of the last row read, continues there. */
  appSessions(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<readonly SessionRecord[]>;
  appContacts(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<readonly ContactRecord[]>;
  appAlerts(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<readonly AlertRecord[]>;
  /** The figures the page's header shows, counted on the history's indexes. */
  appTotals(app: AppRef, from: number, to: number): Promise<AppTotals>;
  /** The app an alert was raised for, with its package name; null when the history does not hold it. */
  appOfAlert(alertId: string): Promise<AppRef | null>;
  /** The "why" of one alert; null when the history does not hold it. */
  why(alertId: string): Promise<AlertWhy | null>;
  weekSummary(now?: number): Promise<WeekSummaryRecord>;
  /** Stored alerts that match, newest first, a page at a time from `after`. */
  searchAlerts(search: AlertSearch, after: IndexCursor | undefined, now?: number): Promise<AlertSearchPage>;
  /** Every app the history knows, most recently seen first. */
  knownApps(): Promise<readonly AppEntryRecord[]>;
  /** The contacts seen from `from` to `now`, most recently seen first, at most `limit`. */
  contactsSince(from: number, now?: number, limit?: number): Promise<readonly ContactEntry[]>;
  /** Every app the history knows, with its sensor use, upload and alerts of the week. */
  appsWeek(now?: number): Promise<readonly AppWeek[]>;
}

/** What the timelines read of the history. */
export interface TimelineReader {
  /** Notifies after each write to the history. */
  readonly changes: Pick<Listenable, 'addListener' | 'removeListener'>;
  /** The sensor sessions that overlap the range, a page at a time; `next` goes back in as `after`. */
  sessionsIn(
    range: TimeRange,
    options?: { readonly app?: AppRef; readonly after?: SessionCursor; readonly limit?: number },
  ): Promise<SessionsPage>;
  contextIn(range: TimeRange): Promise<readonly ContextSpan[]>;
  trafficByHour(app: AppRef, range: TimeRange): Promise<readonly HourTraffic[]>;
  /** The latest stretch of screen off of at least 30 minutes that is over, with what went on in it. */
  screenOffDigest(): Promise<ScreenOffDigest | null>;
}
