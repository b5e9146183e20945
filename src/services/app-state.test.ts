import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime } from '../models/models.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AlertsStore } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';
import { AppState, clampIntervalSeconds } from './app-state.ts';
import { NotificationsService } from './notifications-service.ts';
import { SettingsService } from './settings-service.ts';

const p = (): MemoryPlatform => platform() as MemoryPlatform;
const infos = (): string[] => AppLogger.I.entries.filter((e) => e.level === 'info').map((e) => e.message);

async function setup(seconds = 3) {
  const svc = new SettingsService();
  const store = new AlertsStore();
  await svc.load();
  await store.load();
  svc.update((s) => {
    s.pollIntervalSeconds = seconds;
  });
  const state = new AppState(store, svc);
  let notified = 0;
  state.addListener(() => notified++);
  return { svc, store, state, notifications: () => notified };
}

function connection(uid: number, host: string) {
  return {
    uid,
    appName: `app${uid}`,
    packageName: `com.example.app${uid}`,
    remoteIp: '10.0.0.1',
    remoteHost: host,
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: 1735689600000,
    bytesSent: 10,
    bytesReceived: 20,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  NotificationsService.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the poll interval', () => {
  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [45, 45],
    [60, 60],
    [61, 60],
    [3600, 60],
  ])('%i seconds is clamped to %i', async (given, expected) => {
    expect(clampIntervalSeconds(given)).toBe(expected);
    const { state } = await setup(given);
    state.start();
    expect(state.interval).toBe(expected * 1000);
    expect(infos()).toContain(`started interval=${expected}s`);
    state.dispose();
  });
});

describe('start and stop', () => {
  it('a second start adds no subscriptions and logs nothing', async () => {
    const { state } = await setup();
    state.start();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(p().channels.vpn.calls).toEqual(['startVpn', 'listConnections']);
    expect(p().channels.devices.calls).toEqual(['snapshot']);
    // The context source first asks one interval after it is watched.
    expect(p().channels.context.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p().channels.context.calls).toEqual(['snapshot']);
    expect(p().channels.devices.calls).toEqual(['snapshot', 'snapshot']);
    expect(infos().filter((m) => m.startsWith('started'))).toEqual(['started interval=3s']);
    state.dispose();
  });

  it('stop keeps the last snapshot and stops the VPN', async () => {
    p().channels.vpn.answer('listConnections', [connection(10123, 'example.org')]);
    p().channels.devices.answer('snapshot', [
      { kind: 'microphone', appName: 'Rec', active: true },
      { kind: 'camera', appName: 'Cam', active: true },
    ]);
    const { state } = await setup();
    state.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.connections).toHaveLength(1);
    await state.stop();
    expect(state.running).toBe(false);
    expect(state.connections.map((c) => c.remoteHost)).toEqual(['example.org']);
    expect([state.activeMicCount, state.activeCameraCount]).toEqual([1, 1]);
    expect(p().channels.vpn.calls.at(-1)).toBe('stopVpn');
    const before = p().channels.vpn.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p().channels.vpn.calls.length).toBe(before);
    state.dispose();
  });

  it('a start while a stop is still stopping ends running, with live polling', async () => {
    p().channels.vpn.answer('listConnections', [connection(10123, 'example.org')]);
    const { state } = await setup();
    state.start();
    await vi.advanceTimersByTimeAsync(10);
    const stopping = state.stop();
    state.start();
    await stopping;
    expect(state.running).toBe(true);
    p().channels.vpn.answer('listConnections', [
      connection(10123, 'example.org'),
      connection(10124, 'example.net'),
    ]);
    const calls = p().channels.devices.calls.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(p().channels.devices.calls.length).toBeGreaterThan(calls);
    expect(state.connections).toHaveLength(2);
    state.dispose();
  });
});

