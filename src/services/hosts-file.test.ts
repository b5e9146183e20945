/*
 * Checks how parseHostsFile turns hosts-file text into kept names and a count of refused ones. A
 * table feeds it one small text per row, then a single test mixes the line kinds in one file. Both
 * compare the whole result, so a name that is silently ignored must show up neither in the entries
 * nor in the count.
 */
import { describe, expect, it } from 'vitest';
import { parseHostsFile } from './hosts-file.ts';

describe('parseHostsFile', () => {
  it.each([
    ['a comment', '# ads.example.com', [], 0],
    ['a blank line', '   \t ', [], 0],
    ['0.0.0.0 host', '0.0.0.0 ads.example.com', ['ads.example.com'], 0],
    ['127.0.0.1 host', '127.0.0.1 ads.example.com', ['ads.example.com'], 0],
    ['::1 host', '::1 ads.example.com', ['ads.example.com'], 0],
    ['a bare domain', 'Ads.Example.COM', ['ads.example.com'], 0],
    ['several hosts on a line', '0.0.0.0 a.example.com b.example.com', ['a.example.com', 'b.example.com'], 0],
    ['a comment after the host', '0.0.0.0 ads.example.com # tracker', ['ads.example.com'], 0],
    ['tabs', '0.0.0.0\tads.example.com\t\tb.example.com', ['ads.example.com', 'b.example.com'], 0],
    ['localhost', '127.0.0.1 localhost', [], 0],
    ["the machine's own names", '127.0.0.1 localhost.localdomain\n::1 ip6-localhost ip6-loopback', [], 0],
    ['an address mapped to itself', '0.0.0.0 0.0.0.0', [], 0],
    ['an address alone', '0.0.0.0', [], 0],
    ['a name without a dot', '0.0.0.0 intranet', [], 1],
    ['a URL', 'https://ads.example.com/path', [], 1],
    ['a path', '0.0.0.0 ads.example.com/x', [], 1],
    ['a wildcard', '*.ads.example.com', ['ads.example.com'], 0],
    ['CRLF', '0.0.0.0 a.example.com\r\n0.0.0.0 b.example.com\r\n', ['a.example.com', 'b.example.com'], 0],
    ['a BOM', '\uFEFF0.0.0.0 a.example.com\n', ['a.example.com'], 0],
    ['a BOM before a comment', '\uFEFF# list\na.example.com', ['a.example.com'], 0],
    [
      'duplicates inside the file',
      'a.example.com\n0.0.0.0 A.example.com',
      ['a.example.com', 'a.example.com'],
      0,
    ],
  ] as const)('%s', (_name, text, entries, invalid) => {
    expect(parseHostsFile(text)).toEqual({ entries, invalid });
  });

  it('reads a whole hosts file', () => {
    const text = [
      '# Title: a blocklist',
      '127.0.0.1 localhost',
      '255.255.255.255 broadcasthost',
      '::1 localhost',
      '',
      '0.0.0.0 ads.example.com',
      '0.0.0.0 track.example.net # by the same network',
      'not a domain',
    ].join('\r\n');
    // The 3 comes from the last line alone: "not" is no address, so "not", "a" and "domain" are
    // each tried as a name and refused for having no dot. The localhost and broadcasthost lines
    // add nothing.
    expect(parseHostsFile(text)).toEqual({ entries: ['ads.example.com', 'track.example.net'], invalid: 3 });
  });
});
