// The history under a failing database: opening late, failing to open, writes refused once or always, a
// full store, a hung call. The monitor never waits, and what it saw is kept.
import { Dexie } from 'dexie';
import { IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertEntry, ContactEntry } from '../models/history.ts';
import { HistoryDatabase, WRITE_TIMEOUT_MS, type OpenedHistory } from '../platform/history-database.ts';
import { memoryIndexedDb, type MemoryPlatform } from '../platform/memory-platform.ts';
import { AppLogger } from './app-logger.ts';
import { HistoryRecorder } from './history-recorder.ts';
import {
  CLOSE_SESSIONS_TIMEOUT_MS,
  DB_CALL_TIMEOUT_MS,
  FLUSH_DELAY_MS,
  OPEN_TIMEOUT_MS,
  RETRY_WAITS_MS,
} from './history-writer.ts';
import {
  advance,
  bootMonitor,
  conn,
  mic,
  T0,
  timersAfterStop,
  until,
  useHistoryTimers,
  type Monitor,
} from './history.testing.ts';

const DAY = 86_400_000;
// Dexie adds the error it wraps on a second line.
const logged = (level: 'warn' | 'error') =>
  AppLogger.I.entries.filter((e) => e.level === level).map((e) => e.message.split('\n')[0]!);

/**
 * Held out here so that `afterEach` closes the monitor also when an expectation throws halfway
 * through a test.
 */
let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  // Spies go first: with `put` still throwing or `closeOpenSessions` never answering, `close`
  // could run into the test's own fault. The real clock comes back last, after the monitor has
  // closed.
  vi.restoreAllMocks();
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

async function stored(mon: Monitor) {
  const db = await until(mon.history.database());
  return { counts: await db.counts(), contacts: await db.contactsBetween(0, Infinity) };
}

/** 21 apps seen for the first time (one "Новая активность" each) with 100 hosts between them. */
function newApps(): object[] {
  const list: object[] = [];
  for (let i = 0; i < 21; i++) {
    // 16 apps with 5 hosts and 5 with 4: 80 + 20 = 100. Both indexes are in the host, so no two
    // connections share one and each makes a contact of its own.
    for (let j = 0; j < (i < 16 ? 5 : 4); j++) {
      list.push(conn(`App${i}`, `h${j}.app${i}.example`));
    }
  }
  return list;
}

/**
 * IndexedDB's `put` fails in the next `times` transactions that put anything (Infinity: in all), with a
 * DOMException named `name`.
 */
function failPuts(times: number, name: string): void {
  const original = IDBObjectStore.prototype.put;
  // Faults are counted by transaction, not by put. With `times` 2, the first put of one
  // transaction takes `left` from 2 to 1 and its later puts throw without touching it, the next
  // transaction takes it to 0, and a third goes through. Infinity less one stays Infinity, so that
  // fault never wears off.
  const failing = new WeakSet<IDBTransaction>();
  let left = times;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    if (!failing.has(this.transaction) && left > 0) {
      left--;
      failing.add(this.transaction);
    }
    if (failing.has(this.transaction)) {
      throw new DOMException('disk hiccup', name);
    }
    return original.apply(this, args);
  });
}

/** The times `HistoryDatabase.write` was called, from the first. */
function writeTimes(): number[] {
  const times: number[] = [];
  const original = HistoryDatabase.prototype.write;
  // On the prototype, so the writes of a database opened anew are counted too. The time is noted
  // before the write runs, so tries that fail or hang count as well.
  vi.spyOn(HistoryDatabase.prototype, 'write').mockImplementation(function (this: HistoryDatabase, ...args) {
    times.push(Date.now());
    return original.apply(this, args);
  });
  return times;
}

/** Opening the database: the first `hangs` calls never answer, the next `fails` reject, then it works. */
function flakyOpen(p: MemoryPlatform, { hangs = 0, fails = 0 }): { calls: number } {
  const real = p.openHistoryDatabase.bind(p);
  const seen = { calls: 0 };
  p.openHistoryDatabase = (): Promise<OpenedHistory> => {
    seen.calls++;
    // Hangs come before failures: `hangs` 1 lets the second call through to the real opening,
    // `fails` 3 the fourth. With neither, the calls are just counted.
    if (seen.calls <= hangs) {
      return new Promise(() => undefined);
    }
    if (seen.calls <= hangs + fails) {
      return Promise.reject(new DOMException('busy', 'UnknownError'));
    }
    return real();
  };
  return seen;
}

