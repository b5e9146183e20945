import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  type Alert,
  DateTime,
  DeviceContext,
  DeviceEvent,
  NetConnection,
  type DeviceKind,
  type JsonMap,
} from '../models/models.ts';
import type { AppSettings, Sensitivity } from '../models/settings.ts';
import { AppLogger } from './app-logger.ts';
import { CorrelationEngine, TRACKER_DOMAINS, type Evaluation } from './correlation.ts';
import { Cooldowns } from './cooldowns.ts';
import { hostMatches } from './host-matcher.ts';
import { literalEngine } from './literal-engine.testing.ts';
import { SettingsService } from './settings-service.ts';
import { platform } from '../platform/platform.ts';

const START = DateTime.local(2025, 3, 14, 9, 26, 53).epochMs;

let svc: SettingsService;
let engine: CorrelationEngine;
let got: Alert[];

function ctx(flags: Partial<Record<keyof DeviceContext, boolean>> = {}): DeviceContext {
  return new DeviceContext(
    flags.onPhoneCall ?? false,
    flags.onVoipCall ?? false,
    null,
    flags.foregroundTrusted ?? false,
    flags.screenOff ?? false,
    flags.dndEnabled ?? false,
  );
}

function dev(kind: DeviceKind, name: string | null = 'com.app', active = true): DeviceEvent {
  return new DeviceEvent(`${name}-${kind}`, kind, active, name, DateTime.now());
}

function conn(
  name: string,
  host: string,
  port = 443,
  protocol = 'TCP',
  id = `10123-1.2.3.4:${port}`,
): NetConnection {
  return new NetConnection(id, 10123, name, name, host, '1.2.3.4', port, protocol, DateTime.now(), 10, 20);
}

function set(change: (s: AppSettings) => void): void {
  svc.update(change);
}

/** Lets queued stream deliveries run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}

async function drain(): Promise<JsonMap[]> {
  await flush();
  const out = got.map((a) => a.toJson());
  got.length = 0;
  return out;
}

async function ids(): Promise<string[]> {
  return (await drain()).map((a) => String(a['id']));
}

function devices(events: readonly DeviceEvent[]): Evaluation {
  return engine.evaluate({ kind: 'devices', events }, engine.context);
}

function connections(list: readonly NetConnection[]): Evaluation {
  return engine.evaluate({ kind: 'connections', connections: list }, engine.context);
}

/** The cooldown key each raised alert went out under, rebuilt from what the alert carries. */
function keysOf(e: Evaluation): string[] {
  return e.alerts.map(({ alert: a }) => {
    const rule = a.id.slice(0, a.id.indexOf('-'));
    if (rule === 'dev') {
      return `dev:${a.processName}:${a.tags[1]}`;
    }
    return rule === 'new' ? `new:${a.processName}` : `${rule}:${a.processName}:${a.remoteHost ?? ''}`;
  });
}

/** Has the engine see `name` connect once, so its next connection is not its first. */
function greet(name: string): void {
  connections([conn(name, 'greeting.example')]);
}

function at(offsetMs: number): void {
  vi.setSystemTime(START + offsetMs);
}

function iso(offsetMs = 0): string {
  return DateTime.fromEpochMs(START + offsetMs).toIso();
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  at(0);
  svc = new SettingsService();
  await svc.load();
  engine = new CorrelationEngine(svc);
  got = [];
  engine.alerts.listen((a) => got.push(a));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('recency maps', () => {
  it('keeps the newest 200 sensor uses: an older one correlates no more', () => {
    devices(Array.from({ length: 260 }, (_, i) => dev('camera', `p${i}`)));
    at(1000);
    const { alerts } = connections([conn('p59', 'x.example.org'), conn('p60', 'x.example.org')]);
    expect(alerts.map((a) => `${a.alert.processName} ${a.alert.tags[0]}`)).toEqual([
      'p59 first-seen',
      'p60 correlation',
    ]);
  });

  it('keeps the newest 500 processes: an older one is greeted again', () => {
    connections(Array.from({ length: 700 }, (_, i) => conn(`p${i}`, `h${i}.example.org`)));
    // Past the greetings' cooldown.
    at(30_000);
    const { alerts } = connections([conn('p200', 'h.example.org'), conn('p199', 'h.example.org')]);
    expect(alerts.map((a) => `${a.alert.processName} ${a.alert.tags[0]}`)).toEqual(['p199 first-seen']);
  });

  it.each([
    ['at the next poll', 0],
    ['after the devices snapshots of the polls between', 3],
  ])(
    'remembers every process of a snapshot of more than 500: none is greeted again %s',
    (_label, devicePolls) => {
      const snapshot = Array.from({ length: 1200 }, (_, i) => conn(`p${i % 600}`, `h${i}.example.org`));
      expect(connections(snapshot).alerts.length).toBe(600);
      for (let i = 0; i < devicePolls; i++) {
        devices([dev('camera', 'cam')]);
      }
      at(30_000);
      expect(connections(snapshot).alerts).toEqual([]);
    },
  );

  it('holds no more than 500 processes between snapshots of fewer, however many connections they have', () => {
    const held = () => (engine as unknown as { _seenProcesses: { length: number } })._seenProcesses.length;
    connections(Array.from({ length: 600 }, (_, i) => conn(`big${i}`, 'h.example.org')));
    expect(held()).toBe(600);
    for (let poll = 0; poll < 300; poll++) {
      // 2 000 connections a poll of 40 processes, half of them never seen before.
      const snapshot = Array.from({ length: 2000 }, (_, i) =>
        conn(`p${poll * 20 + (i % 40)}`, `h${i}.example.org`),
      );
      connections(snapshot);
      expect(held()).toBeLessThanOrEqual(500);
    }
    expect(held()).toBe(500);
  });
  it('goes back to 500 once a snapshot of many connections of few processes has passed', () => {
    connections(Array.from({ length: 700 }, (_, i) => conn(`p${i}`, `h${i}.example.org`)));
    at(30_000);
    connections(Array.from({ length: 5000 }, (_, i) => conn(`q${i % 10}`, `h${i}.example.org`)));
    at(60_000);
    // Between two such snapshots the 10 and the newest 490 before them are remembered; p0 is not.
    const many = Array.from({ length: 5000 }, (_, i) => conn(`q${i % 10}`, `h${i}.example.org`));
    const { alerts } = connections([conn('p210', 'h.example.org'), ...many, conn('p0', 'h.example.org')]);
    expect(alerts.map((a) => `${a.alert.processName} ${a.alert.tags[0]}`)).toEqual(['p0 first-seen']);
  });
});

describe('cooldowns', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => dev('camera', `p${i}`));

  it('holds every key for its whole 30 s however many keys are live', async () => {
    engine.onDeviceEvents(many(1200));
    expect((await drain()).length).toBe(1200);
    at(29_999);
    engine.onDeviceEvents(many(1200));
    expect((await drain()).length).toBe(0);
    at(30_000);
    engine.onDeviceEvents(many(1200));
    expect((await drain()).length).toBe(1200);
  });

  it('drops expired keys first, at the next emission, and only those', () => {
    const cooldowns = new Cooldowns(30_000);
    const emit = (key: string, ms: number) => cooldowns.tryEmit(key, DateTime.fromEpochMs(START + ms));
    expect([emit('dev:a:camera', 0), emit('dev:b:camera', 0)]).toEqual([true, true]);
    expect(emit('dev:c:camera', 20_000)).toBe(true);
    expect(emit('dev:d:camera', 30_000)).toBe(true);
    expect(cooldowns.keys).toEqual(['dev:c:camera', 'dev:d:camera']);
    // Only what was raised within one cooldown is held, so the map ends as small as the last burst.
    expect(emit('dev:e:camera', 90_000)).toBe(true);
    expect(cooldowns.keys).toEqual(['dev:e:camera']);
  });
});

