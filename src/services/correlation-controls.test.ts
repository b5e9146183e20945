// The user's controls over the engine: the four rule switches it consults and the snooze, which lets
// exactly the critical alerts through.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DeviceContext, DeviceEvent, NetConnection, type DeviceKind } from '../models/models.ts';
import { ruleCatalogue } from '../models/rule-catalogue.ts';
import { CorrelationEngine, ENGINE_RULES } from './correlation.ts';
import { SettingsService } from './settings-service.ts';

const START = DateTime.local(2025, 3, 14, 9, 26, 53).epochMs;

function dev(kind: DeviceKind, name: string): DeviceEvent {
  return new DeviceEvent(`${name}-${kind}`, kind, true, name, DateTime.now());
}

function conn(name: string, host: string): NetConnection {
  return new NetConnection(name, 10123, name, name, host, '1.2.3.4', 443, 'TCP', DateTime.now(), 10, 20);
}

/** One alert as a compact line: id without its time, severity, tags, and the correlation's wording. */
function line(a: { id: string; severity: string; tags: readonly string[]; message: string }): string {
  const sensor = a.message.includes('активным') ? (a.message.includes('микрофоном') ? ' mic' : ' cam') : '';
  return `${a.id.replace(`-${START}`, '')} ${a.severity} ${a.tags.join(',')}${sensor}`;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}

interface Arrange {
  off?: readonly string[];
  snooze?: boolean;
  context?: Partial<Record<'onPhoneCall' | 'foregroundTrusted' | 'dndEnabled', boolean>>;
  suppressInDnd?: boolean;
  alertCriticalBypassDnd?: boolean;
}

/**
 * A screen-off phone where every rule has something to say: a microphone, a camera, both at once,
 * each then talking to the network, a new process, a tracker and a blocked domain, at `paranoid`.
 */
async function run(
  arrange: Arrange = {},
): Promise<{ lines: string[]; engine: CorrelationEngine; svc: SettingsService }> {
  vi.setSystemTime(START);
  const svc = new SettingsService();
  await svc.load();
  svc.update((s) => {
    s.sensitivity = 'paranoid';
    s.suppressInDnd = arrange.suppressInDnd ?? false;
    s.alertCriticalBypassDnd = arrange.alertCriticalBypassDnd ?? true;
  });
  for (const id of arrange.off ?? []) {
    svc.toggleRule(id, false);
  }
  if (arrange.snooze === true) {
    svc.setSnooze(60_000);
  }
  const engine = new CorrelationEngine(svc);
  const got: string[] = [];
  engine.alerts.listen((a) => got.push(line(a)));
  const c = arrange.context ?? {};
  engine.context = new DeviceContext(
    c.onPhoneCall ?? false,
    false,
    null,
    c.foregroundTrusted ?? false,
    true,
    c.dndEnabled ?? false,
  );
  engine.onDeviceEvents([
    dev('microphone', 'mic.app'),
    dev('camera', 'cam.app'),
    dev('camera', 'both.app'),
    dev('microphone', 'both.app'),
  ]);
  engine.onConnections([
    conn('mic.app', 'example.org'),
    conn('cam.app', 'example.org'),
    conn('both.app', 'example.org'),
    conn('new.app', 'example.org'),
    conn('tel.app', 'app-measurement.com'),
    conn('blk.app', 'ads.doubleclick.net'),
  ]);
  await flush();
  return { lines: got, engine, svc };
}

const ALL_ON = [
  'dev-mic.app:microphone high device,microphone',
  'dev-cam.app:camera critical device,camera',
  'dev-both.app:camera critical device,camera',
  'dev-both.app:microphone high device,microphone',
  'cor-mic.app critical correlation,mic,network mic',
  'cor-cam.app critical correlation,camera,network cam',
  'cor-both.app critical correlation,mic,camera,network mic',
  'new-new.app low first-seen',
  'par-new.app info paranoid',
  'tel-tel.app medium telemetry',
  'blk-blk.app high blocked-domain',
];

