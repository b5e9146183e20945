/*
 * Checks owner lookups against a small hand-made table, then the refusal of damaged tables, then
 * the loading done by `ServerOwners`. The lookup cases share one decoded table, while the damage
 * cases build a file each and expect `decode` to throw. The loading cases pass their own reader
 * function to `ServerOwners`, so they decide what each read gives and can count the reads.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from './app-logger.ts';
import { AsnTable, AsnTableError } from './asn-table.ts';
import { asnFileOf, SMALL_ASN_FILE as FILE } from './asn-table.testing.ts';
import { b64 } from './geo-table.testing.ts';
import { ServerOwners } from './server-owners.ts';

const table = AsnTable.decode(FILE);

describe('looking an owner up', () => {
  it.each([
    // The first and last address of each range, and the ones either side.
    ['8.7.255.255', null],
    ['8.8.0.0', 15169],
    ['8.8.0.255', 15169],
    ['8.8.1.0', null],
    ['77.87.255.255', null],
    ['77.88.0.0', 13238],
    ['77.88.5.255', 13238],
    ['77.88.6.0', 44534],
    ['77.88.6.255', 44534],
    ['77.88.7.0', 13238],
    ['77.88.255.255', 13238],
    ['77.89.0.0', null],
    ['0.0.0.0', null],
    ['255.255.255.255', null],
    ['2001:485f:ffff:ffff:ffff:ffff:ffff:ffff', null],
    ['2001:4860::', 15169],
    ['2001:4860:ffff:ffff:ffff:ffff:ffff:ffff', 15169],
    ['2001:4861::', null],
    ['2a02:6b8:0:3:ffff:ffff:ffff:ffff', 13238],
    ['2a02:6b8:0:4::', null],
    ['2A02:06B8::FEED:FF', 13238],
    ['[2001:4860::1]', 15169],
    ['2001:4860::1%wlan0', 15169],
    ['::', null],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', null],
  ])('%s', (ip, asn) => {
    expect(table.asnOf(ip)).toBe(asn);
  });

  it.each([
    ['::ffff:8.8.0.1', 15169],
    ['::FFFF:77.88.6.1', 44534],
    ['::ffff:808:1', 15169],
    ['0:0:0:0:0:ffff:4d58:808', 13238],
    ['[::ffff:8.8.0.1]', 15169],
    ['::ffff:8.8.1.0', null],
  ])('reads the IPv4-mapped %s as its IPv4 address', (ip, asn) => {
    expect(table.asnOf(ip)).toBe(asn);
  });

  it.each(['', 'example.com', '1.2.3', '1.2.3.256', '01.2.3.4', '1::2::3', 'g::1'])(
    'knows no owner for %j',
    (ip) => {
      expect(table.asnOf(ip)).toBeNull();
    },
  );

  it('names each AS from the shared name table, and none it does not know', () => {
    // 13238 and 44534 point at the same name entry. The unknown numbers lie below, between and
    // above the listed ones, so the binary search has to miss in each position.
    expect([13238, 15169, 44534, 1, 13239, 99999].map((asn) => table.nameOf(asn))).toEqual([
      'YANDEX LLC',
      'Google LLC',
      'YANDEX LLC',
      null,
      null,
      null,
    ]);
  });
});

describe('a damaged owner table', () => {
  // With a single AS, owner indexes 0 and 1 are valid and 2 is the first one past the end.
  const v4 = (rows: [number, number][]) => asnFileOf(['A'], [[1, 0]], rows, []);
  it.each([
    [
      'a start out of order',
      v4([
        [9, 1],
        [9, 0],
      ]),
    ],
    ['an owner past the ASes', v4([[9, 2]])],
    ['a name past the names', asnFileOf(['A'], [[1, 1]], [], [])],
    [
      'ASes out of order',
      asnFileOf(
        ['A'],
        [
          [5, 0],
          [5, 0],
        ],
        [],
        [],
      ),
    ],
    ['AS 0', asnFileOf(['A'], [[0, 0]], [], [])],
    [
      'an IPv6 start out of order',
      asnFileOf(
        ['A'],
        [[1, 0]],
        [],
        [
          [5, 1, 1],
          [5, 0, 0],
        ],
      ),
    ],
    ['starts and owners that differ in number', { ...FILE, v4Owners: b64(Uint8Array.of(1, 0, 0)) }],
    ['owners that are no whole 24-bit words', { ...FILE, v6Owners: b64(Uint8Array.of(1, 0)) }],
    ['a text that is not base64', { ...FILE, asns: '***' }],
    ['names that are not texts', { ...FILE, names: [1] as unknown as string[] }],
    ['a missing array', { ...FILE, v6Starts: undefined as unknown as string }],
  ])('is refused for %s', (_, file) => {
    // The error class matters: even a missing array must end in `AsnTableError`, not in a plain
    // `TypeError`.
    expect(() => AsnTable.decode(file)).toThrow(AsnTableError);
  });

  it('gives no owner, and is logged once', async () => {
    const owners = new ServerOwners(() => Promise.resolve({ ...FILE, v4Owners: '' }));
    let heard = 0;
    owners.addListener(() => heard++);
    await owners.load();
    await owners.load();
    expect(owners.asnOf('8.8.0.1')).toBeNull();
    // The IPv6 arrays are intact here, yet one bad IPv4 array costs the whole table.
    expect(owners.asnOf('2001:4860::1')).toBeNull();
    expect(owners.nameOf(15169)).toBeNull();
    expect(AppLogger.I.entries.map((e) => e.message)).toEqual([
      'owner table damaged: IPv4 starts and owners differ in number',
    ]);
    expect(heard).toBe(1);
  });
});

describe('the owner table of one owner', () => {
  it('never loads itself at a lookup; a failed chunk is tried again when asked', async () => {
    let reads = 0;
    const owners = new ServerOwners(() =>
      ++reads === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(FILE),
    );
    expect(owners.asnOf('8.8.0.1')).toBeNull();
    expect(owners.nameOf(15169)).toBeNull();
    expect(reads).toBe(0);
    await owners.load();
    expect(reads).toBe(1);
    expect(owners.asnOf('8.8.0.1')).toBeNull();
    // Two loads at once must share one read, so the count goes from 1 to 2, not 3.
    await Promise.all([owners.load(), owners.load()]);
    expect(reads).toBe(2);
    expect(owners.asnOf('8.8.0.1')).toBe(15169);
    expect(owners.nameOf(15169)).toBe('Google LLC');
    expect(AppLogger.I.entries.map((e) => e.message)).toEqual(['owner table failed: chunk gone']);
  });
});
