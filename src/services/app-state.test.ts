import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime } from '../models/models.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AlertsStore } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';
import { AppState, clampIntervalSeconds } from './app-state.ts';
import { CorrelationEngine } from './correlation.ts';
import { NotificationsService } from './notifications-service.ts';
import { postedIdOf } from './notifications.testing.ts';
import { SettingsService } from './settings-service.ts';
import type { JsonValue } from '../simulator/trace-player.ts';
import { deferred } from './hostile-host.testing.ts';
import { playTrace } from './trace-host.testing.ts';
import { loadExtendedTrackerLists } from './tracker-lists.ts';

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
  const state = new AppState(store, svc, { notifications: notificationsService });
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

let notificationsService: NotificationsService;

// The policy blocks the AdAway hosts by default; read once here, its lists are in place at every start,
// so each start is followed by one policy and no later one.
beforeAll(async () => {
  await loadExtendedTrackerLists();
});
beforeEach(() => {
  vi.useFakeTimers();
  notificationsService = new NotificationsService(p().notifier);
});

afterEach(() => {
  notificationsService.dispose();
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
    expect(p().channels.vpn.calls).toEqual(['startVpn', 'applyPolicy', 'listConnections']);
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

describe('what the screens read', () => {
  it('is one frozen snapshot, the same object until something in it changes', async () => {
    p().channels.vpn.answer('listConnections', [connection(10123, 'example.org')]);
    const { state, store } = await setup();
    const idle = state.snapshot;
    expect(Object.isFrozen(idle)).toBe(true);
    expect(state.snapshot).toBe(idle);
    state.start();
    const started = state.snapshot;
    expect(started).not.toBe(idle);
    expect(started.running).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const polled = state.snapshot;
    expect(polled).not.toBe(started);
    expect(polled.connections.map((c) => c.remoteHost)).toEqual(['example.org']);
    expect(state.snapshot).toBe(polled);
    expect(state.connections).toBe(polled.connections);
    expect(Object.isFrozen(polled.connections)).toBe(true);
    // A poll with the same reply is a new list all the same.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.snapshot.connections).not.toBe(polled.connections);
    const alerts = state.alerts;
    expect(state.alerts).toBe(alerts);
    store.add(new Alert('a1', 'high', 't', 'm', DateTime.now(), null, null, []));
    expect(state.alerts).not.toBe(alerts);
    expect(state.snapshot.alerts[0]!.id).toBe('a1');
    const stopping = state.stop();
    expect(state.snapshot.running).toBe(false);
    await stopping;
    state.dispose();
  });
});

describe('a stop whose "stopVpn" is never answered', () => {
  const recorder = [
    { kind: 'microphone', appName: 'Recorder', packageName: 'com.example.rec', active: true },
  ];

  async function running() {
    await notificationsService.init();
    p().channels.vpn.answer('stopVpn', () => new Promise(() => {}));
    p().channels.context.answer('snapshot', { onPhoneCall: false });
    const setupDone = await setup();
    setupDone.state.start();
    await vi.advanceTimersByTimeAsync(3500);
    return setupDone;
  }

  it('ends every poll, alert and notification of the run at the instant it begins', async () => {
    const { state, store } = await running();
    const calls = [p().channels.devices.calls.length, p().channels.context.calls.length];
    const vpnCalls = [...p().channels.vpn.calls];
    p().channels.devices.answer('snapshot', recorder);
    void state.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([p().channels.devices.calls.length, p().channels.context.calls.length]).toEqual(calls);
    expect(p().channels.vpn.calls).toEqual([...vpnCalls, 'stopVpn']);
    expect([store.snapshot.length, p().notifier.posted.length]).toEqual([0, 0]);
    state.dispose();
  });

  it('a start meanwhile runs one set of subscriptions: one use, one alert, one notification', async () => {
    const { state, store } = await running();
    void state.stop();
    p().channels.devices.answer('snapshot', recorder);
    state.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(store.snapshot.map((a) => a.title)).toEqual(['Микрофон включён']);
    expect(p().notifier.posted).toHaveLength(1);
    state.dispose();
  });

  it('dispose ends the polls at once too', async () => {
    const { state } = await running();
    const calls = [p().channels.devices.calls.length, p().channels.context.calls.length];
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([p().channels.devices.calls.length, p().channels.context.calls.length]).toEqual(calls);
  });
});

describe('a use that begins is judged against the context of that moment', () => {
  // Polls at 0, 3000, 6000 ms; the phone changes at a poll, between polls and just before one.
  const PHASES = [3000, 4500, 5999];
  const dialer = { kind: 'microphone', appName: 'Звонки', packageName: 'com.example.calls', active: true };
  const recorder = { kind: 'microphone', appName: 'Диктофон', packageName: 'com.example.rec', active: true };
  const camera = { kind: 'camera', appName: 'Камера', packageName: 'com.example.cam', active: true };
  const quiet = { onPhoneCall: false, screenOff: false };

  async function play(at: number, context: JsonValue, devices: JsonValue[]) {
    await notificationsService.init();
    playTrace({
      steps: [
        { at: 0, context: quiet, devices: [], connections: [] },
        { at, context, devices },
      ],
    });
    const { state, store } = await setup(3);
    state.start();
    await vi.advanceTimersByTimeAsync(at + 10_000);
    state.dispose();
    const firstPoll = Math.ceil(at / 3000) * 3000;
    return store.snapshot
      .filter((a) => a.tags[0] === 'device')
      .reverse()
      .map((a) => `${a.timestamp.epochMs - T0 - firstPoll} ${a.severity} ${a.title}`);
  }

  let T0 = 0;
  beforeEach(() => {
    T0 = Date.now();
  });

  it.each(PHASES)('a call and its microphone starting together at %i ms raise no alert', async (at) => {
    expect(await play(at, { onPhoneCall: true }, [dialer])).toEqual([]);
  });

  it.each(PHASES)('a recorder with no call starting at %i ms is alerted at its first poll', async (at) => {
    expect(await play(at, quiet, [recorder])).toEqual(['0 high Микрофон включён']);
  });

  it.each(PHASES)('the camera as the screen goes off at %i ms is critical at once', async (at) => {
    expect(await play(at, { screenOff: true }, [camera])).toEqual(['0 critical Камера включён']);
  });

  it('a failed refresh is logged and the context of the last poll stays', async () => {
    playTrace({
      steps: [
        { at: 0, context: { onPhoneCall: true }, devices: [], connections: [] },
        { at: 4000, fail: { 'context.snapshot': 'host gone' }, devices: [dialer] },
      ],
    });
    const { state, store } = await setup(3);
    state.start();
    await vi.advanceTimersByTimeAsync(7000);
    expect(AppLogger.I.entries.filter((e) => e.message.startsWith('context refresh'))).toMatchObject([
      { level: 'warn', message: 'context refresh failed: host gone' },
    ]);
    expect(state.context.onPhoneCall).toBe(true);
    expect(store.snapshot).toEqual([]);
    state.dispose();
  });

  it.each([
    [3, 3000],
    [10, 5000],
  ])(
    'polling every %i s, a context read that never answers gives up after %i ms and later uses are still alerted',
    async (seconds, deadline) => {
      await notificationsService.init();
      const interval = seconds * 1000;
      const start = Date.now();
      p().channels.context.answer('snapshot', () => new Promise(() => {}));
      p().channels.devices.answer('snapshot', () =>
        Date.now() - start < interval ? [recorder] : [recorder, camera],
      );
      const { state } = await setup(seconds);
      state.start();
      const seen = () => [
        state.alerts.map((a) => a.title),
        AppLogger.I.entries.filter((e) => e.message.startsWith('context')).map((e) => e.message),
      ];
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(seen()).toEqual([[], []]);
      expect(state.activeMicCount).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen()).toEqual([['Микрофон включён'], ['context refresh failed: timeout']]);
      expect(state.activeMicCount).toBe(1);
      // The camera begins at the second poll.
      await vi.advanceTimersByTimeAsync(interval - 1);
      expect(seen()[0]).toEqual(['Микрофон включён']);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen()).toEqual([
        ['Камера включён', 'Микрофон включён'],
        ['context refresh failed: timeout', 'context refresh failed: timeout'],
      ]);
      expect([state.activeMicCount, state.activeCameraCount, p().notifier.posted.length]).toEqual([1, 1, 2]);
      state.dispose();
    },
  );

  it('reads the context again only when a use begins', async () => {
    const player = playTrace({
      steps: [
        { at: 0, context: quiet, devices: [recorder], connections: [] },
        { at: 7000, devices: [recorder, camera] },
      ],
    });
    const { state } = await setup(3);
    state.start();
    await vi.advanceTimersByTimeAsync(10_000);
    state.dispose();
    expect(player.calls.filter((c) => c.channel !== 'vpn').map((c) => `${c.at} ${c.channel}`)).toEqual([
      '0 devices',
      '0 context',
      '3000 devices',
      '3000 context',
      '6000 devices',
      '6000 context',
      '9000 devices',
      '9000 context',
      '9000 context',
    ]);
  });
});