describe('trusted apps', () => {
  const device = (label: string | null, pkg: string | null) =>
    new DeviceEvent(`${label}-camera`, 'camera', true, label, DateTime.now(), pkg);
  const connection = (label: string, pkg: string) =>
    new NetConnection('c', 10123, label, pkg, 'x.example.org', '1.2.3.4', 443, 'TCP', DateTime.now(), 1, 1);

  it.each([
    ['the package of a labelled app', 'WhatsApp', 'com.whatsapp', true],
    ['the package in another case', 'WhatsApp', 'COM.WhatsApp', true],
    ['a label that names a trusted package', 'com.whatsapp', 'com.evil.app', false],
    ['the label when no package was given', 'com.whatsapp', null, true],
    ['the label when the package is empty', 'com.whatsapp', '', true],
    ['a package that only begins with a trusted one', 'WhatsApp', 'com.whatsapp.fake', false],
  ])('exempt a device use by %s: %s', async (_label, label, pkg, trusted) => {
    engine.onDeviceEvents([device(label, pkg)]);
    expect((await drain()).length).toBe(trusted ? 0 : 1);
  });

  it.each([
    ['the package of a labelled app', 'WhatsApp', 'com.whatsapp', true],
    ['a label that names a trusted package', 'com.whatsapp', 'com.evil.app', false],
    ['the label when the host gave no package', 'com.whatsapp', '', true],
  ])('exempt a connection by %s: %s', async (_label, label, pkg, trusted) => {
    engine.onConnections([connection(label, pkg)]);
    expect((await drain()).length).toBe(trusted ? 0 : 1);
  });
});

describe('alerts stream', () => {
  it('delivers after the call returns, in emission order, to every view', async () => {
    set((s) => (s.sensitivity = 'paranoid'));
    const second: string[] = [];
    engine.alerts.listen((a) => second.push(a.id));
    engine.onConnections([conn('com.a', 'x.org', 1, 'TCP', 'c1'), conn('com.b', 'y.org', 2, 'UDP', 'c2')]);
    expect(got).toEqual([]);
    const want = [`new-c1-${START}`, `par-c1-${START}`, `new-c2-${START}`, `par-c2-${START}`];
    expect(await ids()).toEqual(want);
    expect(second).toEqual(want);
  });

  it('loses alerts emitted while nobody listens', async () => {
    const quiet = new CorrelationEngine(svc);
    quiet.onDeviceEvents([dev('microphone')]);
    const late: Alert[] = [];
    quiet.alerts.listen((a) => late.push(a));
    await flush();
    expect(late).toEqual([]);
    // It went out, so its cooldown runs.
    const again = quiet.evaluate({ kind: 'devices', events: [dev('microphone')] }, DeviceContext.empty());
    expect(again.devices.map((d) => d.outcome)).toEqual([{ action: 'held', reason: 'cooldown' }]);
  });
});

