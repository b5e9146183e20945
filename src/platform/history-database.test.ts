/*
 * Checks how the history database opens, upgrades, rebuilds and merges, against an in-memory
 * IndexedDB. A test fills an environment, closes its connection and opens the same environment
 * again: the records live in the environment, not in the `HistoryDatabase`, so a second opening
 * shows what survived. Older, newer or misshapen databases are laid with Dexie directly under the
 * same name. `rebuilt` tells the outcomes apart: undefined when the records were kept, otherwise
 * the reason they were dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_HOSTS_PER_APP,
  overflowKey,
  type AlertEntry,
  type ContactEntry,
  type SessionEntry,
} from '../models/history.ts';
import {
  HISTORY_DB_NAME,
  HISTORY_VERSIONS,
  HistoryDatabase,
  FIRST_PUT_SLICE,
  PUT_SLICE,
  type HistoryVersion,
  type IndexedDbEnvironment,
} from './history-database.ts';
import { memoryIndexedDb } from './memory-platform.ts';

// Some spies sit on the fake's shared prototypes, so one left in place would go on counting or
// altering calls in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Exactly 09:00 UTC (month 0 is January). The whole hour matters to the upgrade test below, which
 * works out which hour boundaries a use crosses.
 */
const T = Date.UTC(2025, 0, 1, 9);
/** Today's contacts store, as the newest version that changed it declares it. */
const CONTACTS = HISTORY_VERSIONS.findLast((v) => v.stores['contacts'] !== undefined)!.stores['contacts']!;

function alert(id: string, t: number): AlertEntry {
  return {
    id,
    t,
    app: 'p:com.example.maps',
    packageName: 'com.example.maps',
    record: { severity: 'high', acknowledged: false, title: 'Трекер' },
    rule: 'telemetry',
    why: null,
  };
}

/**
 * The key joins app and host with a NUL, so one app has one record per host, and a second sighting
 * of the host meets the first under the same key.
 */
function contact(host: string, t: number): ContactEntry {
  return {
    key: 'p:com.example.maps\u0000' + host,
    app: 'p:com.example.maps',
    packageName: 'com.example.maps',
    displayName: 'Maps',
    host,
    first: t,
    last: t,
    polls: 3,
    maxSent: 10,
    maxReceived: 20,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    port: 443,
    protocol: 'TCP',
  };
}

/**
 * A finished use of one second. The start is part of the id, so sessions made for different times
 * never overwrite one another.
 */
function session(t: number): SessionEntry {
  return {
    id: 'p:com.example.maps\u0000microphone\u0000' + t,
    app: 'p:com.example.maps',
    packageName: 'com.example.maps',
    displayName: 'Maps',
    kind: 'microphone',
    start: t,
    end: t + 1000,
    seen: t + 1000,
    screenOff: false,
    context: {
      onPhoneCall: false,
      onVoipCall: false,
      foregroundApp: null,
      foregroundTrusted: false,
      dndEnabled: false,
      snoozed: false,
    },
    outcome: null,
  };
}

/** A database written by today's schema: 50 alerts, 50 contacts, 50 sessions and an app. */
async function writtenToday(): Promise<IndexedDbEnvironment> {
  const env = await memoryIndexedDb();
  const { db } = await HistoryDatabase.open(env);
  const n = Array.from({ length: 50 }, (_, i) => i);
  // Sessions start two seconds apart and last one, so they do not overlap; alerts and contacts are
  // a millisecond apart, which gives them a definite order by time.
  await db.write({
    alerts: n.map((i) => alert(`a${i}`, T + i)),
    contacts: n.map((i) => contact(`h${i}.example`, T + i)),
    sessions: n.map((i) => session(T + i * 2000)),
    apps: [
      { app: 'p:com.example.maps', packageName: 'com.example.maps', displayName: 'Maps', first: T, last: T },
    ],
  });
  db.close();
  return env;
}

/**
 * Reads the stores through the public queries with the widest range, so two results can be
 * compared whole, order included. Apps are asked for by key, as the fixtures hold just one.
 */
