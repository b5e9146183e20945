// Derives the two extended tracker lists shipped with the app from the public data sets in realdata/:
// the Exodus Privacy network signatures read as domains (with each tracker's name as the company) and
// the AdAway hosts list. Each list keeps its own file and licence notice; they are never merged.
//   npx tsx scripts/derive-tracker-lists.ts [REALDATA_DIR]
//   (writes src/data/exodus-trackers.json, src/data/adaway-hosts.json and src/data/tracker-lists.json)
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';

export interface ListHeader {
  readonly source: string;
  readonly version: string;
  readonly licence: string;
  readonly notice: string;
}

export interface ExodusFile extends ListHeader {
  /** Domain to the name of the tracker whose signature names it, sorted by domain. */
  readonly domains: Readonly<Record<string, string>>;
}

export interface AdAwayFile extends ListHeader {
  readonly hosts: readonly string[];
}

/** What the settings page shows without loading either list. */
export interface ListsSummary {
  /** Distinct domains of the two lists together. */
  readonly domains: number;
  readonly exodus: ListHeader & { readonly count: number };
  readonly adaway: ListHeader & { readonly count: number };
}

const EXODUS_COMMIT = 'de7bf036';
const ADAWAY_COMMIT = 'afbe891b';
const ADAWAY_DATE = '2023-05-01';

/**
 * Signature alternatives that name whole platforms rather than a tracker: read as domains they would
 * flag every Google search, Microsoft sign-in, Azure console and Huawei cloud service.
 */
export const PLATFORM_DOMAINS: ReadonlySet<string> = new Set([
  'google.com',
  'login.microsoftonline.com',
  'management.azure.com',
  'hicloud.com',
  'dbankcloud.com',
  'dbankcloud.cn',
  'dbankcloud.ru',
]);

const PLAIN_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z][a-z0-9-]*[a-z0-9]$/;

/**
 * One alternative of a signature read as a domain, or null when it is not a plain domain. A leading
 * `.*`, `^`, `\.` or bare `.` says "under this domain" in an unanchored expression, so it is dropped.
 */
export function alternativeAsDomain(alternative: string): string | null {
  let a = alternative.trim();
  for (;;) {
    const prefix = ['.*', '^', '\\.', '.'].find((p) => a.startsWith(p));
    if (prefix === undefined) {
      break;
    }
    a = a.slice(prefix.length);
  }
  a = a.replaceAll('\\.', '.').replaceAll('\\-', '-').toLowerCase();
  return PLAIN_DOMAIN.test(a) ? a : null;
}

/** Whether `host` lies strictly under `domain`. */
function isUnder(host: string, domain: string): boolean {
  return host.length > domain.length && host.endsWith('.' + domain);
}

/** Sorted, without entries that another entry already covers as a parent domain. */
export function withoutCovered(domains: Iterable<string>): string[] {
  const set = new Set(domains);
  const kept: string[] = [];
  for (const d of set) {
    let covered = false;
    for (let dot = d.indexOf('.'); dot >= 0 && !covered; dot = d.indexOf('.', dot + 1)) {
      covered = set.has(d.slice(dot + 1)) && isUnder(d, d.slice(dot + 1));
    }
    if (!covered) {
      kept.push(d);
    }
  }
  return kept.sort();
}

interface ExodusTracker {
  id: number;
  name: string;
  network_signature?: string | null;
  creation_date?: string;
}

export interface ExodusDerivation {
  file: ExodusFile;
  /** Alternatives that are not plain domains, as written in the signatures. */
  notDomains: string[];
  /** Platform domains left out. */
  platforms: string[];
}

