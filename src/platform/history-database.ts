// The history database: alerts, sensor sessions, contacts, apps, traffic by hour and the stretches of the
// phone's context in IndexedDB through Dexie. It owns
// the schema and its versions, the check made at opening (only a database proven foreign is deleted and
// built anew), one write transaction per batch under a deadline, the bound on one app's hosts, the
// sums by hour and the tracker owners kept beside the records in that same transaction, the retention
// sweep and the indexed reads. It knows nothing of the monitor.
import { cmp, Dexie, type IndexableType, type Table, type Transaction } from 'dexie';
import {
  isAfter,
  CONTEXT_KINDS,
  HOUR_MS,
  hoursCrossed,
  localHourStart,
  MAX_HOSTS_PER_APP,
  overflowKey,
  type RowCursor,
  type AlertEntry,
  type AppEntry,
  type ContactEntry,
  type ContextSpan,
  type SessionEntry,
  type TrafficEntry,
} from '../models/history.ts';
import { SEVERITIES, type DeviceKind, type Severity } from '../models/models.ts';
import { HistoryTimeoutError, HistoryUnsupportedError } from './history-errors.ts';

export type { IndexableType } from 'dexie';

export const HISTORY_DB_NAME = 'kalvoro-history';

/** A write that has not committed by then is aborted, so a retry never stores it twice. */
export const WRITE_TIMEOUT_MS = 10_000;

type StoreName = 'alerts' | 'sessions' | 'contacts' | 'apps';

/** The stores an export reads page by page, with their records. */
export interface PagedRecords {
  alerts: AlertEntry;
  sessions: SessionEntry;
  contacts: ContactEntry;
  traffic: TrafficEntry;
  context: ContextSpan;
}

const PAGE_KEYS: { readonly [S in keyof PagedRecords]: keyof PagedRecords[S] & string } = {
  alerts: 'seq',
  sessions: 'id',
  contacts: 'key',
  traffic: 'key',
  context: 'id',
};

/** Where a page of sessions in time order goes on: after this start, and this id among equal starts. */
export interface SessionCursor {
  readonly start: number;
  readonly id: string;
}

/** One version of the schema: the stores it declares (as Dexie's `stores`) and how older records move up. */
export interface HistoryVersion {
  readonly version: number;
  readonly stores: Readonly<Record<string, string | null>>;
  readonly upgrade?: (tx: Transaction) => PromiseLike<unknown> | void;
}

// NOTE: every read the screens make is a range of one of these indexes, so its cost follows the size of
// the answer, not of the table. A change of the schema is a new entry here, never an edit of an old one:
// Dexie runs the upgrades in turn and every stored record is kept.
export const HISTORY_VERSIONS: readonly HistoryVersion[] = [
  {
    version: 1,
    stores: {
      // NOTE: alert ids are not unique (two connections of one app to one address in the same millisecond
      // share one), so alerts are keyed by their order of arrival and found by id through an index.
      alerts: '++seq, id, [t+app], [app+t]',
      sessions: 'id, start, open, [app+start], [kind+start]',
      contacts: 'key, last, trackerLast, [app+last]',
      apps: 'app, first, last',
    },
  },
  {
    version: 2,
    stores: {
      sessions: 'id, start, open, [app+start], [kind+start], *crossed',
      traffic: 'key, hour, [app+hour]',
      context: 'id, start, open, [kind+start]',
    },
    // The sessions kept so far learn the hours they span; traffic and context begin with this version.
    upgrade: (tx) =>
      tx
        .table('sessions')
        .toCollection()
        .modify((s: SessionEntry) => {
          const crossed = crossedOf(s);
          if (crossed !== undefined) {
            s.crossed = crossed;
          }
        }),
  },
  {
    version: 3,
    stores: {
      contacts: 'key, last, trackerLast, [app+last], [app+trackerLast], [app+casedTrackerLast]',
      hourTotals: 'hour',
      hourAlerts: 'hour',
      trackerOwners: 'owner, last',
    },
    // The week's figures become sums kept by the hour: what is kept so far fills them once.
    upgrade: async (tx) => {
      const owners = new TrackerOwners();
      await tx
        .table<ContactEntry, string>('contacts')
        .where('trackerLast')
        .aboveOrEqual(-Infinity)
        .modify((c: ContactEntry) => {
          owners.see(c);
          if (hasUpperCase(c.host)) {
            (c as StoredContact).casedTrackerLast = c.trackerLast;
          }
        });
      const hours = new HourTally();
      await Promise.all([
        tx.table<AlertEntry, number>('alerts').each((a) => hours.alert(a)),
        tx.table<SessionEntry, string>('sessions').each((s) => hours.use(s)),
        tx.table<TrafficEntry, string>('traffic').each((e) => hours.traffic(e)),
      ]);
      await Promise.all([
        tx.table('hourTotals').bulkPut(hours.records()),
        tx.table('hourAlerts').bulkPut(hours.alertLists()),
        tx.table('trackerOwners').bulkPut(owners.records()),
      ]);
    },
  },
];

/**
 * One local hour summed over every app as it is written: what was sent and received, the alerts by
 * severity and by app, the sensor uses begun in it by kind. Counting a week then reads at most 169 of
 * these, however much the week holds.
 */
export interface HourTotal {
  readonly hour: number;
  sent: number;
  received: number;
  readonly alerts: Partial<Record<Severity, number>>;
  readonly alertApps: Record<string, number>;
  readonly uses: Partial<Record<DeviceKind, number>>;
}

/**
 * The alerts of one local hour, each as its time, app key and severity: what a span that begins or ends
 * within the hour counts of it, one small record instead of the alerts themselves.
 */
export interface HourAlerts {
  readonly hour: number;
  readonly alerts: readonly (readonly [t: number, app: string, severity: string])[];
}

/** What a span of time holds, counted exactly. */
export interface SpanTally {
  readonly alerts: Record<Severity, number>;
  /** Each app's alerts, by app key; apps without any are absent. */
  readonly alertApps: Map<string, number>;
  readonly uses: Record<DeviceKind, number>;
  /** Bytes sent in the hours that begin in the span. */
  readonly sent: number;
}

/** A tracker owner with the latest time one of its contacts was seen: owners of a week are a range. */
export interface TrackerOwner {
  readonly owner: string;
  last: number;
}

/** Who stands behind a tracker contact in the week's figures: its company, else its list entry, else its host. */
export function trackerOwnerOf(c: ContactEntry): string {
  return c.trackerCompany ?? c.trackerDomain ?? c.host;
}

/**
 * A contact as stored: a tracker contact whose host has capitals also keeps `trackerLast` as
 * `casedTrackerLast`, so that counting an app's tracker hosts knows when two may differ in case alone.
 */