async function everything(db: HistoryDatabase) {
  return {
    alerts: await db.alertsBetween(0, Infinity),
    contacts: await db.contactsBetween(0, Infinity),
    sessions: await db.sessionsBetween(0, Infinity),
    apps: await db.appsByKey(['p:com.example.maps']),
  };
}

/** Lays a database of `version` (Dexie's number) with these stores under the history's name. */
async function lay(
  env: IndexedDbEnvironment,
  version: number,
  stores: Record<string, string>,
): Promise<void> {
  const { Dexie } = await import('dexie');
  const db = new Dexie(HISTORY_DB_NAME, { indexedDB: env.factory, IDBKeyRange: env.keyRange });
  // Dexie multiplies its version by ten for IndexedDB, so even 0.5 becomes a whole number, 5, that
  // the factory accepts.
  db.version(version).stores(stores);
  await db.open();
  // One record carries the key fields `id`, `seq`, `key` and `app` together, so it fits whichever
  // store comes first. It gives a rebuild something to lose.
  await db.table(Object.keys(stores)[0]!).put({ id: 'x', seq: 1, key: 'x', app: 'x' });
  db.close();
}

describe('opening', () => {
  it.each([
    [
      'listing the databases fails',
      (env: IndexedDbEnvironment) =>
        vi.spyOn(env.factory, 'databases').mockRejectedValueOnce(new DOMException('busy', 'UnknownError')),
    ],
    [
      'opening throws',
      (env: IndexedDbEnvironment) =>
        vi.spyOn(env.factory, 'open').mockImplementationOnce(() => {
          // Thrown from the call itself rather than reported by an error event on a request, so
          // the failure arrives before there is a request to listen to.
          throw new DOMException('busy', 'UnknownError');
        }),
    ],
  ])('rejects when %s, and leaves every record where it was', async (_name, fault) => {
    const env = await writtenToday();
    const before = await HistoryDatabase.open(env);
    const all = await everything(before.db);
    before.db.close();
    // Each fault is used up by one call: the next opening fails, and the one after it finds a
    // working factory and can show what is left.
    fault(env);
    await expect(HistoryDatabase.open(env)).rejects.toThrow('busy');
    const after = await HistoryDatabase.open(env);
    // A passing failure must not count as a damaged database: a rebuild here would have wiped the
    // history for an error that was gone a moment later.
    expect(after.rebuilt).toBeUndefined();
    expect(await everything(after.db)).toEqual(all);
    after.db.close();
  });

  it.each([
    [
      'an index is missing',
      1,
      { contacts: 'key, last, [app+last]' },
      'store contacts lacks indexes trackerLast',
    ],
    ['a store is keyed otherwise', 1, { alerts: 'id, t' }, 'store alerts keyed by id'],
    ['it is older than any version of ours', 0.5, { alerts: '++seq' }, 'version 0.5, older than 1'],
  ])('rebuilds a database when %s', async (_name, version, stores, reason) => {
    const env = await memoryIndexedDb();
    // Starts from the first version's stores and replaces one declaration, so the reason reported
    // can come only from that change or from the version number.
    const all = { ...HISTORY_VERSIONS[0]!.stores, ...stores } as Record<string, string>;
    await lay(env, version, all);
    const { db, rebuilt } = await HistoryDatabase.open(env);
    expect(rebuilt).toBe(reason);
    expect(await db.counts()).toEqual({ alerts: 0, sessions: 0, contacts: 0, apps: 0 });
    db.close();
  });

  it('opens a newer version that has our stores and indexes, and more, keeping its records', async () => {
    const env = await writtenToday();
    const { Dexie } = await import('dexie');
    const newer = new Dexie(HISTORY_DB_NAME, { indexedDB: env.factory, IDBKeyRange: env.keyRange });
    for (const v of HISTORY_VERSIONS) {
      newer.version(v.version).stores(v.stores);
    }
    // An extra index and an extra store on top of today's schema. Neither takes away anything
    // today's code needs, so the records must stay.
    newer.version(7).stores({ contacts: `${CONTACTS}, host`, notes: '++id' });
    await newer.open();
    newer.close();
    const { db, rebuilt } = await HistoryDatabase.open(env);
    expect(rebuilt).toBeUndefined();
    expect(await db.counts()).toEqual({ alerts: 50, sessions: 50, contacts: 50, apps: 1 });
    db.close();
  });
});

