/*
 * Feeds the monitor connections whose host is known from DNS, from the server name of a TLS
 * handshake or from both, and checks what the history keeps of them. A test sets the host's
 * connection list, lets a tick pass, then reads the stored contacts back. The tests share one
 * monitor variable, which the hook after each test closes and clears before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactLine } from './history-export.ts';
import { bootMonitor, conn, useHistoryTimers, type Monitor } from './history.testing.ts';

let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

async function contacts(mon: Monitor) {
  const db = await mon.history.database();
  const all = await db.contactsBetween(0, Infinity);
  // A contact without the mark may lack the field altogether, so absent is read as false.
  return all.map((c) => [c.host, c.tlsName ?? false, c.tracker, c.polls]).sort();
}

describe('a contact named by its TLS handshake', () => {
  it('is kept under the server name, marked as such, and classified by it', async () => {
    m = await bootMonitor();
    // A bare address and an empty host give way to the server name; a host that already has a name
    // keeps it.
    m.host.connections = [
      conn('Weather', '203.0.113.7', { serverName: 'ssl.google-analytics.com' }),
      conn('Weather', '', { remoteIp: '198.51.100.4', serverName: 'cdn.example' }),
      conn('Weather', 'api.example', { serverName: 'other.example' }),
    ];
    await m.tick(1000);
    expect(await contacts(m)).toEqual([
      ['api.example', false, false, 1],
      ['cdn.example', true, false, 1],
      ['ssl.google-analytics.com', true, true, 1],
    ]);
  });

  it('loses the mark once the same name comes from DNS', async () => {
    m = await bootMonitor();
    m.host.connections = [conn('Weather', '203.0.113.7', { serverName: 'cdn.example' })];
    await m.tick(1000);
    m.host.connections = [conn('Weather', 'cdn.example')];
    await m.tick(1000);
    // Two polls in one row: both sightings went into the same contact.
    expect(await contacts(m)).toEqual([['cdn.example', false, false, 2]]);
  });

  it('says so in the export, since an app can write any name there', async () => {
    m = await bootMonitor();
    m.host.connections = [
      conn('Weather', '203.0.113.7', { serverName: 'cdn.example' }),
      conn('Weather', 'api.example'),
    ];
    await m.tick(1000);
    const db = await m.history.database();
    const lines = (await db.contactsBetween(0, Infinity)).map(contactLine);
    expect(lines.map((l) => [l['host'], l['hostFromTls']]).sort()).toEqual([
      ['api.example', false],
      ['cdn.example', true],
    ]);
  });
});