type StoredContact = ContactEntry & { casedTrackerLast?: number };

/** The contact as it is put: with `casedTrackerLast` where it belongs. */
function storedContact(c: ContactEntry): StoredContact {
  if (c.trackerLast === undefined || !hasUpperCase(c.host)) {
    return c;
  }
  return { ...c, casedTrackerLast: c.trackerLast };
}

function hasUpperCase(host: string): boolean {
  return host !== host.toLowerCase();
}

const DEVICE_KINDS: readonly DeviceKind[] = ['microphone', 'camera', 'screenShare'];

function isSeverity(v: unknown): v is Severity {
  return (SEVERITIES as readonly unknown[]).includes(v);
}

function isDeviceKind(v: unknown): v is DeviceKind {
  return (DEVICE_KINDS as readonly unknown[]).includes(v);
}

const bump = <K extends string>(counts: Partial<Record<K, number>>, k: K, n = 1): void => {
  counts[k] = (counts[k] ?? 0) + n;
};

/** Hour sums of many records, to be added to what is stored. */
class HourTally {
  private readonly _byHour = new Map<number, HourTotal>();
  private readonly _alertLists = new Map<number, [number, string, string][]>();

  get size(): number {
    return this._byHour.size;
  }

  alert(a: AlertEntry): void {
    const hour = localHourStart(a.t);
    const h = this._of(hour);
    if (isSeverity(a.record.severity)) {
      bump(h.alerts, a.record.severity);
    }
    bump(h.alertApps, a.app);
    const list = this._alertLists.get(hour);
    const entry: [number, string, string] = [a.t, a.app, String(a.record.severity)];
    if (list === undefined) {
      this._alertLists.set(hour, [entry]);
    } else {
      list.push(entry);
    }
  }

  alertLists(): HourAlerts[] {
    return [...this._alertLists].map(([hour, alerts]) => ({ hour, alerts }));
  }

  /** These hours' alerts after those stored for the same hours. */
  alertListsAddedTo(stored: readonly (HourAlerts | undefined)[]): HourAlerts[] {
    return this.alertLists().map((h, i) => {
      const s = stored[i];
      return s === undefined ? h : { hour: h.hour, alerts: [...(s.alerts ?? []), ...h.alerts] };
    });
  }

  /** A sensor use new to the history. */
  use(s: SessionEntry): void {
    if (isDeviceKind(s.kind)) {
      bump(this._of(localHourStart(s.start)).uses, s.kind);
    }
  }

  traffic(e: TrafficEntry): void {
    const h = this._of(e.hour);
    h.sent += bytesOf(e.sent);
    h.received += bytesOf(e.received);
  }

  records(): HourTotal[] {
    return [...this._byHour.values()];
  }

  /** These sums with what is stored for the same hours added. */
  addedTo(stored: readonly (HourTotal | undefined)[]): HourTotal[] {
    return this.records().map((h, i) => {
      const s = stored[i];
      if (s === undefined) {
        return h;
      }
      const sum: HourTotal = {
        hour: h.hour,
        sent: bytesOf(s.sent) + h.sent,
        received: bytesOf(s.received) + h.received,
        alerts: { ...s.alerts },
        alertApps: { ...s.alertApps },
        uses: { ...s.uses },
      };
      addCounts(sum.alerts, h.alerts);
      addCounts(sum.alertApps, h.alertApps);
      addCounts(sum.uses, h.uses);
      return sum;
    });
  }

  private _of(hour: number): HourTotal {
    let h = this._byHour.get(hour);
    if (h === undefined) {
      h = { hour, sent: 0, received: 0, alerts: {}, alertApps: {}, uses: {} };
      this._byHour.set(hour, h);
    }
    return h;
  }
}

function addCounts<K extends string>(
  sum: Partial<Record<K, number>>,
  more: Partial<Record<K, number>>,
): void {
  for (const [k, n] of Object.entries(more) as [K, number][]) {
    bump(sum, k, n);
  }
}

/** The latest sighting of each tracker owner among many contacts. */
class TrackerOwners {
  private readonly _byOwner = new Map<string, TrackerOwner>();

  get size(): number {
    return this._byOwner.size;
  }

  see(c: ContactEntry): void {
    if (c.trackerLast === undefined) {
      return;
    }
    const owner = trackerOwnerOf(c);
    const seen = this._byOwner.get(owner);
    if (seen === undefined) {
      this._byOwner.set(owner, { owner, last: c.trackerLast });
    } else if (c.trackerLast > seen.last) {
      seen.last = c.trackerLast;
    }
  }

  records(): TrackerOwner[] {
    return [...this._byOwner.values()];
  }
}

/** A span's counts as they are gathered from its hours' sums and its ragged ends' records. */
class SpanCounts {
  sent = 0;
  private readonly _alerts: Partial<Record<Severity, number>> = {};
  private readonly _alertApps = new Map<string, number>();
  private readonly _uses: Partial<Record<DeviceKind, number>> = {};

  addHour(h: HourTotal): void {
    addCounts(this._alerts, h.alerts ?? {});
    addCounts(this._uses, h.uses ?? {});
    for (const [app, n] of Object.entries(h.alertApps ?? {})) {
      this._alertApps.set(app, (this._alertApps.get(app) ?? 0) + n);
    }
  }

  alert(app: string, severity: unknown): void {
    if (isSeverity(severity)) {
      bump(this._alerts, severity);
    }
    this._alertApps.set(app, (this._alertApps.get(app) ?? 0) + 1);
  }

  use(kind: DeviceKind, n: number): void {
    bump(this._uses, kind, n);
  }

  done(): SpanTally {
    const alerts = Object.fromEntries(SEVERITIES.map((k) => [k, this._alerts[k] ?? 0])) as Record<
      Severity,
      number
    >;
    const uses = Object.fromEntries(DEVICE_KINDS.map((k) => [k, this._uses[k] ?? 0])) as Record<
      DeviceKind,
      number
    >;
    return { alerts, alertApps: this._alertApps, uses, sent: this.sent };
  }
}

/** The hours a session spans past its first, as its index keeps them; undefined when none. */
function crossedOf(s: SessionEntry): number[] | undefined {
  const crossed = hoursCrossed(s.start, s.end ?? s.seen);
  return crossed.length > 0 ? crossed : undefined;
}

/** A session as stored: with the hours it spans, or without the member when it spans none. */
function withCrossed(s: SessionEntry): SessionEntry {
  const { crossed: _old, ...rest } = s;
  const crossed = crossedOf(s);
  return crossed === undefined ? rest : { ...rest, crossed };
}