describe('a change of the schema', () => {
  // The next schema as a change would add it: a new index, filled by its upgrade.
  const next: readonly HistoryVersion[] = [
    ...HISTORY_VERSIONS,
    {
      version: HISTORY_VERSIONS.at(-1)!.version + 1,
      stores: { contacts: `${CONTACTS}, port` },
      upgrade: (tx) =>
        tx
          .table('contacts')
          .toCollection()
          .modify((c: ContactEntry) => {
            // Changes a value so the upgrade leaves a trace: 443 becomes 444 if it ran once, and
            // would be 445 if it ran twice.
            c.port = c.port + 1;
          }),
    },
  ];

  it("migrates a database written by today's schema and keeps every record", async () => {
    const env = await writtenToday();
    const today = await HistoryDatabase.open(env);
    const before = await everything(today.db);
    today.db.close();
    const { db, rebuilt } = await HistoryDatabase.open(env, next);
    expect(rebuilt).toBeUndefined();
    const after = await everything(db);
    expect(after.alerts).toEqual(before.alerts);
    expect(after.sessions).toEqual(before.sessions);
    expect(after.apps).toEqual(before.apps);
    // Apart from the port raised by the upgrade, each contact must equal the one read before it,
    // in the same order.
    expect(after.contacts).toEqual(before.contacts.map((c) => ({ ...c, port: 444 })));
    expect(after.contacts).toHaveLength(50);
    db.close();
    // And today's code still reads what the next one wrote.
    const back = await HistoryDatabase.open(env);
    expect(back.rebuilt).toBeUndefined();
    expect(await back.db.counts()).toEqual({ alerts: 50, sessions: 50, contacts: 50, apps: 1 });
    back.db.close();
  });
});

