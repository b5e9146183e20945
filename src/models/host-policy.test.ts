/*
 * Checks which policy `buildHostPolicy` derives from the settings, the enabled rule ids and the
 * host lists. `build` starts from settings with nothing in force and an empty rule set, lets the
 * case's callback change both in place, and only then builds the policy. The table cases name just
 * the keys that move and lay them over `QUIET`, so a side effect on another key fails the case
 * too. The path check is tested apart from the builder at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHostPolicy,
  isInvisiblePath,
  POLICY_KEYS,
  type HostPolicy,
  type PolicyLists,
} from './host-policy.ts';
import { AppSettings } from './settings.ts';

/**
 * One distinct host per list, so the result shows which lists were added: "strict" gives
 * tracker.test and ad.test, the extended lists exodus.test and ad.test.
 */
const LISTS: PolicyLists = { trackers: ['tracker.test'], exodus: ['exodus.test'], adaway: ['ad.test'] };

// Nothing in force: no user list, no rule, the DNS filter off.
function quiet(): AppSettings {
  // Fields not set here, such as `blockedApps`, `restrictBackground` and `extendedTrackerLists`,
  // keep their `AppSettings` defaults. The comparison with `QUIET` holds only while those defaults
  // put nothing in force.
  return new AppSettings({
    blockedDomains: [],
    trustedApps: [],
    dnsFilterMode: 'off',
    unknownNetworkPolicy: 'allow',
    dnsProvider: 'system',
    autoStartOnBoot: false,
    persistentNotification: false,
    showFloatingIndicator: false,
    showConnectionToast: false,
  });
}

/**
 * What `change` returns is ignored, so the short arrows in the table may return the result of a
 * push or an assignment. `lists` replaces all three lists at once; to alter one, spread `LISTS`.
 */
function build(
  change: (s: AppSettings, rules: Set<string>) => void = () => undefined,
  lists = LISTS,
): HostPolicy {
  const settings = quiet();
  const rules = new Set<string>();
  change(settings, rules);
  return buildHostPolicy({ settings, enabledRules: rules, lists });
}

/**
 * `exemptApps` is not empty even here, because the builder appends its always exempt apps after
 * the trusted ones.
 */
const QUIET: HostPolicy = {
  blockedHosts: [],
  blockedApps: [],
  exemptApps: ['com.google.android.gms'],
  blockBackground: false,
  blockOnMetered: false,
  blockOnUnknownWifi: false,
  trustedWifi: [],
  schedules: [],
  dns: { provider: 'system', custom: null },
  host: {
    autoStartOnBoot: false,
    persistentNotification: false,
    showFloatingIndicator: false,
    showConnectionToast: false,
  },
};

