// The extended tracker lists: the Exodus Privacy signatures read as domains and the AdAway hosts list,
// shipped as two data files (scripts/derive-tracker-lists.ts) and loaded on first need, so the start
// never carries them. Once loaded they stay for the life of the app.
import type { TrackerListId } from './tracker-list-info.ts';

/** A host that a list names: the listed domain it is or lies under, and the company when Exodus names one. */
export interface TrackerListMatch {
  readonly domain: string;
  readonly company: string | null;
  readonly list: TrackerListId;
}

/**
 * Both lists in one index of listed domains. A host is looked up as itself and as what follows each of
 * its dots, as the built-in tracker domains are, so a lookup costs a handful of hash probes however long
 * the lists are.
 */
export class ExtendedTrackerLists {
  private readonly _byDomain = new Map<string, TrackerListMatch>();
  // Exodus entries carry a company, which the alert names; an AdAway entry for the same domain adds nothing.
  private readonly _exodusDomains = new Set<string>();

  constructor(exodus: Readonly<Record<string, string>>, adaway: readonly string[]) {
    for (const [domain, company] of Object.entries(exodus)) {
      this._byDomain.set(domain, { domain, company: company === '' ? null : company, list: 'exodus' });
      this._exodusDomains.add(domain);
    }
    for (const domain of adaway) {
      if (!this._byDomain.has(domain)) {
        this._byDomain.set(domain, { domain, company: null, list: 'adaway' });
      }
    }
  }

  /** Distinct listed domains. */
  get size(): number {
    return this._byDomain.size;
  }

  /**
   * The entry that `lowerHost` is or lies under: an Exodus entry when one covers the host, since it
   * names the company, else the most specific AdAway entry.
   */
  match(lowerHost: string): TrackerListMatch | undefined {
    if (this._byDomain.size === 0) {
      return undefined;
    }
    let found = this._byDomain.get(lowerHost);
    if (found?.list === 'exodus') {
      return found;
    }
    for (let dot = lowerHost.indexOf('.'); dot >= 0; dot = lowerHost.indexOf('.', dot + 1)) {
      const entry = this._byDomain.get(lowerHost.slice(dot + 1));
      if (entry !== undefined) {
        if (entry.list === 'exodus') {
          return entry;
        }
        found ??= entry;
      }
    }
    return found;
  }
}

let _loaded: ExtendedTrackerLists | undefined;
let _loading: Promise<ExtendedTrackerLists> | undefined;

/** Loads both lists once; later calls share the first load. A failed load may be tried again. */
export function loadExtendedTrackerLists(): Promise<ExtendedTrackerLists> {
  if (_loading === undefined) {
    _loading = Promise.all([
      import('../data/exodus-trackers.json', { with: { type: 'json' } }),
      import('../data/adaway-hosts.json', { with: { type: 'json' } }),
    ]).then(
      ([exodus, adaway]) => {
        _loaded = new ExtendedTrackerLists(exodus.default.domains, adaway.default.hosts);
        return _loaded;
      },
      (e: unknown) => {
        _loading = undefined;
        throw e;
      },
    );
  }
  return _loading;
}

/** The lists when they have been loaded. */
export function loadedExtendedTrackerLists(): ExtendedTrackerLists | undefined {
  return _loaded;
}