/** The stores declared up to `version`, as the database of that version holds them. */
function schemaAt(versions: readonly HistoryVersion[], version: number): Map<string, string> {
  const stores = new Map<string, string>();
  for (const v of versions) {
    if (v.version > version) {
      break;
    }
    for (const [name, spec] of Object.entries(v.stores)) {
      if (spec === null) {
        stores.delete(name);
      } else {
        stores.set(name, spec);
      }
    }
  }
  return stores;
}

/** The key and indexes a store spec asks for, as IndexedDB names them. */
function expectedIndexes(spec: string): { key: string; autoIncrement: boolean; indexes: string[] } {
  const [first, ...indexes] = spec.split(',').map((s) => s.trim());
  const autoIncrement = first!.startsWith('++');
  // IndexedDB names a multi-entry or unique index without Dexie's mark.
  const names = indexes.map((i) => i.replace(/^[*&]/, ''));
  return { key: autoIncrement ? first!.slice(2) : first!, autoIncrement, indexes: names };
}

/**
 * Why the stored database is proven not to be ours, by IndexedDB itself (Dexie would quietly adapt to
 * it); undefined when it is ours, of an older version Dexie upgrades, or absent. Rejects when IndexedDB
 * cannot be asked: that proves nothing.
 */
async function inspect(
  env: IndexedDbEnvironment,
  versions: readonly HistoryVersion[],
): Promise<string | undefined> {
  const existing = await env.factory.databases();
  if (!existing.some((d) => d.name === HISTORY_DB_NAME)) {
    return undefined;
  }
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = env.factory.open(HISTORY_DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => reject(new Error('open blocked'));
  });
  try {
    // Dexie stores version n as n * 10; a newer app's database is read as the newest schema known here.
    const stored = idb.version / 10;
    const first = versions[0]!.version;
    if (stored < first) {
      return `version ${stored}, older than ${first}`;
    }
    return schemaMismatch(idb, schemaAt(versions, stored));
  } finally {
    idb.close();
  }
}

/** The first store or index of `schema` the database lacks, or undefined; more than that does no harm. */
function schemaMismatch(idb: IDBDatabase, schema: ReadonlyMap<string, string>): string | undefined {
  const names = [...schema.keys()];
  for (const name of names) {
    if (!idb.objectStoreNames.contains(name)) {
      return `store ${name} missing`;
    }
  }
  const tx = idb.transaction(names, 'readonly');
  try {
    for (const name of names) {
      const store = tx.objectStore(name);
      const want = expectedIndexes(schema.get(name)!);
      const keyPath = Array.isArray(store.keyPath) ? `[${store.keyPath.join('+')}]` : store.keyPath;
      if (keyPath !== want.key || store.autoIncrement !== want.autoIncrement) {
        return `store ${name} keyed by ${String(keyPath)}`;
      }
      const missing = want.indexes.filter((i) => !store.indexNames.contains(i));
      if (missing.length > 0) {
        return `store ${name} lacks indexes ${missing.join(',')}`;
      }
    }
  } finally {
    tx.abort();
  }
  return undefined;
}

export interface HistoryBatch {
  alerts?: readonly AlertEntry[];
  sessions?: readonly SessionEntry[];
  contacts?: readonly ContactEntry[];
  apps?: readonly AppEntry[];
  /** Alert ids to mark as acknowledged. */
  acknowledged?: readonly string[];
  /** Bytes to add to what is stored for the same app and hour. */
  traffic?: readonly TrafficEntry[];
  contextSpans?: readonly ContextSpan[];
}

/**
 * Entries whose stored state is not known to the writer: the transaction reads what is stored under the
 * same keys and lets `merge` fold it in before the entries are written.
 */
export interface MergeRequest<T> {
  readonly entries: readonly T[];
  readonly merge: (entry: T, stored: T) => void;
}

export interface HistoryWrite extends HistoryBatch {
  /**
   * Contacts new to the writer. One whose host the app has not contacted before is stored only while
   * the app keeps fewer than `MAX_HOSTS_PER_APP` hosts; past that it is folded into the app's overflow.
   */
  mergeContacts?: MergeRequest<ContactEntry>;
  mergeApps?: MergeRequest<AppEntry>;
}

/** What a committed write found stored, so the writer can fold it into what it keeps in memory. */
export interface WriteResult {
  /** For each of `mergeContacts.entries`: the stored entry it was merged with, if any. */
  readonly storedContacts: readonly (ContactEntry | undefined)[];
  /** The positions in `mergeContacts.entries` folded into their app's overflow record, with their polls. */
  readonly overflowed: ReadonlyMap<number, number>;
  /** For each of `mergeApps.entries`: the stored entry it was merged with, if any. */
  readonly storedApps: readonly (AppEntry | undefined)[];
}

export interface Page<T> {
  readonly items: T[];
  /** Where the next page starts; undefined after the last. */
  readonly next: IndexableType | undefined;
}

export type IndexedStore = StoreName;

export type StoreEntry<S extends IndexedStore> = S extends 'alerts'
  ? AlertEntry
  : S extends 'sessions'
    ? SessionEntry
    : S extends 'contacts'
      ? ContactEntry
      : AppEntry;

/** Where a page along an index ended: the last entry's index key and primary key. */
export interface IndexCursor {
  readonly key: IndexableType;
  readonly primaryKey: IndexableType;
}

const PRIMARY_KEYS: Record<IndexedStore, string> = {
  alerts: 'seq',
  sessions: 'id',
  contacts: 'key',
  apps: 'app',
};

class HistoryDexie extends Dexie {
  alerts!: Table<AlertEntry, number>;
  sessions!: Table<SessionEntry, string>;
  contacts!: Table<ContactEntry, string>;
  apps!: Table<AppEntry, string>;
  traffic!: Table<TrafficEntry, string>;
  context!: Table<ContextSpan, string>;
  hourTotals!: Table<HourTotal, number>;
  hourAlerts!: Table<HourAlerts, number>;
  trackerOwners!: Table<TrackerOwner, string>;

  constructor(factory: IDBFactory, keyRange: typeof IDBKeyRange, versions: readonly HistoryVersion[]) {
    super(HISTORY_DB_NAME, { indexedDB: factory, IDBKeyRange: keyRange, autoOpen: false });
    for (const v of versions) {
      const declared = this.version(v.version).stores(v.stores);
      if (v.upgrade) {
        declared.upgrade(v.upgrade);
      }
    }
  }
}

export interface OpenedHistory {
  readonly db: HistoryDatabase;
  /** Set when the stored database was unusable and was built anew: why. */
  readonly rebuilt: string | undefined;
}

/** What IndexedDB the platform has; undefined where there is none. */
export interface IndexedDbEnvironment {
  readonly factory: IDBFactory;
  readonly keyRange: typeof IDBKeyRange;
}

export class HistoryDatabase {
  private readonly _contactKeys = new ContactKeys();

  private constructor(private readonly _db: HistoryDexie) {}

