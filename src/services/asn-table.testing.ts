// Small owner tables for tests, written as the derive script writes the shipped one.
import type { AsnFile } from './asn-table.ts';
import { b64 } from './geo-table.testing.ts';

function words(values: readonly number[]): string {
  const bytes = new Uint8Array(4 * values.length);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setUint32(4 * i, v, true));
  return b64(bytes);
}

function words24(values: readonly number[]): string {
  return b64(Uint8Array.from(values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, v >>> 16])));
}

/**
 * A table file of ASes (number, name index), IPv4 starts and IPv6 /64 starts (high, low), each with its
 * owner index (0: none, i: the i-th AS).
 */
export function asnFileOf(
  names: string[],
  asns: readonly (readonly [number, number])[],
  v4: readonly (readonly [number, number])[],
  v6: readonly (readonly [number, number, number])[],
): AsnFile {
  return {
    source: 'test',
    version: '2026-06-17',
    licence: 'CC BY 4.0',
    notice: '',
    names,
    asns: words(asns.map(([asn]) => asn)),
    asnNames: words24(asns.map(([, name]) => name)),
    v4Starts: words(v4.map(([s]) => s)),
    v4Owners: words24(v4.map(([, o]) => o)),
    v6Starts: words(v6.flatMap(([h, l]) => [h, l])),
    v6Owners: words24(v6.map(([, , o]) => o)),
  };
}

/**
 * 8.8.0.0/24 and 2001:4860::/32 in AS15169 (Google LLC), 77.88.0.0/16 and 2a02:6b8::/62 in AS13238
 * (YANDEX LLC), 77.88.6.0/24 in AS44534 (also YANDEX LLC); nothing else.
 */
export const SMALL_ASN_FILE: AsnFile = asnFileOf(
  ['Google LLC', 'YANDEX LLC'],
  [
    [13238, 1],
    [15169, 0],
    [44534, 1],
  ],
  [
    [0x08080000, 2],
    [0x08080100, 0],
    [0x4d580000, 1],
    [0x4d580600, 3],
    [0x4d580700, 1],
    [0x4d590000, 0],
  ],
  [
    [0x20014860, 0, 2],
    [0x20014861, 0, 0],
    [0x2a0206b8, 0, 1],
    [0x2a0206b8, 4, 0],
  ],
);
