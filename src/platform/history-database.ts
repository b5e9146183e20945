// The history database: alerts, sensor sessions, contacts and apps in IndexedDB through Dexie. It owns
// the schema, the check made at opening (a damaged or foreign database is deleted and built anew), one
// write transaction per batch, the retention sweep and the indexed reads. It knows nothing of the monitor.
import { Dexie, type IndexableType, type Table } from 'dexie';
import type { AlertEntry, AppEntry, ContactEntry, SessionEntry } from '../models/history.ts';
import type { DeviceKind } from '../models/models.ts';

export type { IndexableType } from 'dexie';

export const HISTORY_DB_NAME = 'kalvoro-history';
const VERSION = 1;

// NOTE: every read the screens make is a range of one of these indexes, so its cost follows the size of
// the answer, not of the table.
const SCHEMA = {
  // NOTE: alert ids are not unique (two connections of one app to one address in the same millisecond
  // share one), so alerts are keyed by their order of arrival and found by id through an index.
  alerts: '++seq, id, [t+app], [app+t]',
  sessions: 'id, start, open, [app+start], [kind+start]',
  contacts: 'key, last, trackerLast, [app+last]',
  apps: 'app, first, last',
} as const;

type StoreName = keyof typeof SCHEMA;

/** The object stores and indexes the schema asks for, as IndexedDB names them. */
function expectedIndexes(schema: string): { key: string; autoIncrement: boolean; indexes: string[] } {
  const [first, ...indexes] = schema.split(',').map((s) => s.trim());
  const autoIncrement = first!.startsWith('++');
  return { key: autoIncrement ? first!.slice(2) : first!, autoIncrement, indexes: indexes.sort() };
}

/** Why the stored database is not ours, by IndexedDB itself (Dexie would quietly adapt to it); undefined when it is ours or absent. */
async function inspect(env: IndexedDbEnvironment): Promise<string | undefined> {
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
    if (idb.version !== VERSION * 10) {
      return `version ${idb.version / 10}, not ${VERSION}`;
    }
    return schemaMismatch(idb);
  } finally {
    idb.close();
  }
}

