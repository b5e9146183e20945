// The history: what the running monitor saw and did, kept in the history database beyond the newest 200
// alerts. It listens to the monitor (nothing there knows it or waits for it) from the moment it starts
// opening. The recorder folds each poll in memory, the writer stores what changed in one transaction
// shortly after the poll, the retention deletes what is too old, the queries answer the screens; this
// façade wires them and is what the app builds and the screens read.
import type {
  AlertEntry,
  AlertWhy,
  AppEntry,
  AppRef,
  ContactEntry,
  ContextSpan,
  RowCursor,
  SessionEntry,
} from '../models/history.ts';
import type { HistoryDatabase, IndexCursor } from '../platform/history-database.ts';
import { Listenable } from '../platform/listenable.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { AppState } from './app-state.ts';
import {
  HistoryQueries,
  type AppActivity,
  type AppCounts,
  type AppTotals,
  type WeekSummary,
} from './history-queries.ts';
import { HistoryRecorder } from './history-recorder.ts';
import {
  HistorySearch,
  type AlertSearch,
  type AlertSearchPage,
  type AppWeek,
  type DayFigures,
} from './history-search.ts';
import { HistoryRetention } from './history-retention.ts';
import {
  HistoryTimeline,
  type HourTraffic,
  type ScreenOffDigest,
  type SessionCursor,
  type SessionsPage,
  type TimeRange,
} from './history-timeline.ts';
import { HistoryWriter, type HistoryStatus } from './history-writer.ts';
import type { SettingsService } from './settings-service.ts';

/** Announces each write that changed what is stored, so the screens showing the history read it again. */
export class HistoryChanges extends Listenable {
  /** NOTE: called inside the write's error handling: a screen's failure must not count as the write's. */
  announce(): void {
    try {
      this.notifyListeners();
    } catch (e) {
      AppLogger.I.e('history change listener failed: ' + errorText(e), e);
    }
  }
}

export class HistoryService extends Listenable {
  /** Every stored write and retention sweep; the status has the service's own listeners. */
  readonly changes = new HistoryChanges();
  private readonly _recorder: HistoryRecorder;
  private readonly _writer: HistoryWriter;
  private readonly _retention: HistoryRetention;
  private readonly _queries: HistoryQueries;
  private readonly _search: HistorySearch;
  private readonly _timeline: HistoryTimeline;
  private _unobserve: (() => void) | undefined;

  constructor(
    private readonly _state: AppState,
    settings: SettingsService,
    host: Pick<Platform, 'openHistoryDatabase'> = platform(),
    asnOf: (ip: string) => number | null = () => null,
  ) {
    super();
    this._recorder = new HistoryRecorder(
      (h) => _state.hostClass(h),
      () => this._writer.schedule(),
      (ip) => _state.countryOf(ip),
      asnOf,
    );
    this._writer = new HistoryWriter(host, this._recorder, this.changes, {
      statusChanged: () => this.notifyListeners(),
      failing: () => this._detach(),
    });
    this._retention = new HistoryRetention(settings, this._writer, this.changes);
    this._queries = new HistoryQueries(() => this.database());
    this._search = new HistorySearch(() => this.database());
    this._timeline = new HistoryTimeline(() => this.database());
  }

  get status(): HistoryStatus {
    return this._writer.status;
  }

  /** Why the history is unavailable, for the log and the screens; null otherwise. */
  get unavailableReason(): string | null {
    return this._writer.reason;
  }

  /**
   * Starts listening to the monitor at once, then opens the database (tried three times, each try under
   * a deadline), ends the sessions a previous run left open and writes what came meanwhile. Resolves when
   * the history is ready or unavailable; never rejects, and nobody needs to wait for it.
   */
  async open(): Promise<void> {
    const ready = await this._writer.open({
      join: () => this._join(),
      opened: () => this._retention.startHourly(),
    });
    if (ready) {
      await this._retention.apply();
    }
  }

  /** Deletes what is older than the retention; resolves with how many entries went. */
  applyRetention(): Promise<number> {
    return this._retention.apply();
  }

  /** Writes what is pending; resolves when it is stored (or dropped by a failure). */
  flush(): Promise<void> {
    return this._writer.flush();
  }

  override dispose(): void {
    this._writer.dispose();
    this._detach();
    this.changes.dispose();
    super.dispose();
  }

  // ---- reads for the screens

  /** One app's sessions, contacts and alerts between from and to (ms), newest first. */
  appActivity(app: AppRef, from: number, to: number, limit?: number): Promise<AppActivity> {
    return this._queries.appActivity(app, from, to, limit);
  }

