/*
 * Checks the policy verdict in three layers. A table lays small overrides over a neutral policy
 * and a phone state at noon, so a row shows just what it changes. Schedule limits are then tried
 * minute by minute, and last a whole DemoPhone gets a policy and must show its effect in the
 * connections it lists.
 */
import { describe, expect, it } from 'vitest';
import { buildHostPolicy, type HostPolicy } from '../models/host-policy.ts';
import { AppSettings } from '../models/settings.ts';
import { DemoPhone } from './demo-phone.ts';
import { dropsConnection, scheduleRuns, type PhoneState } from './demo-policy.ts';

/**
 * Baseline that drops nothing, as the first table row confirms. Its keys also serve further down
 * as the list of everything a reply must report as enforced.
 */
const NONE: HostPolicy = buildHostPolicy({
  settings: new AppSettings({ blockedDomains: [], trustedApps: [], dnsFilterMode: 'off' }),
  enabledRules: new Set(),
  lists: { trackers: [], exodus: undefined, adaway: undefined },
});
/**
 * The capitals and the trailing dot matter: the row blocking example.com passes only if the host
 * is normalised before it is compared.
 */
const GAME = { name: 'Game', packageName: 'com.example.game', host: 'Cdn.Example.com.' };
/**
 * The foreground app is matched by name, not by package, so GAME counts as in front unless a row
 * overrides it.
 */
const AT_NOON: PhoneState = { foregroundApp: 'Game', wifiSsid: 'Home', metered: false, minuteOfDay: 12 * 60 };

describe('the demo phone enforcing a policy', () => {
  it.each<[string, Partial<HostPolicy>, Partial<PhoneState>, boolean]>([
    ['nothing in force', {}, {}, false],
    ['a blocked parent domain', { blockedHosts: ['example.com'] }, {}, true],
    ['a host that only ends in the same letters', { blockedHosts: ['ample.com'] }, {}, false],
    ['a blocked app', { blockedApps: ['com.example.game'] }, {}, true],
    ['background traffic, in front', { blockBackground: true }, {}, false],
    ['background traffic, behind', { blockBackground: true }, { foregroundApp: 'Other' }, true],
    [
      'background traffic of an exempt app',
      { blockBackground: true, exemptApps: ['com.example.game'] },
      { foregroundApp: undefined },
      false,
    ],
    ['metered, on Wi-Fi', { blockOnMetered: true }, {}, false],
    ['metered, on mobile data', { blockOnMetered: true }, { metered: true }, true],
    ['an unknown Wi-Fi', { blockOnUnknownWifi: true }, { wifiSsid: 'Cafe' }, true],
    ['a trusted Wi-Fi', { blockOnUnknownWifi: true, trustedWifi: ['Cafe'] }, { wifiSsid: 'Cafe' }, false],
    ['a Wi-Fi without a name', { blockOnUnknownWifi: true }, { wifiSsid: null }, false],
    [
      'the work hours, for a listed app',
      { schedules: [{ from: '09:00', to: '19:00', block: 'apps', apps: ['com.example.game'] }] },
      {},
      true,
    ],
    [
      'the work hours, after them',
      { schedules: [{ from: '09:00', to: '19:00', block: 'apps', apps: ['com.example.game'] }] },
      { minuteOfDay: 19 * 60 },
      false,
    ],
    [
      'the night, in the background',
      { schedules: [{ from: '23:00', to: '07:00', block: 'background' }] },
      { minuteOfDay: 6 * 60 + 59, foregroundApp: undefined },
      true,
    ],
  ])('%s → dropped: %s', (_, policy, phone, dropped) => {
    // Later spreads win, and an explicit undefined still replaces the baseline: a row with
    // foregroundApp undefined puts the game in the background.
    expect(dropsConnection({ ...NONE, ...policy }, GAME, { ...AT_NOON, ...phone })).toBe(dropped);
  });

  it('runs a schedule past midnight up to its end, not including it', () => {
    const night = { from: '23:00', to: '07:00', block: 'background' } as const;
    // 23:00 is minute 1380 and 07:00 is 420. As the start is larger, a minute runs if it is at
    // least 1380 or below 420, so 419 is in and 420 is out.
    expect([22 * 60 + 59, 23 * 60, 0, 7 * 60 - 1, 7 * 60].map((m) => scheduleRuns(night, m))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
  });

  it('lists what it drops as blocked, without bytes, and answers every key', async () => {
    let now = 1_735_689_600_000;
    const phone = new DemoPhone(() => now);
    await phone.plugins.vpn.startVpn();
    const reply = await phone.plugins.vpn.applyPolicy({ ...NONE, blockedHosts: ['tiktokv.com'] });
    // Array equality is ordered, so the reply must name the keys in the policy's own order.
    expect(reply.value?.enforced).toEqual(Object.keys(NONE));
    now += 10_000;
    const items = (await phone.plugins.vpn.listConnections()).value ?? [];
    const tiktok = items.filter((c) => c.remoteHost?.endsWith('tiktokv.com'));
    // Without this, the comparison below would also pass on an empty list.
    expect(tiktok.length).toBeGreaterThan(0);
    expect(tiktok.map((c) => [c.blocked, c.bytesSent, c.bytesReceived])).toEqual(
      tiktok.map(() => [true, 0, 0]),
    );
    const others = items.filter((c) => !c.remoteHost?.endsWith('tiktokv.com'));
    expect(others.every((c) => c.blocked === undefined && (c.bytesSent ?? 0) > 0)).toBe(true);
  });
});