describe('device rule', () => {
  it.each<
    [
      string,
      DeviceKind,
      Partial<Record<keyof DeviceContext, boolean>>,
      Partial<AppSettings>,
      string,
      string,
      string,
    ]
  >([
    [
      'microphone, no call',
      'microphone',
      {},
      {},
      'high',
      'Микрофон включён',
      'com.app активировал микрофон.',
    ],
    [
      'microphone in a call, mic alerts allowed',
      'microphone',
      { onPhoneCall: true },
      { notifyMicDuringCall: true },
      'medium',
      'Микрофон включён',
      'com.app активировал микрофон.',
    ],
    [
      'microphone in a VoIP call, not suppressed',
      'microphone',
      { onVoipCall: true },
      { suppressDuringVoipCall: false },
      'medium',
      'Микрофон включён',
      'com.app активировал микрофон.',
    ],
    ['camera, screen on', 'camera', {}, {}, 'medium', 'Камера включён', 'com.app активировал камера.'],
    [
      'camera, screen off',
      'camera',
      { screenOff: true },
      {},
      'critical',
      'Камера включён',
      'Камера включилась при выключенном экране. Источник: com.app.',
    ],
    [
      'camera, screen off, lock-screen alert off',
      'camera',
      { screenOff: true },
      { notifyCameraOnLockScreen: false },
      'medium',
      'Камера включён',
      'Камера включилась при выключенном экране. Источник: com.app.',
    ],
    [
      'screen capture',
      'screenShare',
      {},
      {},
      'medium',
      'Захват экрана включён',
      'com.app активировал захват экрана.',
    ],
    [
      'screen capture in calls',
      'screenShare',
      { onPhoneCall: true, onVoipCall: true, screenOff: true },
      {},
      'medium',
      'Захват экрана включён',
      'com.app активировал захват экрана.',
    ],
  ])('%s', async (_label, kind, flags, settings, severity, title, message) => {
    set((s) => Object.assign(s, settings));
    engine.context = ctx(flags);
    engine.onDeviceEvents([dev(kind)]);
    expect(await drain()).toEqual([
      {
        id: `dev-com.app:${kind}-${START}`,
        severity,
        title,
        message,
        timestamp: iso(),
        processName: 'com.app',
        remoteHost: null,
        tags: ['device', kind],
        acknowledged: false,
      },
    ]);
    // Its cooldown is the use's own: a repeat is held, the same kind of another app is not.
    expect(devices([dev(kind), dev(kind, 'com.other')]).devices.map((d) => d.outcome)).toEqual([
      { action: 'held', reason: 'cooldown' },
      { action: 'alerted', alertId: `dev-com.other:${kind}-${START}` },
    ]);
  });

  it.each<
    [
      string,
      DeviceKind,
      Partial<Record<keyof DeviceContext, boolean>>,
      Partial<AppSettings>,
      boolean,
      string | undefined,
    ]
  >([
    ['snooze before a call', 'microphone', { onPhoneCall: true }, {}, true, 'snooze'],
    ['snooze lets a critical camera through', 'camera', { screenOff: true }, {}, true, undefined],
    ['snooze on a camera with the screen on', 'camera', {}, {}, true, 'snooze'],
    [
      'phone call before VoIP',
      'microphone',
      { onPhoneCall: true, onVoipCall: true },
      {},
      false,
      'phone-call',
    ],
    [
      'phone call, mic alerts allowed',
      'microphone',
      { onPhoneCall: true },
      { notifyMicDuringCall: true },
      false,
      undefined,
    ],
    [
      'phone call, not suppressed',
      'microphone',
      { onPhoneCall: true },
      { suppressDuringPhoneCall: false },
      false,
      undefined,
    ],
    [
      'VoIP despite mic alerts allowed',
      'microphone',
      { onPhoneCall: true, onVoipCall: true },
      { notifyMicDuringCall: true },
      false,
      'voip-call',
    ],
    [
      'VoIP before trusted foreground',
      'microphone',
      { onVoipCall: true, foregroundTrusted: true },
      {},
      false,
      'voip-call',
    ],
    ['camera ignores calls', 'camera', { onPhoneCall: true, onVoipCall: true }, {}, false, undefined],
    [
      'screen capture ignores calls',
      'screenShare',
      { onPhoneCall: true, onVoipCall: true },
      {},
      false,
      undefined,
    ],
    [
      'trusted foreground, any kind',
      'screenShare',
      { foregroundTrusted: true },
      {},
      false,
      'trusted-foreground',
    ],
    [
      'trusted foreground off',
      'camera',
      { foregroundTrusted: true },
      { suppressWhenForeground: false },
      false,
      undefined,
    ],
    [
      'trusted foreground before trusted app',
      'camera',
      { foregroundTrusted: true },
      { trustedApps: ['COM.APP'] },
      false,
      'trusted-foreground',
    ],
    [
      'trusted app in other case, before DND',
      'camera',
      { dndEnabled: true },
      { trustedApps: ['Com.App'], suppressInDnd: true },
      false,
      'user-trusted',
    ],
    ['trusted app entry only a prefix', 'camera', {}, { trustedApps: ['com.ap'] }, false, undefined],
    ['trusted app entry longer', 'camera', {}, { trustedApps: ['com.app2'] }, false, undefined],
    ['DND', 'microphone', { dndEnabled: true }, { suppressInDnd: true }, false, 'dnd'],
    ['DND off in settings', 'microphone', { dndEnabled: true }, {}, false, undefined],
    [
      'DND lets the critical camera through',
      'camera',
      { dndEnabled: true, screenOff: true },
      { suppressInDnd: true },
      false,
      undefined,
    ],
    [
      'DND holds the camera when it is not critical',
      'camera',
      { dndEnabled: true, screenOff: true },
      { suppressInDnd: true, notifyCameraOnLockScreen: false },
      false,
      'dnd',
    ],
    [
      'DND without the bypass holds the critical camera',
      'camera',
      { dndEnabled: true, screenOff: true },
      { suppressInDnd: true, alertCriticalBypassDnd: false },
      false,
      'dnd',
    ],
  ])('suppression: %s', async (_label, kind, flags, settings, snooze, reason) => {
    set((s) => Object.assign(s, settings));
    if (snooze) {
      svc.setSnooze(60_000);
    }
    engine.context = ctx(flags);
    const event = dev(kind);
    const { devices, alerts } = engine.evaluate({ kind: 'devices', events: [event] }, engine.context);
    expect(devices.map((d) => d.outcome)).toEqual([
      reason === undefined
        ? { action: 'alerted', alertId: `dev-com.app:${kind}-${START}` }
        : { action: 'held', reason },
    ]);
    expect(alerts.length).toBe(reason === undefined ? 1 : 0);
    // Remembered whatever held it back: a connection now is the sensor's, unless the app is trusted.
    // Screen capture does not correlate.
    const claim = connections([conn('com.app', 'example.org')]);
    const claimedBy = [
      ...keysOf(claim).map((k) => k.slice(0, 3)),
      ...claim.heldConnections.map((h) => h.reason),
    ];
    const trusted = svc.settings.trustedApps.some((a) => a.toLowerCase() === 'com.app');
    expect(claimedBy).toEqual(
      trusted
        ? ['trusted']
        : kind === 'screenShare'
          ? ['new']
          : [expect.stringMatching(/^(cor|sensor-in-use)$/)],
    );
  });

  it('ignores inactive uses entirely', async () => {
    const { alerts, devices: decisions } = devices([dev('microphone', 'com.app', false)]);
    expect([alerts, decisions]).toEqual([[], []]);
    // Nothing remembered: no correlation, and the use alerts at once when it becomes active.
    expect(connections([conn('com.app', 'example.org')]).alerts.map((a) => a.alert.tags[0])).toEqual([
      'first-seen',
    ]);
    expect(devices([dev('microphone')]).alerts).toHaveLength(1);
    expect(await drain()).toEqual([]);
  });

  it('raises one alert for two entries of the same use in a snapshot', async () => {
    engine.onDeviceEvents([dev('microphone'), dev('camera'), dev('microphone')]);
    expect(await ids()).toEqual([`dev-com.app:microphone-${START}`, `dev-com.app:camera-${START}`]);
  });

  it('alerts again only at the first poll 30 s or more after the last emission', async () => {
    const polls = [0, 5000, 10_000, 25_000, 29_999, 30_000, 35_000, 59_999, 60_000];
    const raisedAt: number[] = [];
    for (const p of polls) {
      at(p);
      engine.onDeviceEvents([dev('microphone')]);
      if ((await drain()).length > 0) {
        raisedAt.push(p);
      }
    }
    expect(raisedAt).toEqual([0, 30_000, 60_000]);
    // The cooldown now counts from the last emission.
    at(89_999);
    expect(devices([dev('microphone')]).alerts).toHaveLength(0);
    at(90_000);
    expect(devices([dev('microphone')]).alerts).toHaveLength(1);
  });

  it('measures the cooldown from the emission, not from the later repeats', async () => {
    at(0);
    engine.onDeviceEvents([dev('microphone')]);
    at(20_000);
    engine.onDeviceEvents([dev('microphone')]);
    at(30_000);
    engine.onDeviceEvents([dev('microphone')]);
    expect(await ids()).toEqual([
      `dev-com.app:microphone-${START}`,
      `dev-com.app:microphone-${START + 30_000}`,
    ]);
  });

  it('remembers a use held back by a call and alerts as soon as the call ends', async () => {
    engine.context = ctx({ onPhoneCall: true });
    at(1000);
    engine.onDeviceEvents([dev('microphone')]);
    expect(await drain()).toEqual([]);
    // Remembered as in use at 1 s: 10 s later a connection is still the sensor's, held back by the call.
    at(11_000);
    expect(connections([conn('com.app', 'example.org')]).heldConnections.map((h) => h.reason)).toEqual([
      'sensor-in-use',
    ]);
    engine.context = ctx();
    at(4000);
    engine.onDeviceEvents([dev('microphone')]);
    expect(await ids()).toEqual([`dev-com.app:microphone-${START + 4000}`]);
  });

  it('holds back a use whose alert went out less than 30 s before a call', async () => {
    engine.onDeviceEvents([dev('microphone')]);
    engine.context = ctx({ onPhoneCall: true });
    at(10_000);
    engine.onDeviceEvents([dev('microphone')]);
    engine.context = ctx();
    at(20_000);
    engine.onDeviceEvents([dev('microphone')]);
    at(30_000);
    engine.onDeviceEvents([dev('microphone')]);
    expect(await ids()).toEqual([
      `dev-com.app:microphone-${START}`,
      `dev-com.app:microphone-${START + 30_000}`,
    ]);
  });

  it('works out the severity against the context at build time', async () => {
    engine.context = ctx({ onVoipCall: true });
    set((s) => (s.suppressDuringVoipCall = false));
    engine.onDeviceEvents([dev('microphone', 'a'), dev('microphone', 'b')]);
    expect((await drain()).map((a) => a['severity'])).toEqual(['medium', 'medium']);
  });
});

