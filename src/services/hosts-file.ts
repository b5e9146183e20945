// Reads a list file the user picks: a hosts file ("0.0.0.0 ads.example.com", "# comments") or one domain
// per line. Every name goes through the same check as a typed entry.
import { domainEntry } from './host-matcher.ts';

export interface HostsFileEntries {
  /** The kept form of each name, in file order; a name the file repeats appears each time. */
  readonly entries: readonly string[];
  /** Names the domain check refused. */
  readonly invalid: number;
}

// What a hosts file names for the machine itself rather than for a server: never a list entry.
const OWN_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'local',
  'broadcasthost',
  'ip6-localhost',
  'ip6-loopback',
  'ip6-localnet',
  'ip6-mcastprefix',
  'ip6-allnodes',
  'ip6-allrouters',
  'ip6-allhosts',
  '0.0.0.0',
  '127.0.0.1',
  '255.255.255.255',
  '::',
  '::1',
]);

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
// An IPv6 literal, possibly with a zone ("fe80::1%lo0"): only hex digits, colons and dots.
const IPV6 = /^[0-9a-f:.]*:[0-9a-f:.]*(%\S+)?$/i;

const isAddress = (token: string) => IPV4.test(token) || IPV6.test(token);

export function parseHostsFile(text: string): HostsFileEntries {
  const entries: string[] = [];
  let invalid = 0;
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (const line of body.split(/\r\n|\r|\n/)) {
    const hash = line.indexOf('#');
    const tokens = (hash < 0 ? line : line.slice(0, hash)).split(/\s+/).filter((t) => t !== '');
    // A leading address maps the names after it; alone on its line it is a name like any other.
    const names = tokens.length > 1 && isAddress(tokens[0]!) ? tokens.slice(1) : tokens;
    for (const name of names) {
      if (OWN_NAMES.has(name.toLowerCase())) {
        continue;
      }
      const entry = domainEntry(name);
      if (entry === undefined) {
        invalid++;
      } else {
        entries.push(entry);
      }
    }
  }
  return { entries, invalid };
}
