/*
 * Tests the country painter on small hand-made ranges, then the shipped country table against the
 * CSV files of the installed package. The first group calls `paint` and `per64` directly and needs
 * no data. The second decodes src/data/geo-countries.json once at module load, looks addresses up
 * in it and in the CSV, and finally derives the files again to compare their texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GeoTable, type GeoFile } from '../src/services/geo-table.ts';
import { deriveFiles, packageDir, paint, per64, readNumCsv, ROOT, type Row } from './derive-geo.ts';

const dir = packageDir();
const shipped = JSON.parse(readFileSync(`${ROOT}src/data/geo-countries.json`, 'utf8')) as GeoFile;
const table = GeoTable.decode(shipped);

const row = (first: bigint, last: bigint, country: string): Row => ({ first, last, country });

/** An address as the number the package's -num files write. */
function addressNumber(ip: string): bigint {
  if (!ip.includes(':')) {
    return ip.split('.').reduce((n, part) => n * 256n + BigInt(part), 0n);
  }
  const [head = '', tail = ''] = ip.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((n, g) => n * 65536n + BigInt(parseInt(g, 16)), 0n);
}

/** The country of the last row of the package's own CSV that covers `ip`, and how many rows do. */
function fromCsv(ip: string): { country: string | undefined; rows: number } {
  const file = ip.includes(':') ? 'ipv6' : 'ipv4';
  const n = addressNumber(ip);
  // The CSV is read and parsed again on each call, so every address tested costs a full pass over
  // its family's file.
  const rows = readNumCsv(readFileSync(`${dir}/geo-whois-asn-country-${file}-num.csv`, 'utf8')).filter(
    (r) => r.first <= n && n <= r.last,
  );
  // Taking the last match follows the painter's rule that a later row wins. With no match the
  // country is undefined and the count 0.
  return { country: rows[rows.length - 1]?.country, rows: rows.length };
}

describe('painting the rows into one partition', () => {
  it('lets a later row win where it overlaps, fills gaps with no country and merges neighbours', () => {
    // DE 0–99 stays open beneath BE, so BE cuts it at 14. The next two DE rows touch at 99 and 100
    // and merge into 16–109.
    expect(
      paint([
        row(0n, 99n, 'DE'),
        row(15n, 15n, 'BE'),
        row(16n, 99n, 'DE'),
        row(100n, 109n, 'DE'),
        row(200n, 299n, 'FR'),
        row(250n, 350n, 'SK'),
      ]),
    ).toEqual([
      { first: 0n, last: 14n, country: 'DE' },
      { first: 15n, last: 15n, country: 'BE' },
      { first: 16n, last: 109n, country: 'DE' },
      { first: 110n, last: 199n, country: null },
      { first: 200n, last: 249n, country: 'FR' },
      { first: 250n, last: 350n, country: 'SK' },
    ]);
  });

  it('gives each /64 the country of its first address', () => {
    const at = (q: bigint, low = 0n) => (q << 64n) + low;
    // The results are /64 numbers, not addresses. CA starts inside /64 1, whose first address is
    // US, so it begins at 2. BR lies wholly inside /64 4 and vanishes; the gap after it rounds up
    // to 5.
    expect(
      per64([
        { first: at(1n), last: at(1n, 41n), country: 'US' },
        { first: at(1n, 42n), last: at(3n) - 1n, country: 'CA' },
        { first: at(3n), last: at(4n, 5n), country: 'CA' },
        { first: at(4n, 6n), last: at(4n, 9n), country: 'BR' },
        { first: at(4n, 10n), last: at(6n) - 1n, country: null },
      ]),
    ).toEqual([
      { first: 1n, last: 1n, country: 'US' },
      { first: 2n, last: 4n, country: 'CA' },
      { first: 5n, last: 5n, country: null },
    ]);
  });
});

describe('the shipped table', () => {
  // Each expected code is what the package's own CSV says; the test reads it there too.
  it.each([
    ['8.8.8.8', 'US'],
    ['77.88.8.8', 'RU'],
    ['1.1.1.1', 'AU'],
    ['9.9.9.9', 'US'],
    ['2001:4860:4860::8888', 'US'],
    ['2a02:6b8::feed:ff', 'RU'],
    ['2606:4700:4700::1111', 'US'],
  ])('places %s in %s, as the package does', (ip, country) => {
    const csv = fromCsv(ip);
    // A count of 1 keeps overlapping rows out of these samples.
    expect(csv).toEqual({ country, rows: 1 });
    expect(table.placeOf(ip)).toEqual({ kind: 'country', code: country });
  });

  it('opens with its source, date and licence notice, naming the NRO', () => {
    // JSON.parse keeps the order of the keys in the text, so this checks that the header comes
    // before the data.
    expect(Object.keys(shipped).slice(0, 4)).toEqual(['source', 'version', 'licence', 'notice']);
    expect(shipped.version).toBe('2026-06-17');
    expect(shipped.licence).toBe('CC0-1.0 / CC BY 4.0 (NRO)');
    expect(shipped.notice).toContain('Number Resource Organization');
    expect(shipped.notice).toContain('Creative Commons Attribution 4.0');
  });

  it('is what the script derives from the pinned package', async () => {
    const files = await deriveFiles(dir);
    for (const [path, text] of Object.entries(files)) {
      // The path is the failure message, since the boolean alone wouldn't say which file differs.
      expect(readFileSync(`${ROOT}${path}`, 'utf8') === text, path).toBe(true);
    }
  });
});