  /**
   * Opens the database, migrating an older version, and checks that it has the stores and indexes this
   * code writes. Only a database proven foreign (a store or an index missing, a store keyed otherwise)
   * is deleted and made anew; a failure to open or to look rejects and leaves the stored data alone.
   */
  static async open(
    env: IndexedDbEnvironment | undefined,
    versions: readonly HistoryVersion[] = HISTORY_VERSIONS,
  ): Promise<OpenedHistory> {
    if (!env) {
      throw new HistoryUnsupportedError('no IndexedDB here');
    }
    const latest = versions.at(-1)!.version;
    const reason = await inspect(env, versions);
    if (reason === undefined) {
      const db = new HistoryDexie(env.factory, env.keyRange, versions);
      await db.open();
      const still = schemaMismatch(db.backendDB(), schemaAt(versions, latest));
      if (still === undefined) {
        return { db: new HistoryDatabase(db), rebuilt: undefined };
      }
      db.close();
      return HistoryDatabase._rebuild(env, versions, still);
    }
    return HistoryDatabase._rebuild(env, versions, reason);
  }

  private static async _rebuild(
    env: IndexedDbEnvironment,
    versions: readonly HistoryVersion[],
    reason: string,
  ): Promise<OpenedHistory> {
    await new Dexie(HISTORY_DB_NAME, { indexedDB: env.factory, IDBKeyRange: env.keyRange }).delete();
    const fresh = new HistoryDexie(env.factory, env.keyRange, versions);
    await fresh.open();
    const still = schemaMismatch(fresh.backendDB(), schemaAt(versions, versions.at(-1)!.version));
    if (still !== undefined) {
      fresh.close();
      throw new Error('rebuilt database still differs: ' + still);
    }
    return { db: new HistoryDatabase(fresh), rebuilt: reason };
  }

  close(): void {
    this._db.close();
  }