function oldAlert(id: string, t: number): AlertEntry {
  return {
    id,
    t,
    app: 'n:Old',
    packageName: null,
    record: { severity: 'low', acknowledged: false },
    rule: 'first-seen',
    why: null,
  };
}

function oldContact(host: string, t: number): ContactEntry {
  return {
    key: 'n:Old\u0000' + host,
    app: 'n:Old',
    packageName: null,
    displayName: 'Old',
    host,
    first: t,
    last: t,
    polls: 1,
    maxSent: 1,
    maxReceived: 1,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    port: 443,
    protocol: 'TCP',
  };
}

/** A database a previous run left: one alert and one contact three days ago, the same two days ago. */
async function previousRun() {
  // Written through the real database class, then closed, so that the monitor booted on this `idb`
  // meets what a finished run leaves. The two days differ so that dropping the oldest takes one
  // record of each kind and leaves the other.
  const idb = await memoryIndexedDb();
  const { db } = await HistoryDatabase.open(idb);
  await db.write({
    alerts: [oldAlert('three', T0 - 3 * DAY), oldAlert('two', T0 - 2 * DAY)],
    contacts: [oldContact('three.example', T0 - 3 * DAY), oldContact('two.example', T0 - 2 * DAY)],
  });
  db.close();
  return idb;
}

describe('21 alerts and 100 contacts written through a fault are all kept', () => {
  // `old` is how many of the previous run's two alerts, and of its two contacts, must still be
  // there: 2, or 1 where the oldest day makes room. A case's other key chooses where its fault is
  // put in, by the `in` checks below.
  it.each([
    ['one aborted write', { fault: () => failPuts(1, 'AbortError'), old: 2 }],
    ['a store that is full until its oldest day goes', { full: true, old: 1 }],
    ['an error at opening', { open: { fails: 1 }, old: 2 }],
    ['an error of IndexedDB while the database is checked', { listing: true, old: 2 }],
    ['an opening that does not answer', { open: { hangs: 1 }, old: 2 }],
  ] as const)('%s', async (_name, c) => {
    const idb = await previousRun();
    if ('listing' in c) {
      vi.spyOn(idb.factory, 'databases').mockRejectedValueOnce(new DOMException('busy', 'UnknownError'));
    }
    m = await bootMonitor({
      idb,
      awaitOpen: false,
      before: (p) => {
        if ('open' in c) {
          flakyOpen(p, c.open);
        }
      },
    });
    // The `put` faults are set after this flush, so they hit the write of the new apps and not one
    // from the boot.
    await until(m.history.flush());
    if ('full' in c) {
      // Full until something is deleted.
      failPuts(Infinity, 'QuotaExceededError');
      const deleteBefore = HistoryDatabase.prototype.deleteBefore;
      vi.spyOn(HistoryDatabase.prototype, 'deleteBefore').mockImplementation(async function (
        this: HistoryDatabase,
        cutoff,
      ) {
        const n = await deleteBefore.call(this, cutoff);
        // A sweep that deletes nothing frees no room: the store stays full until a call has really
        // removed rows, and then `put` works again.
        if (n > 0) {
          vi.mocked(IDBObjectStore.prototype.put).mockRestore();
        }
        return n;
      });
    }
    if ('fault' in c) {
      c.fault();
    }
    m.host.connections = newApps();
    await m.tick(1000);
    // Long enough for the slowest case: the opening that hangs has to run into its deadline, wait
    // and be tried again before anything can be written.
    await m.tick(OPEN_TIMEOUT_MS + 5000);
    expect(m.store.snapshot).toHaveLength(21);
    const { counts } = await stored(m);
    // 23 alerts and 102 contacts, or 22 and 101 once the oldest day is gone. `apps` stays at 21,
    // since the previous run stored no app entry.
    expect(counts).toMatchObject({ alerts: 21 + c.old, contacts: 100 + c.old, apps: 21 });
    expect(m.history.status).toBe('ready');
    expect(logged('error')).toEqual([]);
    if ('full' in c) {
      expect(logged('warn')).toEqual(['history full, oldest day dropped']);
    }
  });
});

