// Small country tables for tests, written as the derive script writes the shipped one.
import type { GeoFile } from './geo-table.ts';

export const b64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

function words(values: readonly number[]): string {
  const bytes = new Uint8Array(4 * values.length);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setUint32(4 * i, v, true));
  return b64(bytes);
}

/** A table file of IPv4 starts and IPv6 /64 starts (high, low), each with its country index (0: none). */
export function geoFileOf(
  countries: string[],
  v4: readonly (readonly [number, number])[],
  v6: readonly (readonly [number, number, number])[],
): GeoFile {
  return {
    source: 'test',
    version: '2026-06-17',
    licence: 'CC0',
    notice: '',
    countries,
    v4Starts: words(v4.map(([s]) => s)),
    v4Countries: b64(Uint8Array.from(v4.map(([, c]) => c))),
    v6Starts: words(v6.flatMap(([h, l]) => [h, l])),
    v6Countries: b64(Uint8Array.from(v6.map(([, , c]) => c))),
  };
}

/** 8.8.0.0/24 and 2001:4860::/32 in US, 77.88.0.0/16 and 2a02:6b8::/62 in RU; nothing else. */
export const SMALL_GEO_FILE: GeoFile = geoFileOf(
  ['RU', 'US'],
  [
    [0x08080000, 2],
    [0x08080100, 0],
    [0x4d580000, 1],
    [0x4d590000, 0],
  ],
  [
    [0x20014860, 0, 2],
    [0x20014861, 0, 0],
    [0x2a0206b8, 0, 1],
    [0x2a0206b8, 4, 0],
  ],
);