describe('connection rules', () => {
  const micAt = (ms: number, name = 'com.app', kind: DeviceKind = 'microphone'): void => {
    at(ms);
    engine.onDeviceEvents([dev(kind, name)]);
  };

  function alert(
    id: string,
    severity: string,
    title: string,
    message: string,
    tags: string[],
    host = 'api.example.org',
  ): JsonMap {
    return {
      id,
      severity,
      title,
      message,
      timestamp: iso(),
      processName: 'com.app',
      remoteHost: host,
      tags,
      acknowledged: false,
    };
  }

  it.each<[string, () => void, NetConnection, JsonMap[]]>([
    [
      'blocked domain',
      () => svc.addBlockedDomain('Example.org'),
      conn('com.app', 'api.example.org', 8443, 'TCP', 'c'),
      [
        alert(
          `blk-c-${START}`,
          'high',
          'Блокированный домен',
          '«com.app» подключается к api.example.org — домен в вашем чёрном списке.',
          ['blocked-domain'],
        ),
      ],
    ],
    [
      'correlation through the microphone',
      () => micAt(0),
      conn('com.app', 'api.example.org', 8443, 'TCP', 'c'),
      [
        alert(
          `cor-c-${START}`,
          'critical',
          'Возможная утечка аудио/видео',
          'Процесс «com.app» с активным микрофоном отправляет трафик на api.example.org:8443.',
          ['correlation', 'mic', 'network'],
        ),
      ],
    ],
    [
      'correlation through the camera',
      () => micAt(0, 'com.app', 'camera'),
      conn('com.app', 'api.example.org', 8443, 'TCP', 'c'),
      [
        alert(
          `cor-c-${START}`,
          'critical',
          'Возможная утечка аудио/видео',
          'Процесс «com.app» с активным камерой отправляет трафик на api.example.org:8443.',
          ['correlation', 'camera', 'network'],
        ),
      ],
    ],
    [
      'correlation through both sensors',
      () => {
        micAt(0, 'com.app', 'camera');
        micAt(0, 'com.app', 'microphone');
      },
      conn('com.app', 'api.example.org', 8443, 'TCP', 'c'),
      [
        alert(
          `cor-c-${START}`,
          'critical',
          'Возможная утечка аудио/видео',
          'Процесс «com.app» с активным микрофоном отправляет трафик на api.example.org:8443.',
          ['correlation', 'mic', 'camera', 'network'],
        ),
      ],
    ],
    [
      'tracker',
      () => greet('com.app'),
      conn('com.app', 'App-Measurement.com', 443, 'TCP', 'c'),
      [
        alert(
          `tel-c-${START}`,
          'medium',
          'Трекер',
          '«com.app» обращается к App-Measurement.com:443.',
          ['telemetry'],
          'App-Measurement.com',
        ),
      ],
    ],
    [
      'first seen and paranoid',
      () => set((s) => (s.sensitivity = 'paranoid')),
      conn('com.app', 'api.example.org', 5228, 'UDP', 'c'),
      [
        alert(
          `new-c-${START}`,
          'low',
          'Новая активность',
          'Процесс «com.app» впервые установил соединение (api.example.org:5228).',
          ['first-seen'],
        ),
        alert(`par-c-${START}`, 'info', 'Исходящее соединение', '«com.app» → api.example.org:5228 (UDP)', [
          'paranoid',
        ]),
      ],
    ],
  ])('%s', async (_label, arrange, c, want) => {
    arrange();
    await drain();
    engine.onConnections([c]);
    expect(await drain()).toEqual(want);
  });

  it.each<[Sensitivity, string[]]>([
    ['low', ['blk', 'cor']],
    ['medium', ['blk', 'cor', 'tel', 'new']],
    ['high', ['blk', 'cor', 'tel', 'new']],
    ['paranoid', ['blk', 'cor', 'tel', 'new', 'par']],
  ])('at sensitivity %s raises %j', async (sensitivity, prefixes) => {
    set((s) => (s.sensitivity = sensitivity));
    micAt(0, 'mic.app');
    await drain();
    engine.onConnections([
      conn('blk.app', 'ads.doubleclick.net'),
      conn('mic.app', 'example.org'),
      conn('tel.app', 'data.flurry.com'),
      conn('new.app', 'example.org'),
    ]);
    expect((await ids()).map((id) => id.slice(0, 3))).toEqual(prefixes);
  });

  it('records processes during a snooze and does not greet them afterwards', async () => {
    svc.setSnooze(60_000);
    micAt(0);
    engine.onConnections([conn('com.app', 'ads.doubleclick.net'), conn('com.new', 'example.org')]);
    expect(await drain()).toEqual([]);
    at(60_001);
    engine.onConnections([conn('com.new', 'example.org'), conn('com.app', 'example.org')]);
    expect(await drain()).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a tracker', () => undefined, 'app-measurement.com'],
    ['a blocked domain', () => undefined, 'graph.facebook.com'],
    ['a trusted domain', () => undefined, 'www.google.com'],
    ['an active microphone', () => micAt(0), 'example.org'],
    ['low sensitivity', () => set((s) => (s.sensitivity = 'low')), 'example.org'],
  ])('never greets a process whose first connection met %s', async (_label, arrange, host) => {
    arrange();
    engine.onConnections([conn('com.app', host)]);
    set((s) => (s.sensitivity = 'medium'));
    at(40_000);
    await drain();
    engine.onConnections([conn('com.app', 'other.example.net')]);
    expect(await drain()).toEqual([]);
  });

  it('greets a new process at its first connection only', async () => {
    const first = connections([conn('com.app', 'a.example.org'), conn('com.app', 'b.example.org')]);
    expect(keysOf(first)).toEqual(['new:com.app']);
    expect(first.alerts.map((a) => a.alert.remoteHost)).toEqual(['a.example.org']);
    at(30_000);
    expect(connections([conn('com.app', 'c.example.org')]).alerts).toEqual([]);
  });

  it('raises the blocked alert for a host that is trusted and blocked, and for a trusted app', async () => {
    svc.addBlockedDomain('cdn.apple.com');
    const e = connections([conn('com.app', 'x.cdn.apple.com'), conn('com.whatsapp', 'ads.doubleclick.net')]);
    expect(keysOf(e)).toEqual(['blk:com.app:x.cdn.apple.com', 'blk:com.whatsapp:ads.doubleclick.net']);
  });

  it.each<[string, string[], string, boolean]>([
    ['letters without a dot', ['doubleclick.net'], 'notdoubleclick.net', false],
    ['the domain itself', ['doubleclick.net'], 'doubleclick.net', true],
    ['a deep subdomain', ['doubleclick.net'], 'a.b.c.doubleclick.net', true],
    ['an entry in capitals', ['DoubleClick.NET'], 'ads.doubleclick.net', true],
    ['a host in capitals', ['doubleclick.net'], 'ADS.DoubleClick.Net', true],
    ['an empty entry', [''], 'example.org', false],
    ['an empty entry and an empty host', [''], '', false],
    ['an entry with spaces', [' example.org'], 'ads.example.org', false],
    // DNS carries a Unicode name in its ASCII form; the user types it in letters.
    ['a Unicode entry', ['яндекс.рф'], 'mail.xn--d1acpjx3f.xn--p1ai', true],
    ['a Unicode entry in capitals', ['ЯНДЕКС.РФ'], 'xn--d1acpjx3f.xn--p1ai', true],
    ['a Unicode entry, another name', ['яндекс.рф'], 'xn--e1afmkfd.xn--p1ai', false],
    ['an ASCII entry, a Unicode host', ['xn--d1acpjx3f.xn--p1ai'], 'почта.яндекс.рф', true],
  ])('blocked-domain matching: %s', async (_label, entries, host, blocked) => {
    set((s) => (s.blockedDomains = entries));
    greet('com.app');
    expect(keysOf(connections([conn('com.app', host)]))).toEqual(blocked ? [`blk:com.app:${host}`] : []);
  });

  // A fully qualified name (trailing dot) is the same host; before, these fell through to first-seen.
  it.each<[string, Partial<AppSettings>, string, string[]]>([
    // DoubleClick is also on the default blocked list.
    ['a blocked tracker', {}, 'ssl.doubleclick.net.', ['blk:com.app:ssl.doubleclick.net.']],
    ['a tracker', { blockedDomains: [] }, 'ssl.doubleclick.net.', ['tel:com.app:ssl.doubleclick.net.']],
    ['a tracker itself', {}, 'app-measurement.com.', ['tel:com.app:app-measurement.com.']],
    ['a tracker in capitals', {}, 'APP-Measurement.COM.', ['tel:com.app:APP-Measurement.COM.']],
    ['a tracker, two dots', {}, 'x.app-measurement.com..', ['tel:com.app:x.app-measurement.com..']],
    [
      'a blocked host',
      { blockedDomains: ['evil.example'] },
      'x.evil.example.',
      ['blk:com.app:x.evil.example.'],
    ],
    [
      'a blocked entry',
      { blockedDomains: ['Evil.Example.'] },
      'x.evil.example',
      ['blk:com.app:x.evil.example'],
    ],
    ['a trusted host', { trustedDomains: ['example.org'] }, 'a.example.org.', []],
    ['a trusted entry', { trustedDomains: ['example.org.'] }, 'a.example.org', []],
    ['a lone dot', { trustedDomains: ['.'] }, 'example.org', ['new:com.app']],
  ])('matches %s in one form: lower case, no trailing dot', async (_label, settings, host, keys) => {
    set((s) => Object.assign(s, settings));
    expect(keysOf(connections([conn('com.app', host)]))).toEqual(keys);
  });

  it.each([
    [9_999, true],
    [10_000, true],
    [10_001, false],
  ])('correlates a microphone seen %i ms before: %s', async (gap, correlates) => {
    micAt(0);
    at(gap);
    await drain();
    engine.onConnections([conn('com.app', 'example.org', 443, 'TCP', 'c')]);
    expect(await ids()).toEqual(correlates ? [`cor-c-${START + gap}`] : [`new-c-${START + gap}`]);
  });

  it('refreshes the sensor entries it finds', () => {
    devices(Array.from({ length: 200 }, (_, i) => dev('camera', `p${i}`)));
    // Found, so p0 is now the newest and p1 the oldest of the 200 remembered uses.
    expect(keysOf(connections([conn('p0', 'example.org')]))).toEqual(['cor:p0:example.org']);
    devices([dev('camera', 'late')]);
    expect(keysOf(connections([conn('p0', 'x.example.org'), conn('p1', 'x.example.org')]))).toEqual([
      'cor:p0:x.example.org',
      'new:p1',
    ]);
  });

  it('keeps quiet about a microphone in a call but reports the camera alone', async () => {
    engine.context = ctx({ onPhoneCall: true });
    micAt(0, 'mic.app', 'microphone');
    micAt(0, 'cam.app', 'camera');
    await drain();
    engine.onConnections([
      conn('mic.app', 'app-measurement.com'),
      conn('cam.app', 'app-measurement.com', 443, 'TCP', 'k'),
    ]);
    expect(await ids()).toEqual([`cor-k-${START}`]);
  });

  it.each<[string, Partial<Record<keyof DeviceContext, boolean>>, Partial<AppSettings>, boolean]>([
    ['VoIP call', { onVoipCall: true }, {}, false],
    ['VoIP call, not suppressed', { onVoipCall: true }, { suppressDuringVoipCall: false }, true],
    ['phone call, not suppressed', { onPhoneCall: true }, { suppressDuringPhoneCall: false }, true],
    ['DND and a snooze-free context', { dndEnabled: true }, { suppressInDnd: true }, true],
    ['mic alerts during calls allowed', { onPhoneCall: true }, { notifyMicDuringCall: true }, false],
  ])('correlation during %s: raised %s', async (_label, flags, settings, raised) => {
    set((s) => Object.assign(s, settings));
    engine.context = ctx(flags);
    micAt(0);
    await drain();
    const e = connections([conn('com.app', 'example.org')]);
    expect(keysOf(e).filter((k) => k.startsWith('cor:'))).toEqual(raised ? ['cor:com.app:example.org'] : []);
  });

  it('with a trusted app in front, silences sensor users and evaluates the others', async () => {
    engine.context = ctx({ foregroundTrusted: true });
    micAt(0, 'cam.app', 'camera');
    await drain();
    const e = connections([
      conn('cam.app', 'app-measurement.com'),
      conn('cam.app', 'example.org'),
      conn('other.app', 'app-measurement.com'),
    ]);
    expect(keysOf(e)).toEqual(['tel:other.app:app-measurement.com']);
    expect(e.heldConnections.map((h) => h.reason)).toEqual(['sensor-in-use', 'sensor-in-use']);
  });

  it('skips trusted apps and trusted domains after the blocked test', async () => {
    svc.addTrustedApp('COM.Trusted');
    svc.addTrustedDomain('Example.ORG');
    micAt(0, 'com.trusted');
    const e = connections([conn('com.trusted', 'app-measurement.com'), conn('com.other', 'a.example.org')]);
    expect(keysOf(e)).toEqual([]);
    expect(e.heldConnections.map((h) => h.reason)).toEqual(['trusted', 'trusted']);
    await drain();
  });

  it('at paranoid, greets then reports each new host once per cooldown', async () => {
    set((s) => (s.sensitivity = 'paranoid'));
    engine.onConnections([conn('com.app', 'a.example.org')]);
    at(10_000);
    engine.onConnections([conn('com.app', 'a.example.org'), conn('com.app', 'b.example.org')]);
    expect((await drain()).map((a) => [a['severity'], a['remoteHost']])).toEqual([
      ['low', 'a.example.org'],
      ['info', 'a.example.org'],
      ['info', 'b.example.org'],
    ]);
  });

  it('uses an empty host as it is in keys', async () => {
    set((s) => (s.sensitivity = 'paranoid'));
    const e = connections([conn('com.app', '')]);
    expect(keysOf(e)).toEqual(['new:com.app', 'par:com.app:']);
    // Held under those keys.
    expect(connections([conn('com.app', '')]).heldConnections.map((h) => h.reason)).toEqual(['cooldown']);
    expect(e.alerts.map((a) => a.alert.message)).toEqual([
      'Процесс «com.app» впервые установил соединение (:443).',
      '«com.app» → :443 (TCP)',
    ]);
  });

  it('keeps the host as received in keys and texts while matching in lower case', async () => {
    greet('com.app');
    const e = connections([conn('com.app', 'Data.FLURRY.com'), conn('com.app', 'data.flurry.com')]);
    expect(keysOf(e)).toEqual(['tel:com.app:Data.FLURRY.com', 'tel:com.app:data.flurry.com']);
  });

  it('sees every change of the lists at the next evaluation', async () => {
    let t = 0;
    const blockedNow = (host: string): boolean => {
      t += 30_000;
      at(t);
      return keysOf(connections([conn('com.app', host)])).includes(`blk:com.app:${host}`);
    };
    greet('com.app');
    expect(blockedNow('x.example.org')).toBe(false);
    svc.addBlockedDomain('example.org');
    expect(blockedNow('x.example.org')).toBe(true);
    const list = svc.settings.blockedDomains;
    const i = list.indexOf('example.org');
    set((s) => (s.blockedDomains[i] = 'example.net'));
    expect(svc.settings.blockedDomains).toBe(list);
    expect([blockedNow('x.example.org'), blockedNow('x.example.net')]).toEqual([false, true]);
    svc.removeBlockedDomain('example.net');
    expect(blockedNow('x.example.net')).toBe(false);
    set((s) =>
      s.blockedDomains.splice(0, s.blockedDomains.length, ...s.blockedDomains.map((d) => d.toUpperCase())),
    );
    expect(blockedNow('ads.doubleclick.net')).toBe(true);
    await drain();
  });

  it('follows a record replaced by loading', async () => {
    const store = await platform().openKeyValueStore();
    await store.setString('kalvoro.settings.v2', JSON.stringify({ blockedDomains: ['example.org'] }));
    greet('com.app');
    expect(keysOf(connections([conn('com.app', 'x.example.org')]))).toEqual([]);
    await svc.load();
    expect(keysOf(connections([conn('com.app', 'x.example.org')]))).toEqual(['blk:com.app:x.example.org']);
  });

  it('lists sixteen lower-case tracker domains, none under another', () => {
    expect(TRACKER_DOMAINS).toHaveLength(16);
    for (const d of TRACKER_DOMAINS) {
      expect(d).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      expect(TRACKER_DOMAINS.filter((o) => hostMatches(d, o))).toEqual([d]);
    }
  });
});

