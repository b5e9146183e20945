// The extended tracker lists: the Exodus Privacy signatures read as domains and the AdAway hosts list,
// shipped as two data files (scripts/derive-tracker-lists.ts) and loaded on first need, so the start
// never carries them.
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
  /** The AdAway hosts as the list gives them, for a policy that blocks them. */
  readonly adawayHosts: readonly string[];

  constructor(exodus: Readonly<Record<string, string>>, adaway: readonly string[]) {
    this.adawayHosts = adaway;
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

  /** The Exodus Privacy domains, for a policy that blocks them. */
  get exodusDomains(): readonly string[] {
    return [...this._exodusDomains];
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

interface ListData {
  readonly exodus: Readonly<Record<string, string>>;
  readonly adaway: readonly string[];
}

// The data files never change while the app runs, so they are read once per process; the lists built
// from them belong to whoever asked (see `TrackerListsLoader`).
let _data: ListData | undefined;
let _reading: Promise<ListData> | undefined;

function readListData(): Promise<ListData> {
  _reading ??= Promise.all([
    import('../data/exodus-trackers.json', { with: { type: 'json' } }),
    import('../data/adaway-hosts.json', { with: { type: 'json' } }),
  ]).then(
    ([exodus, adaway]) => (_data = { exodus: exodus.default.domains, adaway: adaway.default.hosts }),
    (e: unknown) => {
      _reading = undefined;
      throw e;
    },
  );
  return _reading;
}

/** Both lists, freshly built; the files are read at the first call only. */
export async function loadExtendedTrackerLists(): Promise<ExtendedTrackerLists> {
  const data = await readListData();
  return new ExtendedTrackerLists(data.exodus, data.adaway);
}

/**
 * The extended lists of one owner (each engine has its own), loaded on its first request and kept for
 * its life, so what one monitor has loaded says nothing about another.
 */
export class TrackerListsLoader {
  private _loaded: ExtendedTrackerLists | undefined;
  private _loading: Promise<ExtendedTrackerLists> | undefined;

  /** The lists once this owner has asked for them and they are read. */
  get loaded(): ExtendedTrackerLists | undefined {
    return this._loaded;
  }

  /**
   * Loads the lists once; later calls share the first load. When the files were read already the lists
   * are in place before this returns. A failed load may be tried again.
   */
  load(): Promise<ExtendedTrackerLists> {
    if (this._loaded !== undefined) {
      return Promise.resolve(this._loaded);
    }
    if (_data !== undefined) {
      this._loaded = new ExtendedTrackerLists(_data.exodus, _data.adaway);
      return Promise.resolve(this._loaded);
    }
    this._loading ??= readListData().then(
      (data) => (this._loaded ??= new ExtendedTrackerLists(data.exodus, data.adaway)),
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }
}