describe('merging contacts', () => {
  const APP = 'p:com.example.maps';
  // As the recorder merges: sightings add up, the largest counts and the first sighting win.
  const merge = (entry: ContactEntry, stored: ContactEntry) => {
    // Works in place on the new entry and leaves the stored one as it was. `last` is not touched,
    // so the newer sighting's time stands.
    entry.polls += stored.polls;
    entry.first = Math.min(entry.first, stored.first);
    entry.maxSent = Math.max(entry.maxSent, stored.maxSent);
    entry.maxReceived = Math.max(entry.maxReceived, stored.maxReceived);
  };
  // Dated a minute after T, so merging with a contact stored at T shows in `first`, which must go
  // back to T.
  const seen = (host: string, polls: number, maxSent: number): ContactEntry => ({
    ...contact(host, T + 60_000),
    polls,
    maxSent,
  });
  // Reduces the store to host → [polls, maxSent, first], the fields in which a lost or doubled
  // merge would show.
  const stored = async (db: HistoryDatabase) =>
    Object.fromEntries(
      (await db.contactsBetween(0, Infinity)).map((c) => [c.host, [c.polls, c.maxSent, c.first]]),
    );

  it('reads whole only the contacts already stored, and puts the rest in slices, the first one small', async () => {
    const fake = await import('fake-indexeddb');
    const env = await memoryIndexedDb();
    const { db } = await HistoryDatabase.open(env);
    // Written before the spies are set, so its own reads and puts are not counted.
    await db.write({ contacts: [contact('old.example', T)] });
    const gets = vi.spyOn(fake.IDBObjectStore.prototype, 'get');
    const getAlls = vi.spyOn(fake.IDBObjectStore.prototype, 'getAll');
    // Taken before the spy replaces it; the counting version below calls this one, so the records
    // are still really stored.
    const put = fake.IDBObjectStore.prototype.put;
    const puts = vi.spyOn(fake.IDBObjectStore.prototype, 'put');
    // Counts the turns of the event loop, so the puts show in which turn each went out.
    let turn = 0;
    let turning = true;
    const bump = () => {
      turn++;
      if (turning) {
        // Queues itself again for the next turn until `turning` is cleared; without that flag the
        // loop would never end and would keep the process busy.
        setImmediate(bump);
      }
    };
    bump();
    const turns: number[] = [];
    puts.mockImplementation(function (this: IDBObjectStore, ...args) {
      turns.push(turn);
      return put.apply(this, args);
    });
    // Two full slices and one more, and with the known contact two more, so the puts need a third
    // turn after the small first slice.
    const fresh = Array.from({ length: PUT_SLICE * 2 + 1 }, (_, i) => seen(`h${i}.example`, 1, 5));
    await db.write({ mergeContacts: { entries: [...fresh, seen('old.example', 2, 99)], merge } });
    turning = false;
    // A small first slice: its task also worked out what the write stores.
    const perTurn = [...new Set(turns)].map((t) => turns.filter((x) => x === t).length);
    expect(perTurn).toEqual([FIRST_PUT_SLICE, PUT_SLICE, fresh.length + 1 - FIRST_PUT_SLICE - PUT_SLICE]);
    const contactReads = [...gets.mock.contexts, ...getAlls.mock.contexts].filter(
      (store) => (store as IDBObjectStore).name === 'contacts',
    );
    // Of all the entries only old.example was stored before, so a single read suffices; a read per
    // entry would show here as one for each fresh host too.
    expect(contactReads).toHaveLength(1);
    expect(puts.mock.calls.length).toBe(fresh.length + 1);
    // Polls 2 + 3 = 5, the larger of 99 and 10, and the earlier first sighting, T.
    expect((await stored(db))['old.example']).toEqual([5, 99, T]);
    db.close();
  });

  it.each([
    ['a contact stored by an earlier opening', true],
    ['a contact stored earlier in this opening', false],
  ])('merges %s instead of writing over it', async (_, reopen) => {
    const env = await memoryIndexedDb();
    let { db } = await HistoryDatabase.open(env);
    await db.write({ mergeContacts: { entries: [seen('a.example', 3, 10)], merge } });
    if (reopen) {
      db.close();
      // A new instance has not written the contact itself, so it has to learn from the database
      // that the host is there.
      ({ db } = await HistoryDatabase.open(env));
    }
    const result = await db.write({ mergeContacts: { entries: [seen('a.example', 2, 7)], merge } });
    // The result hands back the record as it stood before the merge: 3 polls, not the 5 now
    // stored.
    expect(result.storedContacts[0]?.polls).toBe(3);
    expect(await stored(db)).toEqual({ 'a.example': [5, 10, T + 60_000] });
    db.close();
  });

  it('counts a contact once when the write that first stored it failed and was written again', async () => {
    const env = await memoryIndexedDb();
    const { db } = await HistoryDatabase.open(env);
    const batch = {
      mergeContacts: { entries: [seen('a.example', 3, 10)], merge },
      // A record IndexedDB cannot store fails the whole transaction.
      alerts: [{ ...alert('bad', T), record: { ...alert('bad', T).record, f: () => 0 } } as AlertEntry],
    };
    // A function cannot be cloned into IndexedDB, so the alert fails and the contact in the same
    // transaction is rolled back with it.
    await expect(db.write(batch)).rejects.toThrow();
    expect(await stored(db)).toEqual({});
    // The same entry object goes in again. It must still hold 3 polls, and the host must not pass
    // for stored because of the failed attempt.
    await db.write({ mergeContacts: batch.mergeContacts });
    await db.write({ mergeContacts: { entries: [seen('a.example', 1, 4)], merge } });
    // 3 + 1 = 4 polls; counting the failed write as well would give 7.
    expect(await stored(db)).toEqual({ 'a.example': [4, 10, T + 60_000] });
    db.close();
  });

  it(`folds what comes past ${MAX_HOSTS_PER_APP} hosts into the overflow, also after a sweep`, async () => {
    const env = await memoryIndexedDb();
    const { db } = await HistoryDatabase.open(env);
    // One short of the limit, so in the next write last.example takes the final place and
    // x1.example is the first to find none.
    const hosts = Array.from({ length: MAX_HOSTS_PER_APP - 1 }, (_, i) => seen(`h${i}.example`, 1, 1));
    await db.write({ mergeContacts: { entries: hosts, merge } });
    const first = await db.write({
      mergeContacts: { entries: [seen('last.example', 1, 1), seen('x1.example', 2, 50)], merge },
    });
    // Each pair is an entry's place in the batch and its polls: x1.example stood at index 1 with
    // 2.
    expect([...first.overflowed]).toEqual([[1, 2]]);
    // The sweep deletes nothing of this app, yet what is known of its hosts is read again.
    await db.deleteBefore(T - 1);
    const second = await db.write({ mergeContacts: { entries: [seen('x2.example', 3, 70)], merge } });
    expect([...second.overflowed]).toEqual([[0, 3]]);
    // In key order: a cursor with a filter is slow on the fake.
    const overflow = (await db.page('contacts', undefined, 100_000)).items.filter((c) => c.overflow);
    // Both hosts share one record: 2 + 3 = 5 polls, and the larger of 50 and 70 sent.
    expect(overflow.map((c) => [c.key, c.polls, c.maxSent])).toEqual([[overflowKey(APP), 5, 70]]);
    // The overflow record comes on top of the limit and does not take a host's place.
    expect((await db.counts()).contacts).toBe(MAX_HOSTS_PER_APP + 1);
    db.close();
  }, 60_000);
});