  /** Pages on from `after`, the cursor of the last row of the page before. */
  appSessions(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<SessionEntry[]> {
    return this._queries.appSessions(app, from, to, limit, after);
  }

  appContacts(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<ContactEntry[]> {
    return this._queries.appContacts(app, from, to, limit, after);
  }

  appAlerts(app: AppRef, from: number, to: number, limit?: number, after?: RowCursor): Promise<AlertEntry[]> {
    return this._queries.appAlerts(app, from, to, limit, after);
  }

  /** The app's sensor uses, tracker hosts and alerts between from and to, from the indexes alone. */
  appTotals(app: AppRef, from: number, to: number): Promise<AppTotals> {
    return this._queries.appTotals(app, from, to);
  }

  /** How many sessions, contacts and alerts the app had in the seven days before `now`. */
  appCounts(app: AppRef, now?: number): Promise<AppCounts> {
    return this._queries.appCounts(app, now);
  }

  /** The app an alert was raised for, with its package name; null when the history does not hold it. */
  appOfAlert(alertId: string): Promise<AppRef | null> {
    return this._queries.appOfAlert(alertId);
  }

  /** The "why" of one alert; null when the history does not hold it. */
  why(alertId: string): Promise<AlertWhy | null> {
    return this._queries.why(alertId);
  }

  alertsBetween(from: number, to: number, limit?: number): Promise<AlertEntry[]> {
    return this._queries.alertsBetween(from, to, limit);
  }

  sessionsBetween(from: number, to: number, limit?: number): Promise<SessionEntry[]> {
    return this._queries.sessionsBetween(from, to, limit);
  }

  contactsBetween(from: number, to: number, limit?: number): Promise<ContactEntry[]> {
    return this._queries.contactsBetween(from, to, limit);
  }

  /** The seven days before `now`. */
  weekSummary(now?: number): Promise<WeekSummary> {
    return this._queries.weekSummary(now);
  }

  /** Stored alerts that match, newest first, a page at a time (see `HistorySearch.searchAlerts`). */
  searchAlerts(
    search: AlertSearch,
    after: IndexCursor | undefined,
    now = Date.now(),
    size?: number,
  ): Promise<AlertSearchPage> {
    return this._search.searchAlerts(search, after, now, size);
  }

  /** The seven local days ending today: alerts by severity and the upload. */
  weekDays(now = Date.now()): Promise<DayFigures[]> {
    return this._search.weekDays(now);
  }

  /** Every app the history knows, with its sensor use, upload and alerts of the week. */
  appsWeek(now = Date.now()): Promise<AppWeek[]> {
    return this._search.appsWeek(now);
  }

  /** Every app the history knows, most recently seen first. */
  knownApps(): Promise<AppEntry[]> {
    return this._search.knownApps();
  }

  /** The contacts seen from `from` on, most recently seen first. */
  contactsSince(from: number, now = Date.now(), limit?: number): Promise<ContactEntry[]> {
    return this._search.contactsSince(from, now, limit);
  }

  /**
   * The sensor sessions that overlap the range, of every app or of one, a page at a time, the first
   * leading with those begun before it; `next` goes back in as `after`.
   */
  sessionsIn(
    range: TimeRange,
    options?: { readonly app?: AppRef; readonly after?: SessionCursor; readonly limit?: number },
  ): Promise<SessionsPage> {
    return this._timeline.sessions(range, options);
  }

  /** The stretches of calls, screen off and Do Not Disturb that overlap the range, oldest first. */
  contextIn(range: TimeRange): Promise<ContextSpan[]> {
    return this._timeline.context(range);
  }

  /** The latest stretch of screen off of at least 30 minutes that is over, with what went on in it. */
  screenOffDigest(): Promise<ScreenOffDigest | null> {
    return this._timeline.screenOffDigest();
  }

  /** What the app sent and received in each local hour of the range, quiet hours included. */
  trafficByHour(app: AppRef, range: TimeRange): Promise<HourTraffic[]> {
    return this._timeline.traffic(app, range);
  }

  /** The open database for a read, after every write asked for so far. */
  database(): Promise<HistoryDatabase> {
    return this._writer.database();
  }

  // ---- the monitor

  /** Listens to the monitor and the settings; a running monitor hands over what it shows now. */
  private _join(): void {
    this._retention.follow();
    this._unobserve = this._state.attach(this._recorder);
  }

  private _detach(): void {
    this._unobserve?.();
    this._unobserve = undefined;
    this._retention.stop();
    this._recorder.clear();
  }
}
