/*
 * Checks which network numbers (`asns`) a contact gathers from the addresses it was seen at, both
 * in the store and in the exported JSON lines. Each test boots a monitor, sets the host's
 * connections, ticks a second to have them polled, and reads the contacts back. Numbers come in
 * only after `m.owners.load()`, so the first test polls before and after that call, while the
 * second loads right after the boot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportBaseName, exportHistory } from './history-export.ts';
import { MAX_CONTACT_ASNS } from './history-recorder.ts';
import {
  bootMonitor,
  conn,
  putRaw,
  storedContact,
  T0,
  useHistoryTimers,
  type Monitor,
} from './history.testing.ts';

let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

async function exportedContacts(mon: Monitor): Promise<Record<string, unknown>[]> {
  const now = new Date(T0 + 5 * 60_000);
  await exportHistory(mon.history, now);
  // A line break at the end of the export leaves an empty last piece, on which `JSON.parse` would
  // throw, so empty lines go before parsing.
  return mon.p.exports
    .text(exportBaseName(now) + '.jsonl')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l['type'] === 'contact');
}

async function storedAsns(mon: Monitor): Promise<(readonly [string, number[] | undefined])[]> {
  const stored = await (await mon.history.database()).contactsBetween(0, Infinity);
  return stored.map((c) => [c.host, c.asns] as const).sort();
}

describe('the networks of a contact', () => {
  it('are not looked up before a screen loads the owner table, then kept in order of first sight, each once, a few at most, and exported', async () => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'cdn.example', { remoteIp: '8.8.8.8' })];
    await m.tick(1000);
    await m.tick(1000);
    // The boot and the polls leave the big table alone.
    expect(m.owners.table).toBeUndefined();
    expect(await storedAsns(m)).toEqual([['cdn.example', undefined]]);
    await m.owners.load();
    // 8.8.8.8 again: an address that gave no owner is asked again once the table is in.
    const ips = ['8.8.8.8', '1.1.1.1', '2606:4700:4700::1111', '77.88.8.8', '::ffff:8.8.4.4', '9.9.9.9'];
    for (const ip of [...ips, '77.88.6.1']) {
      m.host.connections = [conn('Maps', 'cdn.example', { remoteIp: ip })];
      await m.tick(1000);
    }
    expect(MAX_CONTACT_ASNS).toBe(4);
    expect(await storedAsns(m)).toEqual([['cdn.example', [15169, 13335, 13238, 19281]]]);
    expect((await exportedContacts(m)).map((c) => [c['host'], c['asns']])).toEqual([
      ['cdn.example', [15169, 13335, 13238, 19281]],
    ]);
  });

  it('of a contact seen again after a restart follow those stored; one stored without them reads and exports as none', async () => {
    m = await bootMonitor();
    await m.owners.load();
    const stored = storedContact('Maps', 'fresh.example', {
      packageName: 'com.example.maps',
      first: T0 - 60_000,
      last: T0 - 60_000,
      asns: [15169],
    });
    // Stored before the contact is first polled, so the recorder has to join 13238 to the 15169
    // already there instead of starting a new list.
    await putRaw(m.idb, 'contacts', [stored]);
    m.host.connections = [conn('Maps', 'fresh.example', { remoteIp: '77.88.8.8' })];
    await m.tick(1000);
    await putRaw(m.idb, 'contacts', [storedContact('Old', 'old.example')]);
    const lines = await exportedContacts(m);
    expect(lines.map((c) => [c['host'], c['asns']]).sort()).toEqual([
      ['fresh.example', [15169, 13238]],
      ['old.example', []],
    ]);
  });
});