/** What differs between a database's stores and indexes and ours, or undefined. */
function schemaMismatch(idb: IDBDatabase): string | undefined {
  for (const name of Object.keys(SCHEMA) as StoreName[]) {
    if (!idb.objectStoreNames.contains(name)) {
      return `store ${name} missing`;
    }
  }
  const tx = idb.transaction(Object.keys(SCHEMA), 'readonly');
  try {
    for (const name of Object.keys(SCHEMA) as StoreName[]) {
      const store = tx.objectStore(name);
      const want = expectedIndexes(SCHEMA[name]);
      const keyPath = Array.isArray(store.keyPath) ? `[${store.keyPath.join('+')}]` : store.keyPath;
      if (keyPath !== want.key || store.autoIncrement !== want.autoIncrement) {
        return `store ${name} keyed by ${String(keyPath)}`;
      }
      const have = [...store.indexNames].sort();
      if (have.join(',') !== want.indexes.join(',')) {
        return `store ${name} has indexes ${have.join(',') || 'none'}`;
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
  mergeContacts?: MergeRequest<ContactEntry>;
  mergeApps?: MergeRequest<AppEntry>;
}

export interface Page<T> {
  readonly items: T[];
  /** Where the next page starts; undefined after the last. */
  readonly next: IndexableType | undefined;
}

class HistoryDexie extends Dexie {
  alerts!: Table<AlertEntry, number>;
  sessions!: Table<SessionEntry, string>;
  contacts!: Table<ContactEntry, string>;
  apps!: Table<AppEntry, string>;

  constructor(factory: IDBFactory, keyRange: typeof IDBKeyRange) {
    super(HISTORY_DB_NAME, { indexedDB: factory, IDBKeyRange: keyRange, autoOpen: false });
    this.version(VERSION).stores(SCHEMA);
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
  private constructor(private readonly _db: HistoryDexie) {}

  /**
   * Opens the database, checking that its stores and indexes are the ones this code writes; a database
   * that fails to open or to pass the check is deleted and made anew. Rejects only when even a fresh one
   * cannot be made (no IndexedDB, private mode, quota).
   */
  static async open(env: IndexedDbEnvironment | undefined): Promise<OpenedHistory> {
    if (!env) {
      throw new Error('no IndexedDB here');
    }
    let reason: string | undefined;
    try {
      reason = await inspect(env);
      if (reason === undefined) {
        const db = new HistoryDexie(env.factory, env.keyRange);
        await db.open();
        reason = schemaMismatch(db.backendDB());
        if (reason === undefined) {
          return { db: new HistoryDatabase(db), rebuilt: undefined };
        }
        db.close();
      }
    } catch (e) {
      reason = 'cannot open: ' + (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
    await new Dexie(HISTORY_DB_NAME, { indexedDB: env.factory, IDBKeyRange: env.keyRange }).delete();
    const fresh = new HistoryDexie(env.factory, env.keyRange);
    await fresh.open();
    const still = schemaMismatch(fresh.backendDB());
    if (still !== undefined) {
      fresh.close();
      throw new Error('rebuilt database still differs: ' + still);
    }
    return { db: new HistoryDatabase(fresh), rebuilt: reason };
  }

  close(): void {
    this._db.close();
  }

  /** One transaction for everything in `w`; rejects when IndexedDB refuses it (the batch is then lost). */
  async write(w: HistoryWrite): Promise<void> {
    const db = this._db;
    await db.transaction('rw', [db.alerts, db.sessions, db.contacts, db.apps], async () => {
      const mergeContacts = w.mergeContacts;
      const mergeApps = w.mergeApps;
      const [storedContacts, storedApps] = await Promise.all([
        mergeContacts && mergeContacts.entries.length > 0
          ? db.contacts.bulkGet(mergeContacts.entries.map((c) => c.key))
          : undefined,
        mergeApps && mergeApps.entries.length > 0
          ? db.apps.bulkGet(mergeApps.entries.map((a) => a.app))
          : undefined,
      ]);
      storedContacts?.forEach((stored, i) => {
        if (stored) {
          mergeContacts!.merge(mergeContacts!.entries[i]!, stored);
        }
      });
      storedApps?.forEach((stored, i) => {
        if (stored) {
          mergeApps!.merge(mergeApps!.entries[i]!, stored);
        }
      });
      const contacts = [...(w.contacts ?? []), ...(mergeContacts?.entries ?? [])];
      const apps = [...(w.apps ?? []), ...(mergeApps?.entries ?? [])];
      const jobs: Promise<unknown>[] = [];
      if (w.alerts && w.alerts.length > 0) {
        jobs.push(db.alerts.bulkPut([...w.alerts]));
      }
      if (w.sessions && w.sessions.length > 0) {
        jobs.push(db.sessions.bulkPut([...w.sessions]));
      }
      if (contacts.length > 0) {
        jobs.push(db.contacts.bulkPut(contacts));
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
    });
  }

  /** Deletes what ended before `cutoff` (ms); sessions still going on stay. Returns how many went. */
  async deleteBefore(cutoff: number): Promise<number> {
    const db = this._db;
    return db.transaction('rw', [db.alerts, db.sessions, db.contacts, db.apps], async () => {
      const counts = await Promise.all([
        db.alerts.where('[t+app]').below([cutoff, Dexie.minKey]).delete(),
        db.sessions
          .where('start')
          .below(cutoff)
          .filter((s) => s.end !== null && s.end < cutoff)
          .delete(),
        db.contacts.where('last').below(cutoff).delete(),
        db.apps.where('last').below(cutoff).delete(),
      ]);
      return counts.reduce((a, b) => a + b, 0);
    });
  }

  /** Sessions left open by a process that ended: they end at the last time they were seen. */
  async closeOpenSessions(): Promise<number> {
    return this._db.sessions
      .where('open')
      .equals(1)
      .modify((s) => {
        s.end = s.seen;
        delete s.open;
      });
  }

  // ---- reads

  /** The first alert stored under this id. */
  alertById(id: string): Promise<AlertEntry | undefined> {
    return this._db.alerts.where('id').equals(id).first();
  }

  /** One app's alerts with from ≤ t ≤ to, newest first. */
  appAlerts(app: string, from: number, to: number, limit = Infinity): Promise<AlertEntry[]> {
    return this._db.alerts
      .where('[app+t]')
      .between([app, from], [app, to], true, true)
      .reverse()
      .limit(limit)
      .toArray();
  }

  /** One app's sessions that started between from and to, newest first. */
  appSessions(app: string, from: number, to: number, limit = Infinity): Promise<SessionEntry[]> {
    return this._db.sessions
      .where('[app+start]')
      .between([app, from], [app, to], true, true)
      .reverse()
      .limit(limit)
      .toArray();
  }

  /** One app's contacts last seen between from and to (first seen ≤ to), most recent first. */
  appContacts(app: string, from: number, to: number, limit = Infinity): Promise<ContactEntry[]> {
    return this._db.contacts
      .where('[app+last]')
      .between([app, from], [app, Dexie.maxKey], true, true)
      .reverse()
      .filter((c) => c.first <= to)
      .limit(limit)
      .toArray();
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

  trackerContactsBetween(from: number, to: number): Promise<ContactEntry[]> {
    return this._db.contacts
      .where('trackerLast')
      .aboveOrEqual(from)
      .filter((c) => c.first <= to)
      .toArray();
  }

  appsFirstSeenBetween(from: number, to: number): Promise<AppEntry[]> {
    return this._db.apps.where('first').between(from, to, true, true).toArray();
  }

  /** The sensor uses of each kind that began between from and to, counted on the index. */
  async sensorUsesBetween(from: number, to: number): Promise<Record<DeviceKind, number>> {
    const db = this._db;
    const count = (kind: DeviceKind) =>
      db.sessions.where('[kind+start]').between([kind, from], [kind, to], true, true).count();
    const [microphone, camera, screenShare] = await Promise.all([
      count('microphone'),
      count('camera'),
      count('screenShare'),
    ]);
    return { microphone, camera, screenShare };
  }

  /** The apps under these keys, in the same order (undefined where none is stored). */
  appsByKey(keys: readonly string[]): Promise<(AppEntry | undefined)[]> {
    return this._db.apps.bulkGet([...keys]);
  }

  /** The app key of every alert with from ≤ t ≤ to, read from the index alone. */
  async alertAppsBetween(from: number, to: number): Promise<string[]> {
    const keys = await this._db.alerts
      .where('[t+app]')
      .between([from, Dexie.minKey], [to, Dexie.maxKey], true, true)
      .keys();
    return keys.map((k) => String((k as unknown as IndexableType[])[1]));
  }

  /** The time of the oldest record that retention may delete (sessions still going on are not). */
  async oldest(): Promise<number | undefined> {
    const db = this._db;
    const [alert, session, contact, app] = await Promise.all([
      db.alerts.orderBy('[t+app]').first(),
      db.sessions
        .orderBy('start')
        .filter((s) => s.end !== null)
        .first(),
      db.contacts.orderBy('last').first(),
      db.apps.orderBy('last').first(),
    ]);
    const times = [alert?.t, session?.end ?? undefined, contact?.last, app?.last].filter(
      (t): t is number => t !== undefined,
    );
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

  /** One page of a store in key order, from `after` (exclusive); what an export streams through. */
  async page<S extends 'alerts' | 'sessions' | 'contacts'>(
    store: S,
    after: IndexableType | undefined,
    size: number,
  ): Promise<Page<S extends 'alerts' ? AlertEntry : S extends 'sessions' ? SessionEntry : ContactEntry>> {
    const table = this._db.table(store);
    const collection = after === undefined ? table.toCollection() : table.where(':id').above(after);
    const items = await collection.limit(size).toArray();
    const keyOf = store === 'alerts' ? 'seq' : store === 'sessions' ? 'id' : 'key';
    const last = items.at(-1) as Record<string, IndexableType> | undefined;
    return {
      items: items as never,
      next: items.length === size && last ? last[keyOf] : undefined,
    };
  }
}
