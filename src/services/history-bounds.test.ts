// An app that looks up random subdomains cannot fill the phone: past MAX_HOSTS_PER_APP hosts, what it
// contacts is kept in one overflow record per app.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MAX_HOSTS_PER_APP, overflowKey } from '../models/history.ts';
import { HistoryDatabase } from '../platform/history-database.ts';
import { APP_CACHE_LIMIT, CONTACT_CACHE_LIMIT, CONTACT_REFRESH_MS } from './history-recorder.ts';
import { bootMonitor, conn, T0, useHistoryTimers, type Monitor } from './history.testing.ts';

let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

/** Every stored contact of the app, read in key order (a cursor with a filter is slow on the fake). */
async function contactsOf(mon: Monitor, app: string) {
  const page = await (await mon.history.database()).page('contacts', undefined, 100_000);
  return page.items.filter((c) => c.app === app);
}

const hosts = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => conn('Spray', `${prefix}${i}.example`));

describe('the hosts of one app', () => {
  it(`keeps ${MAX_HOSTS_PER_APP} as they are and folds the rest into one overflow record`, async () => {
    m = await bootMonitor();
    const write = vi.spyOn(HistoryDatabase.prototype, 'write');
    const spray = { packageName: 'com.example.spray', displayName: 'Spray' };
    const full = hosts(MAX_HOSTS_PER_APP, 'h');
    m.host.connections = [...full, conn('Maps', 'tiles.example')];
    await m.tick(1000);
    const db = await m.history.database();
    expect((await db.counts()).contacts).toBe(MAX_HOSTS_PER_APP + 1);
    expect((await contactsOf(m, 'p:com.example.spray')).filter((c) => c.overflow)).toEqual([]);

    m.host.connections = [
      ...full,
      conn('Spray', 'x1.example', { bytesSent: 700, bytesReceived: 5 }),
      conn('Spray', 'x2.example', { bytesSent: 30, bytesReceived: 9000 }),
      conn('Maps', 'tiles.example'),
      conn('Maps', 'new.example'),
    ];
    await m.tick(1000);
    // x1 once more as it was, a kept host as it was, and one never seen.
    write.mockClear();
    m.host.connections = [
      full[0]!,
      conn('Spray', 'x1.example', { bytesSent: 700, bytesReceived: 5 }),
      conn('Spray', 'x3.example', { protocol: 'UDP' }),
    ];
    await m.tick(1000);
    // The kept host is still in memory and not due again; nothing of x1 stayed, so it is written afresh.
    expect(
      write.mock.calls.flatMap(([w]) =>
        [...(w.contacts ?? []), ...(w.mergeContacts?.entries ?? [])].map((c) => [c.host, c.first]),
      ),
    ).toEqual([
      ['x1.example', T0 + 3000],
      ['x3.example', T0 + 3000],
    ]);

    const stored = await contactsOf(m, 'p:com.example.spray');
    expect(stored).toHaveLength(MAX_HOSTS_PER_APP + 1);
    expect(stored.filter((c) => c.host.startsWith('x'))).toEqual([]);
    const overflow = stored.find((c) => c.overflow)!;
    expect(overflow).toMatchObject({
      key: overflowKey('p:com.example.spray'),
      host: '',
      overflow: true,
      displayName: 'Spray',
      first: T0 + 2000,
      last: T0 + 3000,
      polls: 4,
      maxSent: 700,
      maxReceived: 9000,
      tracker: false,
      blocked: false,
      protocol: 'UDP',
    });
    // Other apps are not touched by it.
    const maps = await m.history.appContacts(
      { packageName: 'com.example.maps', displayName: 'Maps' },
      0,
      Infinity,
    );
    expect(maps.map((c) => c.host).sort()).toEqual(['new.example', 'tiles.example']);
    expect((await m.history.appCounts(spray)).contacts).toBe(MAX_HOSTS_PER_APP + 1);
  }, 60_000);
});

describe('what the history holds in memory', () => {
  /** Everything written from now on, by how it was written. */
  function written(write: MockInstance<HistoryDatabase['write']>) {
    write.mockClear();
    return () => {
      const batches = write.mock.calls.map(([w]) => w);
      return {
        contacts: batches.flatMap((w) => w.contacts ?? []).length,
        mergedContacts: batches.flatMap((w) => w.mergeContacts?.entries ?? []).length,
        apps: batches.flatMap((w) => w.apps ?? []).length,
        mergedApps: batches.flatMap((w) => w.mergeApps?.entries ?? []).length,
      };
    };
  }

  it(`keeps at most ${CONTACT_CACHE_LIMIT} contacts: one past it is read back from the database when seen again`, async () => {
    m = await bootMonitor();
    const write = vi.spyOn(HistoryDatabase.prototype, 'write');
    // Fewer hosts than one app may keep, over as many apps as it takes.
    const perApp = MAX_HOSTS_PER_APP / 2;
    m.host.connections = Array.from({ length: CONTACT_CACHE_LIMIT + 1 }, (_, i) =>
      conn(`App${Math.floor(i / perApp)}`, `h${i}.example`),
    );
    await m.tick(1000);
    // The minute's sweep lets the one seen longest ago go; the others are written again as they come due.
    const since = written(write);
    await m.tick(T0 + 1000 + CONTACT_REFRESH_MS + 1000 - Date.now());
    expect(since()).toEqual({ contacts: CONTACT_CACHE_LIMIT, mergedContacts: 1, apps: 0, mergedApps: 0 });
  }, 60_000);

  it(`keeps at most ${APP_CACHE_LIMIT} apps: one past it is read back from the database when seen again`, async () => {
    m = await bootMonitor();
    const write = vi.spyOn(HistoryDatabase.prototype, 'write');
    const apps = Array.from({ length: APP_CACHE_LIMIT + 1 }, (_, i) => `App${i}`);
    m.host.connections = apps.map((a) => conn(a, 'first.example'));
    await m.tick(CONTACT_REFRESH_MS);
    // Past the minute's sweep, each app contacts a host it never did.
    m.host.connections = apps.flatMap((a) => [conn(a, 'first.example'), conn(a, 'second.example')]);
    const since = written(write);
    await m.tick(1000);
    expect(since()).toMatchObject({ mergedContacts: APP_CACHE_LIMIT + 1, apps: 0, mergedApps: 1 });
  }, 60_000);
});