  /**
   * One transaction for everything in `w`. The entries handed in are written as they are when it runs
   * and never changed, so a batch that failed can be written again. Rejects when IndexedDB refuses it, or
   * after `timeoutMs` with the transaction aborted: a rejected write has stored nothing.
   */
  async write(w: HistoryWrite, timeoutMs = WRITE_TIMEOUT_MS): Promise<WriteResult> {
    const db = this._db;
    let tx: Transaction | undefined;
    let cancelled = false;
    // Every store: the records and the sums kept beside them change together.
    const stores = db.tables;
    // Begun in a task of its own: the caller's task has already gathered what to write.
    const run = nextTask()
      .then(() =>
        db.transaction('rw', stores, async (t) => {
          if (cancelled) {
            throw new HistoryTimeoutError('write took too long');
          }
          tx = t;
          return this._writeIn(w);
        }),
      )
      .then(({ result, stored }) => {
        // Committed: only now are its contacts known to be stored.
        this._contactKeys.learn(stored);
        return result;
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), timeoutMs);
    });
    try {
      const first = await Promise.race([run, deadline]);
      if (first !== 'late') {
        return first;
      }
      cancelled = true;
      // Not begun: it throws when it begins. Going on: aborted, nothing of it stays.
      let aborted = tx === undefined;
      if (tx?.active) {
        try {
          tx.abort();
          aborted = true;
        } catch {
          // Already committing.
        }
      }
      if (!aborted) {
        // Finishing in IndexedDB: its own outcome follows at once.
        return await run;
      }
      run.catch(() => undefined);
      throw new HistoryTimeoutError('write took too long');
    } finally {
      clearTimeout(timer);
    }
  }

  private async _writeIn(w: HistoryWrite): Promise<{ result: WriteResult; stored: ContactEntry[] }> {
    const db = this._db;
    const mergeContacts = w.mergeContacts?.entries ?? [];
    const mergeApps = w.mergeApps?.entries ?? [];
    const byApp = new Map<string, number[]>();
    mergeContacts.forEach((entry, i) => {
      const list = byApp.get(entry.app);
      if (list === undefined) {
        byApp.set(entry.app, [i]);
      } else {
        list.push(i);
      }
    });
    // Which contacts are stored is known from each app's keys, read once; only those are read whole.
    const keysOf = new Map<string, Set<string>>();
    await Promise.all(
      [...byApp.keys()].map(async (app) => keysOf.set(app, await this._contactKeys.of(app, db))),
    );
    const known = mergeContacts.filter((c) => keysOf.get(c.app)!.has(c.key));
    const sessions = w.sessions ?? [];
    const [found, storedApps, storedSessions] = await Promise.all([
      known.length > 0 ? db.contacts.bulkGet(known.map((c) => c.key)) : [],
      mergeApps.length > 0 ? db.apps.bulkGet(mergeApps.map((a) => a.app)) : [],
      // Only a use new to the history is counted in its hour.
      sessions.length > 0 ? db.sessions.bulkGet(sessions.map((s) => s.id)) : [],
    ]);
    const foundByKey = new Map<string, ContactEntry>();
    found.forEach((c) => c !== undefined && foundByKey.set(c.key, c));
    const storedContacts = mergeContacts.map((c) => foundByKey.get(c.key));
    const contacts = [...(w.contacts ?? [])];
    const overflowed = new Map<number, number>();
    for (const [app, positions] of byApp) {
      const keys = keysOf.get(app)!;
      const fresh: number[] = [];
      for (const i of positions) {
        const stored = storedContacts[i];
        if (stored) {
          const merged = { ...mergeContacts[i]! };
          w.mergeContacts!.merge(merged, stored);
          contacts.push(merged);
        } else {
          fresh.push(i);
        }
      }
      if (fresh.length === 0) {
        continue;
      }
      const oKey = overflowKey(app);
      const hasOverflow = keys.has(oKey);
      let room = MAX_HOSTS_PER_APP - (keys.size - (hasOverflow ? 1 : 0));
      const past = fresh.length - Math.max(0, room);
      let folded: ContactEntry | undefined;
      if (past > 0 && hasOverflow) {
        const overflow = await db.contacts.get(oKey);
        folded = overflow && { ...overflow };
      }
      for (const i of fresh) {
        const entry = mergeContacts[i]!;
        if (room > 0) {
          room--;
          contacts.push(entry);
          continue;
        }
        overflowed.set(i, entry.polls);
        folded = foldOverflow(folded, entry);
      }
      if (folded) {
        contacts.push(folded);
      }
    }
    const apps = [...(w.apps ?? [])];
    mergeApps.forEach((entry, i) => {
      const stored = storedApps[i];
      if (stored) {
        const merged = { ...entry };
        w.mergeApps!.merge(merged, stored);
        apps.push(merged);
      } else {
        apps.push(entry);
      }
    });
    const jobs: Promise<unknown>[] = [];
    const hours = new HourTally();
    if (w.alerts && w.alerts.length > 0) {
      // Keyed by the database: the entries handed in stay without their `seq`.
      jobs.push(db.alerts.bulkPut(w.alerts.map((a) => ({ ...a }))));
      w.alerts.forEach((a) => hours.alert(a));
    }
    if (sessions.length > 0) {
      jobs.push(db.sessions.bulkPut(sessions.map(withCrossed)));
      const counted = new Set<string>();
      sessions.forEach((s, i) => {
        if (storedSessions[i] === undefined && !counted.has(s.id)) {
          counted.add(s.id);
          hours.use(s);
        }
      });
    }
    if (w.traffic && w.traffic.length > 0) {
      jobs.push(this._addTraffic(w.traffic));
      w.traffic.forEach((e) => hours.traffic(e));
    }
    if (w.contextSpans && w.contextSpans.length > 0) {
      jobs.push(db.context.bulkPut([...w.contextSpans]));
    }
    if (contacts.length > 0) {
      const owners = new TrackerOwners();
      contacts.forEach((c) => owners.see(c));
      jobs.push(putInSlices(db.contacts, contacts.map(storedContact)));
      if (owners.size > 0) {
        jobs.push(this._noteOwners(owners));
      }
    }
    if (hours.size > 0) {
      jobs.push(this._addHours(hours));
    }
    if (apps.length > 0) {
      jobs.push(db.apps.bulkPut(apps));
    }
    if (w.acknowledged && w.acknowledged.length > 0) {
      jobs.push(
        db.alerts
          .where('id')
          .anyOf([...w.acknowledged])
          .modify((a) => {
            a.record.acknowledged = true;
          }),
      );
    }
    await Promise.all(jobs);
    return { result: { storedContacts, overflowed, storedApps }, stored: contacts };
  }

  /** Adds each app's bytes of an hour to those stored, as copies: a retried batch adds them once. */
  private async _addTraffic(entries: readonly TrafficEntry[]): Promise<void> {
    const sums = new Map<string, TrafficEntry>();
    for (const e of entries) {
      const seen = sums.get(e.key);
      sums.set(e.key, seen ? addBytes({ ...seen }, e) : { ...e });
    }
    const added = [...sums.values()];
    const stored = await this._db.traffic.bulkGet(added.map((e) => e.key));
    added.forEach((e, i) => {
      const s = stored[i];
      if (s) {
        addBytes(e, s);
      }
    });
    await this._db.traffic.bulkPut(added);
  }

  private async _addHours(hours: HourTally): Promise<void> {
    const db = this._db;
    const lists = hours.alertLists();
    const [stored, storedLists] = await Promise.all([
      db.hourTotals.bulkGet(hours.records().map((h) => h.hour)),
      lists.length > 0 ? db.hourAlerts.bulkGet(lists.map((h) => h.hour)) : [],
    ]);
    await Promise.all([
      db.hourTotals.bulkPut(hours.addedTo(stored)),
      lists.length > 0 ? db.hourAlerts.bulkPut(hours.alertListsAddedTo(storedLists)) : undefined,
    ]);
  }

  /** Moves each owner's latest sighting on where these are later. */
  private async _noteOwners(owners: TrackerOwners): Promise<void> {
    const seen = owners.records();
    const stored = await this._db.trackerOwners.bulkGet(seen.map((o) => o.owner));
    const later = seen.filter((o, i) => !(stored[i] !== undefined && stored[i]!.last >= o.last));
    if (later.length > 0) {
      await this._db.trackerOwners.bulkPut(later);
    }
  }

  /**
   * Deletes what ended before `cutoff` (ms): an hour of traffic once it is over, sessions and stretches
   * of context still going on stay. Returns how many went.
   */
  async deleteBefore(cutoff: number): Promise<number> {
    const db = this._db;
    // Whatever the outcome, the keys known may name deleted contacts now.
    this._contactKeys.forget();
    // Every store: the records and the sums kept beside them change together.
    const stores = db.tables;
    return db.transaction('rw', stores, async () => {
      const counts = await Promise.all([
        db.alerts.where('[t+app]').below([cutoff, Dexie.minKey]).delete(),
        db.sessions
          .where('start')
          .below(cutoff)
          .filter((s) => s.end !== null && s.end < cutoff)
          .delete(),
        db.contacts.where('last').below(cutoff).delete(),
        db.apps.where('last').below(cutoff).delete(),
        db.traffic
          .where('hour')
          .below(cutoff - HOUR_MS)
          .delete(),
        db.context
          .where('start')
          .below(cutoff)
          .filter((s) => s.end !== null && s.end < cutoff)
          .delete(),
      ]);
      // Sums and sightings of what went: not records of their own, so not counted.
      await Promise.all([
        db.hourTotals
          .where('hour')
          .below(cutoff - HOUR_MS)
          .delete(),
        db.hourAlerts
          .where('hour')
          .below(cutoff - HOUR_MS)
          .delete(),
        db.trackerOwners.where('last').below(cutoff).delete(),
      ]);
      return counts.reduce((a, b) => a + b, 0);
    });
  }

  /**
   * Sessions and stretches of context left open by a process that ended: they end at the last time they
   * were seen.
   */
  async closeOpenSessions(): Promise<number> {
    const db = this._db;
    const close = (s: { end: number | null; seen: number; open?: 1 }) => {
      s.end = s.seen;
      delete s.open;
    };
    return db.transaction('rw', [db.sessions, db.context], async () => {
      const [sessions, spans] = await Promise.all([
        db.sessions.where('open').equals(1).modify(close),
        db.context.where('open').equals(1).modify(close),
      ]);
      return sessions + spans;
    });
  }

  // ---- reads

  /** The first alert stored under this id. */
  alertById(id: string): Promise<AlertEntry | undefined> {
    return this._db.alerts.where('id').equals(id).first();
  }

  /** One app's alerts with from ≤ t ≤ to, newest first; after `after` when given. */
  appAlerts(
    app: string,
    from: number,
    to: number,
    limit = Infinity,
    after?: RowCursor,
  ): Promise<AlertEntry[]> {
    const upper = after === undefined ? to : Math.min(to, after.t);
    const range = this._db.alerts.where('[app+t]').between([app, from], [app, upper], true, true).reverse();
    return (after === undefined ? range : range.filter((a) => isAfter(a.t, a.seq ?? 0, after)))
      .limit(limit)
      .toArray();
  }

  /** One app's sessions that started between from and to, newest first; after `after` when given. */
  appSessions(
    app: string,
    from: number,
    to: number,
    limit = Infinity,
    after?: RowCursor,
  ): Promise<SessionEntry[]> {
    const upper = after === undefined ? to : Math.min(to, after.t);
    const range = this._db.sessions
      .where('[app+start]')
      .between([app, from], [app, upper], true, true)
      .reverse();
    return (after === undefined ? range : range.filter((s) => isAfter(s.start, s.id, after)))
      .limit(limit)
      .toArray();
  }

  /**
   * One app's contacts last seen between from and to (first seen ≤ to), most recent first; after
   * `after` when given.
   */
  appContacts(
    app: string,
    from: number,
    to: number,
    limit = Infinity,
    after?: RowCursor,
  ): Promise<ContactEntry[]> {
    const upper = after === undefined ? Dexie.maxKey : after.t;
    return this._db.contacts
      .where('[app+last]')
      .between([app, from], [app, upper], true, true)
      .reverse()
      .filter((c) => c.first <= to && (after === undefined || isAfter(c.last, c.key, after)))
      .limit(limit)
      .toArray();
  }

  /**
   * Each app key's sensor uses and alerts between from and to, and its tracker contacts seen since
   * `from`, all counted on the indexes in one transaction; `casedTrackers` counts those whose host has
   * capitals.
   */
  appTotals(
    apps: readonly string[],
    from: number,
    to: number,
  ): Promise<{ sessions: number; alerts: number; trackers: number; casedTrackers: number }[]> {
    const db = this._db;
    return db.transaction('r', [db.alerts, db.sessions, db.contacts], () =>
      Promise.all(
        apps.map(async (app) => {
          const [sessions, alerts, trackers, casedTrackers] = await Promise.all([
            db.sessions.where('[app+start]').between([app, from], [app, to], true, true).count(),
            db.alerts.where('[app+t]').between([app, from], [app, to], true, true).count(),
            db.contacts
              .where('[app+trackerLast]')
              .between([app, from], [app, Dexie.maxKey], true, true)
              .count(),
            db.contacts
              .where('[app+casedTrackerLast]')
              .between([app, from], [app, Dexie.maxKey], true, true)
              .count(),
          ]);
          return { sessions, alerts, trackers, casedTrackers };
        }),
      ),
    );
  }

  /** The hosts of one app's tracker contacts seen since `from`, read from the index's keys alone. */
  async trackerHosts(app: string, from: number): Promise<string[]> {
    const prefix = app + '\u0000';
    const keys = await this._db.contacts
      .where('[app+trackerLast]')
      .between([app, from], [app, Dexie.maxKey], true, true)
      .primaryKeys();
    return keys.map((k) => k.slice(prefix.length));
  }

  appCounts(
    app: string,
    from: number,
    to: number,
  ): Promise<{ sessions: number; contacts: number; alerts: number }> {
    const db = this._db;
    return db.transaction('r', [db.alerts, db.sessions, db.contacts], async () => {
      const [sessions, contacts, alerts] = await Promise.all([
        db.sessions.where('[app+start]').between([app, from], [app, to], true, true).count(),
        db.contacts.where('[app+last]').between([app, from], [app, Dexie.maxKey], true, true).count(),
        db.alerts.where('[app+t]').between([app, from], [app, to], true, true).count(),
      ]);
      return { sessions, contacts, alerts };
    });
  }

  alertsBetween(from: number, to: number, limit = Infinity): Promise<AlertEntry[]> {
    return this._db.alerts
      .where('[t+app]')
      .between([from, Dexie.minKey], [to, Dexie.maxKey], true, true)
      .reverse()
      .limit(limit)
      .toArray();
  }

  sessionsBetween(from: number, to: number, limit = Infinity): Promise<SessionEntry[]> {
    return this._db.sessions.where('start').between(from, to, true, true).reverse().limit(limit).toArray();
  }

  contactsBetween(from: number, to: number, limit = Infinity): Promise<ContactEntry[]> {
    return this._db.contacts
      .where('last')
      .aboveOrEqual(from)
      .reverse()
      .filter((c) => c.first <= to)
      .limit(limit)
      .toArray();
  }

  /** How many tracker contacts were seen since `from` and first seen by `to`, counted on the index. */
  async trackerContactCount(from: number, to: number): Promise<number> {
    const index = this._db.contacts.where('trackerLast');
    const [within, later] = await Promise.all([
      index.between(from, to, true, true).count(),
      // Seen after `to` only when the clock went back, or when `to` is not now: these few are read.
      index
        .above(to)
        .filter((c) => c.first <= to)
        .count(),
    ]);
    return within + later;
  }

  appsFirstSeenBetween(from: number, to: number): Promise<AppEntry[]> {
    return this._db.apps.where('first').between(from, to, true, true).toArray();
  }

  /**
   * Sessions begun in [from, to) in the order of their start (then of their id), from `after` on; of one
   * app when `app` is given.
   */
  sessionsFrom(
    from: number,
    to: number,
    after: SessionCursor | undefined,
    limit: number,
    app?: string,
  ): Promise<SessionEntry[]> {
    const lower = after?.start ?? from;
    const range =
      app === undefined
        ? this._db.sessions.where('start').between(lower, to, true, false)
        : this._db.sessions.where('[app+start]').between([app, lower], [app, to], true, false);
    // Only the few of the cursor's own start are looked at twice.
    const rest =
      after === undefined ? range : range.filter((s) => s.start !== after.start || s.id > after.id);
    return rest.limit(limit).toArray();
  }

  /**
   * Sessions begun before `at` and still going at it (or open), oldest first; of one app when `app` is
   * given. Read from the hours they span, the hour of `at` itself and the open ones: never the table.
   */
  async sessionsSpanning(at: number, app?: string): Promise<SessionEntry[]> {
    const db = this._db;
    const hour = Math.floor(at / HOUR_MS) * HOUR_MS;
    const [crossing, sameHour, open] = await Promise.all([
      db.sessions.where('crossed').equals(hour).toArray(),
      app === undefined
        ? db.sessions.where('start').between(hour, at, true, false).toArray()
        : db.sessions.where('[app+start]').between([app, hour], [app, at], true, false).toArray(),
      db.sessions.where('open').equals(1).toArray(),
    ]);
    const found = new Map<string, SessionEntry>();
    for (const s of [...crossing, ...sameHour, ...open]) {
      if ((app === undefined || s.app === app) && s.start < at && (s.end === null || s.end > at)) {
        found.set(s.id, s);
      }
    }
    return [...found.values()].sort((a, b) => a.start - b.start || (a.id < b.id ? -1 : 1));
  }

  /**
   * The stretches of context that overlap [from, to), oldest first: of each kind the last one begun before
   * `from` (one kind's stretches never overlap) and those begun within.
   */
  async contextBetween(from: number, to: number): Promise<ContextSpan[]> {
    const index = this._db.context.where('[kind+start]');
    const perKind = await Promise.all(
      CONTEXT_KINDS.map(async (kind) => {
        const [before, within] = await Promise.all([
          index.between([kind, Dexie.minKey], [kind, from], true, false).last(),
          index.between([kind, from], [kind, to], true, false).toArray(),
        ]);
        return before !== undefined && (before.end === null || before.end > from)
          ? [before, ...within]
          : within;
      }),
    );
    return perKind.flat().sort((a, b) => a.start - b.start);
  }

  /** The latest stretch of one kind that is over and lasted `minMs` or more, or undefined. */
  lastEndedSpan(kind: ContextSpan['kind'], minMs: number): Promise<ContextSpan | undefined> {
    return this._db.context
      .where('[kind+start]')
      .between([kind, Dexie.minKey], [kind, Dexie.maxKey])
      .reverse()
      .filter((s) => s.end !== null && s.end - s.start >= minMs)
      .first();
  }

  /** Every app's traffic in the hours that begin in [from, to). */
  trafficBetween(from: number, to: number): Promise<TrafficEntry[]> {
    return this._db.traffic.where('hour').between(from, to, true, false).toArray();
  }

  /** The contacts first seen in [from, to], read from those seen since `from`. */
  contactsFirstSeenBetween(from: number, to: number): Promise<ContactEntry[]> {
    return this._db.contacts
      .where('last')
      .aboveOrEqual(from)
      .filter((c) => c.first >= from && c.first <= to && c.overflow !== true)
      .toArray();
  }

  /** One app's traffic in the hours that begin in [from, to), in their order. */
  appTraffic(app: string, from: number, to: number): Promise<TrafficEntry[]> {
    return this._db.traffic.where('[app+hour]').between([app, from], [app, to], true, false).toArray();
  }

  /** The apps under these keys, in the same order (undefined where none is stored). */
  appsByKey(keys: readonly string[]): Promise<(AppEntry | undefined)[]> {
    return this._db.apps.bulkGet([...keys]);
  }

  /** The owners of the tracker contacts seen at `from` or later. */
  async trackerOwnersSince(from: number): Promise<string[]> {
    const found = await this._db.trackerOwners.where('last').aboveOrEqual(from).toArray();
    return found.map((o) => o.owner);
  }

  /**
   * What each span holds, counted exactly: span i runs from `starts[i]` to just before `starts[i + 1]`,
   * the last one to `to` inclusive. Whole hours come from their sums; only a span's ragged ends, less
   * than an hour each, are read record by record.
   */
  tallies(starts: readonly number[], to: number): Promise<SpanTally[]> {
    const db = this._db;
    const end = to + 1;
    return db.transaction('r', [db.hourTotals, db.hourAlerts, db.sessions], async () => {
      const hours = await db.hourTotals.where('hour').between(starts[0]!, end, true, false).toArray();
      return Promise.all(
        starts.map(async (from, i) => {
          const until = starts[i + 1] ?? end;
          const start = localHourStart(from);
          const firstWhole = start === from ? from : start + HOUR_MS;
          const lastWhole = localHourStart(until);
          const ragged: [number, number][] =
            firstWhole < lastWhole
              ? [
                  [from, firstWhole],
                  [lastWhole, until],
                ]
              : [[from, until]];
          const tally = new SpanCounts();
          for (const h of hours) {
            if (h.hour >= from && h.hour < until) {
              tally.sent += bytesOf(h.sent);
            }
            if (h.hour >= firstWhole && h.hour < lastWhole) {
              tally.addHour(h);
            }
          }
          await Promise.all(
            ragged
              .filter(([a, b]) => a < b)
              .map(async ([a, b]) => {
                // The alerts from their hours' lists, the uses counted on the index: reading the
                // records themselves, or walking an index's keys, costs more than the rest of the week.
                const [lists, uses] = await Promise.all([
                  db.hourAlerts.where('hour').between(localHourStart(a), b, true, false).toArray(),
                  Promise.all(
                    DEVICE_KINDS.map((kind) =>
                      db.sessions.where('[kind+start]').between([kind, a], [kind, b], true, false).count(),
                    ),
                  ),
                ]);
                for (const list of lists) {
                  for (const [t, app, severity] of list.alerts ?? []) {
                    if (t >= a && t < b) {
                      tally.alert(app, severity);
                    }
                  }
                }
                DEVICE_KINDS.forEach((kind, i) => tally.use(kind, uses[i]!));
              }),
          );
          return tally.done();
        }),
      );
    });
  }

  /** What every app sent and received in each hour that begins in [from, to], summed as written. */
  hourTotals(from: number, to: number): Promise<HourTotal[]> {
    return this._db.hourTotals.where('hour').between(from, to, true, true).toArray();
  }

  /** The time of the oldest record that retention may delete (sessions still going on are not). */
  async oldest(): Promise<number | undefined> {
    const db = this._db;
    const [alert, session, contact, app, traffic, span] = await Promise.all([
      db.alerts.orderBy('[t+app]').first(),
      db.sessions
        .orderBy('start')
        .filter((s) => s.end !== null)
        .first(),
      db.contacts.orderBy('last').first(),
      db.apps.orderBy('last').first(),
      db.traffic.orderBy('hour').first(),
      db.context
        .orderBy('start')
        .filter((s) => s.end !== null)
        .first(),
    ]);
    const times = [
      alert?.t,
      session?.end ?? undefined,
      contact?.last,
      app?.last,
      traffic && traffic.hour + HOUR_MS,
      span?.end ?? undefined,
    ].filter((t): t is number => t !== undefined);
    return times.length === 0 ? undefined : Math.min(...times);
  }

  counts(): Promise<Record<StoreName, number>> {
    const db = this._db;
    return db.transaction('r', [db.alerts, db.sessions, db.contacts, db.apps], async () => {
      const [alerts, sessions, contacts, apps] = await Promise.all([
        db.alerts.count(),
        db.sessions.count(),
        db.contacts.count(),
        db.apps.count(),
      ]);
      return { alerts, sessions, contacts, apps };
    });
  }

  /** How many records one store holds. */
  count(store: keyof PagedRecords | 'apps'): Promise<number> {
    return this._db.table(store).count();
  }

  /** One page of a store in key order, from `after` (exclusive); what an export streams through. */
  async page<S extends keyof PagedRecords>(
    store: S,
    after: IndexableType | undefined,
    size: number,
  ): Promise<Page<PagedRecords[S]>> {
    const table = this._db.table(store);
    const collection = after === undefined ? table.toCollection() : table.where(':id').above(after);
    const items = await collection.limit(size).toArray();
    const last = items.at(-1) as Record<string, IndexableType> | undefined;
    return {
      items: items as never,
      next: items.length === size && last ? last[PAGE_KEYS[store]] : undefined,
    };
  }
  /**
   * Up to `size` entries of one store along one of its indexes, within [lower, upper], newest (highest
   * key) first when `newestFirst`, resuming after `after`. Ties of the index key are ordered by the
   * primary key, so a page never repeats nor skips an entry of the one before.
   */
  async indexPage<S extends IndexedStore>(
    store: S,
    index: string,
    range: { readonly lower: IndexableType; readonly upper: IndexableType },
    after: IndexCursor | undefined,
    size: number,
    newestFirst: boolean,
  ): Promise<{ items: StoreEntry<S>[]; next: IndexCursor | undefined }> {
    const table = this._db.table(store);
    const fields = index.replace(/^\[|\]$/g, '').split('+');
    const keyOf = (e: Record<string, unknown>): IndexableType =>
      (fields.length === 1 ? e[fields[0]!] : fields.map((f) => e[f])) as IndexableType;
    const pkOf = (e: Record<string, unknown>) => e[PRIMARY_KEYS[store]] as IndexableType;
    let lower = range.lower;
    let upper = range.upper;
    if (after !== undefined) {
      if (newestFirst) {
        upper = after.key;
      } else {
        lower = after.key;
      }
    }
    if (cmp(lower, upper) > 0) {
      return { items: [], next: undefined };
    }
    let collection = table.where(index).between(lower, upper, true, true);
    if (newestFirst) {
      collection = collection.reverse();
    }
    if (after !== undefined) {
      const sign = newestFirst ? -1 : 1;
      collection = collection.filter((e: Record<string, unknown>) => {
        const k = cmp(keyOf(e), after.key);
        return k !== 0 || sign * cmp(pkOf(e), after.primaryKey) > 0;
      });
    }
    const items = (await collection.limit(size).toArray()) as Record<string, unknown>[];
    const last = items.at(-1);
    return {
      items: items as unknown as StoreEntry<S>[],
      next: items.length === size && last ? { key: keyOf(last), primaryKey: pkOf(last) } : undefined,
    };
  }
}

