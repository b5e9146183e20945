// The history: what the running monitor saw and did, kept in the history database beyond the newest 200
// alerts. It listens to the monitor (nothing there knows it or waits for it) from the moment it starts
// opening, folds each poll into sensor sessions and contacts in memory, and writes what changed in one
// transaction shortly after the poll once the database is open. It owns the flush timer, the retries of a
// failed write, the hourly retention sweep and the status the screens show.
import type { Alert, DeviceEvent, NetConnection } from '../models/models.ts';
import {
  appKey,
  contactKey,
  sessionId,
  type AlertEntry,
  type AlertRule,
  type AlertWhy,
  type AppEntry,
  type AppRef,
  type ContactEntry,
  type SessionEntry,
} from '../models/history.ts';
import type { HistoryDatabase, HistoryWrite, WriteResult } from '../platform/history-database.ts';
import { HistoryTimeoutError, HistoryUnsupportedError } from '../platform/history-errors.ts';
import { withDeadline } from './time-limit.ts';
import { Listenable } from '../platform/listenable.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { AppState } from './app-state.ts';
import type { AlertExplanation, DeviceDecision, Evaluation } from './correlation.ts';
import type { MonitorSink } from './monitor.ts';
import type { SettingsService } from './settings-service.ts';

/** Collects one poll (its three sources and the alerts they raise) into one transaction. */
export const FLUSH_DELAY_MS = 250;
/** A contact seen again is written at most this often, unless its bytes reach a new maximum. */
export const CONTACT_REFRESH_MS = 60_000;
/** An active sensor use records that it is still going at most this often. */
export const SESSION_REFRESH_MS = 60_000;
/** An app's last-seen time is refreshed at most this often. */
export const APP_REFRESH_MS = 60 * 60_000;
export const RETENTION_EVERY_MS = 60 * 60_000;
/** Contacts not seen for this long leave memory; seen again, they are merged with what is stored. */
export const CONTACT_IDLE_MS = 5 * 60_000;
export const CONTACT_CACHE_LIMIT = 20_000;
export const APP_CACHE_LIMIT = 5_000;
/** An opening that takes longer counts as a failed try. */
export const OPEN_TIMEOUT_MS = 10_000;
/** Tries to open, and tries of one write before the database is opened anew. */
export const TRIES = 3;
/** The waits before the second and the third try. */
export const RETRY_WAITS_MS: readonly number[] = [1_000, 2_000];
/** Ending the sessions a previous run left open is given up after this; the writes go on. */
export const CLOSE_SESSIONS_TIMEOUT_MS = 5_000;
/** Any other call to the database (retention, the oldest day) counts as failed after this. */
export const DB_CALL_TIMEOUT_MS = 10_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

export type HistoryStatus = 'closed' | 'opening' | 'ready' | 'unavailable';

export interface AppCounts {
  readonly sessions: number;
  readonly contacts: number;
  readonly alerts: number;
}

export interface AppActivity {
  readonly sessions: SessionEntry[];
  readonly contacts: ContactEntry[];
  readonly alerts: AlertEntry[];
}

export interface WeekSummary {
  readonly from: number;
  readonly to: number;
  readonly sensorUses: { readonly microphone: number; readonly camera: number; readonly screenShare: number };
  readonly trackerContacts: number;
  /** Distinct companies, or the tracker domain where no list names a company; sorted. */
  readonly trackerCompanies: readonly string[];
  readonly appsFirstSeen: readonly AppEntry[];
  /** At most five, most alerts first. */
  readonly topAppsByAlerts: readonly { readonly app: AppEntry; readonly alerts: number }[];
}

export class HistoryUnavailableError extends Error {
  constructor(reason: string) {
    super('history unavailable: ' + reason);
    this.name = 'HistoryUnavailableError';
  }
}

interface CachedContact {
  readonly entry: ContactEntry;
  writtenAt: number;
  /** The stored entry, if any, has not been folded in yet. */
  merged: boolean;
  /** The poll that last counted it. */
  poll: number;
}

interface CachedApp {
  readonly entry: AppEntry;
  writtenLast: number;
  merged: boolean;
}

interface OpenSession {
  readonly entry: SessionEntry;
  poll: number;
}

/** Days of retention from the stored setting; a damaged value keeps the default instead of deleting all. */
export function retentionDays(stored: number): number {
  if (!Number.isFinite(stored)) {
    return 30;
  }
  return Math.min(3650, Math.max(1, Math.floor(stored)));
}