describe('dispose', () => {
  it('keeps remembering but raises nothing afterwards', async () => {
    set((s) => (s.sensitivity = 'paranoid'));
    engine.dispose();
    engine.onDeviceEvents([dev('microphone')]);
    engine.onConnections([conn('com.app', 'example.org')]);
    await flush();
    expect(got).toEqual([]);
    expect(AppLogger.I.entries).toEqual([]);
    // Remembered: the microphone's use correlates, the process is not greeted again.
    at(1000);
    expect(keysOf(connections([conn('com.app', 'x.example.org')]))).toEqual(['cor:com.app:x.example.org']);
    at(11_000);
    expect(keysOf(connections([conn('com.app', 'y.example.org')]))).toEqual(['par:com.app:y.example.org']);
  });

  it('keeps following the lists after it stops listening to the settings', () => {
    engine.dispose();
    greet('com.app');
    const list = svc.settings.blockedDomains;
    list[0] = 'example.org';
    expect(keysOf(connections([conn('com.app', 'x.example.org')]))).toEqual(['blk:com.app:x.example.org']);
  });

  it.each([
    ['rejects', (e: Error) => Promise.reject(e)],
    [
      'throws',
      (e: Error) => {
        throw e;
      },
    ],
  ])('logs a close that %s and returns normally', async (_label, fail) => {
    vi.spyOn(engine['_controller'], 'close').mockImplementation(() => fail(new Error('boom')));
    expect(() => engine.dispose()).not.toThrow();
    await flush();
    expect(AppLogger.I.entries.map((e) => [e.level, e.message])).toEqual([['warn', 'close err: boom']]);
  });
});

