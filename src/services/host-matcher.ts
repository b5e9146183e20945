// Host-against-domain-list matching for the correlation engine. Hosts and list entries are compared in
// one form (`normalHost`). A host matches a list when the host itself, or the part after any one of its
// dots, is one of the list's entries: one Set lookup per label of the host, so the cost does not grow
// with the length of the list.

import { asciiHost, hostMatches, lowerHost, normalHost } from '../models/host-name.ts';

export { hostMatches, normalHost };

/** The plain scan, normalising each entry as it is compared; the index must agree with it. */
export function scanMatches(normal: string, list: readonly string[]): boolean {
  for (const entry of list) {
    if (hostMatches(normal, normalHost(entry))) {
      return true;
    }
  }
  return false;
}

/** The entries of a domain list in the form of `normalHost`; empty ones are left out (they match nothing). */
export function domainSet(list: Iterable<string>): Set<string> {
  const set = new Set<string>();
  for (const entry of list) {
    const domain = normalHost(entry);
    if (domain !== '') {
      set.add(domain);
    }
  }
  return set;
}

/** The lower-cased entries of a list; empty ones are left out unless asked for. */
export function lowerSet(list: Iterable<string>, keepEmpty = false): Set<string> {
  const set = new Set<string>();
  for (const entry of list) {
    if (keepEmpty || entry !== '') {
      set.add(entry.toLowerCase());
    }
  }
  return set;
}

/** Whether `normal` (a host in the form of `normalHost`), or what follows any of its dots, is in `set`. */
export function suffixInSet(normal: string, set: ReadonlySet<string>): boolean {
  if (set.size === 0) {
    return false;
  }
  if (set.has(normal)) {
    return true;
  }
  for (let dot = normal.indexOf('.'); dot >= 0; dot = normal.indexOf('.', dot + 1)) {
    if (set.has(normal.slice(dot + 1))) {
      return true;
    }
  }
  return false;
}

/** The entry of `set` that `normal` (in the form of `normalHost`) is or lies under, the nearest first; undefined when none. */
export function suffixEntry(normal: string, set: ReadonlySet<string>): string | undefined {
  if (set.has(normal)) {
    return normal;
  }
  for (let dot = normal.indexOf('.'); dot >= 0; dot = normal.indexOf('.', dot + 1)) {
    const parent = normal.slice(dot + 1);
    if (set.has(parent)) {
      return parent;
    }
  }
  return undefined;
}

/**
 * A domain as the user types it into a list, in the form kept: trimmed, lower case, without a leading
 * "*." or a trailing dot, in the letters typed (a Unicode name is compared in its ASCII form). Undefined for what is no domain: no dot, a blank inside, a scheme or a path
 * (a bare "com" would stand for every ".com" host).
 */
export function domainEntry(input: string): string | undefined {
  let text = input.trim();
  if (text.startsWith('*.')) {
    text = text.slice(2);
  }
  const domain = lowerHost(text);
  if (
    !domain.includes('.') ||
    /\s/.test(domain) ||
    /^[a-z][a-z0-9+.-]*:/.test(domain) ||
    domain.includes('/')
  ) {
    return undefined;
  }
  return domain;
}

/**
 * An index of a list that its owner edits in place, used either for domains (`matchesHost`, entries in
 * the form of `normalHost`) or for whole names (`hasName`, lower-cased, where an empty entry does equal
 * an empty name). `sync` brings it up to date: it looks at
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
  // The entry as the list keeps it, where that differs from its compared form (a Unicode name).
  private _asKept = new Map<string, string>();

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
    this._set = this._kind === 'names' ? lowerSet(this._copy, true) : domainSet(this._copy);
    this._asKept = new Map();
    if (this._kind === 'domains') {
      for (const entry of this._copy) {
        const kept = lowerHost(entry);
        const normal = asciiHost(kept);
        if (normal !== kept && !this._asKept.has(normal)) {
          this._asKept.set(normal, kept);
        }
      }
    }
    return true;
  }

  /** The entries in their compared form. */
  get domains(): ReadonlySet<string> {
    return this._set;
  }

  /** The host (in the form of `normalHost`) is an entry or lies under one. */
  matchesHost(normal: string): boolean {
    return suffixInSet(normal, this._set);
  }

  /** The entry that the host (in the form of `normalHost`) is or lies under, as the list shows it. */
  entryForHost(normal: string): string | undefined {
    const entry = suffixEntry(normal, this._set);
    return entry === undefined ? undefined : (this._asKept.get(entry) ?? entry);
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
