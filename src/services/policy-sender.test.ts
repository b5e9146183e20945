/*
 * Runs the real settings, alerts store and app state against the in-memory platform, and checks
 * what goes out on the vpn channel as "applyPolicy" and what comes back as
 * snapshot.enforcedPolicy. Where the host's answer matters it is set before running() is called,
 * because that starts the VPN and so sends the first map. Later changes, stops and starts are
 * judged by how many maps sent() holds and what is in them. Null in the snapshot means no answer
 * in this run, while an empty set means the host enforces nothing; the tests keep the two apart.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPolicy } from '../models/host-policy.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AlertsStore } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';
import { AppState } from './app-state.ts';
import { deferred } from './hostile-host.testing.ts';
import { NotificationsService } from './notifications-service.ts';
import { SettingsService } from './settings-service.ts';
import { loadExtendedTrackerLists } from './tracker-lists.ts';

const p = (): MemoryPlatform => platform() as MemoryPlatform;
const vpn = () => p().channels.vpn;
/** The maps handed over by "applyPolicy", in order. */
const sent = (): HostPolicy[] =>
  vpn()
    .calls.map((m, i) => (m === 'applyPolicy' ? (vpn().args[i] as HostPolicy) : undefined))
    .filter((a): a is HostPolicy => a !== undefined);
const warnings = (): string[] => AppLogger.I.entries.filter((e) => e.level === 'warn').map((e) => e.message);

let notifications: NotificationsService;

// The default rules block the AdAway hosts: read once here, the lists are in place at every start.
beforeAll(async () => {
  await loadExtendedTrackerLists();
});

beforeEach(() => {
  // The clock has to be fake before running() builds the services, so that the 5 s deadline passes
  // only when a test advances it.
  vi.useFakeTimers();
  notifications = new NotificationsService(p().notifier);
});

afterEach(() => {
  notifications.dispose();
  vi.useRealTimers();
});

/**
 * Loads both stores before the app state is built on them. Advancing by 0 ms lets the pending
 * promises settle, so on return "startVpn" is confirmed and the first map has gone out.
 */
async function running() {
  const svc = new SettingsService();
  const store = new AlertsStore();
  await svc.load();
  await store.load();
  const state = new AppState(store, svc, { notifications });
  state.start();
  await vi.advanceTimersByTimeAsync(0);
  return { svc, state };
}