function replaced(lines: readonly string[], changes: Record<string, string | null>): string[] {
  return lines.flatMap((l) => {
    const change = changes[l];
    return change === undefined ? [l] : change === null ? [] : [change];
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('rule switches', () => {
  it('with every switch on, each rule speaks', async () => {
    expect((await run()).lines).toEqual(ALL_ON);
  });

  it.each<[string, Record<string, string | null>]>([
    [
      ENGINE_RULES.micAlert,
      {
        'dev-mic.app:microphone high device,microphone': null,
        'dev-both.app:microphone high device,microphone': null,
      },
    ],
    [
      ENGINE_RULES.cameraLock,
      {
        'dev-cam.app:camera critical device,camera': 'dev-cam.app:camera medium device,camera',
        'dev-both.app:camera critical device,camera': 'dev-both.app:camera medium device,camera',
      },
    ],
    [
      ENGINE_RULES.micCorrelation,
      {
        'cor-mic.app critical correlation,mic,network mic': null,
        'cor-both.app critical correlation,mic,camera,network mic':
          'cor-both.app critical correlation,camera,network cam',
      },
    ],
    [ENGINE_RULES.firstSeen, { 'new-new.app low first-seen': null }],
  ])('switched off, %s changes only its own alerts', async (id, changes) => {
    const { lines, engine, svc } = await run({ off: [id] });
    expect(lines).toEqual(replaced(ALL_ON, changes));
    // What the rules remember does not depend on the switches: with every switch back on, the sensor
    // users' next connections still correlate, and no process is greeted twice.
    svc.toggleRule(id, true);
    const next = engine.evaluate(
      {
        kind: 'connections',
        connections: ['mic.app', 'cam.app', 'both.app', 'new.app', 'tel.app', 'blk.app'].map((name) =>
          conn(name, 'fresh.example'),
        ),
      },
      DeviceContext.empty(),
    );
    expect(next.alerts.map(({ alert }) => line(alert))).toEqual([
      'cor-mic.app critical correlation,mic,network mic',
      'cor-cam.app critical correlation,camera,network cam',
      'cor-both.app critical correlation,mic,camera,network mic',
      'par-new.app info paranoid',
      'par-tel.app info paranoid',
      'par-blk.app info paranoid',
    ]);
  });

  it('keeps the camera wording of a screen-off camera whose lock-screen rule is off', async () => {
    vi.setSystemTime(START);
    const svc = new SettingsService();
    svc.toggleRule(ENGINE_RULES.cameraLock, false);
    const engine = new CorrelationEngine(svc);
    const got: string[] = [];
    engine.alerts.listen((a) => got.push(`${a.severity} ${a.message}`));
    engine.context = new DeviceContext(false, false, null, false, true, false);
    engine.onDeviceEvents([dev('camera', 'cam.app')]);
    await flush();
    expect(got).toEqual(['medium Камера включилась при выключенном экране. Источник: cam.app.']);
  });

  it('the seven templates that need the host change nothing', async () => {
    const inert = ruleCatalogue
      .map((t) => t.id)
      .filter((id) => !Object.values<string>(ENGINE_RULES).includes(id));
    expect(inert).toHaveLength(7);
    expect((await run({ off: inert })).lines).toEqual(ALL_ON);
  });

  it('reads each switch afresh at the next evaluation', async () => {
    vi.setSystemTime(START);
    const svc = new SettingsService();
    const engine = new CorrelationEngine(svc);
    const got: string[] = [];
    engine.alerts.listen((a) => got.push(a.id));
    svc.toggleRule(ENGINE_RULES.micAlert, false);
    svc.toggleRule(ENGINE_RULES.firstSeen, false);
    engine.onDeviceEvents([dev('microphone', 'a.app')]);
    engine.onConnections([conn('b.app', 'example.org')]);
    svc.toggleRule(ENGINE_RULES.micAlert, true);
    svc.toggleRule(ENGINE_RULES.firstSeen, true);
    engine.onDeviceEvents([dev('microphone', 'a.app')]);
    engine.onConnections([conn('b.app', 'example.org'), conn('c.app', 'example.org')]);
    await flush();
    // b.app was seen while its rule was off; it is not new any more.
    expect(got).toEqual([`dev-a.app:microphone-${START}`, `new-c.app-${START}`]);
  });
});

describe('the snooze', () => {
  it('lets exactly the critical alerts through', async () => {
    expect((await run({ snooze: true })).lines).toEqual(ALL_ON.filter((l) => l.includes(' critical ')));
  });

  it('holds back a screen-off camera that its switches make medium', async () => {
    expect((await run({ snooze: true, off: [ENGINE_RULES.cameraLock] })).lines).toEqual([
      'cor-mic.app critical correlation,mic,network mic',
      'cor-cam.app critical correlation,camera,network cam',
      'cor-both.app critical correlation,mic,camera,network mic',
    ]);
  });

  it.each<[string, Arrange, string[]]>([
    ['a trusted app in front', { context: { foregroundTrusted: true } }, []],
    [
      'a phone call',
      { context: { onPhoneCall: true } },
      [
        'dev-cam.app:camera critical device,camera',
        'dev-both.app:camera critical device,camera',
        'cor-cam.app critical correlation,camera,network cam',
      ],
    ],
    [
      'Do Not Disturb without the bypass',
      { context: { dndEnabled: true }, suppressInDnd: true, alertCriticalBypassDnd: false },
      [
        'cor-mic.app critical correlation,mic,network mic',
        'cor-cam.app critical correlation,camera,network cam',
        'cor-both.app critical correlation,mic,camera,network mic',
      ],
    ],
    [
      'Do Not Disturb with the bypass',
      { context: { dndEnabled: true }, suppressInDnd: true },
      ALL_ON.filter((l) => l.includes(' critical ')),
    ],
  ])('still lets %s hold back critical alerts', async (_label, arrange, want) => {
    expect((await run({ ...arrange, snooze: true })).lines).toEqual(want);
  });

  it('records first-seen processes, and after it ends they are not new', async () => {
    const { engine } = await run({ snooze: true });
    const after: string[] = [];
    engine.alerts.listen((a) => after.push(a.id));
    vi.setSystemTime(START + 60_001);
    engine.onConnections([conn('new.app', 'example.org'), conn('later.app', 'example.org')]);
    await flush();
    expect(after.map((id) => id.replace(/-\d+$/, ''))).toEqual([
      'par-new.app',
      'new-later.app',
      'par-later.app',
    ]);
  });
});