describe('the monitor never waits for the history', () => {
  it('runs while the database opens, and what it saw meanwhile is written once it is open', async () => {
    let open!: () => void;
    // The executor runs at once, so `open` is set before anything calls it. Until it is called,
    // the real opening does not begin.
    const gate = new Promise<void>((r) => (open = r));
    m = await bootMonitor({
      awaitOpen: false,
      before: (p) => {
        const real = p.openHistoryDatabase.bind(p);
        p.openHistoryDatabase = () => gate.then(real);
      },
    });
    m.host.connections = [conn('Maps', 'app-measurement.com')];
    m.host.devices = [mic('Notes')];
    // Three polls, at 1, 2 and 3 s, before the database is there. The session must keep the time
    // of the first as its start, and the contact must count all three.
    await advance(3000);
    expect(m.history.status).toBe('opening');
    const raised = m.store.snapshot.map((a) => a.id).sort();
    expect(raised.length).toBeGreaterThan(1);
    open();
    // No time passes here, so no fourth poll slips in and raises the count.
    await advance(0);
    const db = await until(m.history.database());
    expect((await db.alertsBetween(0, Infinity)).map((a) => a.id).sort()).toEqual(raised);
    expect((await db.sessionsBetween(0, Infinity)).map((s) => [s.displayName, s.start, s.end])).toEqual([
      ['Notes', T0 + 1000, null],
    ]);
    expect((await db.contactsBetween(0, Infinity)).map((c) => [c.host, c.polls])).toEqual([
      ['app-measurement.com', 3],
    ]);
  });

  it('joining a running monitor, records what it shows now', async () => {
    m = await bootMonitor({ start: false, awaitOpen: false, before: (p) => flakyOpen(p, { hangs: 1 }) });
    // The first opening never answers: the history is given up and a later one joins.
    m.history.dispose();
    m.state.start();
    m.host.connections = [conn('Maps', 'tiles.example')];
    m.host.devices = [mic('Maps')];
    await advance(1000);
    const { HistoryService } = await import('./history-service.ts');
    const late = new HistoryService(m.state, m.svc, m.p);
    // The poll at 1 s ran before this service was made, so it must take the contact and the open
    // session from the state it joins.
    await until(late.open());
    const db = await until(late.database());
    expect((await db.contactsBetween(0, Infinity)).map((c) => c.host)).toEqual(['tiles.example']);
    expect((await db.sessionsBetween(0, Infinity)).map((s) => [s.displayName, s.end])).toEqual([
      ['Maps', null],
    ]);
    // Made by this test and not by `bootMonitor`, so it is disposed of here.
    late.dispose();
  });

  // At the deadline the failure is logged but the count of openings stays at 1; the second call
  // comes only when the first wait is over, to the millisecond.
  it.each([
    [OPEN_TIMEOUT_MS - 1, 'opening', 1],
    [OPEN_TIMEOUT_MS, 'opening', 1],
    [OPEN_TIMEOUT_MS + RETRY_WAITS_MS[0]! - 1, 'opening', 1],
    [OPEN_TIMEOUT_MS + RETRY_WAITS_MS[0]!, 'ready', 2],
  ])('an opening that hangs is tried again: after %s ms the history is %s', async (ms, status, calls) => {
    let seen!: { calls: number };
    m = await bootMonitor({ awaitOpen: false, before: (p) => (seen = flakyOpen(p, { hangs: 1 })) });
    await advance(ms);
    expect([m.history.status, seen.calls]).toEqual([status, calls]);
    expect(logged('warn')).toEqual(
      ms >= OPEN_TIMEOUT_MS ? ['history: open failed (try 1 of 3): opening took too long'] : [],
    );
    expect(m.state.running).toBe(true);
  });

  it('gives up after three openings, turning the history off and saying why', async () => {
    m = await bootMonitor({ awaitOpen: false, before: (p) => flakyOpen(p, { fails: 3 }) });
    m.host.connections = [conn('Maps', 'tiles.example')];
    // Rejected openings cost no time, so the three tries fall at 0, after the first wait and after
    // both. One millisecond before the last, the history still counts as opening.
    await advance(RETRY_WAITS_MS[0]! + RETRY_WAITS_MS[1]! - 1);
    expect(m.history.status).toBe('opening');
    await advance(1);
    expect([m.history.status, m.history.unavailableReason]).toEqual(['unavailable', 'cannot open: busy']);
    expect(logged('error')).toEqual(['history: cannot open: busy']);
    expect(m.state.running).toBe(true);
    expect(m.store.snapshot).toHaveLength(1);
    // It hears the monitor no more and leaves no timer.
    const heard = vi.spyOn(HistoryRecorder.prototype, 'connections');
    await advance(1000);
    expect(heard).not.toHaveBeenCalled();
    expect(await timersAfterStop(m)).toBe(0);
  });

  it('writes after at most 5 s when ending the sessions a previous run left open hangs', async () => {
    vi.spyOn(HistoryDatabase.prototype, 'closeOpenSessions').mockReturnValue(new Promise(() => undefined));
    const times = writeTimes();
    m = await bootMonitor({ start: false, awaitOpen: false });
    const opened = Date.now();
    m.state.start();
    m.host.connections = [conn('Maps', 'tiles.example')];
    // The poll at 1 s has raised its alert by now, but its write is held back behind the hanging
    // call until the full timeout.
    await advance(CLOSE_SESSIONS_TIMEOUT_MS - 1);
    expect(times).toEqual([]);
    expect(m.store.snapshot).toHaveLength(1);
    await advance(1);
    expect(times).toEqual([opened + CLOSE_SESSIONS_TIMEOUT_MS]);
    expect(logged('warn')).toEqual(['history: ending the sessions left open failed: took too long']);
    expect((await stored(m)).counts.contacts).toBe(1);
  });

  it('writes on behind a retention sweep that is slow, without turning the history off', async () => {
    // Retention never answers, and the first write queues behind it. Running out of time costs a
    // warning only: the write then goes ahead and the status stays ready.
    vi.spyOn(HistoryDatabase.prototype, 'deleteBefore').mockReturnValue(new Promise(() => undefined));
    const times = writeTimes();
    m = await bootMonitor({ start: false, awaitOpen: false });
    const opened = Date.now();
    m.state.start();
    m.host.connections = [conn('Maps', 'tiles.example')];
    await advance(DB_CALL_TIMEOUT_MS - 1);
    expect(times).toEqual([]);
    await advance(1);
    expect(times).toEqual([opened + DB_CALL_TIMEOUT_MS]);
    expect(logged('warn')).toEqual(['history: retention is slow: took too long']);
    expect(m.history.status).toBe('ready');
  });
});

