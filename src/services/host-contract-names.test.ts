// The host contract's section on the names the VPN cannot see: its examples go through the real readers
// and the host the rules take, so the document cannot drift from what the app does with them.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { ContextService } from './context-service.ts';
import { NetworkScanner } from './network-scanner.ts';
import { hostForRules, namedByTls, nameHidden } from './rule-host.ts';

const DOC = readFileSync(new URL('../../docs/host-contract.md', import.meta.url), 'utf8');

/**
 * Returns the parsed JSON of the first json fence after the marker. A missing marker gives -1 and
 * fails the check with the marker's own text as the message, so the test says which example the
 * document lacks.
 */
function shown(kind: 'example' | 'unusable', call: string, variant: string): unknown {
  const marker = `<!-- ${kind}: ${call} ${variant} -->`;
  const at = DOC.indexOf(marker);
  expect(at, marker).toBeGreaterThan(0);
  const json = /```json\n([\s\S]*?)\n```/.exec(DOC.slice(at))!;
  return JSON.parse(json[1]!) as unknown;
}

/**
 * Installs a fresh in-memory platform where one host method answers with `reply`. Call it before
 * creating the service under test. A second call in the same test replaces the whole platform, not
 * just the answer.
 */
function answering(call: 'context.snapshot' | 'vpn.listConnections', reply: unknown): void {
  const made = createMemoryPlatform();
  if (call === 'context.snapshot') {
    made.channels.context.answer('snapshot', reply);
  } else {
    made.channels.vpn.answer('listConnections', reply);
  }
  setPlatform(made);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_735_689_700_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the names the VPN cannot see, as the host contract shows them', () => {
  it('reads the Private DNS mode and its server from the context', async () => {
    answering('context.snapshot', shown('example', 'context.snapshot', 'private-dns'));
    const ctx = await ContextService.create().snapshot();
    expect([ctx.privateDns, ctx.privateDnsHost]).toEqual(['strict', 'dns.adguard-dns.com']);
  });

  it('takes the server name for the host of a connection without a DNS name, and counts one with neither', async () => {
    answering('vpn.listConnections', shown('example', 'vpn.listConnections', 'server-name'));
    // The order matters: the document's example lists the connection with a server name first and
    // the one with neither name second.
    const [tls, bare] = await NetworkScanner.create().snapshot();
    expect([hostForRules(tls!), namedByTls(tls!), nameHidden(tls!)]).toEqual([
      'ssl.google-analytics.com',
      true,
      false,
    ]);
    // With no name of either kind the rules get the address itself, so the first two values are
    // the same, and `nameHidden` is what marks the connection for counting.
    expect([hostForRules(bare!), bare!.remoteIp, namedByTls(bare!), nameHidden(bare!)]).toEqual([
      '104.16.249.249',
      '104.16.249.249',
      false,
      true,
    ]);
  });

  it('refuses the replies it names unusable as a whole', async () => {
    answering('context.snapshot', shown('unusable', 'context.snapshot', 'private-dns'));
    // The promise itself has to reject: a snapshot that dropped the bad part and kept the rest
    // would fail here.
    await expect(ContextService.create().snapshot()).rejects.toThrow(TypeError);
    answering('vpn.listConnections', shown('unusable', 'vpn.listConnections', 'server-name'));
    await expect(NetworkScanner.create().snapshot()).rejects.toThrow(TypeError);
  });
});
