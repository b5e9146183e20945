// The reads of the history for the screens and the export: one app's sessions, contacts and alerts, an
// alert's app and why, and the week at a glance. Each read waits for the writes asked for before it.
import {
  appKey,
  type AlertEntry,
  type AlertWhy,
  type AppEntry,
  type AppRef,
  type ContactEntry,
  type RowCursor,
  type SessionEntry,
} from '../models/history.ts';
import type { HistoryDatabase, SpanTally } from '../platform/history-database.ts';
import { daysOf, weekDays, weekDayStarts, type DayFigures } from './history-search.ts';

const WEEK_MS = 7 * 86_400_000;

export interface AppCounts {
  readonly sessions: number;
  readonly contacts: number;
  readonly alerts: number;
}

/** One app's figures over a span, counted rather than read: what its page shows as its counts. */
export interface AppTotals {
  readonly sensorUses: number;
  /** Distinct tracker hosts contacted, letter case aside. */
  readonly trackers: number;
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
  /** The seven local days ending today, oldest first, for the chart. */
  readonly days: readonly DayFigures[];
}

export class HistoryQueries {
  /** `database` answers the open database after the writes asked for so far, or rejects. */
  constructor(private readonly _database: () => Promise<HistoryDatabase>) {}

  /** One app's sessions, contacts and alerts between from and to (ms), newest first. */
  async appActivity(app: AppRef, from: number, to: number, limit?: number): Promise<AppActivity> {
    const [sessions, contacts, alerts] = await Promise.all([
      this.appSessions(app, from, to, limit),
      this.appContacts(app, from, to, limit),
      this.appAlerts(app, from, to, limit),
    ]);
    return { sessions, contacts, alerts };
  }

  /** Pages on from `after`, the cursor of the last row of the page before. */
  appSessions(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<SessionEntry[]> {
    return this._perApp(
      app,
      limit,
      (db, key) => db.appSessions(key, from, to, limit, after),
      (s) => s.start,
      (s) => s.id,
    );
  }

  appContacts(
    app: AppRef,
    from: number,
    to: number,
    limit?: number,
    after?: RowCursor,
  ): Promise<ContactEntry[]> {
    return this._perApp(
      app,
      limit,
      (db, key) => db.appContacts(key, from, to, limit, after),
      (c) => c.last,
      (c) => c.key,
    );
  }

  appAlerts(app: AppRef, from: number, to: number, limit?: number, after?: RowCursor): Promise<AlertEntry[]> {
    return this._perApp(
      app,
      limit,
      (db, key) => db.appAlerts(key, from, to, limit, after),
      (a) => a.t,
      (a) => a.seq ?? 0,
    );
  }

  /** The app's sensor uses, tracker hosts and alerts between from and to, from the indexes alone. */
  async appTotals(app: AppRef, from: number, to: number): Promise<AppTotals> {
    const db = await this._database();
    const keys = appKeys(app);
    const totals = await db.appTotals(keys, from, to);
    const sum = (f: (t: (typeof totals)[number]) => number) => totals.reduce((n, t) => n + f(t), 0);
    let trackers = sum((t) => t.trackers);
    if (totals.filter((t) => t.trackers > 0).length > 1 || sum((t) => t.casedTrackers) > 0) {
      // Both keys may hold a host, or two hosts differ in case alone: only then are the hosts read.
      const hosts = await Promise.all(keys.map((key) => db.trackerHosts(key, from)));
      trackers = new Set(hosts.flat().map((h) => h.toLowerCase())).size;
    }
    return { sensorUses: sum((t) => t.sessions), trackers, alerts: sum((t) => t.alerts) };
  }

  /** How many sessions, contacts and alerts the app had in the seven days before `now`. */
  async appCounts(app: AppRef, now = Date.now()): Promise<AppCounts> {
    const db = await this._database();
    const counts = await Promise.all(appKeys(app).map((key) => db.appCounts(key, now - WEEK_MS, now)));
    return counts.reduce((a, b) => ({
      sessions: a.sessions + b.sessions,
      contacts: a.contacts + b.contacts,
      alerts: a.alerts + b.alerts,
    }));
  }

  /** The app an alert was raised for, with its package name; null when the history does not hold it. */
  async appOfAlert(alertId: string): Promise<AppRef | null> {
    const entry = await (await this._database()).alertById(alertId);
    if (entry === undefined) {
      return null;
    }
    const name = entry.record['processName'];
    return { packageName: entry.packageName, displayName: typeof name === 'string' ? name : '' };
  }

  /** The "why" of one alert; null when the history does not hold it. */
  async why(alertId: string): Promise<AlertWhy | null> {
    const db = await this._database();
    return (await db.alertById(alertId))?.why ?? null;
  }

  async alertsBetween(from: number, to: number, limit?: number): Promise<AlertEntry[]> {
    return (await this._database()).alertsBetween(from, to, limit);
  }

  async sessionsBetween(from: number, to: number, limit?: number): Promise<SessionEntry[]> {
    return (await this._database()).sessionsBetween(from, to, limit);
  }

  async contactsBetween(from: number, to: number, limit?: number): Promise<ContactEntry[]> {
    return (await this._database()).contactsBetween(from, to, limit);
  }

  /** The seven days before `now`, from the hours' sums and the indexes' counts, never a walk of the week. */
  async weekSummary(now = Date.now()): Promise<WeekSummary> {
    const db = await this._database();
    const from = now - WEEK_MS;
    const starts = weekDayStarts(now);
    // The week's own first hours, then its days: one read of the hours' sums for both, unless a day of
    // 25 hours lets the chart begin before the week.
    const together = starts[0]! >= from;
    const [spans, apart, trackerContacts, owners, firstSeen] = await Promise.all([
      db.tallies(together ? [from, ...starts] : [from], now),
      together ? undefined : weekDays(db, now),
      db.trackerContactCount(from, now),
      db.trackerOwnersSince(from),
      db.appsFirstSeenBetween(from, now),
    ]);
    const week = sumOf(spans);
    const top = [...week.alertApps].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 5);
    const entries = await db.appsByKey(top.map(([key]) => key));
    return {
      from,
      to: now,
      sensorUses: week.uses,
      trackerContacts,
      trackerCompanies: [...owners].sort(),
      appsFirstSeen: firstSeen,
      topAppsByAlerts: top.map(([key, alerts], i) => ({ app: entries[i] ?? unknownApp(key), alerts })),
      days: apart ?? daysOf(spans.slice(1), starts),
    };
  }