describe('settings changes', () => {
  it('an interval change while running in the foreground restarts once', async () => {
    const { svc, state } = await setup(3);
    state.start();
    svc.update((s) => {
      s.pollIntervalSeconds = 10;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(infos()).toContain('interval changed 3→10s → restart');
    expect(infos().filter((m) => m.startsWith('started'))).toEqual([
      'started interval=3s',
      'started interval=10s',
    ]);
    expect(state.interval).toBe(10_000);
    state.dispose();
  });

  it.each([
    ['stopped', true, false],
    ['in the background', false, true],
  ])('an interval change while %s only notifies', async (_name, stopped, background) => {
    const { svc, state, notifications } = await setup(3);
    state.start();
    if (stopped) {
      await state.stop();
    }
    if (background) {
      p().appHost.emitLifecycle('paused');
    }
    await vi.advanceTimersByTimeAsync(200);
    const before = notifications();
    svc.update((s) => {
      s.pollIntervalSeconds = 10;
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(notifications()).toBe(before + 1);
    expect(infos().filter((m) => m.startsWith('interval changed'))).toEqual([]);
    expect(state.interval).toBe(3000);
    state.dispose();
  });

  it('70 to 80 seconds clamps to the same interval and does not restart', async () => {
    const { svc, state } = await setup(70);
    state.start();
    svc.update((s) => {
      s.pollIntervalSeconds = 80;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(infos().filter((m) => m.startsWith('started'))).toEqual(['started interval=60s']);
    state.dispose();
  });
});

describe('change notification', () => {
  it('ten requests within 50 ms give one call, 100 ms after the first', async () => {
    const { state, notifications } = await setup();
    for (let i = 0; i < 10; i++) {
      p().appHost.emitLifecycle('hidden');
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(notifications()).toBe(0);
    await vi.advanceTimersByTimeAsync(49);
    expect(notifications()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications()).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(notifications()).toBe(1);
    state.dispose();
  });

  it('nothing reaches a listener after dispose', async () => {
    const { state, notifications } = await setup();
    state.start();
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(notifications()).toBe(0);
    expect(p().appHost.lifecycleListeners).toBe(0);
  });
});

describe('contextReason', () => {
  it.each([
    [{ onPhoneCall: true, dndEnabled: true }, false, 'Идёт телефонный звонок — микрофонные алерты подавлены'],
    [{ onVoipCall: true }, false, 'Активен VoIP-звонок — алерты по микрофону подавлены'],
    [{ foregroundTrusted: true }, false, 'Активно доверенное приложение (—)'],
    [{ foregroundTrusted: true, foregroundApp: 'Карты' }, false, 'Активно доверенное приложение (Карты)'],
    [{ dndEnabled: true }, false, 'Включён режим «Не беспокоить»'],
    [{ screenOff: true }, true, 'Алерты отложены'],
    [{}, false, null],
  ])('%o snoozed=%s gives %s', async (context, snoozed, reason) => {
    p().channels.context.answer('snapshot', context);
    const { svc, state } = await setup();
    if (snoozed) {
      svc.setSnooze(15 * 60_000);
    }
    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.contextReason).toBe(reason);
    state.dispose();
  });
});

describe('alerts', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with alertPush %s an alert is stored and %i notifications posted', async (push, posted) => {
    await NotificationsService.I.init();
    p().channels.devices.answer('snapshot', [{ kind: 'microphone', appName: 'Recorder', active: true }]);
    const { svc, state } = await setup();
    svc.update((s) => {
      s.alertPush = push;
    });
    state.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.alerts.map((a) => a.title)).toEqual(['Микрофон включён']);
    expect(p().notifier.posted).toHaveLength(posted);
    state.dispose();
  });

  it('during a snooze stores and notifies the critical camera only', async () => {
    await NotificationsService.I.init();
    p().channels.context.answer('snapshot', { screenOff: true });
    p().channels.devices.answer('snapshot', [
      { kind: 'microphone', appName: 'Recorder', active: true },
      { kind: 'camera', appName: 'Spy', active: true },
    ]);
    const { svc, state } = await setup();
    svc.setSnooze(60 * 60_000);
    state.start();
    // The context arrives one interval after the start; the next device poll is judged against it.
    await vi.advanceTimersByTimeAsync(6010);
    expect(state.alerts.map((a) => `${a.severity} ${a.title}`)).toEqual(['critical Камера включён']);
    expect(p().notifier.posted).toHaveLength(1);
    state.dispose();
  });

  it('acknowledging a critical alert lowers the count', async () => {
    const { store, state } = await setup();
    const a = new Alert('x-1', 'critical', 't', 'm', DateTime.now(), null, null, []);
    store.add(a);
    expect(state.unacknowledgedCriticals).toBe(1);
    state.acknowledge(a);
    expect(state.unacknowledgedCriticals).toBe(0);
    state.clearAlerts();
    expect(state.alerts).toEqual([]);
    state.dispose();
  });
});
