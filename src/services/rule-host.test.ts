/*
 * Checks which name a connection is judged and shown by when the host sent a DNS name, the bare
 * address or nothing, and what the alerts make of a name taken from the TLS handshake. The first
 * group calls the host helpers directly on connections built by `conn`. The second sends such
 * connections one at a time through a real `CorrelationEngine`, whose settings hold one blocked
 * and one trusted domain. Settings and engine are rebuilt before each test; within a test the
 * engine is shared, so an earlier connection can affect how a later one is judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DeviceContext, NetConnection } from '../models/models.ts';
import { whySentence } from '../pages/app/why.ts';
import { CorrelationEngine } from './correlation.ts';
import { hostForRules, lacksDnsName, namedByTls, nameHidden } from './rule-host.ts';
import { SettingsService } from './settings-service.ts';
import { loadExtendedTrackerLists } from './tracker-lists.ts';

const IP = '203.0.113.9';

/**
 * `remoteIp` defaults to `IP`, so passing `IP` or an empty text as `remoteHost` gives a connection
 * without a DNS name.
 */
function conn(
  remoteHost: string,
  serverName: string | null,
  { ip = IP, name = 'Weather' }: { ip?: string; name?: string } = {},
): NetConnection {
  return new NetConnection(
    `10088-${ip}:443`,
    10088,
    name,
    `com.example.${name.toLowerCase()}`,
    remoteHost,
    ip,
    443,
    'TCP',
    DateTime.now(),
    10,
    20,
    false,
    serverName,
  );
}

describe('the host a connection is judged and shown by', () => {
  it.each([
    ['a DNS name', 'api.example.org', 'ads.example.com', 'api.example.org', false, false],
    ['only the address', IP, 'ads.example.com', 'ads.example.com', true, false],
    ['nothing', '', 'ads.example.com', 'ads.example.com', true, false],
    ['only the address, no server name', IP, null, IP, false, true],
    ['nothing at all', '', null, '', false, true],
  ])('with %s', (_, host, serverName, expected, tls, hidden) => {
    const c = conn(host, serverName);
    expect([hostForRules(c), namedByTls(c), nameHidden(c)]).toEqual([expected, tls, hidden]);
  });

  it('takes an IPv6 address in the other letter case for the address', () => {
    // Both spellings are 11 characters long and equal once lower-cased, so `lacksDnsName` takes
    // the host for the address, not for a DNS name.
    const c = conn('2001:DB8::1', 'cdn.example', { ip: '2001:db8::1' });
    expect(lacksDnsName(c)).toBe(true);
    expect(hostForRules(c)).toBe('cdn.example');
  });
});

describe('the host rules with a name from the TLS handshake', () => {
  let svc: SettingsService;
  let engine: CorrelationEngine;

  beforeEach(async () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 2, 14, 9, 0, 0) });
    svc = new SettingsService();
    await svc.load();
    svc.update((s) => {
      // Splicing empties the default list first, so evil.example is the one blocked domain the
      // cases below can hit.
      s.blockedDomains.splice(0, s.blockedDomains.length, 'evil.example');
      s.trustedDomains.splice(0, s.trustedDomains.length, 'bank.example');
    });
    engine = new CorrelationEngine(svc);
  });

  afterEach(() => {
    engine.dispose();
    vi.useRealTimers();
  });

  const judge = (c: NetConnection) =>
    engine.evaluate({ kind: 'connections', connections: [c] }, DeviceContext.empty());

  // The same connection with the server name in the DNS name's place: both must be judged alike, except
  // for trust, which only a DNS name earns.
  it.each([
    ['blocked domain', 'cdn.evil.example', 'Блокированный домен', 'blocked-domain'],
    ['tracker', 'ssl.google-analytics.com', 'Трекер', 'telemetry'],
    ['trusted domain, not trusted by its server name', 'api.bank.example', 'Новая активность', 'first-seen'],
  ])('%s', (_, name, title, tag) => {
    // With no alert `raised` is undefined, and the `?.` lets the expectation on the title fail
    // instead of a TypeError.
    const [raised] = judge(conn(IP, name)).alerts;
    expect(raised?.alert.title).toBe(title);
    expect(raised?.alert.tags[0]).toBe(tag);
    expect(raised?.alert.remoteHost).toBe(name);
    expect(raised?.alert.message).toContain(name);
    expect(raised?.explanation.why.facts).toContainEqual({ fact: 'tls-server-name' });
  });

  it('finds a tracker of the extended lists by the server name too', async () => {
    await loadExtendedTrackerLists();
    svc.update((s) => (s.extendedTrackerLists = true));
    const [raised] = judge(conn(IP, 'api.onesignal.com')).alerts;
    expect(raised?.alert.message).toBe('«Weather» обращается к api.onesignal.com:443 (OneSignal).');
    expect(raised?.explanation.why.match).toMatchObject({ list: 'exodus', host: 'api.onesignal.com' });
    expect(raised?.explanation.why.facts).toContainEqual({ fact: 'tls-server-name' });
  });

  it('trusts a trusted domain by its DNS name, whatever the handshake says', () => {
    // A DNS name is present, so `hostForRules` returns it and the tracker in the server name does
    // not count; the connection is held as trusted and raises nothing.
    const byDns = judge(conn('api.bank.example', 'ssl.google-analytics.com', { name: 'Bank' }));
    expect(byDns.alerts).toEqual([]);
    expect(byDns.heldConnections.map((h) => h.reason)).toEqual(['trusted']);
  });

  it('keys the cooldown by the server name, so two names behind one address alert apart', () => {
    // Both connections share id, app, address and port, and differ in the server name alone. A
    // cooldown keyed by the address would swallow the second alert.
    const first = judge(conn(IP, 'a.evil.example'));
    const second = judge(conn(IP, 'b.evil.example'));
    expect([...first.alerts, ...second.alerts].map((a) => a.alert.remoteHost)).toEqual([
      'a.evil.example',
      'b.evil.example',
    ]);
  });

  it('says in the why line that the name came from the TLS handshake', () => {
    const [tls] = judge(conn(IP, 'ssl.google-analytics.com')).alerts;
    // Here the same host arrives as a DNS name, so its sentence must lack the closing note about
    // TLS.
    const [dns] = judge(conn('ssl.google-analytics.com', null, { name: 'Maps' })).alerts;
    expect(whySentence(tls!.explanation.why)).toBe(
      'Домен ssl.google-analytics.com входит в «google-analytics.com» из списка трекеров (имя сервера из TLS)',
    );
    expect(whySentence(dns!.explanation.why)).toBe(
      'Домен ssl.google-analytics.com входит в «google-analytics.com» из списка трекеров',
    );
  });
});