const RULES: readonly AlertRule[] = [
  'device',
  'blocked-domain',
  'correlation',
  'telemetry',
  'first-seen',
  'paranoid',
];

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
  private _status: HistoryStatus = 'closed';
  private _reason: string | null = null;
  private _db: HistoryDatabase | undefined;
  private _unobserve: (() => void) | undefined;
  private _retentionTimer: ReturnType<typeof setInterval> | undefined;
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** The write in flight; the next waits for it. */
  private _writing: Promise<void> = Promise.resolve();
  /** The write that waits for the one in flight, if any. */
  private _queuedFlush: Promise<void> | undefined;
  /** Moves when the history is disposed or turned off, so the work begun before drops out. */
  private _epoch = 0;
  private _poll = 0;
  private _devicePoll = 0;
  private _lastSweep = 0;
  private _days: number;

  private readonly _contacts = new ContactCache();
  private readonly _apps = new Map<string, CachedApp>();
  private readonly _sessions = new Map<string, OpenSession>();
  private _dirtyContacts = new Set<CachedContact>();
  private _dirtyApps = new Set<CachedApp>();
  private _dirtySessions = new Set<SessionEntry>();
  private _pendingAlerts: AlertEntry[] = [];
  private _pendingAcks: string[] = [];

  private readonly _sink: MonitorSink = {
    evaluated: (e) => this._onEvaluation(e),
    acknowledged: (id) => this._onAcknowledged(id),
    stopped: () => this._endSessions(Date.now()),
  };
  private readonly _onSettings = (): void => {
    const days = retentionDays(this._settings.settings.logRetentionDays);
    const shorter = days < this._days;
    this._days = days;
    if (shorter && this._status === 'ready') {
      void this.applyRetention();
    }
  };

  constructor(
    private readonly _state: AppState,
    private readonly _settings: SettingsService,
    private readonly _host: Pick<Platform, 'openHistoryDatabase'> = platform(),
  ) {
    super();
    this._days = retentionDays(_settings.settings.logRetentionDays);
  }

  get status(): HistoryStatus {
    return this._status;
  }

  /** Why the history is unavailable, for the log and the screens; null otherwise. */
  get unavailableReason(): string | null {
    return this._reason;
  }

  /**
   * Starts listening to the monitor at once, then opens the database (tried three times, each try under
   * a deadline), ends the sessions a previous run left open and writes what came meanwhile. Resolves when
   * the history is ready or unavailable; never rejects, and nobody needs to wait for it.
   */
  async open(): Promise<void> {
    if (this._status !== 'closed') {
      return;
    }
    this._setStatus('opening');
    const epoch = this._epoch;
    this._join();
    const opened = await this._openDatabase(epoch);
    if (opened === undefined) {
      return;
    }
    if ('error' in opened) {
      this._fail('cannot open: ' + errorText(opened.error), opened.error);
      return;
    }
    const db = opened.db;
    this._db = db;
    // Ahead of every write of this run, which would otherwise be ended with the previous one's sessions.
    this._writing = this._writing.then(() => this._closeOpenSessions(db, epoch));
    this._retentionTimer = setInterval(() => void this.applyRetention(), RETENTION_EVERY_MS);
    this._setStatus('ready');
    AppLogger.I.i('history opened');
    // What came while it opened.
    this._scheduleFlush();
    await this.applyRetention();
  }

  /** The database, or why it did not open after every try; undefined when the history went away meanwhile. */
  private async _openDatabase(
    epoch: number,
  ): Promise<{ db: HistoryDatabase } | { error: unknown } | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { db, rebuilt } = await dbDeadline(
          this._host.openHistoryDatabase(),
          OPEN_TIMEOUT_MS,
          'opening took too long',
          (late) => late.db.close(),
        );
        if (this._epoch !== epoch) {
          db.close();
          return undefined;
        }
        if (rebuilt !== undefined) {
          AppLogger.I.e('history: stored database unusable, rebuilt: ' + rebuilt);
        }
        return { db };
      } catch (e) {
        if (this._epoch !== epoch) {
          return undefined;
        }
        if (e instanceof HistoryUnsupportedError || attempt >= TRIES) {
          return { error: e };
        }
        AppLogger.I.w(`history: open failed (try ${attempt} of ${TRIES}): ${errorText(e)}`);
        await wait(RETRY_WAITS_MS[attempt - 1]!);
        if (this._epoch !== epoch) {
          return undefined;
        }
      }
    }
  }

  private async _closeOpenSessions(db: HistoryDatabase, epoch: number): Promise<void> {
    try {
      await dbDeadline(db.closeOpenSessions(), CLOSE_SESSIONS_TIMEOUT_MS, 'took too long');
    } catch (e) {
      if (this._epoch === epoch) {
        AppLogger.I.w('history: ending the sessions left open failed: ' + errorText(e));
      }
    }
  }

  /** Deletes what is older than the retention; resolves with how many entries went. */
  applyRetention(): Promise<number> {
    if (!this._db || this._status !== 'ready') {
      return Promise.resolve(0);
    }
    const cutoff = Date.now() - this._days * DAY_MS;
    let deleted = 0;
    this._writing = this._writing.then(async () => {
      // Read here: a write before it may have opened the database anew.
      const db = this._db;
      if (this._status !== 'ready' || !db) {
        return;
      }
      try {
        deleted = await dbDeadline(db.deleteBefore(cutoff), DB_CALL_TIMEOUT_MS, 'took too long');
      } catch (e) {
        if (e instanceof HistoryTimeoutError) {
          // A long sweep goes on in the database; the writes behind it do not wait for it.
          AppLogger.I.w('history: retention is slow: ' + errorText(e));
        } else {
          this._fail('retention failed: ' + errorText(e), e);
        }
      }
    });
    return this._writing.then(() => {
      if (deleted > 0) {
        this.changes.announce();
      }
      return deleted;
    });
  }

  /**
   * Writes what is pending; resolves when it is stored (or dropped by a failure). A write waits for the
   * one in flight and then takes everything pending at that moment, so however slow the database, at most
   * one write is in flight and one waits.
   */
  flush(): Promise<void> {
    if (this._flushTimer !== undefined) {
      clearTimeout(this._flushTimer);
      this._flushTimer = undefined;
    }
    if (this._queuedFlush === undefined) {
      const run = this._writing.then(() => {
        this._queuedFlush = undefined;
        return this._writeNow();
      });
      this._queuedFlush = run;
      this._writing = run;
    }
    return this._queuedFlush;
  }

  /**
   * Writes one batch: a failed try is tried again as it was, at most three times with growing waits,
   * then on the database opened anew; the history turns off only when that opening fails or the write
   * fails there too. A full store first loses its oldest day.
   */
  private async _writeNow(): Promise<void> {
    const write = this._takeBatch();
    if (write === undefined) {
      return;
    }
    const epoch = this._epoch;
    let tries = 0;
    let reopened = false;
    for (;;) {
      const db = this._db;
      if (this._epoch !== epoch || db === undefined) {
        return;
      }
      try {
        write.done(await db.write(write.batch));
        this.changes.announce();
        return;
      } catch (e) {
        if (this._epoch !== epoch) {
          return;
        }
        if (isQuotaExceeded(e) && (await this._dropOldestDay(db))) {
          continue;
        }
        if (++tries < TRIES) {
          AppLogger.I.w(`history: write failed (try ${tries} of ${TRIES}): ${errorText(e)}`);
          await wait(RETRY_WAITS_MS[tries - 1]!);
          continue;
        }
        if (reopened) {
          this._fail('write failed: ' + errorText(e), e);
          return;
        }
        AppLogger.I.w(`history: write failed ${TRIES} times, opening the database anew: ${errorText(e)}`);
        reopened = true;
        tries = 0;
        if (!(await this._reopen(epoch))) {
          return;
        }
      }
    }
  }

  private async _reopen(epoch: number): Promise<boolean> {
    this._db?.close();
    this._db = undefined;
    const opened = await this._openDatabase(epoch);
    if (opened === undefined) {
      return false;
    }
    if ('error' in opened) {
      this._fail('reopen failed: ' + errorText(opened.error), opened.error);
      return false;
    }
    this._db = opened.db;
    AppLogger.I.i('history reopened');
    return true;
  }

  /** Deletes the oldest day kept, never today; false when there was nothing to drop. */
  private async _dropOldestDay(db: HistoryDatabase): Promise<boolean> {
    try {
      const oldest = await dbDeadline(db.oldest(), DB_CALL_TIMEOUT_MS, 'took too long');
      const today = new Date(Date.now()).setHours(0, 0, 0, 0);
      if (oldest === undefined || oldest >= today) {
        return false;
      }
      const dayAfter = new Date(oldest).setHours(24, 0, 0, 0);
      const deleted = await dbDeadline(
        db.deleteBefore(Math.min(dayAfter, today)),
        DB_CALL_TIMEOUT_MS,
        'took too long',
      );
      if (deleted === 0) {
        return false;
      }
      AppLogger.I.w('history full, oldest day dropped');
      this.changes.announce();
      return true;
    } catch (e) {
      AppLogger.I.w('history: dropping the oldest day failed: ' + errorText(e));
      return false;
    }
  }

  override dispose(): void {
    this._epoch++;
    this._detach();
    this._status = 'closed';
    this._db?.close();
    this._db = undefined;
    this.changes.dispose();
    super.dispose();
  }

  // ---- reads for the screens

  /** One app's sessions, contacts and alerts between from and to (ms), newest first. */
  async appActivity(app: AppRef, from: number, to: number, limit?: number): Promise<AppActivity> {
    const [sessions, contacts, alerts] = await Promise.all([
      this.appSessions(app, from, to, limit),
      this.appContacts(app, from, to, limit),
      this.appAlerts(app, from, to, limit),
    ]);
    return { sessions, contacts, alerts };
  }

  appSessions(app: AppRef, from: number, to: number, limit?: number): Promise<SessionEntry[]> {
    return this._perApp(
      app,
      limit,
      (db, key) => db.appSessions(key, from, to, limit),
      (s) => s.start,
    );
  }

  appContacts(app: AppRef, from: number, to: number, limit?: number): Promise<ContactEntry[]> {
    return this._perApp(
      app,
      limit,
      (db, key) => db.appContacts(key, from, to, limit),
      (c) => c.last,
    );
  }

  appAlerts(app: AppRef, from: number, to: number, limit?: number): Promise<AlertEntry[]> {
    return this._perApp(
      app,
      limit,
      (db, key) => db.appAlerts(key, from, to, limit),
      (a) => a.t,
    );
  }

  /** How many sessions, contacts and alerts the app had in the seven days before `now`. */
  async appCounts(app: AppRef, now = Date.now()): Promise<AppCounts> {
    const db = await this.database();
    const counts = await Promise.all(appKeys(app).map((key) => db.appCounts(key, now - WEEK_MS, now)));
    return counts.reduce((a, b) => ({
      sessions: a.sessions + b.sessions,
      contacts: a.contacts + b.contacts,
      alerts: a.alerts + b.alerts,
    }));
  }

  /** The app an alert was raised for, with its package name; null when the history does not hold it. */
  async appOfAlert(alertId: string): Promise<AppRef | null> {
    const entry = await (await this.database()).alertById(alertId);
    if (entry === undefined) {
      return null;
    }
    const name = entry.record['processName'];
    return { packageName: entry.packageName, displayName: typeof name === 'string' ? name : '' };
  }

  /** The "why" of one alert; null when the history does not hold it. */
  async why(alertId: string): Promise<AlertWhy | null> {
    const db = await this.database();
    return (await db.alertById(alertId))?.why ?? null;
  }

  async alertsBetween(from: number, to: number, limit?: number): Promise<AlertEntry[]> {
    return (await this.database()).alertsBetween(from, to, limit);
  }

  async sessionsBetween(from: number, to: number, limit?: number): Promise<SessionEntry[]> {
    return (await this.database()).sessionsBetween(from, to, limit);
  }

  async contactsBetween(from: number, to: number, limit?: number): Promise<ContactEntry[]> {
    return (await this.database()).contactsBetween(from, to, limit);
  }

  /** The seven days before `now`. */
  async weekSummary(now = Date.now()): Promise<WeekSummary> {
    const db = await this.database();
    const from = now - WEEK_MS;
    const [sensorUses, trackers, firstSeen, alertApps] = await Promise.all([
      db.sensorUsesBetween(from, now),
      db.trackerContactsBetween(from, now),
      db.appsFirstSeenBetween(from, now),
      db.alertAppsBetween(from, now),
    ]);
    const companies = new Set<string>();
    for (const c of trackers) {
      companies.add(c.trackerCompany ?? c.trackerDomain ?? c.host);
    }
    const perApp = new Map<string, number>();
    for (const key of alertApps) {
      perApp.set(key, (perApp.get(key) ?? 0) + 1);
    }
    const top = [...perApp].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 5);
    const entries = await db.appsByKey(top.map(([key]) => key));
    return {
      from,
      to: now,
      sensorUses,
      trackerContacts: trackers.length,
      trackerCompanies: [...companies].sort(),
      appsFirstSeen: firstSeen,
      topAppsByAlerts: top.map(([key, alerts], i) => ({ app: entries[i] ?? unknownApp(key), alerts })),
    };
  }

  /** The open database for a read, after every write asked for so far. */
  async database(): Promise<HistoryDatabase> {
    await this.flush();
    if (this._status !== 'ready' || !this._db) {
      throw new HistoryUnavailableError(this._reason ?? this._status);
    }
    return this._db;
  }

  private async _perApp<T>(
    app: AppRef,
    limit: number | undefined,
    read: (db: HistoryDatabase, key: string) => Promise<T[]>,
    time: (t: T) => number,
  ): Promise<T[]> {
    const db = await this.database();
    const keys = appKeys(app);
    if (keys.length === 1) {
      return read(db, keys[0]!);
    }
    const lists = await Promise.all(keys.map((key) => read(db, key)));
    const merged = lists.flat().sort((a, b) => time(b) - time(a));
    return limit === undefined ? merged : merged.slice(0, limit);
  }

  // ---- what the monitor reports

  private _onEvaluation(e: Evaluation): void {
    const snapshot = e.snapshot;
    switch (snapshot.kind) {
      case 'connections':
        this._onConnections(snapshot.connections);
        break;
      case 'devices':
        this._onDeviceEvents(snapshot.events, e.devices);
        break;
      default: {
        const never: never = snapshot;
        throw new Error(`unknown snapshot ${String(never)}`);
      }
    }
    for (const { alert, explanation } of e.alerts) {
      this._onAlert(alert, explanation);
    }
  }

  private _onConnections(list: readonly NetConnection[]): void {
    const poll = ++this._poll;
    const now = Date.now();
    for (const c of list) {
      const cached = this._contacts.get(c);
      if (cached === undefined) {
        this._newContact(c, now, poll);
        continue;
      }
      const e = cached.entry;
      let grew = false;
      if (c.bytesSent > e.maxSent) {
        e.maxSent = c.bytesSent;
        grew = true;
      }
      if (c.bytesReceived > e.maxReceived) {
        e.maxReceived = c.bytesReceived;
        grew = true;
      }
      if (cached.poll !== poll) {
        cached.poll = poll;
        e.polls++;
        e.last = now;
        e.port = c.remotePort;
        e.protocol = c.protocol;
        if (grew || now - cached.writtenAt >= CONTACT_REFRESH_MS) {
          this._markContact(cached);
        }
      } else if (grew) {
        this._markContact(cached);
      }
    }
    if (now - this._lastSweep >= CONTACT_REFRESH_MS) {
      this._sweep(now);
    }
  }

  private _newContact(c: NetConnection, now: number, poll: number): void {
    const packageName = c.processPath === '' ? null : c.processPath;
    const app = appKey(packageName, c.processName);
    const entry: ContactEntry = {
      key: contactKey(app, c.remoteHost),
      app,
      packageName,
      displayName: c.processName,
      host: c.remoteHost,
      first: now,
      last: now,
      polls: 1,
      maxSent: Math.max(0, c.bytesSent),
      maxReceived: Math.max(0, c.bytesReceived),
      tracker: false,
      blocked: false,
      trackerDomain: null,
      trackerCompany: null,
      port: c.remotePort,
      protocol: c.protocol,
    };
    const cached: CachedContact = { entry, writtenAt: -Infinity, merged: false, poll };
    this._contacts.add(cached);
    this._markContact(cached);
    this._seeApp(app, packageName, c.processName, now);
  }

  private _markContact(cached: CachedContact): void {
    this._dirtyContacts.add(cached);
    this._scheduleFlush();
  }

  private _seeApp(app: string, packageName: string | null, displayName: string, now: number): void {
    const cached = this._apps.get(app);
    if (cached === undefined) {
      const fresh: CachedApp = {
        entry: { app, packageName, displayName, first: now, last: now },
        writtenLast: -Infinity,
        merged: false,
      };
      this._apps.set(app, fresh);
      this._dirtyApps.add(fresh);
      this._scheduleFlush();
      return;
    }
    cached.entry.last = now;
    if (now - cached.writtenLast >= APP_REFRESH_MS) {
      this._dirtyApps.add(cached);
      this._scheduleFlush();
    }
  }

  private _onDeviceEvents(list: readonly DeviceEvent[], decisions: readonly DeviceDecision[]): void {
    const poll = ++this._devicePoll;
    const t = list[0]?.timestamp.epochMs ?? Date.now();
    for (const d of decisions) {
      const ev = d.event;
      const name = ev.processName ?? '';
      const app = appKey(ev.packageName, name);
      const key = app + '\u0000' + ev.kind;
      const open = this._sessions.get(key);
      if (open === undefined) {
        const ctx = d.context;
        const entry: SessionEntry = {
          id: sessionId(app, ev.kind, t),
          app,
          packageName: ev.packageName,
          displayName: name,
          kind: ev.kind,
          start: t,
          end: null,
          seen: t,
          screenOff: ctx.screenOff,
          context: {
            onPhoneCall: ctx.onPhoneCall,
            onVoipCall: ctx.onVoipCall,
            foregroundApp: ctx.foregroundApp,
            foregroundTrusted: ctx.foregroundTrusted,
            dndEnabled: ctx.dndEnabled,
            snoozed: d.snoozed,
          },
          outcome: d.outcome,
          open: 1,
        };
        this._sessions.set(key, { entry, poll });
        this._markSession(entry);
        this._seeApp(app, ev.packageName, name, t);
        continue;
      }
      if (open.poll === poll) {
        continue;
      }
      open.poll = poll;
      const e = open.entry;
      if (d.outcome.action === 'alerted' && e.outcome?.action !== 'alerted') {
        // Held back at first (a call, say), raised later in the same use.
        e.outcome = d.outcome;
        e.seen = t;
        this._markSession(e);
      } else if (t - e.seen >= SESSION_REFRESH_MS) {
        e.seen = t;
        this._markSession(e);
      }
    }
    for (const [key, open] of this._sessions) {
      if (open.poll !== poll) {
        open.entry.end = t;
        delete open.entry.open;
        this._markSession(open.entry);
        this._sessions.delete(key);
      }
    }
  }

  private _markSession(entry: SessionEntry): void {
    this._dirtySessions.add(entry);
    this._scheduleFlush();
  }

  private _endSessions(t: number): void {
    for (const open of this._sessions.values()) {
      open.entry.end = t;
      delete open.entry.open;
      open.entry.seen = t;
      this._markSession(open.entry);
    }
    this._sessions.clear();
  }

  private _onAlert(alert: Alert, explanation: AlertExplanation | undefined): void {
    const packageName = explanation?.packageName ?? null;
    const record = alert.toJson() as AlertEntry['record'];
    const first = alert.tags[0];
    const rule = explanation?.why.rule ?? RULES.find((r) => r === first) ?? 'device';
    this._pendingAlerts.push({
      id: alert.id,
      t: alert.timestamp.epochMs,
      app: appKey(packageName, alert.processName ?? ''),
      packageName,
      record,
      rule,
      why: explanation?.why ?? null,
    });
    this._scheduleFlush();
  }

  private _onAcknowledged(id: string): void {
    const pending = this._pendingAlerts.find((a) => a.id === id);
    if (pending) {
      pending.record.acknowledged = true;
      return;
    }
    this._pendingAcks.push(id);
    this._scheduleFlush();
  }

  // ---- writing

  private _scheduleFlush(): void {
    if (this._flushTimer !== undefined || this._status !== 'ready') {
      return;
    }
    this._flushTimer = setTimeout(() => {
      this._flushTimer = undefined;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  /**
   * What is pending as one write, and what to fold into memory once it is stored; undefined when nothing
   * is. The write reads the entries as they are when it runs, so a retry writes the latest counts.
   */
  private _takeBatch(): { batch: HistoryWrite; done: (result: WriteResult) => void } | undefined {
    if (
      this._status !== 'ready' ||
      (this._dirtyContacts.size === 0 &&
        this._dirtyApps.size === 0 &&
        this._dirtySessions.size === 0 &&
        this._pendingAlerts.length === 0 &&
        this._pendingAcks.length === 0)
    ) {
      return undefined;
    }
    const now = Date.now();
    const contacts: ContactEntry[] = [];
    const unmerged: CachedContact[] = [];
    for (const cached of this._dirtyContacts) {
      const e = cached.entry;
      const cls = this._state.hostClass(e.host);
      e.tracker ||= cls.tracker !== null;
      e.blocked ||= cls.blocked;
      e.trackerDomain ??= cls.tracker;
      e.trackerCompany ??= cls.company;
      if (e.tracker) {
        e.trackerLast = e.last;
      }
      cached.writtenAt = now;
      if (cached.merged) {
        contacts.push(e);
      } else {
        unmerged.push(cached);
      }
    }
    const apps: AppEntry[] = [];
    const unmergedApps: CachedApp[] = [];
    for (const cached of this._dirtyApps) {
      cached.writtenLast = cached.entry.last;
      if (cached.merged) {
        apps.push(cached.entry);
      } else {
        unmergedApps.push(cached);
      }
    }
    const batch: HistoryWrite = {
      alerts: this._pendingAlerts,
      sessions: [...this._dirtySessions],
      contacts,
      apps,
      acknowledged: this._pendingAcks,
      mergeContacts: { entries: unmerged.map((c) => c.entry), merge: mergeContact },
      mergeApps: { entries: unmergedApps.map((a) => a.entry), merge: mergeApp },
    };
    this._dirtyContacts = new Set();
    this._dirtyApps = new Set();
    this._dirtySessions = new Set();
    this._pendingAlerts = [];
    this._pendingAcks = [];
    return {
      batch,
      done: (result) => {
        unmerged.forEach((cached, i) => {
          const folded = result.overflowed.get(i);
          if (folded !== undefined) {
            // Those polls are in the overflow record now; what it is seen in from here on goes there too.
            cached.entry.polls -= folded;
            if (!this._dirtyContacts.has(cached)) {
              this._contacts.delete(cached);
            }
            return;
          }
          const stored = result.storedContacts[i];
          if (stored) {
            mergeContact(cached.entry, stored);
          }
          cached.merged = true;
        });
        unmergedApps.forEach((cached, i) => {
          const stored = result.storedApps[i];
          if (stored) {
            mergeApp(cached.entry, stored);
          }
          cached.merged = true;
        });
      },
    };
  }

  /** Lets idle contacts and apps leave memory, oldest first past the caps; pending ones stay. */
  private _sweep(now: number): void {
    this._lastSweep = now;
    const idle = (c: CachedContact) => now - c.entry.last >= CONTACT_IDLE_MS && !this._dirtyContacts.has(c);
    for (const cached of [...this._contacts.values()].filter(idle)) {
      this._contacts.delete(cached);
    }
    if (this._contacts.size > CONTACT_CACHE_LIMIT) {
      const oldest = [...this._contacts.values()]
        .filter((c) => !this._dirtyContacts.has(c))
        .sort((a, b) => a.entry.last - b.entry.last);
      for (let i = 0; i < oldest.length && this._contacts.size > CONTACT_CACHE_LIMIT; i++) {
        this._contacts.delete(oldest[i]!);
      }
    }
    for (const [key, cached] of this._apps) {
      if (now - cached.entry.last >= APP_REFRESH_MS && !this._dirtyApps.has(cached)) {
        this._apps.delete(key);
      }
    }
    trimOldest(
      this._apps,
      APP_CACHE_LIMIT,
      (a) => a.entry.last,
      (a) => this._dirtyApps.has(a),
    );
  }

  // ---- status

  private _fail(reason: string, e?: unknown): void {
    if (this._status === 'unavailable') {
      return;
    }
    this._epoch++;
    AppLogger.I.e('history: ' + reason, e);
    this._reason = reason;
    this._detach();
    this._db?.close();
    this._db = undefined;
    this._setStatus('unavailable');
  }

  /** Listens to the monitor and the settings; a running monitor hands over what it shows now. */
  private _join(): void {
    this._days = retentionDays(this._settings.settings.logRetentionDays);
    this._settings.addListener(this._onSettings);
    this._unobserve = this._state.attach(this._sink);
  }

  private _detach(): void {
    this._unobserve?.();
    this._unobserve = undefined;
    this._settings.removeListener(this._onSettings);
    if (this._retentionTimer !== undefined) {
      clearInterval(this._retentionTimer);
      this._retentionTimer = undefined;
    }
    if (this._flushTimer !== undefined) {
      clearTimeout(this._flushTimer);
      this._flushTimer = undefined;
    }
    this._contacts.clear();
    this._apps.clear();
    this._sessions.clear();
    this._dirtyContacts = new Set();
    this._dirtyApps = new Set();
    this._dirtySessions = new Set();
    this._pendingAlerts = [];
    this._pendingAcks = [];
  }

  private _setStatus(status: HistoryStatus): void {
    this._status = status;
    this.notifyListeners();
  }

  /** Sizes of what the history holds in memory, for the soak. */
  get memory(): { contacts: number; apps: number; sessions: number; timers: number } {
    return {
      contacts: this._contacts.size,
      apps: this._apps.size,
      sessions: this._sessions.size,
      timers: (this._flushTimer === undefined ? 0 : 1) + (this._retentionTimer === undefined ? 0 : 1),
    };
  }
}

/**
 * The contacts in memory, found by the package (or, without one, the display name) and the host of a
 * connection as received: a poll's lookups build no key texts.
 */
class ContactCache {
  private readonly _byPackage = new Map<string, Map<string, CachedContact>>();
  private readonly _byName = new Map<string, Map<string, CachedContact>>();
  private _size = 0;

  get size(): number {
    return this._size;
  }

  get(c: NetConnection): CachedContact | undefined {
    const hosts = c.processPath !== '' ? this._byPackage.get(c.processPath) : this._byName.get(c.processName);
    return hosts?.get(c.remoteHost);
  }

  add(cached: CachedContact): void {
    const [outer, key] = this._where(cached.entry);
    let hosts = outer.get(key);
    if (hosts === undefined) {
      hosts = new Map();
      outer.set(key, hosts);
    }
    if (!hosts.has(cached.entry.host)) {
      this._size++;
    }
    hosts.set(cached.entry.host, cached);
  }

  delete(cached: CachedContact): void {
    const [outer, key] = this._where(cached.entry);
    const hosts = outer.get(key);
    if (hosts?.get(cached.entry.host) === cached) {
      hosts.delete(cached.entry.host);
      this._size--;
      if (hosts.size === 0) {
        outer.delete(key);
      }
    }
  }

  *values(): IterableIterator<CachedContact> {
    for (const outer of [this._byPackage, this._byName]) {
      for (const hosts of outer.values()) {
        yield* hosts.values();
      }
    }
  }

  clear(): void {
    this._byPackage.clear();
    this._byName.clear();
    this._size = 0;
  }

  private _where(e: ContactEntry): [Map<string, Map<string, CachedContact>>, string] {
    return e.packageName !== null ? [this._byPackage, e.packageName] : [this._byName, e.displayName];
  }
}

function appKeys(app: AppRef): string[] {
  const byName = appKey(null, app.displayName);
  return app.packageName ? [appKey(app.packageName, app.displayName), byName] : [byName];
}

function unknownApp(key: string): AppEntry {
  const pkg = key.startsWith('p:');
  return { app: key, packageName: pkg ? key.slice(2) : null, displayName: key.slice(2), first: 0, last: 0 };
}

function mergeContact(entry: ContactEntry, stored: ContactEntry): void {
  entry.first = Math.min(entry.first, stored.first);
  entry.polls += stored.polls;
  entry.maxSent = Math.max(entry.maxSent, stored.maxSent);
  entry.maxReceived = Math.max(entry.maxReceived, stored.maxReceived);
  entry.tracker ||= stored.tracker;
  entry.blocked ||= stored.blocked;
  entry.trackerDomain ??= stored.trackerDomain;
  entry.trackerCompany ??= stored.trackerCompany;
  if (entry.tracker) {
    entry.trackerLast = entry.last;
  }
}

function mergeApp(entry: AppEntry, stored: AppEntry): void {
  entry.first = Math.min(entry.first, stored.first);
  entry.last = Math.max(entry.last, stored.last);
}

function trimOldest<T>(
  map: Map<string, T>,
  limit: number,
  time: (v: T) => number,
  pinned: (v: T) => boolean,
): void {
  if (map.size <= limit) {
    return;
  }
  const victims = [...map].filter(([, v]) => !pinned(v)).sort((a, b) => time(a[1]) - time(b[1]));
  for (let i = 0; i < victims.length && map.size > limit; i++) {
    map.delete(victims[i]![0]);
  }
}

/** The database's own time limit: its timeouts are told apart from its other failures. */
function dbDeadline<T>(p: Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return withDeadline(p, ms, () => new HistoryTimeoutError(what), late);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A full store, as IndexedDB or Dexie reports it, also inside the error of an aborted transaction. */
function isQuotaExceeded(e: unknown, depth = 0): boolean {
  if (typeof e !== 'object' || e === null || depth > 3) {
    return false;
  }
  const err = e as { name?: unknown; inner?: unknown; cause?: unknown; failures?: unknown };
  if (err.name === 'QuotaExceededError') {
    return true;
  }
  const failures = Array.isArray(err.failures) ? err.failures : [];
  return [err.inner, err.cause, ...failures].some((x) => isQuotaExceeded(x, depth + 1));
}