describe('against the literal reading', () => {
  const labelArb = fc.constantFrom('a', 'B', 'x', 'com', 'net', '');
  const hostArb = fc.oneof(
    fc.array(labelArb, { maxLength: 4 }).map((l) => l.join('.')),
    fc
      .constantFrom(...TRACKER_DOMAINS)
      .chain((d) => fc.constantFrom(d, `ads.${d}`, d.toUpperCase(), `x${d}`, `${d}.`, `ads.${d}..`)),
  );
  const procArb = fc.constantFrom('p1', 'P1', 'p2', 'com.whatsapp', '');
  const oddEntryArb = fc.constantFrom(
    '',
    'A.com',
    '.com',
    'facebook.com/tr',
    'Doubleclick.net',
    'doubleclick.net.',
    '.',
    'P1',
  );
  // Edits mostly name a host of the run (itself, its parent, in capitals), so that a host is seen,
  // then listed or unlisted, then seen again.
  type Value = { pick: number; variant: 'same' | 'parent' | 'upper' } | { literal: string };
  const valueArb: fc.Arbitrary<Value> = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        pick: fc.nat(),
        variant: fc.constantFrom('same' as const, 'parent' as const, 'upper' as const),
      }),
    },
    { weight: 1, arbitrary: fc.record({ literal: fc.oneof(oddEntryArb, procArb) }) },
  );
  type Step =
    | { kind: 'conns'; list: { proc: string; pick: number; port: number }[] }
    | { kind: 'devs'; list: { proc: string; kind: DeviceKind; active: boolean }[] }
    | { kind: 'wait'; ms: number }
    | { kind: 'context'; flags: [boolean, boolean, boolean, boolean, boolean] }
    | { kind: 'sensitivity'; value: Sensitivity }
    | {
        kind: 'edit';
        list: 'blockedDomains' | 'trustedDomains' | 'trustedApps';
        op: 'add' | 'remove' | 'replace';
        value: Value;
      };
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('conns' as const),
        list: fc.array(fc.record({ proc: procArb, pick: fc.nat(), port: fc.constantFrom(80, 443) }), {
          maxLength: 6,
        }),
      }),
    },
    fc.record({
      kind: fc.constant('devs' as const),
      list: fc.array(
        fc.record({
          proc: procArb,
          kind: fc.constantFrom<DeviceKind>('microphone', 'camera', 'screenShare'),
          active: fc.boolean(),
        }),
        { maxLength: 3 },
      ),
    }),
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('wait' as const),
        ms: fc.constantFrom(1, 5000, 10_000, 30_000),
      }),
    },
    fc.record({
      kind: fc.constant('context' as const),
      flags: fc.tuple(fc.boolean(), fc.boolean(), fc.boolean(), fc.boolean(), fc.boolean()),
    }),
    fc.record({
      kind: fc.constant('sensitivity' as const),
      value: fc.constantFrom<Sensitivity>('low', 'medium', 'high', 'paranoid'),
    }),
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('edit' as const),
        list: fc.constantFrom('blockedDomains' as const, 'trustedDomains' as const, 'trustedApps' as const),
        op: fc.constantFrom('add' as const, 'remove' as const, 'replace' as const),
        value: valueArb,
      }),
    },
  );

  it('raises the same alerts on the same inputs', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(hostArb, { minLength: 1, maxLength: 5 }),
        fc.array(stepArb, { maxLength: 40 }),
        async (pool, steps) => {
          at(0);
          const s = new SettingsService();
          const fast = new CorrelationEngine(s);
          const literal = literalEngine(s);
          const a: JsonMap[] = [];
          const b: JsonMap[] = [];
          fast.alerts.listen((x) => a.push(x.toJson()));
          literal.alerts.listen((x) => b.push(x.toJson()));
          const host = (pick: number): string => pool[pick % pool.length] ?? '';
          const valueOf = (v: Value): string => {
            if ('literal' in v) {
              return v.literal;
            }
            const h = host(v.pick);
            return v.variant === 'same'
              ? h
              : v.variant === 'upper'
                ? h.toUpperCase()
                : h.slice(h.indexOf('.') + 1);
          };
          let t = 0;
          for (const step of steps) {
            switch (step.kind) {
              case 'conns': {
                const list = step.list.map((c, i) => conn(c.proc, host(c.pick), c.port, 'TCP', `c${i}`));
                fast.onConnections(list);
                literal.onConnections(list);
                break;
              }
              case 'devs': {
                const list = step.list.map((d) => dev(d.kind, d.proc, d.active));
                fast.onDeviceEvents(list);
                literal.onDeviceEvents(list);
                break;
              }
              case 'wait':
                t += step.ms;
                at(t);
                break;
              case 'context': {
                const [onPhoneCall, onVoipCall, foregroundTrusted, screenOff, dndEnabled] = step.flags;
                fast.context = literal.context = ctx({
                  onPhoneCall,
                  onVoipCall,
                  foregroundTrusted,
                  screenOff,
                  dndEnabled,
                });
                break;
              }
              case 'sensitivity':
                s.update((x) => (x.sensitivity = step.value));
                break;
              case 'edit': {
                const list = s.settings[step.list];
                const value = valueOf(step.value);
                if (step.op === 'add') {
                  s.addToList(list, value);
                } else if (step.op === 'remove') {
                  s.removeFromList(list, list.includes(value) ? value : (list[0] ?? ''));
                } else if (list.length > 0) {
                  // Same length, same list object: only the notification tells.
                  s.update(() => (list[list.length - 1] = value));
                }
                break;
              }
              default: {
                const never: never = step;
                throw new Error(`unknown step ${String(never)}`);
              }
            }
          }
          await flush();
          expect(a).toEqual(b);
        },
      ),
      { numRuns: 500 },
    );
  });
});
