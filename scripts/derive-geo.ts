// Derives the server-country table shipped with the app from the pinned @ip-location-db/geo-whois-asn-country
// package: its IPv4 and IPv6 ranges painted into one flat, sorted partition, written as range starts with
// a country index each (src/data/geo-countries.json, loaded after the first frame) and a small summary the
// settings read without loading it (src/data/geo-countries-info.json).
//   npx tsx scripts/derive-geo.ts [PACKAGE_DIR]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import type { GeoFile } from '../src/services/geo-table.ts';

export const PACKAGE = '@ip-location-db/geo-whois-asn-country';
/** The date the pinned version's data was made (its version ends 2026061719). */
export const DATA_DATE = '2026-06-17';

/** What the settings show of the table without loading it. */
export interface GeoInfo {
  readonly source: string;
  readonly version: string;
  readonly licence: string;
  readonly notice: string;
  readonly countries: readonly string[];
  readonly v4Ranges: number;
  readonly v6Ranges: number;
}

/** One row of a CSV: an inclusive range and its country. */
export interface Row {
  readonly first: bigint;
  readonly last: bigint;
  readonly country: string;
}

export function readNumCsv(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '') {
      continue;
    }
    const [first, last, country] = t.split(',');
    if (first === undefined || last === undefined || country === undefined || !/^[A-Z]{2}$/.test(country)) {
      throw new Error(`unreadable row: ${t}`);
    }
    rows.push({ first: BigInt(first), last: BigInt(last), country });
  }
  return rows;
}

/** A run of addresses of one country, or of none (`country` null) between rows. */
export interface Segment {
  readonly first: bigint;
  last: bigint;
  readonly country: string | null;
}

/**
 * The rows as a flat partition from the first row's start on, gaps as segments of no country. The package's
 * rows are sorted by start but some overlap (its known errors: a broad range not cut where a more specific
 * one follows); a later row wins over an earlier one where they overlap, which is how the specific rows that
 * follow a broad one read. Neighbours of one country are merged.
 */
export function paint(rows: readonly Row[]): Segment[] {
  const out: Segment[] = [];
  const emit = (first: bigint, last: bigint, country: string | null): void => {
    if (first > last) {
      return;
    }
    const prev = out[out.length - 1];
    if (prev !== undefined && prev.country === country && prev.last + 1n === first) {
      prev.last = last;
    } else {
      out.push({ first, last, country });
    }
  };
  const stack: Row[] = [];
  let cursor = -1n;
  const popEndedBefore = (at: bigint): void => {
    for (
      let top = stack[stack.length - 1];
      top !== undefined && top.last < at;
      top = stack[stack.length - 1]
    ) {
      stack.pop();
      if (cursor <= top.last) {
        emit(cursor, top.last, top.country);
        cursor = top.last + 1n;
      }
    }
  };
  for (const row of rows) {
    popEndedBefore(row.first);
    const top = stack[stack.length - 1];
    if (top !== undefined) {
      emit(cursor, row.first - 1n, top.country);
    } else if (cursor >= 0n) {
      emit(cursor, row.first - 1n, null);
    }
    cursor = row.first;
    stack.push(row);
  }
  popEndedBefore(1n << 128n);
  return out;
}

const LOW64 = (1n << 64n) - 1n;

/**
 * IPv6 segments at /64 granularity: each /64 takes the country of its first address. A /64 is one network;
 * the few rows that split one (8 233 of the pinned version's) are read at its start.
 */
export function per64(segments: readonly Segment[]): Segment[] {
  const out: Segment[] = [];
  for (const s of segments) {
    const first = (s.first + LOW64) >> 64n;
    const last = s.last >> 64n;
    // A segment that holds no /64's first address names none.
    if (first > last) {
      continue;
    }
    const prev = out[out.length - 1];
    if (prev !== undefined && prev.country === s.country) {
      prev.last = last;
    } else {
      out.push({ first, last, country: s.country });
    }
  }
  return out;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The shipped file of the painted segments. */
export function encode(
  v4: readonly Segment[],
  v6: readonly Segment[],
  header: Omit<GeoInfo, 'countries' | 'v4Ranges' | 'v6Ranges'>,
): GeoFile {
  const codes = [
    ...new Set([...v4, ...v6].map((s) => s.country).filter((c): c is string => c !== null)),
  ].sort();
  const index = new Map(codes.map((c, i) => [c, i + 1]));
  const v4Starts = Buffer.alloc(4 * v4.length);
  const v4Countries = new Uint8Array(v4.length);
  v4.forEach((s, i) => {
    v4Starts.writeUInt32LE(Number(s.first), 4 * i);
    v4Countries[i] = s.country === null ? 0 : index.get(s.country)!;
  });
  const v6Starts = Buffer.alloc(8 * v6.length);
  const v6Countries = new Uint8Array(v6.length);
  v6.forEach((s, i) => {
    v6Starts.writeUInt32LE(Number(s.first >> 32n), 8 * i);
    v6Starts.writeUInt32LE(Number(s.first & 0xffffffffn), 8 * i + 4);
    v6Countries[i] = s.country === null ? 0 : index.get(s.country)!;
  });
  return {
    ...header,
    countries: codes,
    v4Starts: base64(v4Starts),
    v4Countries: base64(v4Countries),
    v6Starts: base64(v6Starts),
    v6Countries: base64(v6Countries),
  };
}

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the pinned package is installed. */
export function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve(`${PACKAGE}/package.json`));
}

export interface Derived {
  readonly file: GeoFile;
  readonly info: GeoInfo;
}

export function derive(dir: string): Derived {
  const pkg = JSON.parse(readFileSync(`${dir}/package.json`, 'utf8')) as { version: string; license: string };
  const v4 = paint(readNumCsv(readFileSync(`${dir}/geo-whois-asn-country-ipv4-num.csv`, 'utf8')));
  const v6 = per64(paint(readNumCsv(readFileSync(`${dir}/geo-whois-asn-country-ipv6-num.csv`, 'utf8'))));
  const header = {
    source: `${PACKAGE} ${pkg.version} (https://github.com/sapics/ip-location-db): GeoFeed, WHOIS and ASN data of the five RIRs, merged`,
    version: DATA_DATE,
    licence: `${pkg.license} / CC BY 4.0 (NRO)`,
    notice:
      'IP to country data from ip-location-db by sapics, dedicated to the public domain (CC0 1.0). The statistics data provided by NRO is licensed under a Creative Commons Attribution 4.0 International License (https://creativecommons.org/licenses/by/4.0/); copyright holder: Number Resource Organization (https://www.nro.net/). Changed: overlapping ranges resolved in favour of the later row, IPv6 read per /64.',
  };
  const file = encode(v4, v6, header);
  return {
    file,
    info: { ...header, countries: file.countries, v4Ranges: v4.length, v6Ranges: v6.length },
  };
}

/** The two files' texts, keyed by their path in the project. */
export async function deriveFiles(dir: string): Promise<Record<string, string>> {
  const { file, info } = derive(dir);
  const infoPath = 'src/data/geo-countries-info.json';
  const options = (await prettier.resolveConfig(`${ROOT}${infoPath}`)) ?? {};
  return {
    // One line: the formatter would only make it longer.
    'src/data/geo-countries.json': JSON.stringify(file) + '\n',
    [infoPath]: await prettier.format(JSON.stringify(info), { ...options, filepath: `${ROOT}${infoPath}` }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? packageDir();
  for (const [path, text] of Object.entries(await deriveFiles(dir))) {
    writeFileSync(`${ROOT}${path}`, text);
    process.stderr.write(`wrote ${path} (${text.length} bytes)\n`);
  }
}
