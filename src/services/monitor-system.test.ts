/*
 * Starts the whole monitor on in-memory platforms and drives it with a fake clock. A scripted
 * device answer raises a microphone alert, and the tests then look at the channel calls, posted
 * notifications, storage and listeners the platform recorded. One test covers isolation from the
 * platform in use and shutdown; the other carries a PIN across two starts on the same host.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { createMonitorSystem } from './monitor-system.ts';
import { postedIdOf } from './notifications.testing.ts';
import { SETTINGS_KEY } from './settings-service.ts';
import { loadExtendedTrackerLists } from './tracker-lists.ts';

const recorder = [{ kind: 'microphone', appName: 'Recorder', active: true }];

// The policy blocks the AdAway hosts by default; read once here, its lists are in place at every start,
// so each start is followed by one policy and no later one.
beforeAll(async () => {
  await loadExtendedTrackerLists();
});
beforeEach(() => {
  // A fixed starting time and a hand-moved clock make the number of polls in a given span exact.
  vi.useFakeTimers({ now: 1_735_689_600_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gathers the recorded call names per channel, so one comparison covers both what was called and
 * in what order.
 */
const callsOf = (p: MemoryPlatform) => ({
  vpn: p.channels.vpn.calls,
  devices: p.channels.devices.calls,
  context: p.channels.context.calls,
});

it('runs wholly on the platform it was handed, whatever platform is in use', async () => {
  const host = createMemoryPlatform();
  host.channels.devices.answer('snapshot', recorder);
  // The default platform is held only to prove it stays untouched; the cast gives access to its
  // recorded calls.
  const inUse = platform() as MemoryPlatform;
  const system = createMonitorSystem(host);
  // The stores are loaded before monitoring starts, so the first poll already works with the
  // stored settings, PIN and alerts.
  await system.notifications.init();
  await system.settings.load();
  await system.pin.load();
  await system.alertsStore.load();
  system.state.setMonitoring(true);
  await vi.advanceTimersByTimeAsync(3000);
  // The context is read once for the recording that began, then by its own poll.
  expect(callsOf(host)).toEqual({
    vpn: ['startVpn', 'applyPolicy', 'listConnections', 'listConnections'],
    devices: ['snapshot', 'snapshot'],
    context: ['snapshot', 'snapshot'],
  });
  expect(system.alertsStore.snapshot.map((a) => a.title)).toEqual(['Микрофон включён']);
  expect(host.notifier.posted).toHaveLength(1);
  expect(host.storage.data.has(SETTINGS_KEY)).toBe(true);
  expect(host.appHost.lifecycleListeners).toBe(2);
  // Any service that looked up the platform for itself instead of using the one passed in would
  // leave a call, a notification or a stored key here.
  expect(callsOf(inUse)).toEqual({ vpn: [], devices: [], context: [] });
  expect([inUse.notifier.calls, [...inUse.storage.data.keys()]]).toEqual([[], []]);

  system.dispose();
  // The second call must do nothing, as dispose is guarded to run its teardown once.
  system.dispose();
  await vi.advanceTimersByTimeAsync(30_000);
  expect(callsOf(host).vpn.at(-1)).toBe('stopVpn');
  // Still the two snapshots from before disposal, although 30 more seconds have passed: the
  // polling has stopped.
  expect(callsOf(host).devices).toHaveLength(2);
  expect(host.appHost.lifecycleListeners).toBe(0);
});

it('with the PIN lock on, the shade names the app only and its button acts once the PIN is entered', async () => {
  const host = createMemoryPlatform();
  host.channels.devices.answer('snapshot', recorder);
  // Each call builds a new system on the same host, so whatever the previous one stored is loaded
  // again, as after an app restart.
  const boot = async () => {
    const system = createMonitorSystem(host);
    await system.notifications.init();
    await system.settings.load();
    await system.pin.load();
    await system.alertsStore.load();
    system.state.listenToNotifications();
    return system;
  };
  const first = await boot();
  await first.pin.enable('2468');
  // The first system is stopped before the second starts, so the two do not both answer the host's
  // events; the second that follows lets pending work finish.
  first.dispose();
  await vi.advanceTimersByTimeAsync(1000);

  const system = await boot();
  // The PIN was enabled by the first system, so being locked here shows it was read back from
  // storage at start.
  expect(system.pin.locked).toBe(true);
  system.state.setMonitoring(true);
  await vi.advanceTimersByTimeAsync(3000);
  const [alert] = system.state.alerts;
  expect(host.notifier.posted.map((n) => [n.title, n.body])).toEqual([['Алерт · Recorder', 'Высокая']]);
  host.notifier.respond(postedIdOf(host.notifier, alert!.id), 'acknowledge');
  await vi.advanceTimersByTimeAsync(1000);
  // The button was pressed while locked, so after a full second the alert must still be open.
  expect(system.state.alerts[0]!.acknowledged).toBe(false);
  expect(await system.pin.unlock('2468')).toEqual({ kind: 'ok' });
  // No second press is made: the earlier answer is held and carried out by the correct PIN.
  expect(system.state.alerts[0]!.acknowledged).toBe(true);
  system.dispose();
});