describe('the policy sender', () => {
  it('hands the map over after the start the host confirmed, and keeps the answer as a frozen set', async () => {
    // "futureKey" is not among the known policy keys and "note" is never read, so this reply comes
    // down to the single key "blockedHosts".
    vpn().answer('applyPolicy', { enforced: ['blockedHosts', 'futureKey'], note: 'ignored' });
    const { state, svc } = await running();
    expect(vpn().calls).toEqual(['startVpn', 'applyPolicy', 'listConnections']);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]!.blockedHosts).toContain('doubleclick.net');
    // An entry with a path is not a bare host name, so it must stay out of the blocked hosts.
    expect(sent()[0]!.blockedHosts).not.toContain('facebook.com/tr');
    expect(sent()[0]!.exemptApps).toContain('com.google.android.gms');
    await vi.advanceTimersByTimeAsync(100);
    const enforced = state.snapshot.enforcedPolicy;
    expect(enforced === null ? null : [...enforced]).toEqual(['blockedHosts']);
    // Object.isFrozen is also true for null, so it is the check above that proves an answer came.
    expect(Object.isFrozen(enforced)).toBe(true);
    // Nothing changed: a settings notification without a change sends nothing.
    svc.update(() => undefined);
    // Both calls leave the built map as it was: its JSON equals the text last sent, and the sender
    // returns before it reaches the host.
    svc.setSnooze(60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent()).toHaveLength(1);
    state.dispose();
  });

  // A setting, a rule switch, a list and the trusted apps: each change once, then back.
  it.each<
    [string, (svc: SettingsService) => void, (svc: SettingsService) => void, (m: HostPolicy) => unknown]
  >([
    [
      '"Запрет фоновой передачи"',
      (svc) => svc.update((s) => (s.restrictBackground = true)),
      (svc) => svc.update((s) => (s.restrictBackground = false)),
      (m) => m.blockBackground,
    ],
    [
      'the night schedule',
      (svc) => svc.toggleRule('tpl.schedule.sleep', true),
      (svc) => svc.toggleRule('tpl.schedule.sleep', false),
      (m) => m.schedules.length,
    ],
    [
      'a blocked domain',
      (svc) => svc.addBlockedDomain('ads.example.com'),
      (svc) => svc.removeBlockedDomain('ads.example.com'),
      (m) => m.blockedHosts.includes('ads.example.com'),
    ],
    [
      'a trusted app',
      (svc) => svc.addTrustedApp('com.example.chat'),
      (svc) => svc.removeTrustedApp('com.example.chat'),
      (m) => m.exemptApps.includes('com.example.chat'),
    ],
  ])('%s: the map is sent once per change, both ways', async (_, on, off, read) => {
    const { svc, state } = await running();
    on(svc);
    // The repeated call builds the same map again and must not add a second send.
    on(svc);
    // The first element is compared with itself, so this line really pins the count at two maps;
    // the next one checks that the value changed, for the trusted app from false to true. No time
    // is advanced, since the send happens inside the settings call.
    expect(sent().map(read)).toEqual([read(sent()[0]!), expect.anything()]);
    expect(read(sent()[1]!)).not.toEqual(read(sent()[0]!));
    off(svc);
    off(svc);
    expect(sent()).toHaveLength(3);
    // Going back gives a map equal to the first, yet it is sent: only the latest map is compared,
    // not the earlier ones.
    expect(sent()[2]).toEqual(sent()[0]);
    state.dispose();
  });

  it('sends nothing while the VPN is off, and the map again after each start', async () => {
    const { svc, state } = await running();
    await state.stop();
    expect(state.snapshot.enforcedPolicy).toBeNull();
    // A change made while the VPN is off is not queued; it reaches the host because the next start
    // builds the map afresh.
    svc.update((s) => (s.blockOnMetered = true));
    expect(sent()).toHaveLength(1);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.restart();
    await vi.advanceTimersByTimeAsync(0);
    // One map from the first start, one from the second and one from the restart. The last two are
    // equal, and both go out because a VPN state change forgets the map last sent.
    expect(sent()).toHaveLength(3);
    expect(sent()[2]).toEqual(sent()[1]);
    expect(sent()[1]!.blockOnMetered).toBe(true);
    state.dispose();
  });

  it('takes a host that does not answer within 5 s as enforcing nothing, and logs it', async () => {
    const hung = deferred<unknown>();
    vpn().answer('applyPolicy', () => hung.promise);
    const { state } = await running();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(state.snapshot.enforcedPolicy).toBeNull();
    // The 5000th millisecond rejects the call, which turns null into the empty set.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.snapshot.enforcedPolicy).toEqual(new Set());
    expect(warnings()).toContain('applyPolicy failed: timeout');
    // The late answer changes nothing.
    hung.resolve({ enforced: ['blockedHosts'] });
    // The call has already been settled by its deadline, and a promise settles only once, so the
    // late reply never reaches the parser.
    await vi.advanceTimersByTimeAsync(100);
    expect(state.snapshot.enforcedPolicy).toEqual(new Set());
    state.dispose();
  });

  it.each([
    ['an old host without the method', undefined, 'applyPolicy failed: no handler for vpn.applyPolicy'],
    ['a reply that is not a map', null, 'applyPolicy reply unusable: applyPolicy reply must be a map'],
    [
      'a list of other things',
      { enforced: [1] },
      'applyPolicy reply unusable: "enforced" must be a list of texts',
    ],
    ['a host that cannot block', { enforced: [] }, undefined],
  ])('%s: nothing enforced, asked no more', async (_, reply, warning) => {
    // An undefined reply in the table stands for a rejected call; null has to stay a real reply,
    // because it is the case the parser refuses.
    vpn().answer('applyPolicy', reply === undefined ? new Error('no handler for vpn.applyPolicy') : reply);
    const { state } = await running();
    // A minute without any change shows that neither a failure nor an empty answer leads to
    // another send.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.snapshot.enforcedPolicy).toEqual(new Set());
    expect(sent()).toHaveLength(1);
    expect(warnings().filter((w) => w.startsWith('applyPolicy'))).toEqual(
      warning === undefined ? [] : [warning],
    );
    state.dispose();
  });

  it('drops an answer that comes after the VPN stopped', async () => {
    const late = deferred<unknown>();
    vpn().answer('applyPolicy', () => late.promise);
    const { state } = await running();
    await state.stop();
    // Stopping moved the call number on, so this reply counts as outdated. Otherwise the snapshot
    // would name enforced keys for a VPN that is off.
    late.resolve({ enforced: ['blockedHosts'] });
    await vi.advanceTimersByTimeAsync(100);
    expect(state.snapshot.enforcedPolicy).toBeNull();
    state.dispose();
  });
});