describe('buildHostPolicy', () => {
  it('carries every key, false or empty where nothing is in force', () => {
    const policy = build();
    // `toEqual` overlooks key order and keys holding undefined; comparing the key list catches
    // both, so the builder must return its keys in the order of `POLICY_KEYS`.
    expect(Object.keys(policy)).toEqual([...POLICY_KEYS]);
    expect(policy).toEqual(QUIET);
  });

  // Each choice and the one key it moves; every other key stays as in QUIET.
  it.each<[string, (s: AppSettings, rules: Set<string>) => void, Partial<HostPolicy>]>([
    [
      'a blocked domain, in normal form',
      (s) => s.blockedDomains.push(' Ads.Example.COM. ', 'яндекс.рф'),
      { blockedHosts: ['ads.example.com', 'xn--d1acpjx3f.xn--p1ai'] },
    ],
    ['a path entry, left out whole', (s) => s.blockedDomains.push('facebook.com/tr', ''), {}],
    ['"tpl.block.trackers"', (_, r) => r.add('tpl.block.trackers'), { blockedHosts: ['tracker.test'] }],
    [
      'DNS "Блокировать трекеры"',
      (s) => (s.dnsFilterMode = 'blockTrackers'),
      { blockedHosts: ['tracker.test'] },
    ],
    ['DNS "Строгая"', (s) => (s.dnsFilterMode = 'strict'), { blockedHosts: ['tracker.test', 'ad.test'] }],
    ['DNS "Свой список"', (s) => (s.dnsFilterMode = 'custom'), {}],
    ['"tpl.block.ads"', (_, r) => r.add('tpl.block.ads'), { blockedHosts: ['ad.test'] }],
    [
      'the extended lists',
      (s) => (s.extendedTrackerLists = true),
      { blockedHosts: ['exodus.test', 'ad.test'] },
    ],
    ['a blocked app', (s) => s.blockedApps.push('com.example.game'), { blockedApps: ['com.example.game'] }],
    [
      'a trusted app',
      (s) => s.trustedApps.push('org.telegram.messenger', 'com.google.android.gms'),
      { exemptApps: ['org.telegram.messenger', 'com.google.android.gms'] },
    ],
    ['"Запрет фоновой передачи"', (s) => (s.restrictBackground = true), { blockBackground: true }],
    ['"tpl.block.background_data"', (_, r) => r.add('tpl.block.background_data'), { blockBackground: true }],
    ['"Ограничить на мобильной сети"', (s) => (s.blockOnMetered = true), { blockOnMetered: true }],
    ['"tpl.block.metered"', (_, r) => r.add('tpl.block.metered'), { blockOnMetered: true }],
    [
      '"Неизвестная сеть": "Блокировать всё"',
      (s) => (s.unknownNetworkPolicy = 'block'),
      { blockOnUnknownWifi: true },
    ],
    ['"Неизвестная сеть": "Предупреждать"', (s) => (s.unknownNetworkPolicy = 'notify'), {}],
    ['a trusted Wi-Fi', (s) => s.trustedWifi.push('Home'), { trustedWifi: ['Home'] }],
    [
      '"tpl.schedule.worktime"',
      (_, r) => r.add('tpl.schedule.worktime'),
      {
        schedules: [
          {
            from: '09:00',
            to: '19:00',
            block: 'apps',
            apps: [
              'com.facebook.katana',
              'com.instagram.android',
              'com.twitter.android',
              'com.zhiliaoapp.musically',
            ],
          },
        ],
      },
    ],
    [
      '"tpl.schedule.sleep"',
      (_, r) => r.add('tpl.schedule.sleep'),
      { schedules: [{ from: '23:00', to: '07:00', block: 'background' }] },
    ],
    ['a DNS provider', (s) => (s.dnsProvider = 'quad9'), { dns: { provider: 'quad9', custom: null } }],
    [
      'a custom DNS server',
      (s) => {
        s.dnsProvider = 'custom';
        // The builder trims the address, and passes it on only because the provider is "custom".
        s.customDns = ' dns.example.net ';
      },
      { dns: { provider: 'custom', custom: 'dns.example.net' } },
    ],
    ['a custom server not chosen', (s) => (s.customDns = 'dns.example.net'), {}],
    ...(
      ['autoStartOnBoot', 'persistentNotification', 'showFloatingIndicator', 'showConnectionToast'] as const
    ).map((flag): [string, (s: AppSettings) => void, Partial<HostPolicy>] => [
      flag,
      (s) => (s[flag] = true),
      { host: { ...QUIET.host, [flag]: true } },
    ]),
  ])('%s', (_, change, moved) => {
    // The spread is shallow: a moved key replaces the whole value, so a case on `dns` or `host`
    // gives it complete. An empty `moved` means the policy must equal `QUIET`.
    expect(build(change)).toEqual({ ...QUIET, ...moved });
  });

  it('sends each host once, and none of a list not loaded yet', () => {
    const policy = build(
      (s, r) => {
        // "TRACKER.test" is lower-cased before it enters the builder's set, so it merges with the
        // first entry and with the same host from the tracker list.
        s.blockedDomains.push('tracker.test', 'TRACKER.test');
        // "strict" also asks for the AdAway list, undefined in this case, which must count as
        // empty rather than throw.
        s.dnsFilterMode = 'strict';
        r.add('tpl.block.trackers');
      },
      { ...LISTS, adaway: undefined },
    );
    expect(policy.blockedHosts).toEqual(['tracker.test']);
  });
});

describe('isInvisiblePath', () => {
  // Only a slash makes an entry a path; a wildcard without one does not.
  it.each([
    ['facebook.com/tr', true],
    [' example.com/pixel ', true],
    ['graph.facebook.com', false],
    ['*.example.com', false],
  ])('%s → %s', (entry, path) => {
    expect(isInvisiblePath(entry)).toBe(path);
  });
});
