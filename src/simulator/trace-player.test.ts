import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_CALLS, parseTrace, TracePlayer, type Trace } from './trace-player.ts';
import { buildHostPolicy } from '../models/host-policy.ts';
import { AppSettings } from '../models/settings.ts';

const POLICY = buildHostPolicy({
  settings: new AppSettings(),
  enabledRules: new Set(),
  lists: { trackers: [], exodus: undefined, adaway: undefined },
});

beforeEach(() => {
  vi.useFakeTimers({ now: 1_735_689_600_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

async function valueOf(p: Promise<{ value: unknown }>): Promise<unknown> {
  return (await p).value;
}

async function outcome(p: Promise<{ value: unknown }>): Promise<unknown> {
  try {
    return (await p).value;
  } catch (e) {
    return `error ${(e as Error).message}`;
  }
}

const TRACE: Trace = parseTrace(
  JSON.stringify({
    steps: [
      { at: 0, context: { onPhoneCall: false }, devices: [], connections: [] },
      { at: 4000, devices: [{ kind: 'microphone', appName: 'App', active: true }] },
      { at: 9000, fail: { 'vpn.listConnections': 'host gone' } },
      { at: 12000, context: null, fail: {} },
    ],
  }),
);

describe('TracePlayer', () => {
  it('answers each channel from its latest step at or before now', async () => {
    const player = new TracePlayer(TRACE);
    const { context, devices, vpn } = player.plugins;
    const at = async (ms: number) => {
      vi.setSystemTime(1_735_689_600_000 + ms);
      return [
        await outcome(context.snapshot()),
        await outcome(devices.snapshot()),
        await outcome(vpn.listConnections()),
      ];
    };
    expect(await at(3999)).toEqual([{ onPhoneCall: false }, [], []]);
    expect(await at(4000)).toEqual([
      { onPhoneCall: false },
      [{ kind: 'microphone', appName: 'App', active: true }],
      [],
    ]);
    expect(await at(8999)).toEqual([
      { onPhoneCall: false },
      [{ kind: 'microphone', appName: 'App', active: true }],
      [],
    ]);
    expect(await at(9000)).toEqual([
      { onPhoneCall: false },
      [{ kind: 'microphone', appName: 'App', active: true }],
      'error host gone',
    ]);
    expect(await at(12000)).toEqual([null, [{ kind: 'microphone', appName: 'App', active: true }], []]);
  });

  it('records every call it answers, failing ones included', async () => {
    const player = new TracePlayer(TRACE);
    const { vpn, context } = player.plugins;
    await vpn.startVpn();
    vi.setSystemTime(Date.now() + 9500);
    await outcome(vpn.listConnections());
    await vpn.stopVpn();
    await context.snapshot();
    expect(player.calls).toEqual([
      { at: 0, channel: 'vpn', method: 'startVpn' },
      { at: 9500, channel: 'vpn', method: 'listConnections' },
      { at: 9500, channel: 'vpn', method: 'stopVpn' },
      { at: 9500, channel: 'context', method: 'snapshot' },
    ]);
  });

  it('answers a policy with nothing enforced, as the recording blocked nothing, and records the call', async () => {
    const player = new TracePlayer(TRACE);
    vi.setSystemTime(Date.now() + 9500);
    // While the trace fails another call of the channel.
    expect(await player.plugins.vpn.applyPolicy(POLICY)).toEqual({ value: { enforced: [] } });
    expect(player.calls).toEqual([{ at: 9500, channel: 'vpn', method: 'applyPolicy' }]);
  });

  it('fails only the calls of the current fail set, each with its own text', async () => {
    const player = new TracePlayer({
      steps: [
        {
          at: 0,
          connections: [{ uid: 1 }],
          fail: { 'vpn.startVpn': 'denied', 'devices.snapshot': 'no sensor' },
        },
        { at: 100, fail: { 'vpn.stopVpn': 'not running' } },
      ],
    });
    const { context, devices, vpn } = player.plugins;
    const all = async () =>
      Promise.all(
        [context.snapshot(), devices.snapshot(), vpn.startVpn(), vpn.stopVpn(), vpn.listConnections()].map(
          outcome,
        ),
      );
    expect(await all()).toEqual([null, 'error no sensor', 'error denied', null, [{ uid: 1 }]]);
    vi.setSystemTime(Date.now() + 100);
    expect(await all()).toEqual([null, null, null, 'error not running', [{ uid: 1 }]]);
  });

  it('never answers a call made while it hangs, records it, and answers the calls made after a lift', async () => {
    const player = new TracePlayer(
      parseTrace(
        JSON.stringify({
          steps: [
            { at: 0, context: { screenOff: true }, fail: { 'vpn.stopVpn': 'not running' } },
            { at: 100, hang: ['context.snapshot', 'vpn.stopVpn'] },
            { at: 200, hang: ['vpn.stopVpn'] },
            { at: 300, hang: [] },
          ],
        }),
      ),
    );
    const { context, devices, vpn } = player.plugins;
    const settled: string[] = [];
    const watch = (name: string, p: Promise<unknown>) =>
      p.then(
        () => settled.push(name),
        () => settled.push(name),
      );
    vi.setSystemTime(Date.now() + 100);
    void watch('context at 100', context.snapshot());
    void watch('stopVpn at 100', vpn.stopVpn());
    expect(await outcome(devices.snapshot())).toBeNull();
    vi.setSystemTime(Date.now() + 100);
    void watch('stopVpn at 200', vpn.stopVpn());
    expect(await outcome(context.snapshot())).toEqual({ screenOff: true });
    vi.setSystemTime(Date.now() + 100);
    // A hung call beats a failing one while both hold; after the lift the failure is back.
    expect(await outcome(vpn.stopVpn())).toBe('error not running');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toEqual([]);
    expect(player.calls.map((c) => `${c.at} ${c.channel}.${c.method}`)).toEqual([
      '100 context.snapshot',
      '100 vpn.stopVpn',
      '100 devices.snapshot',
      '200 vpn.stopVpn',
      '200 context.snapshot',
      '300 vpn.stopVpn',
    ]);
  });

  it('answers null before the first step and counts time from its own making', async () => {
    let clock = 50_000;
    const player = new TracePlayer({ steps: [{ at: 1000, context: { screenOff: true } }] }, () => clock);
    expect(await valueOf(player.plugins.context.snapshot())).toBeNull();
    clock += 1000;
    expect(await valueOf(player.plugins.context.snapshot())).toEqual({ screenOff: true });
    expect(player.calls.map((c) => c.at)).toEqual([0, 1000]);
  });

  it('keeps the latest calls, never more than twice the kept number however long it plays', async () => {
    let clock = 0;
    const player = new TracePlayer({ steps: [{ at: 0, context: {} }] }, () => clock);
    for (let i = 0; i < 5 * KEPT_CALLS; i++) {
      clock = i;
      void player.plugins.context.snapshot();
      expect(player.calls.length).toBeLessThan(2 * KEPT_CALLS);
    }
    expect(player.calls.length).toBeGreaterThanOrEqual(KEPT_CALLS);
    expect(player.calls.at(-1)!.at).toBe(5 * KEPT_CALLS - 1);
    // In order, none missing among the kept.
    const ats = player.calls.map((c) => c.at);
    expect(ats).toEqual(ats.map((_, k) => ats[0]! + k));
  });

  it('lets the later of two steps at one time win, whatever their order in the list', async () => {
    const player = new TracePlayer({
      steps: [
        { at: 500, devices: [{ appName: 'late' }] },
        { at: 0, devices: [{ appName: 'first' }] },
        { at: 500, devices: [{ appName: 'later' }] },
      ],
    });
    expect(await valueOf(player.plugins.devices.snapshot())).toEqual([{ appName: 'first' }]);
    vi.setSystemTime(Date.now() + 500);
    expect(await valueOf(player.plugins.devices.snapshot())).toEqual([{ appName: 'later' }]);
  });

  it('plays replies of any shape as they are', async () => {
    const player = new TracePlayer(
      parseTrace('{"steps":[{"at":0,"context":"junk","connections":{"__proto__":1}}]}'),
    );
    expect(await valueOf(player.plugins.context.snapshot())).toBe('junk');
    const conn = await valueOf(player.plugins.vpn.listConnections());
    expect(Object.keys(conn as object)).toEqual(['__proto__']);
  });
});

describe('parseTrace', () => {
  it('reads startedAt and keeps only the members a step names', () => {
    const trace = parseTrace('{"startedAt": 1700000000000, "steps": [{"at": 5, "devices": null}]}');
    expect(trace).toEqual({ startedAt: 1700000000000, steps: [{ at: 5, devices: null }] });
    expect('context' in trace.steps[0]!).toBe(false);
    expect(parseTrace('{"steps": [{"at": 0, "hang": ["vpn.stopVpn"]}]}')).toEqual({
      steps: [{ at: 0, hang: ['vpn.stopVpn'] }],
    });
  });

  it.each([
    ['{', 'trace is not valid JSON: '],
    ['[]', 'trace must be an object with a "steps" list'],
    ['{"steps": {}}', 'trace must be an object with a "steps" list'],
    ['{"steps": []}', 'trace has no steps'],
    ['{"steps": [{"at": 0}], "extra": 1}', 'trace has an unknown key "extra"'],
    [
      '{"startedAt": "2025", "steps": [{"at": 0}]}',
      '"startedAt" must be a whole number of milliseconds since the epoch, got "2025"',
    ],
    ['{"startedAt": 1.5, "steps": [{"at": 0}]}', '"startedAt" must be a whole number'],
    ['{"steps": [3]}', 'steps[0] must be an object'],
    ['{"steps": [{"at": 0}, {}]}', 'steps[1].at must be a number of milliseconds, 0 or more, got undefined'],
    ['{"steps": [{"at": -1}]}', 'steps[0].at must be a number of milliseconds, 0 or more, got -1'],
    ['{"steps": [{"at": "0"}]}', 'steps[0].at must be a number of milliseconds, 0 or more, got "0"'],
    ['{"steps": [{"at": 0, "conections": []}]}', 'steps[0] has an unknown key "conections"'],
    ['{"steps": [{"at": 0, "__proto__": {}}]}', 'steps[0] has an unknown key "__proto__"'],
    [
      '{"steps": [{"at": 0, "fail": ["vpn.startVpn"]}]}',
      'steps[0].fail must be an object of calls and error texts',
    ],
    ['{"steps": [{"at": 0, "fail": {"vpn.start": "x"}}]}', 'steps[0].fail has an unknown call "vpn.start"'],
    [
      '{"steps": [{"at": 0, "fail": {"vpn.startVpn": true}}]}',
      'steps[0].fail["vpn.startVpn"] must be an error text, got true',
    ],
    [
      '{"steps": [{"at": 0, "hang": "vpn.stopVpn"}]}',
      'steps[0].hang must be a list of calls, got "vpn.stopVpn"',
    ],
    [
      '{"steps": [{"at": 0, "hang": ["vpn.stopVpn", {"call": "vpn.startVpn"}]}]}',
      'steps[0].hang[1] must be the name of a call, got {"call":"vpn.startVpn"}',
    ],
    ['{"steps": [{"at": 0, "hang": ["vpn.stop"]}]}', 'steps[0].hang has an unknown call "vpn.stop" (known: '],
  ])('refuses %s', (text, message) => {
    expect(() => parseTrace(text)).toThrow(message);
  });

  it('refuses a huge number as a step time', () => {
    expect(() => parseTrace('{"steps": [{"at": 1e999}]}')).toThrow('steps[0].at must be a number');
  });
});