describe('the version that keeps traffic and context', () => {
  it('upgrades a database of the version before, keeping every record and finding its long uses by hour', async () => {
    const env = await memoryIndexedDb();
    const { Dexie } = await import('dexie');
    const old = new Dexie(HISTORY_DB_NAME, { indexedDB: env.factory, IDBKeyRange: env.keyRange });
    for (const v of HISTORY_VERSIONS.filter((v) => v.version < 2)) {
      old.version(v.version).stores(v.stores);
    }
    const n = Array.from({ length: 50 }, (_, i) => i);
    // Two uses that go on across hours, one of them still going when that version last ran.
    const long = { ...session(T - 2 * 3_600_000), end: T + 60_000, seen: T + 60_000 };
    // Starts one millisecond before 08:00 and has no end, so the hours it crossed can be judged
    // only up to `seen`, just after 09:00.
    const open = { ...session(T - 3_600_000 - 1), id: 'open', end: null, seen: T + 1000, open: 1 as const };
    await old.table('alerts').bulkAdd(n.map((i) => alert(`a${i}`, T + i)));
    await old.table('contacts').bulkPut(n.map((i) => contact(`h${i}.example`, T + i)));
    await old.table('sessions').bulkPut([...n.map((i) => session(T + i * 2000)), long, open]);
    await old.table('apps').put({
      app: 'p:com.example.maps',
      packageName: 'com.example.maps',
      displayName: 'Maps',
      first: T,
      last: T,
    });
    // Read through the old schema before the upgrade, and turned newest first to match the order
    // in which `everything` returns them.
    const kept = {
      alerts: (await old.table('alerts').toArray()).reverse(),
      contacts: await old.table('contacts').orderBy('last').reverse().toArray(),
      sessions: await old.table('sessions').orderBy('start').reverse().toArray(),
      apps: [await old.table('apps').get('p:com.example.maps')],
    };
    // IndexedDB holds an upgrade back while a connection to the older version stays open.
    old.close();

    const { db, rebuilt } = await HistoryDatabase.open(env);
    expect(rebuilt).toBeUndefined();
    const after = await everything(db);
    expect(after.alerts).toEqual(kept.alerts);
    expect(after.contacts).toEqual(kept.contacts);
    expect(after.apps).toEqual(kept.apps);
    // Both uses pass 08:00 and 09:00. The long one starts exactly at 07:00, and that hour is not
    // listed: a start on the boundary does not cross it. The short sessions stay within the hour
    // after 09:00 and get no `crossed` field.
    const withHours = new Map([
      [long.id, [T - 3_600_000, T]],
      ['open', [T - 3_600_000, T]],
    ]);
    expect(after.sessions).toEqual(
      kept.sessions.map((s) => (withHours.has(s.id) ? { ...s, crossed: withHours.get(s.id) } : s)),
    );
    // Begun two hours before T and still going at it: found without reading the table.
    expect((await db.sessionsSpanning(T + 30_000)).map((s) => s.id)).toEqual([long.id, 'open']);
    // The upgrade adds these two stores empty; nothing is made up for the time before them.
    expect(await db.count('traffic')).toBe(0);
    expect(await db.count('context')).toBe(0);
    db.close();
  });
});
