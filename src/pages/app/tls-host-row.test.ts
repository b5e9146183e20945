/*
 * Checks when `hostRow` marks a server as named by TLS: `tlsName` on the contact sets the mark,
 * except on an overflow contact.
 */
import { describe, expect, it } from 'vitest';
import { hostRow } from './app-story.ts';
import type { ContactRecord } from './history-reader.ts';

/**
 * `over` is spread last, so each case lists only the fields it changes.
 */
const contact = (over: Partial<ContactRecord>): ContactRecord => ({
  key: 'k',
  host: 'app-measurement.com',
  first: 0,
  last: 0,
  maxSent: 0,
  maxReceived: 0,
  tracker: true,
  blocked: false,
  trackerDomain: 'app-measurement.com',
  trackerCompany: null,
  ...over,
});

describe("an app page's server named by its TLS handshake", () => {
  it.each([
    ['named by TLS', { tlsName: true as const }, true],
    ['named by DNS', {}, false],
    ['the overflow of many hosts', { tlsName: true as const, overflow: true as const }, false],
  ])('%s', (_, over, tls) => {
    const row = hostRow(
      contact(over),
      () => false,
      () => null,
    );
    expect(row.tls).toBe(tls);
  });
});
