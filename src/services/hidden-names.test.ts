/*
 * Checks the notice decision and the arrival counter separately. The decision is a pure function,
 * so a table of modes and hand-made counts covers it. The counter is stateful: each test feeds a
 * fresh one a series of snapshots with explicit, rising times, then reads its per-app counts, so
 * no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, NetConnection } from '../models/models.ts';
import {
  HIDDEN_NAMES_WINDOW_MS,
  HiddenNamesCounter,
  MAX_ARRIVALS,
  MIN_APP_CONNECTIONS,
  hiddenNamesNotice,
  type AppNameCount,
} from './hidden-names.ts';

const T = Date.UTC(2025, 2, 14, 9, 0, 0);

/** A connection of `app`: named by DNS, by TLS only, or by nothing. */
function conn(app: string, i: number, name: 'dns' | 'tls' | 'none'): NetConnection {
  // Without a DNS name the host argument is this address text itself; a TLS name travels only in
  // the last argument.
  const ip = `198.51.100.${i}`;
  return new NetConnection(
    `${app}-${ip}:443`,
    10_000,
    app,
    `com.example.${app.toLowerCase()}`,
    name === 'dns' ? `h${i}.example` : ip,
    ip,
    443,
    'TCP',
    DateTime.fromEpochMs(T),
    1,
    1,
    false,
    name === 'tls' ? `h${i}.example` : null,
  );
}

const count = (app: string, total: number, hidden: number): AppNameCount => ({ app, total, hidden });

describe('the hidden-names notice', () => {
  // In the last row Maps drops out at exactly half (50 of 100), Chrome's 5 lose to 6, and Brave
  // beats Zen on name at 6 each, although Zen comes first and has the higher share.
  it.each([
    ['strict Private DNS, whatever the apps do', 'strict', [], { why: 'private-dns', server: 'dns.example' }],
    ['opportunistic Private DNS alone', 'opportunistic', [], null],
    ['exactly half without names', 'off', [count('Chrome', 4, 2)], null],
    [
      'more than half without names',
      'off',
      [count('Chrome', 4, 3)],
      { why: 'app', app: 'Chrome', total: 4, hidden: 3 },
    ],
    [`fewer than ${MIN_APP_CONNECTIONS} connections`, 'off', [count('Chrome', 3, 3)], null],
    [
      'the app with most nameless connections, then by name',
      'opportunistic',
      [count('Zen', 9, 6), count('Brave', 10, 6), count('Chrome', 5, 5), count('Maps', 100, 50)],
      { why: 'app', app: 'Brave', total: 10, hidden: 6 },
    ],
  ] as const)('%s', (_, mode, counts, expected) => {
    expect(hiddenNamesNotice(mode, 'dns.example', counts)).toEqual(expected);
  });
});

describe('the hidden-names counter', () => {
  const tally = (c: HiddenNamesCounter) => c.counts.map((a) => [a.app, a.total, a.hidden]);

  it('counts a connection once while it stays open, and again when it comes back', () => {
    const counter = new HiddenNamesCounter();
    const a = conn('Chrome', 1, 'none');
    const b = conn('Chrome', 2, 'tls');
    // Two arrivals here, then the DNS-named one, then `a` again after missing a snapshot: 4 in
    // total. Only the two arrivals of `a` are nameless, since `b` has a TLS name.
    counter.observe([a, b], T);
    counter.observe([a, b, conn('Chrome', 3, 'dns')], T + 3000);
    counter.observe([b], T + 6000);
    counter.observe([a, b], T + 9000);
    expect(tally(counter)).toEqual([['Chrome', 4, 2]]);
  });

  it('keeps an arrival exactly ten minutes old and forgets it a millisecond later', () => {
    const counter = new HiddenNamesCounter();
    counter.observe([conn('Chrome', 1, 'none')], T);
    counter.observe([conn('Chrome', 2, 'none')], T + 1000);
    // An empty snapshot still expires old arrivals. The age here equals the window, and only a
    // greater age is dropped.
    counter.observe([], T + HIDDEN_NAMES_WINDOW_MS);
    expect(tally(counter)).toEqual([['Chrome', 2, 2]]);
    counter.observe([], T + HIDDEN_NAMES_WINDOW_MS + 1);
    expect(tally(counter)).toEqual([['Chrome', 1, 1]]);
    counter.observe([], T + 1000 + HIDDEN_NAMES_WINDOW_MS + 1);
    expect(tally(counter)).toEqual([]);
  });

  it(`holds at most ${MAX_ARRIVALS} arrivals, forgetting the oldest first`, () => {
    const counter = new HiddenNamesCounter();
    const old = Array.from({ length: 100 }, (_, i) => conn('Old', i, 'none'));
    counter.observe(old, T);
    // The first 3996 fill the ring beside the 100 old ones; each of the last 100 then pushes out
    // one `Old` arrival. Only 1 ms has passed, so expiry plays no part.
    const fresh = Array.from({ length: MAX_ARRIVALS }, (_, i) => conn(`App${i % 7}`, i, 'dns'));
    counter.observe(fresh, T + 1);
    const total = counter.counts.reduce((n, a) => n + a.total, 0);
    expect(total).toBe(MAX_ARRIVALS);
    // An app's tally is deleted when it reaches zero, so the name itself disappears.
    expect(counter.counts.map((a) => a.app)).not.toContain('Old');
  });
});
