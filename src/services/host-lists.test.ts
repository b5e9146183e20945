/*
 * Runs `HostLists` on fixed settings and checks that its per-host memo changes only cost, not
 * answers. One test pushes the `KNOWN` hosts out of the memo and asks about them again; the other
 * widens the memo through `hold` and watches it shrink at a later `hold`.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../models/settings.ts';
import { HOST_MEMO_LIMIT, HostLists } from './host-lists.ts';

function lists(): HostLists {
  const settings = new AppSettings({
    blockedDomains: ['bad.example'],
    trustedDomains: ['good.example', 'bad.example'],
  });
  // The same settings object is returned each time, so after the first sync nothing counts as
  // changed and the memo is not cleared midway.
  return new HostLists(() => settings);
}

// Hosts whose answers must survive their memo entry being pushed out by others.
const KNOWN: readonly [string, { blocked: boolean; trusted: boolean; tracker: string | null }][] = [
  ['x.bad.example', { blocked: true, trusted: true, tracker: null }],
  ['GOOD.example.', { blocked: false, trusted: true, tracker: null }],
  ['ssl.doubleclick.net', { blocked: false, trusted: false, tracker: 'doubleclick.net' }],
  ['plain.example.org', { blocked: false, trusted: false, tracker: null }],
];

function answers(hosts: HostLists) {
  return KNOWN.map(([host]) => ({
    blocked: hosts.isBlocked(host),
    trusted: hosts.isTrustedDomain(host),
    tracker: hosts.classOf(host).tracker,
  }));
}

describe('the host memo', () => {
  it('past its bound lets the least recent host go, one at a time, and answers the same after', () => {
    const hosts = lists();
    const before = answers(hosts);
    expect(before).toEqual(KNOWN.map(([, want]) => want));
    for (let i = 0; i < HOST_MEMO_LIMIT; i++) {
      hosts.isBlocked(`h${i}.example.net`);
      // Four `KNOWN` hosts are already held, so the count reaches 4096 at i = 4091, and the last
      // four calls must each evict one entry.
      expect(hosts.memoised).toBe(Math.min(KNOWN.length + i + 1, HOST_MEMO_LIMIT));
    }
    expect(answers(hosts)).toEqual(before);
    expect(hosts.memoised).toBe(HOST_MEMO_LIMIT);
  });

  it('holds every host of a snapshot larger than its bound, and shrinks back after', () => {
    const hosts = lists();
    const n = HOST_MEMO_LIMIT * 2;
    hosts.hold(false, n);
    for (let i = 0; i < n; i++) {
      hosts.isTracker(`h${i}.example.net`);
    }
    expect(hosts.memoised).toBe(n);
    hosts.release();
    // `release` only lifts the hold; the resize happens here, to max(4096, 10). Without the
    // `release` before it, this call would return early.
    hosts.hold(false, 10);
    expect(hosts.memoised).toBe(HOST_MEMO_LIMIT);
    hosts.release();
  });
});