export function deriveExodus(jsonText: string): ExodusDerivation {
  const dump = JSON.parse(jsonText) as { trackers: Record<string, ExodusTracker> };
  const trackers = Object.values(dump.trackers).sort((a, b) => a.id - b.id);
  const companyOf = new Map<string, string>();
  const notDomains: string[] = [];
  const platforms = new Set<string>();
  let newest = '';
  for (const t of trackers) {
    if ((t.creation_date ?? '') > newest) {
      newest = t.creation_date ?? '';
    }
    const signature = t.network_signature ?? '';
    if (signature.trim() === '') {
      continue;
    }
    for (const alternative of signature.split('|')) {
      const domain = alternativeAsDomain(alternative);
      if (domain === null) {
        notDomains.push(alternative);
      } else if (PLATFORM_DOMAINS.has(domain)) {
        platforms.add(domain);
      } else if (!companyOf.has(domain)) {
        // Several trackers of one company share domains; the oldest entry names it.
        companyOf.set(domain, t.name.trim());
      }
    }
  }
  const domains: Record<string, string> = {};
  for (const d of withoutCovered(companyOf.keys())) {
    domains[d] = companyOf.get(d)!;
  }
  return {
    file: {
      source: `Exodus Privacy tracker database (https://reports.exodus-privacy.eu.org/), network signatures read as domains; ${trackers.length} trackers as vendored in MobSF @ ${EXODUS_COMMIT}, mobsf/signatures/exodus_trackers`,
      version: newest,
      licence: 'ODbL 1.0 / DbCL 1.0',
      notice:
        'Derived from the Exodus Privacy tracker database. This derived database is made available under the Open Database License 1.0 (https://opendatacommons.org/licenses/odbl/1-0/); its contents under the Database Contents License 1.0 (https://opendatacommons.org/licenses/dbcl/1-0/).',
      domains,
    },
    notDomains,
    platforms: [...platforms].sort(),
  };
}

export function deriveAdAway(hostsText: string): AdAwayFile {
  const hosts: string[] = [];
  for (const line of hostsText.split('\n')) {
    const [address, host] = line.replace(/#.*/, '').trim().split(/\s+/);
    // The file maps localhost to itself like every hosts file; that line names no tracker.
    if ((address === '127.0.0.1' || address === '0.0.0.0') && host !== undefined && host !== 'localhost') {
      hosts.push(host.toLowerCase());
    }
  }
  return {
    source: `AdAway default blocklist (https://adaway.org/hosts.txt), AdAway/adaway.github.io @ ${ADAWAY_COMMIT}, hosts.txt`,
    version: ADAWAY_DATE,
    licence: 'CC BY 3.0',
    notice:
      'AdAway default blocklist by Kicelo, Dominik Schuermann and the AdAway contributors, licensed under Creative Commons Attribution 3.0 (https://creativecommons.org/licenses/by/3.0/). Changed: host names only, lower-cased, hosts under another listed host left out, sorted.',
    hosts: withoutCovered(hosts),
  };
}

function header(f: ListHeader): ListHeader {
  return { source: f.source, version: f.version, licence: f.licence, notice: f.notice };
}

export function summarise(exodus: ExodusFile, adaway: AdAwayFile): ListsSummary {
  return {
    domains: new Set([...Object.keys(exodus.domains), ...adaway.hosts]).size,
    exodus: { ...header(exodus), count: Object.keys(exodus.domains).length },
    adaway: { ...header(adaway), count: adaway.hosts.length },
  };
}

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_REALDATA = `${ROOT}../shared/realdata`;

/** The three files' texts as the project's formatter writes them, keyed by their path in the project. */
export async function deriveFiles(realdataDir: string): Promise<Record<string, string>> {
  const exodus = deriveExodus(readFileSync(`${realdataDir}/exodus/exodus_trackers.json`, 'utf8')).file;
  const adaway = deriveAdAway(readFileSync(`${realdataDir}/adaway/hosts.txt`, 'utf8'));
  const files: Record<string, unknown> = {
    'src/data/exodus-trackers.json': exodus,
    'src/data/adaway-hosts.json': adaway,
    'src/data/tracker-lists.json': summarise(exodus, adaway),
  };
  const out: Record<string, string> = {};
  for (const [path, value] of Object.entries(files)) {
    const options = (await prettier.resolveConfig(`${ROOT}${path}`)) ?? {};
    out[path] = await prettier.format(JSON.stringify(value), { ...options, filepath: `${ROOT}${path}` });
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? DEFAULT_REALDATA;
  const derived = deriveExodus(readFileSync(`${dir}/exodus/exodus_trackers.json`, 'utf8'));
  for (const [path, text] of Object.entries(await deriveFiles(dir))) {
    writeFileSync(`${ROOT}${path}`, text);
    process.stderr.write(`wrote ${path}\n`);
  }
  process.stderr.write(`platform domains left out: ${derived.platforms.join(', ')}\n`);
  process.stderr.write(`alternatives that are not domains: ${derived.notDomains.join('  ')}\n`);
}
