/*
 * Checks host matching with tables of fixed cases and with random hosts and lists from fast-check.
 * The plain scan `scanMatches` serves as the reference: the set lookup and `ListIndex` must give
 * its answer for the same host and entries. Hosts go through `normalHost` before a lookup, while
 * list entries are passed raw because each side normalises them itself. The `ListIndex` tests also
 * pin down when `sync` notices an edit and when it reports a rebuild.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  domainEntry,
  domainSet,
  hostMatches,
  ListIndex,
  normalHost,
  scanMatches,
  suffixInSet,
} from './host-matcher.ts';

// Small alphabets make equal labels, dots in odd places and case clashes frequent.
const label = fc.string({ unit: fc.constantFrom('a', 'b', 'A', '-', '/'), maxLength: 3 });
/**
 * Labels may be empty, so joining them also yields leading, trailing and doubled dots; no labels
 * at all gives the empty string.
 */
const name = fc.array(label, { maxLength: 4 }).map((parts) => parts.join('.'));
const nameOrOdd = fc.oneof(name, fc.constantFrom('', '.', '..', 'a.', '.a', 'a..b', 'A.B'));
const list = fc.array(nameOrOdd, { maxLength: 8 });

describe('hostMatches', () => {
  it.each([
    ['ads.example.com', 'example.com', true],
    ['example.com', 'example.com', true],
    ['a.b.c.example.com', 'example.com', true],
    ['badexample.com', 'example.com', false],
    ['example.com', 'ads.example.com', false],
    ['example.com', '', false],
    ['', '', false],
    ['', 'com', false],
    ['a..com', '.com', true],
    ['facebook.com/tr', 'facebook.com/tr', true],
    ['facebook.com', 'facebook.com/tr', false],
  ])('%j under %j: %s', (host, domain, want) => {
    // Both arguments are compared as given, without `normalHost`. A suffix counts only after a
    // dot, which is why "badexample.com" is not under "example.com", and an empty domain matches
    // nothing, not even an empty host.
    expect(hostMatches(host, domain)).toBe(want);
  });
});

describe('normalHost', () => {
  it.each([
    ['ssl.doubleclick.net.', 'ssl.doubleclick.net'],
    ['app-measurement.com.', 'app-measurement.com'],
    ['SSL.DoubleClick.NET.', 'ssl.doubleclick.net'],
    ['x.example.com..', 'x.example.com'],
    ['.', ''],
    ['', ''],
    ['.example.com', '.example.com'],
    ['a.b', 'a.b'],
    ['яндекс.рф', 'xn--d1acpjx3f.xn--p1ai'],
    ['Почта.Яндекс.РФ.', 'xn--80a1acny.xn--d1acpjx3f.xn--p1ai'],
    ['xn--d1acpjx3f.xn--p1ai', 'xn--d1acpjx3f.xn--p1ai'],
    // Not a name the URL parser may read as one: it only equals itself.
    ['яндекс.рф/путь', 'яндекс.рф/путь'],
    ['я ндекс.рф', 'я ндекс.рф'],
  ])('%j is compared as %j', (host, want) => {
    expect(normalHost(host)).toBe(want);
  });
});

