// An app that looks up random subdomains cannot fill the phone: past MAX_HOSTS_PER_APP hosts, what it
// contacts is kept in one overflow record per app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_HOSTS_PER_APP, overflowKey } from '../models/history.ts';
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
    // x1 once more, and one never seen.
    m.host.connections = [conn('Spray', 'x1.example'), conn('Spray', 'x3.example', { protocol: 'UDP' })];
    await m.tick(1000);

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
    // Nothing of the folded hosts stays in memory.
    expect(m.history.memory.contacts).toBe(MAX_HOSTS_PER_APP + 2);
  }, 60_000);
});