/** Resolves in a later task than the caller's; a message, not a timer, so nothing holds it back. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Contacts put in one request each, a slice at a time, so no task of the write holds the page long. */
export const PUT_SLICE = 250;
/** The first slice is smaller: its task has also worked out what the whole write stores. */
export const FIRST_PUT_SLICE = 50;

async function putInSlices(
  table: Table<ContactEntry, string>,
  entries: readonly ContactEntry[],
): Promise<void> {
  // NOTE: the next slice goes out when the one before has been answered, inside the same transaction:
  // the page runs other tasks between them, and the transaction stays alive while requests are pending.
  for (let i = 0; i < entries.length;) {
    const size = i === 0 ? FIRST_PUT_SLICE : PUT_SLICE;
    await table.bulkPut(entries.slice(i, i + size));
    i += size;
  }
}

/** Stored contact keys of an app kept in memory at most, summed over the apps; past it the least recent go. */
export const CONTACT_KEYS_LIMIT = 50_000;

/**
 * The keys of the contacts stored for each app written lately, read once per app from the index alone
 * and kept up to date by every committed write, so that a write of new contacts reads no contact
 * whole and a full app is known without counting.
 */
class ContactKeys {
  // Most recently used app last.
  private readonly _byApp = new Map<string, Set<string>>();
  private _total = 0;
  // Moves on `forget`, so a read begun before it is not kept.
  private _epoch = 0;