describe('a failed write', () => {
  it('is tried again after 1 s and 2 s more, and its batch stored once', async () => {
    m = await bootMonitor();
    const times = writeTimes();
    failPuts(2, 'UnknownError');
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    await m.tick(1000);
    await m.tick(5000);
    const first = times[0]!;
    // Each wait runs from the try before: 1000 after the first, 2000 after the second, which makes
    // 3000. `slice` leaves out any writes that follow.
    expect(times.slice(0, 3).map((t) => t - first)).toEqual([0, 1000, 3000]);
    expect(logged('warn')).toEqual([
      'history: write failed (try 1 of 3): disk hiccup',
      'history: write failed (try 2 of 3): disk hiccup',
    ]);
    const { counts, contacts } = await stored(m);
    expect(counts).toMatchObject({ alerts: 1, contacts: 1, apps: 1 });
    // The last try wrote the counts of its time, 3 s after the first: the polls at 1, 2, 3 and 4 s.
    expect(contacts[0]!.polls).toBe(4);
  });

  it('is aborted at its deadline and tried again', async () => {
    m = await bootMonitor();
    const times = writeTimes();
    // One transaction that never settles makes the write hang; the next call reaches Dexie again.
    vi.spyOn(Dexie.prototype, 'transaction').mockReturnValueOnce(new Promise(() => undefined) as never);
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    // First poll at 1000, then the flush delay, then the write's own deadline, less one
    // millisecond: the write has begun but does not yet count as failed.
    await advance(1000 + FLUSH_DELAY_MS + WRITE_TIMEOUT_MS - 1);
    expect(times).toHaveLength(1);
    expect(logged('warn')).toEqual([]);
    await advance(1);
    expect(logged('warn')).toEqual(['history: write failed (try 1 of 3): write took too long']);
    await advance(RETRY_WAITS_MS[0]!);
    expect(times.map((t) => t - times[0]!)).toEqual([0, WRITE_TIMEOUT_MS + RETRY_WAITS_MS[0]!]);
    expect((await stored(m)).counts).toMatchObject({ alerts: 1, contacts: 1 });
  });

  it('failing three times opens the database anew; failing there too turns the history off, monitoring goes on', async () => {
    let seen!: { calls: number };
    // `{}` breaks nothing; it is there to count the openings, 2 below: the one at boot and the one
    // anew.
    m = await bootMonitor({ before: (p) => (seen = flakyOpen(p, {})) });
    const times = writeTimes();
    failPuts(Infinity, 'UnknownError');
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    await m.tick(1000);
    await m.tick(10_000);
    const first = times[0]!;
    // Tries at 0, 1000 and 3000 on the first database. The new one is opened and tried at once,
    // hence 3000 twice, and goes through the same waits: 3000 + 1000 = 4000, and 2000 more make
    // 6000.
    expect(times.map((t) => t - first)).toEqual([0, 1000, 3000, 3000, 4000, 6000]);
    expect(seen.calls).toBe(2);
    expect(m.history.status).toBe('unavailable');
    // `logged` cuts a message at its first line; this reason is taken whole, so only its beginning
    // is compared.
    expect(m.history.unavailableReason).toMatch(/^write failed: disk hiccup/);
    expect(logged('error')).toEqual(['history: write failed: disk hiccup']);
    m.host.connections = [conn('Maps', 'ads.doubleclick.net'), conn('Mail', 'imap.example')];
    await m.tick(1000);
    expect(m.state.running).toBe(true);
    expect(m.store.snapshot.map((a) => a.processName)).toEqual(['Mail', 'Maps']);
  });

  it('is given up when the database cannot be opened anew, and the status says why', async () => {
    let broken = false;
    m = await bootMonitor({
      before: (p) => {
        const real = p.openHistoryDatabase.bind(p);
        // `broken` is read at each call, so the boot opens normally and the opening after the
        // failed writes is refused.
        p.openHistoryDatabase = () => (broken ? Promise.reject(new Error('gone')) : real());
      },
    });
    broken = true;
    failPuts(Infinity, 'UnknownError');
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    await m.tick(1000);
    await m.tick(10_000);
    expect([m.history.status, m.history.unavailableReason]).toEqual(['unavailable', 'reopen failed: gone']);
    expect(logged('error')).toEqual(['history: reopen failed: gone']);
    expect(m.state.running).toBe(true);
  });
});

describe('a full store', () => {
  it('drops its oldest day, never today, and then gives up like any failed write', async () => {
    m = await bootMonitor({ idb: await previousRun() });
    // Deleting does not end this fault, unlike in the full store case above. The previous run left
    // two days, so two are dropped, with one warning each; then only today is left, and the write
    // fails for good.
    failPuts(Infinity, 'QuotaExceededError');
    m.host.connections = [conn('Maps', 'tiles.example')];
    await m.tick(1000);
    await m.tick(10_000);
    expect(logged('warn').filter((w) => w.startsWith('history full'))).toEqual([
      'history full, oldest day dropped',
      'history full, oldest day dropped',
    ]);
    expect(m.history.status).toBe('unavailable');
    expect(m.state.running).toBe(true);
  });
});
