/*
 * Follows the countries of a contact from polled connections through the database to the JSON
 * Lines export. Each test puts fake connections into the host and ticks the clock so that the
 * monitor polls them, and `exportedContacts` then runs a full export and parses its contact lines
 * back. Timers go fake before the monitor boots and turn real only after it has closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportBaseName, exportHistory } from './history-export.ts';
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
  return mon.p.exports
    .text(exportBaseName(now) + '.jsonl')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l['type'] === 'contact');
}

describe('the countries of a contact', () => {
  it('are kept in order of first sight, each once, and exported', async () => {
    m = await bootMonitor();
    // Seen first before the table is in: its country comes with the next poll.
    m.host.connections = [conn('Maps', 'cdn.example', { remoteIp: '8.8.8.8' })];
    await m.tick(1000);
    await m.countries.load();
    for (const ip of ['8.8.8.8', '77.88.8.8', '8.8.4.4', '192.168.1.1']) {
      m.host.connections = [conn('Maps', 'cdn.example', { remoteIp: ip })];
      await m.tick(1000);
    }
    const [stored] = await (await m.history.database()).contactsBetween(0, Infinity);
    expect(stored?.countries).toEqual(['US', 'RU']);
    expect((await exportedContacts(m)).map((c) => [c['host'], c['countries']])).toEqual([
      ['cdn.example', ['US', 'RU']],
    ]);
  });

  it('read as none for a contact stored without them, and none are kept before the table is loaded', async () => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'early.example', { remoteIp: '8.8.8.8' })];
    await m.tick(1000);
    await putRaw(m.idb, 'contacts', [storedContact('Old', 'old.example')]);
    const lines = await exportedContacts(m);
    // `contactLine` writes a missing list as `[]`, so both contacts read alike. Sorting keeps the
    // result independent of key order in the store.
    expect(lines.map((c) => [c['host'], c['countries']]).sort()).toEqual([
      ['early.example', []],
      ['old.example', []],
    ]);
  });
});