  /** The app's stored keys, its overflow record's among them; read within the caller's transaction. */
  async of(app: string, db: HistoryDexie): Promise<Set<string>> {
    const known = this._byApp.get(app);
    if (known !== undefined) {
      this._byApp.delete(app);
      this._byApp.set(app, known);
      return known;
    }
    const epoch = this._epoch;
    const keys = await db.contacts
      .where('[app+last]')
      .between([app, Dexie.minKey], [app, Dexie.maxKey], true, true)
      .primaryKeys();
    const set = new Set(keys);
    if (epoch === this._epoch && !this._byApp.has(app)) {
      this._byApp.set(app, set);
      this._total += set.size;
      this._trim(app);
    }
    return set;
  }

  /** What a committed write stored: the keys of apps kept here join them. */
  learn(stored: readonly ContactEntry[]): void {
    for (const c of stored) {
      const keys = this._byApp.get(c.app);
      if (keys !== undefined && !keys.has(c.key)) {
        keys.add(c.key);
        this._total++;
      }
    }
    this._trim(undefined);
  }

  forget(): void {
    this._epoch++;
    this._byApp.clear();
    this._total = 0;
  }

  private _trim(keep: string | undefined): void {
    for (const [app, keys] of this._byApp) {
      if (this._total <= CONTACT_KEYS_LIMIT) {
        break;
      }
      if (app !== keep) {
        this._byApp.delete(app);
        this._total -= keys.size;
      }
    }
  }
}

function bytesOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/** Adds `more`'s bytes to `sum`; a damaged count adds nothing rather than turning the sum into NaN. */
function addBytes(sum: TrafficEntry, more: TrafficEntry): TrafficEntry {
  sum.sent = bytesOf(sum.sent) + bytesOf(more.sent);
  sum.received = bytesOf(sum.received) + bytesOf(more.received);
  const after = bytesOf(sum.sentAfterSensor) + bytesOf(more.sentAfterSensor);
  if (after > 0) {
    sum.sentAfterSensor = after;
    const times = [sum.afterSensorAt, more.afterSensorAt].filter((t): t is number => typeof t === 'number');
    if (times.length > 0) {
      sum.afterSensorAt = Math.min(...times);
    }
  }
  return sum;
}

/** An app's overflow record with one more contact folded in: its sightings and its largest counts. */
function foldOverflow(overflow: ContactEntry | undefined, c: ContactEntry): ContactEntry {
  if (overflow === undefined) {
    return {
      key: overflowKey(c.app),
      app: c.app,
      packageName: c.packageName,
      displayName: c.displayName,
      host: '',
      first: c.first,
      last: c.last,
      polls: c.polls,
      maxSent: c.maxSent,
      maxReceived: c.maxReceived,
      tracker: false,
      blocked: false,
      trackerDomain: null,
      trackerCompany: null,
      port: c.port,
      protocol: c.protocol,
      overflow: true,
    };
  }
  overflow.first = Math.min(overflow.first, c.first);
  overflow.last = Math.max(overflow.last, c.last);
  overflow.polls += c.polls;
  overflow.maxSent = Math.max(overflow.maxSent, c.maxSent);
  overflow.maxReceived = Math.max(overflow.maxReceived, c.maxReceived);
  overflow.packageName = c.packageName;
  overflow.displayName = c.displayName;
  overflow.port = c.port;
  overflow.protocol = c.protocol;
  return overflow;
}