describe('settings changes', () => {
  it('a restart whose stopVpn never answers takes the new interval after 5 s; a late answer restarts the VPN once', async () => {
    const stop = deferred();
    p().channels.vpn.answer('stopVpn', () => stop.promise);
    const { svc, state } = await setup(3);
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    svc.update((s) => {
      s.pollIntervalSeconds = 10;
    });
    const started = () => infos().filter((m) => m.startsWith('started'));
    await vi.advanceTimersByTimeAsync(4999);
    expect([state.running, started()]).toEqual([false, ['started interval=3s']]);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.running, state.interval, started()]).toEqual([
      true,
      10_000,
      ['started interval=3s', 'started interval=10s'],
    ]);
    expect(p().channels.vpn.calls).toEqual([
      'startVpn',
      'applyPolicy',
      'listConnections',
      'stopVpn',
      'startVpn',
      'applyPolicy',
      'listConnections',
    ]);
    stop.resolve(null);
    await vi.advanceTimersByTimeAsync(20_000);
    // Each start the host confirms is followed by the policy.
    expect(p().channels.vpn.calls.slice(4)).toEqual([
      'startVpn',
      'applyPolicy',
      'listConnections',
      'startVpn',
      'applyPolicy',
      'listConnections',
      'listConnections',
    ]);
    // One poll before the restart, then at 6, 16 and 26 s.
    expect(p().channels.devices.calls).toHaveLength(4);
    state.dispose();
  });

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

  it('an interval changed in the background takes effect when the app is resumed', async () => {
    const { svc, state } = await setup(3);
    state.start();
    p().appHost.emitLifecycle('inactive');
    svc.update((s) => {
      s.pollIntervalSeconds = 10;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(state.interval).toBe(3000);
    p().appHost.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(10);
    expect(state.interval).toBe(10_000);
    expect(infos().filter((m) => m.startsWith('started'))).toEqual([
      'started interval=3s',
      'started interval=10s',
    ]);
    p().appHost.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(10);
    expect(infos().filter((m) => m.startsWith('started'))).toHaveLength(2);
    state.dispose();
  });

  it('a resume does not start a stopped monitor', async () => {
    const { svc, state } = await setup(3);
    p().appHost.emitLifecycle('paused');
    svc.update((s) => {
      s.pollIntervalSeconds = 10;
    });
    p().appHost.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(10);
    expect([state.running, p().channels.vpn.calls]).toEqual([false, []]);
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
    [{ screenOff: true }, true, 'Алерты отложены до 07:05'],
    [{}, false, null],
  ])('%o snoozed=%s gives %s', async (context, snoozed, reason) => {
    p().channels.context.answer('snapshot', context);
    const { svc, state } = await setup();
    if (snoozed) {
      vi.setSystemTime(new Date(2025, 0, 1, 6, 50, 0));
      svc.setSnooze(15 * 60_000);
    }
    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.contextReason).toBe(reason);
    state.dispose();
  });
});

