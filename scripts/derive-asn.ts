// Derives the network-owner table shipped with the app from the pinned @ip-location-db/asn package: its
// IPv4 and IPv6 ranges painted into one flat, sorted partition (as scripts/derive-geo.ts paints countries),
// written as range starts with an owner index each, the owners' AS numbers and one deduplicated name table
// (src/data/geo-asns.json, loaded only when an app page shows its servers).
//   npx tsx scripts/derive-asn.ts [PACKAGE_DIR]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { AsnFile } from '../src/services/asn-table.ts';
import { paint, per64, ROOT, type Row, type Segment } from './derive-geo.ts';

export const PACKAGE = '@ip-location-db/asn';
/** The date the pinned version's data was made (its version ends 2026061719). */
export const DATA_DATE = '2026-06-17';
export const OUT = 'src/data/geo-asns.json';

/** One row of the package's CSV: an inclusive range, its AS number and the AS's organisation. */
export interface AsnRow {
  readonly first: bigint;
  readonly last: bigint;
  readonly asn: number;
  readonly name: string;
}

/** Reads `first,last,asn,name` lines; the name may be quoted with doubled quotes inside. */
export function readAsnCsv(text: string): AsnRow[] {
  const rows: AsnRow[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '') {
      continue;
    }
    const a = t.indexOf(',');
    const b = t.indexOf(',', a + 1);
    const c = t.indexOf(',', b + 1);
    let name = c < 0 ? '' : t.slice(c + 1);
    if (name.startsWith('"')) {
      if (!name.endsWith('"') || name.length < 2) {
        throw new Error(`unreadable row: ${t}`);
      }
      name = name.slice(1, -1).replaceAll('""', '"');
    }
    const asn = Number(t.slice(b + 1, c));
    if (a < 0 || b < 0 || c < 0 || !Number.isInteger(asn) || asn <= 0 || asn > 0xffffffff) {
      throw new Error(`unreadable row: ${t}`);
    }
    rows.push({ first: BigInt(t.slice(0, a)), last: BigInt(t.slice(a + 1, b)), asn, name });
  }
  return rows;
}

/** The rows as a partition keyed by AS number (as text, so the country painter serves both). */
function painted(rows: readonly AsnRow[]): Segment[] {
  return paint(rows.map((r): Row => ({ first: r.first, last: r.last, country: String(r.asn) })));
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * An owner index per segment needs 17 bits for the pinned version's ASes; three bytes each keep the
 * table a quarter smaller than 32-bit words would.
 */
function uint24(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(3 * values.length);
  values.forEach((v, i) => {
    out[3 * i] = v & 0xff;
    out[3 * i + 1] = (v >>> 8) & 0xff;
    out[3 * i + 2] = v >>> 16;
  });
  return out;
}

function uint32(values: readonly number[]): Uint8Array {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => out.writeUInt32LE(v, 4 * i));
  return out;
}

export function encode(
  v4: readonly Segment[],
  v6: readonly Segment[],
  names: ReadonlyMap<number, string>,
  header: Pick<AsnFile, 'source' | 'version' | 'licence' | 'notice'>,
): AsnFile {
  const asns = [...new Set([...v4, ...v6].map((s) => s.country).filter((c): c is string => c !== null))]
    .map(Number)
    .sort((x, y) => x - y);
  if (asns.length >= 1 << 24) {
    throw new Error('too many ASes for 24-bit indexes');
  }
  const ownerIndex = new Map(asns.map((asn, i) => [String(asn), i + 1]));
  const nameTable = [...new Set(asns.map((asn) => names.get(asn) ?? ''))].sort();
  const nameIndex = new Map(nameTable.map((n, i) => [n, i]));
  const ownerOf = (s: Segment) => (s.country === null ? 0 : ownerIndex.get(s.country)!);
  return {
    ...header,
    names: nameTable,
    asns: base64(uint32(asns)),
    asnNames: base64(uint24(asns.map((asn) => nameIndex.get(names.get(asn) ?? '')!))),
    v4Starts: base64(uint32(v4.map((s) => Number(s.first)))),
    v4Owners: base64(uint24(v4.map(ownerOf))),
    v6Starts: base64(uint32(v6.flatMap((s) => [Number(s.first >> 32n), Number(s.first & 0xffffffffn)]))),
    v6Owners: base64(uint24(v6.map(ownerOf))),
  };
}

/** Where the pinned package is installed. */
export function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve(`${PACKAGE}/package.json`));
}

export function derive(dir: string): AsnFile {
  const pkg = JSON.parse(readFileSync(`${dir}/package.json`, 'utf8')) as { version: string };
  const v4Rows = readAsnCsv(readFileSync(`${dir}/asn-ipv4-num.csv`, 'utf8'));
  const v6Rows = readAsnCsv(readFileSync(`${dir}/asn-ipv6-num.csv`, 'utf8'));
  // An AS keeps the name of its first row: the package writes one name per AS.
  const names = new Map<number, string>();
  for (const r of [...v4Rows, ...v6Rows]) {
    if (!names.has(r.asn)) {
      names.set(r.asn, r.name);
    }
  }
  return encode(painted(v4Rows), per64(painted(v6Rows)), names, {
    source: `${PACKAGE} ${pkg.version} (https://github.com/sapics/ip-location-db): RouteViews, the five RIRs' ASN data and DB-IP's IP to ASN Lite, merged`,
    version: DATA_DATE,
    licence: 'CC BY 4.0 (RouteViews, DB-IP, NRO)',
    notice:
      "IP to ASN data from ip-location-db by sapics, made from RouteViews (https://www.routeviews.org/), the NRO's statistics (https://www.nro.net/) and the IP to ASN Lite database by DB-IP (https://db-ip.com), each licensed under a Creative Commons Attribution 4.0 International License (https://creativecommons.org/licenses/by/4.0/). Changed: overlapping ranges resolved in favour of the later row, IPv6 read per /64, one name per AS.",
  });
}

/** The file's text. */
export function deriveText(dir: string): string {
  // One line: the formatter would only make it longer.
  return JSON.stringify(derive(dir)) + '\n';
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = deriveText(process.argv[2] ?? packageDir());
  writeFileSync(`${ROOT}${OUT}`, text);
  process.stderr.write(`wrote ${OUT} (${text.length} bytes)\n`);
}
