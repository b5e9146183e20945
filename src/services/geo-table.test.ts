/*
 * Checks the country lookup on a small table: which place an address gets, which damaged files are
 * refused, and how the owner of a table loads it. The lookup cases share one decoded table and
 * expect a country, local, special or unknown. The last tests go through `ServerCountries`, with a
 * reader function in place of the real file, to count reads, log lines and notifications.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger } from './app-logger.ts';
import { GeoTable, GeoTableError } from './geo-table.ts';
import { b64, geoFileOf as fileOf, SMALL_GEO_FILE } from './geo-table.testing.ts';
import { ServerCountries } from './server-countries.ts';

const FILE = SMALL_GEO_FILE;
const table = GeoTable.decode(FILE);
const us = { kind: 'country', code: 'US' };
const ru = { kind: 'country', code: 'RU' };
const unknown = { kind: 'unknown' };
const local = { kind: 'local' };
const special = { kind: 'special' };

describe('looking an address up', () => {
  it.each([
    // The first and last address of each range, and the ones either side.
    ['8.7.255.255', unknown],
    ['8.8.0.0', us],
    ['8.8.0.255', us],
    ['8.8.1.0', unknown],
    ['77.87.255.255', unknown],
    ['77.88.0.0', ru],
    ['77.88.255.255', ru],
    ['77.89.0.0', unknown],
    ['2001:485f:ffff:ffff:ffff:ffff:ffff:ffff', unknown],
    ['2001:4860::', us],
    ['2001:4860:4860::8888', us],
    ['2001:4860:ffff:ffff:ffff:ffff:ffff:ffff', us],
    ['2001:4861::', unknown],
    ['2a02:6b8::', ru],
    ['2a02:6b8:0:3:ffff:ffff:ffff:ffff', ru],
    ['2a02:6b8:0:4::', unknown],
    ['2A02:06B8::FEED:FF', ru],
    ['2001:4860::1%wlan0', us],
    ['[2001:4860::1]', us],
  ])('%s', (ip, place) => {
    expect(table.placeOf(ip)).toEqual(place);
  });

  it.each([
    ['::ffff:8.8.0.1', us],
    ['::FFFF:77.88.8.8', ru],
    ['::ffff:808:1', us],
    ['0:0:0:0:0:ffff:4d58:808', ru],
    ['[::ffff:8.8.0.1]', us],
    ['::ffff:10.0.0.1', local],
    ['::ffff:192.0.2.1', special],
  ])('reads the IPv4-mapped %s as its IPv4 address', (ip, place) => {
    expect(table.placeOf(ip)).toEqual(place);
  });

  it.each([
    ['10.1.2.3', local],
    ['172.16.0.1', local],
    ['172.31.255.255', local],
    ['192.168.1.1', local],
    ['127.0.0.1', local],
    ['169.254.10.1', local],
    ['100.64.0.1', local],
    ['100.127.255.255', local],
    ['0.0.0.0', special],
    ['192.0.0.9', special],
    ['192.0.2.1', special],
    ['198.18.0.1', special],
    ['198.51.100.7', special],
    ['203.0.113.9', special],
    ['224.0.0.251', special],
    ['240.0.0.1', special],
    ['255.255.255.255', special],
    ['::1', local],
    ['fe80::1', local],
    ['febf::1', local],
    ['fc00::1', local],
    ['fd12:3456::1', local],
    ['::', special],
    ['2001:db8::1', special],
    ['3fff::1', special],
    ['2001::1', special],
    ['ff02::fb', special],
    ['100::1', special],
    // Their neighbours are public.
    ['172.32.0.1', unknown],
    ['100.128.0.1', unknown],
    ['192.0.3.1', unknown],
    ['203.0.114.1', unknown],
    ['2001:db9::1', unknown],
    ['fec0::1', special],
  ])('answers %s from the special-purpose ranges', (ip, place) => {
    expect(table.placeOf(ip)).toEqual(place);
  });

  // Malformed text must give unknown and not throw. The near misses matter most: a leading zero, a
  // part of 256, seven groups without "::", or "::" twice.
  it.each([
    '',
    'example.com',
    '1.2.3',
    '1.2.3.4.5',
    '1.2.3.256',
    '01.2.3.4',
    '1..2.3',
    '1::2::3',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7',
    ':1::',
    '12345::1',
    'g::1',
    '::ffff:1.2.3.999',
  ])('knows no place for %j', (ip) => {
    expect(table.placeOf(ip)).toEqual(unknown);
  });
});

describe('a damaged table', () => {
  // Each file breaks one rule, and decoding must refuse it whole. Starts have to rise strictly, so
  // a repeated 9 is already out of order. Index 2 is past a list of one code, since the first code
  // has index 1.
  it.each([
    [
      'a start out of order',
      fileOf(
        ['US'],
        [
          [9, 1],
          [9, 0],
        ],
        [],
      ),
    ],
    ['an index past the codes', fileOf(['US'], [[9, 2]], [])],
    [
      'an IPv6 start out of order',
      fileOf(
        ['US'],
        [],
        [
          [5, 1, 1],
          [5, 0, 0],
        ],
      ),
    ],
    ['a code that is not alpha-2', fileOf(['USA'], [[9, 1]], [])],
    ['starts and countries that differ in number', { ...FILE, v4Countries: b64(Uint8Array.of(1)) }],
    ['starts that are no whole words', { ...FILE, v4Starts: b64(Uint8Array.of(1, 2, 3)) }],
    ['a text that is not base64', { ...FILE, v6Starts: '***' }],
  ])('is refused for %s', (_, file) => {
    expect(() => GeoTable.decode(file)).toThrow(GeoTableError);
  });

  it('gives no country, is logged once, and the special ranges still answer', async () => {
    const countries = new ServerCountries(() => Promise.resolve({ ...FILE, v4Countries: '' }));
    let heard = 0;
    countries.addListener(() => heard++);
    await countries.load();
    await countries.load();
    expect(countries.placeOf('8.8.0.1')).toEqual(unknown);
    expect(countries.placeOf('77.88.8.8')).toEqual(unknown);
    expect(countries.placeOf('10.0.0.1')).toEqual(local);
    expect(AppLogger.I.entries.map((e) => e.message)).toEqual([
      'geo table damaged: IPv4 starts and countries differ in number',
    ]);
    expect(heard).toBe(1);
  });
});

describe('the table of one owner', () => {
  // Two lookups and the `load` after them share the first read, which fails. Only an explicit
  // `load` tries again, and two at the same time share the second read, so the count ends at 2
  // with a single log line.
  it('answers no country until loaded, starting the load at the first lookup; a failed chunk is tried again when asked', async () => {
    // Counts the reads and also picks the outcome: the first is rejected, later ones deliver the
    // file.
    let reads = 0;
    const countries = new ServerCountries(() =>
      ++reads === 1 ? Promise.reject(new Error('chunk gone')) : Promise.resolve(FILE),
    );
    expect(countries.countryOf('8.8.0.1')).toBeNull();
    expect(countries.countryOf('8.8.0.2')).toBeNull();
    await countries.load();
    expect(reads).toBe(1);
    // A failed chunk is not read again at every lookup.
    expect(countries.countryOf('8.8.0.1')).toBeNull();
    expect(reads).toBe(1);
    await Promise.all([countries.load(), countries.load()]);
    expect(countries.countryOf('8.8.0.1')).toBe('US');
    expect(reads).toBe(2);
    expect(AppLogger.I.entries.map((e) => e.message)).toEqual(['geo table failed: chunk gone']);
  });
});