describe('the snooze without monitoring ever started', () => {
  it('announces each change of the reason and ends it on time', async () => {
    vi.setSystemTime(new Date(2025, 0, 1, 6, 50, 0));
    const { svc, state, notifications } = await setup();
    expect(state.snapshot.contextReason).toBeNull();
    const seen: (string | null)[] = [];
    state.addListener(() => seen.push(state.snapshot.contextReason));
    svc.setSnooze(15 * 60_000);
    await vi.advanceTimersByTimeAsync(100);
    svc.cancelSnooze();
    await vi.advanceTimersByTimeAsync(100);
    svc.setSnooze(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['Алерты отложены до 07:05', null, 'Алерты отложены до 06:51']);
    // The snooze ends one millisecond past its end; the screens hear of it 100 ms later.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['Алерты отложены до 07:05', null, 'Алерты отложены до 06:51']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['Алерты отложены до 07:05', null, 'Алерты отложены до 06:51', null]);
    expect(state.running).toBe(false);
    expect(notifications()).toBe(4);
    state.dispose();
  });
});

describe('alerts', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with alertPush %s an alert is stored and %i notifications posted', async (push, posted) => {
    await notificationsService.init();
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

  it('asks the engine once per snapshot, and a failing sink keeps neither the store, the notification nor the screens from it', async () => {
    await NotificationsService.I.init();
    p().channels.devices.answer('snapshot', [{ kind: 'microphone', appName: 'Recorder', active: true }]);
    const { svc, store } = await setup();
    const engine = new CorrelationEngine(svc);
    const evaluate = vi.spyOn(engine, 'evaluate');
    const state = new AppState(store, svc, { engine });
    state.attach({
      evaluated: () => {
        throw new Error('history gone');
      },
    });
    state.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(evaluate.mock.calls.map(([snapshot]) => snapshot.kind)).toEqual(['connections', 'devices']);
    expect(state.alerts.map((a) => a.title)).toEqual(['Микрофон включён']);
    expect(p().notifier.posted).toHaveLength(1);
    expect(state.activeMicCount).toBe(1);
    expect(AppLogger.I.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([
      'monitor sink failed: history gone',
      'monitor sink failed: history gone',
    ]);
    state.dispose();
  });

  it('during a snooze stores and notifies the critical camera only', async () => {
    await notificationsService.init();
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

describe('notifications answered', () => {
  async function withShownAlert(severity: 'high' | 'critical' = 'high') {
    const env = await setup();
    await notificationsService.init();
    env.state.listenToNotifications();
    const alert = new Alert(
      'dev-Rec:microphone-1',
      severity,
      'Микрофон включён',
      'Rec слушает',
      DateTime.now(),
      'Rec',
      null,
      [],
    );
    env.store.add(alert);
    await notificationsService.show(alert, true, true);
    const id = postedIdOf(p().notifier, alert.id);
    return { ...env, alert, id };
  }

  it('a tap asks the shell to open the alert', async () => {
    const { state, alert, id } = await withShownAlert();
    const seen: (string | undefined)[] = [];
    state.navigation.addListener(() => seen.push(state.navigation.pending?.alertId));
    p().notifier.respond(id);
    expect(seen).toEqual([alert.id]);
    state.dispose();
  });

  it('"Подтвердить" acknowledges the alert', async () => {
    const { state, store, alert, id } = await withShownAlert('critical');
    expect(state.unacknowledgedCriticals).toBe(1);
    p().notifier.respond(id, 'acknowledge');
    expect(store.snapshot[0]!.acknowledged).toBe(true);
    expect(state.unacknowledgedCriticals).toBe(0);
    expect(state.navigation.pending).toBeNull();
    expect(alert.acknowledged).toBe(true);
    state.dispose();
  });

  it('"Отложить на 1 час" snoozes alerts for exactly an hour', async () => {
    const { state, svc, id } = await withShownAlert();
    const now = Date.now();
    p().notifier.respond(id, 'snooze');
    expect(svc.snoozeUntil?.epochMs).toBe(now + 3_600_000);
    expect(svc.isSnoozed).toBe(true);
    state.dispose();
  });

  it("acknowledging in the app cancels the alert's notification", async () => {
    const { state, alert, id } = await withShownAlert();
    state.acknowledge(alert);
    await vi.advanceTimersByTimeAsync(0);
    expect(p().notifier.calls.at(-1)).toEqual({ op: 'cancel', ids: [id] });
    expect(p().notifier.shown.has(id)).toBe(false);
    state.dispose();
  });

  it('a tap that came before the alerts were loaded is answered once they are', async () => {
    const env = await setup();
    await notificationsService.init();
    const alert = new Alert(
      'dev-Rec:microphone-1',
      'high',
      'Микрофон включён',
      'Rec слушает',
      DateTime.now(),
      'Rec',
      null,
      [],
    );
    await notificationsService.show(alert, true, true);
    p().notifier.respond(postedIdOf(p().notifier, alert.id));
    expect(env.state.navigation.pending).toBeNull();
    env.state.listenToNotifications();
    expect(env.state.navigation.pending?.alertId).toBe(alert.id);
    env.state.dispose();
  });
});