describe('suffixInSet', () => {
  it.each([
    ['tracker.example.com', ['Example.COM'], true],
    ['example.com', [''], false],
    ['', [''], false],
    ['notexample.com', ['example.com'], false],
    ['x.y', [' y'], false],
    // A fully qualified name, on either side, is the same name.
    ['ssl.doubleclick.net.', ['doubleclick.net'], true],
    ['app-measurement.com.', ['app-measurement.com'], true],
    ['SSL.DOUBLECLICK.NET.', ['DoubleClick.Net'], true],
    ['a.com', ['com.'], true],
    ['a.com.', ['com.'], true],
    ['a.com..', ['com'], true],
    ['example.com', ['.'], false],
    ['notexample.com.', ['example.com.'], false],
  ])('%j against %j: %s', (host, entries, want) => {
    expect(suffixInSet(normalHost(host), domainSet(entries))).toBe(want);
    // The scan gets the same rows as the set. For "a.com" against "com.", the entry becomes "com",
    // which is what follows the host's dot. The entry "." becomes empty: `domainSet` drops it, and
    // the scan finds no match for it either.
    expect(scanMatches(normalHost(host), entries)).toBe(want);
  });

  it('agrees with the entry-by-entry scan on any host and list', () => {
    fc.assert(
      fc.property(nameOrOdd, list, (host, entries) => {
        const normal = normalHost(host);
        expect(suffixInSet(normal, domainSet(entries))).toBe(scanMatches(normal, entries));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('domainEntry', () => {
  it.each([
    ['google.com', 'google.com'],
    ['  Ads.Example.COM  ', 'ads.example.com'],
    ['*.google.com', 'google.com'],
    ['google.com.', 'google.com'],
    ['*.Google.Com.', 'google.com'],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    ['пример.рф', 'пример.рф'],
    // What is no domain.
    ['com', undefined],
    ['com.', undefined],
    ['*.com', undefined],
    ['*.', undefined],
    ['.', undefined],
    ['', undefined],
    ['localhost', undefined],
    ['ads example.com', undefined],
    ['ads.example.com\tx', undefined],
    ['https://ads.example.com', undefined],
    ['javascript:alert(1).com', undefined],
    ['ads.example.com/path', undefined],
    ['ads.example.com/', undefined],
  ])('%j is kept as %j', (input, want) => {
    // The "*." is cut before the test for a dot, so "*.com" is reduced to "com" and refused like a
    // bare "com". A Unicode name stays in its own letters here, unlike in `normalHost`.
    expect(domainEntry(input)).toBe(want);
  });
});

describe('ListIndex', () => {
  // `at` is drawn from 0 to 9 without knowing the list's length, so the edits that use it reduce
  // it modulo the current length.
  type Edit =
    | { op: 'push'; value: string }
    | { op: 'remove'; at: number }
    | { op: 'replace'; at: number; value: string }
    | { op: 'swap' }
    | { op: 'newList'; values: string[] };
  const edit: fc.Arbitrary<Edit> = fc.oneof(
    fc.record({ op: fc.constant('push' as const), value: nameOrOdd }),
    fc.record({ op: fc.constant('remove' as const), at: fc.nat(9) }),
    fc.record({ op: fc.constant('replace' as const), at: fc.nat(9), value: nameOrOdd }),
    fc.record({ op: fc.constant('swap' as const) }),
    fc.record({ op: fc.constant('newList' as const), values: list }),
  );

  it('answers like the scan of the current list after every in-place edit and its stamp', () => {
    fc.assert(
      fc.property(
        list,
        fc.array(edit, { maxLength: 12 }),
        fc.array(nameOrOdd, { minLength: 1, maxLength: 6 }),
        (start, edits, hosts) => {
          // The edits below work in place, so the list is copied to leave the generated value
          // untouched; `newList` copies its values for the same reason.
          let current = [...start];
          let stamp = 0;
          const domains = new ListIndex('domains');
          const names = new ListIndex('names');
          // Both indexes are synced with the same list and stamp before any question, as the
          // lookups themselves never sync. Domains are held to the scan, names to a whole,
          // case-insensitive comparison in which an empty entry equals an empty name.
          const check = (): void => {
            domains.sync(current, stamp);
            names.sync(current, stamp);
            for (const h of hosts) {
              expect(domains.matchesHost(normalHost(h))).toBe(scanMatches(normalHost(h), current));
              const lower = h.toLowerCase();
              expect(names.hasName(lower)).toBe(current.some((e) => e.toLowerCase() === lower));
            }
          };
          // Checking before the first edit fills the indexes, so each edit is tested against an
          // index that already holds the earlier contents.
          check();
          for (const e of edits) {
            switch (e.op) {
              case 'push':
                current.push(e.value);
                break;
              case 'remove':
                // With `at` 7 and three entries, index 1 is removed. An empty list gives index 0,
                // where `splice` finds nothing to remove.
                current.splice(e.at % Math.max(current.length, 1), 1);
                break;
              case 'replace':
                // On an empty list the remainder would be NaN, and the assignment would add a
                // property of that name instead of an entry.
                if (current.length > 0) {
                  current[e.at % current.length] = e.value;
                }
                break;
              case 'swap':
                // Reversing keeps both the array object and its length, so only the stamp can
                // reveal it; the same holds for `replace`.
                current.reverse();
                break;
              case 'newList':
                current = [...e.values];
                break;
              default: {
                const never: never = e;
                throw new Error(`unknown edit ${String(never)}`);
              }
            }
            // The owner's part of the contract: without a new stamp, `sync` would return early
            // after a `replace` or `swap` and the index would answer from the old contents.
            stamp++;
            check();
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('sees a new list object or a new length even when the stamp stays', () => {
    const index = new ListIndex('domains');
    const entries = ['a.com'];
    index.sync(entries, 0);
    entries.push('b.com');
    // The stamp is still 0, but the list now has two entries against the one copied at the last
    // sync.
    expect(index.sync(entries, 0)).toBe(true);
    expect(index.matchesHost('x.b.com')).toBe(true);
    // Here the length is 2 again and the stamp unchanged, so only the different array object
    // triggers the new look.
    expect(index.sync(['c.com', 'd.com'], 0)).toBe(true);
    expect(index.matchesHost('x.b.com')).toBe(false);
  });

  it('rebuilds only when the contents changed', () => {
    const index = new ListIndex('domains');
    const entries = ['a.com', 'b.com'];
    expect(index.sync(entries, 0)).toBe(true);
    expect(index.sync(entries, 0)).toBe(false);
    // A new stamp, or a new array as in the next line, makes `sync` compare the contents, but
    // equal contents leave the set in place and return false. `HostLists` relies on that result to
    // keep its memo.
    expect(index.sync(entries, 1)).toBe(false);
    expect(index.sync([...entries], 2)).toBe(false);
    // An in-place change of the same length, seen only because the next `sync` passes a new stamp.
    entries[1] = 'c.com';
    expect(index.sync(entries, 3)).toBe(true);
    expect([index.matchesHost('b.com'), index.matchesHost('c.com')]).toEqual([false, true]);
  });

  it('keeps an empty entry as a name but not as a domain', () => {
    const domains = new ListIndex('domains');
    const names = new ListIndex('names');
    domains.sync([''], 0);
    names.sync([''], 0);
    expect(domains.matchesHost('')).toBe(false);
    expect(names.hasName('')).toBe(true);
  });
});
