// Host-against-domain-list matching for the correlation engine. A host matches a list when the host
// itself, or the part after any one of its dots, is one of the list's lower-cased entries: one Set
// lookup per label of the host, so the cost does not grow with the length of the list.

/** The host is the domain or lies under it. Both sides are expected in lower case. */
export function hostMatches(host: string, domain: string): boolean {
  if (domain === '') {
    return false;
  }
  return host === domain || host.endsWith('.' + domain);
}

/** The plain scan, lower-casing each entry as it is compared; the index must agree with it. */
export function scanMatches(lowerHost: string, list: readonly string[]): boolean {
  for (const entry of list) {
    if (hostMatches(lowerHost, entry.toLowerCase())) {
      return true;
    }
  }
  return false;
}

/** The lower-cased entries of a list; empty ones are left out unless asked for (as domains they match nothing). */
export function lowerSet(list: Iterable<string>, keepEmpty = false): Set<string> {
  const set = new Set<string>();
  for (const entry of list) {
    if (keepEmpty || entry !== '') {
      set.add(entry.toLowerCase());
    }
  }
  return set;
}

/** Whether `lowerHost`, or what follows any of its dots, is in `set`. */
export function suffixInSet(lowerHost: string, set: ReadonlySet<string>): boolean {
  if (set.size === 0) {
    return false;
  }
  if (set.has(lowerHost)) {
    return true;
  }
  for (let dot = lowerHost.indexOf('.'); dot >= 0; dot = lowerHost.indexOf('.', dot + 1)) {
    if (set.has(lowerHost.slice(dot + 1))) {
      return true;
    }
  }
  return false;
}

/**
 * A lower-cased index of a list that its owner edits in place, used either for domains (`matchesHost`)
 * or for whole names (`hasName`, where an empty entry does equal an empty name). `sync` brings it up to date: it looks at
 * the contents again only when the list object, its length or the owner's change stamp differ from the
 * last look, and rebuilds only when the contents really changed.
 *
 * NOTE: an edit that keeps the length is seen only through the stamp, so whoever edits the list must
 * move the stamp (the engine moves it on every settings notification).
 */
export class ListIndex {
  private _source: readonly string[] | undefined;
  private _copy: string[] = [];
  private _stamp = Number.NaN;
  private _set: Set<string> = new Set();

  constructor(private readonly _kind: 'domains' | 'names') {}

  /** Returns true when the index was rebuilt. */
  sync(list: readonly string[], stamp: number): boolean {
    if (list === this._source && stamp === this._stamp && list.length === this._copy.length) {
      return false;
    }
    this._source = list;
    this._stamp = stamp;
    if (sameEntries(list, this._copy)) {
      return false;
    }
    this._copy = [...list];
    this._set = lowerSet(this._copy, this._kind === 'names');
    return true;
  }

  /** The host (lower case) is an entry or lies under one. */
  matchesHost(lowerHost: string): boolean {
    return suffixInSet(lowerHost, this._set);
  }

  /** Some entry equals the name (lower case) as a whole. */
  hasName(lowerName: string): boolean {
    return this._set.has(lowerName);
  }
}

function sameEntries(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      return false;
    }
  }
  return true;
}
