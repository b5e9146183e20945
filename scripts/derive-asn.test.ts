/*
 * Checks the network-owner table in src/data/geo-asns.json against the CSV files of the installed
 * package. The shipped text, its decoded table and both parsed CSVs are built once at module load
 * and then only read, so a missing file or unreadable row fails the whole suite before any test
 * runs. Expected owners come from a plain scan of the CSV rows, which shares the row reader with
 * the script but neither its painting nor its encoding.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AsnTable, type AsnFile } from '../src/services/asn-table.ts';
import { deriveText, OUT, packageDir, readAsnCsv, type AsnRow } from './derive-asn.ts';
import { ROOT } from './derive-geo.ts';

const dir = packageDir();
const text = readFileSync(`${ROOT}${OUT}`, 'utf8');
const shipped = JSON.parse(text) as AsnFile;
const table = AsnTable.decode(shipped);

/** An address as the number the package's -num files write. */
function addressNumber(ip: string): bigint {
  if (!ip.includes(':')) {
    return ip.split('.').reduce((n, part) => n * 256n + BigInt(part), 0n);
  }
  const [head = '', tail = ''] = ip.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === '' ? [] : tail.split(':');
  // `::` stands for as many zero groups as bring the total to eight: 2a02:6b8::feed:ff has two on
  // each side, so four are filled in. An address written in full leaves `t` empty and fills none.
  const groups = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return groups.reduce((n, g) => n * 65536n + BigInt(parseInt(g, 16)), 0n);
}

const csv = {
  v4: readAsnCsv(readFileSync(`${dir}/asn-ipv4-num.csv`, 'utf8')),
  v6: readAsnCsv(readFileSync(`${dir}/asn-ipv6-num.csv`, 'utf8')),
};

/** The rows of the package's own CSV that cover `ip`. */
function fromCsv(ip: string): AsnRow[] {
  const n = addressNumber(ip);
  return (ip.includes(':') ? csv.v6 : csv.v4).filter((r) => r.first <= n && n <= r.last);
}

describe('reading the CSV', () => {
  it('takes quoted names with commas and doubled quotes, and refuses a broken row', () => {
    expect(
      readAsnCsv('1,2,13335,"Cloudflare, Inc."\n3,4,201907,"LLC ""SPUTNIK"""\n5,6,15169,Google LLC\n'),
    ).toEqual([
      { first: 1n, last: 2n, asn: 13335, name: 'Cloudflare, Inc.' },
      { first: 3n, last: 4n, asn: 201907, name: 'LLC "SPUTNIK"' },
      { first: 5n, last: 6n, asn: 15169, name: 'Google LLC' },
    ]);
    // `x` becomes NaN, which fails the reader's integer check.
    expect(() => readAsnCsv('1,2,x,Name')).toThrow('unreadable row');
    expect(() => readAsnCsv('1,2,3,"open')).toThrow('unreadable row');
  });
});

describe('the shipped owner table', () => {
  // Each expected owner is what the package's own CSV says; the test reads it there too.
  it.each([
    ['8.8.8.8', 15169, 'Google LLC'],
    ['1.1.1.1', 13335, 'Cloudflare, Inc.'],
    ['77.88.8.8', 13238, 'YANDEX LLC'],
    ['9.9.9.9', 19281, 'Quad9'],
    ['2001:4860:4860::8888', 15169, 'Google LLC'],
    ['2a02:6b8::feed:ff', 13238, 'YANDEX LLC'],
    ['2606:4700:4700::1111', 13335, 'Cloudflare, Inc.'],
  ])('puts %s in AS%i, %s, as the package does', (ip, asn, name) => {
    // A one-element list also proves that exactly one row covers the address, so the expected
    // owner doesn't depend on how overlaps are resolved.
    expect(fromCsv(ip).map((r) => [r.asn, r.name])).toEqual([[asn, name]]);
    expect(table.asnOf(ip)).toBe(asn);
    expect(table.nameOf(asn)).toBe(name);
  });

  it('opens with its source, date and the attribution its licences ask for', () => {
    expect(Object.keys(shipped).slice(0, 4)).toEqual(['source', 'version', 'licence', 'notice']);
    expect(shipped.source).toContain('@ip-location-db/asn 2.3.2026061719');
    expect(shipped.version).toBe('2026-06-17');
    expect(shipped.notice).toContain('DB-IP (https://db-ip.com)');
    expect(shipped.notice).toContain('RouteViews');
    expect(shipped.notice).toContain('Creative Commons Attribution 4.0');
  });

  it('names each organisation once', () => {
    expect(new Set(shipped.names).size).toBe(shipped.names.length);
  });

  it('is what the script derives from the pinned package', () => {
    // Comparing to a boolean keeps a failure from printing a diff of the whole one-line file.
    expect(deriveText(dir) === text).toBe(true);
  });
});