  /** Both keys of an app read alike and merged in the order the pages go: newest first, then by key. */
  private async _perApp<T>(
    app: AppRef,
    limit: number | undefined,
    read: (db: HistoryDatabase, key: string) => Promise<T[]>,
    time: (t: T) => number,
    keyOf: (t: T) => string | number,
  ): Promise<T[]> {
    const db = await this._database();
    const keys = appKeys(app);
    if (keys.length === 1) {
      return read(db, keys[0]!);
    }
    const lists = await Promise.all(keys.map((key) => read(db, key)));
    const merged = lists.flat().sort((a, b) => {
      const ka = keyOf(a);
      const kb = keyOf(b);
      return time(b) - time(a) || (ka < kb ? 1 : ka > kb ? -1 : 0);
    });
    return limit === undefined ? merged : merged.slice(0, limit);
  }
}

/** Spans one after another as one. */
function sumOf(spans: readonly SpanTally[]): SpanTally {
  const alertApps = new Map<string, number>();
  const alerts = { ...spans[0]!.alerts };
  const uses = { ...spans[0]!.uses };
  let sent = 0;
  for (const [i, span] of spans.entries()) {
    for (const [app, n] of span.alertApps) {
      alertApps.set(app, (alertApps.get(app) ?? 0) + n);
    }
    if (i > 0) {
      for (const k of Object.keys(alerts) as (keyof typeof alerts)[]) {
        alerts[k] += span.alerts[k];
      }
      for (const k of Object.keys(uses) as (keyof typeof uses)[]) {
        uses[k] += span.uses[k];
      }
    }
    sent += span.sent;
  }
  return { alerts, alertApps, uses, sent };
}

function appKeys(app: AppRef): string[] {
  const byName = appKey(null, app.displayName);
  return app.packageName ? [appKey(app.packageName, app.displayName), byName] : [byName];
}

function unknownApp(key: string): AppEntry {
  const pkg = key.startsWith('p:');
  return { app: key, packageName: pkg ? key.slice(2) : null, displayName: key.slice(2), first: 0, last: 0 };
}
