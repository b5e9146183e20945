/*
 * Drives the device monitor against an in-memory host under a fake clock, so polls, timeouts and
 * timestamps fall on exact milliseconds. The polling tests collect what a watch publishes and
 * compare it with the calls the host received and the lines logged: a poll ends as one complete
 * list or one "tick failed: " line. The parser tests feed replies straight to
 * `deviceEventsFromReply`, and the snapshot tests cover the single request, which rejects where a
 * watch would log. A property test at the end repeats the polling contract with generated hostile
 * replies.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DEVICE_KINDS, type DeviceEvent } from '../models/models.ts';
import { createMemoryPlatform, MemoryHostChannel, type MemoryPlatform } from '../platform/memory-platform.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { DeviceMonitor, deviceEventsFromReply } from './device-monitor.ts';
import { deferred, hostileReply } from './hostile-host.testing.ts';
import { callList, logLines, playTrace } from './trace-host.testing.ts';

const T0 = 1_735_689_600_000;
const NOW = DateTime.fromEpochMs(T0);

/**
 * Looked up at each call, not kept in a constant: the property test installs a new platform for
 * each run, and a channel held from before would no longer be the one polled.
 */
const devices = () => (platform() as MemoryPlatform).channels.devices;
/**
 * Keeps one inner array per published list, so an empty list shows as [] and differs from a poll
 * that published nothing.
 */
const ids = (lists: DeviceEvent[][]) => lists.map((l) => l.map((e) => e.id));

/**
 * The returned `lists` is the live array the subscription pushes into, so a test can read it again
 * after each clock step.
 */
function listen(monitor: DeviceMonitor, interval = 3000) {
  const lists: DeviceEvent[][] = [];
  const sub = monitor.watch(interval).listen((l) => lists.push(l));
  return { lists, sub };
}

// Starting the fake clock at T0 lets expected timestamps be written as T0 plus an offset.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const mic = { kind: 'microphone', appName: 'App', packageName: 'com.example.app', active: true };

describe('polling', () => {
  // The null reply at 3000 counts as "nobody uses a device" and is published as an empty list, not
  // treated as a failure.
  it('publishes the first list right after watch, then one per interval', async () => {
    const player = playTrace({
      steps: [
        { at: 0, devices: [mic] },
        { at: 3000, devices: null },
      ],
    });
    const { lists } = listen(DeviceMonitor.create());
    // Advancing by 0 lets the pending promises of the first poll settle without moving the clock
    // towards the second.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(lists)).toEqual([['App-microphone']]);
    // At 2999 ms there is still one call; the single millisecond after it makes the second poll
    // due.
    await vi.advanceTimersByTimeAsync(2999);
    expect(player.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(callList(player)).toEqual(['0 devices.snapshot', '3000 devices.snapshot']);
    expect(ids(lists)).toEqual([['App-microphone'], []]);
  });

  // Three different failures in a row: the host itself errors, an item has a numeric app name, and
  // the reply is not a list. None may stop the timer, so the good reply at 3000 is still asked for
  // and is the only list published.
  it('logs a failed poll as "tick failed: ", publishes nothing for it and polls again on time', async () => {
    const player = playTrace({
      steps: [
        { at: 0, devices: [mic], fail: { 'devices.snapshot': 'host gone' } },
        { at: 1000, fail: {}, devices: [{ appName: 7 }] },
        { at: 2000, devices: 'nonsense' },
        { at: 3000, devices: [mic] },
      ],
    });
    const { lists } = listen(DeviceMonitor.create(), 1000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(player.calls.map((c) => c.at)).toEqual([0, 1000, 2000, 3000]);
    expect(ids(lists)).toEqual([['App-microphone']]);
    expect(logLines()).toEqual([
      'warn tick failed: host gone',
      'warn tick failed: "appName" must be a text, got number',
      'warn tick failed: devices reply must be a list',
    ]);
  });

  // The polls of 0 ms and 1000 ms are both left unanswered, then resolved newest first. The first
  // has already failed as a timeout, so its late answer A adds neither a list nor a second log
  // line; publishing it would replace newer state with older.
  it("on a slow host drops a reply that comes after the next poll and publishes that poll's", async () => {
    const pending: ReturnType<typeof deferred>[] = [];
    devices().answer('snapshot', () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    });
    const { lists } = listen(DeviceMonitor.create(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(devices().calls).toEqual(['snapshot', 'snapshot']);
    pending[1]!.resolve([{ appName: 'B' }]);
    await vi.advanceTimersByTimeAsync(0);
    pending[0]!.resolve([{ appName: 'A' }]);
    await vi.advanceTimersByTimeAsync(0);
    // The item has no kind, so the id ends at the dash.
    expect(ids(lists)).toEqual([['B-']]);
    expect(logLines()).toEqual(['warn tick failed: timeout']);
  });

  // Polls run at 0 and 3000, then 30 s pass without any. The second watch starts at 33000 and
  // polls at once, which gives 33000 and 36000; it does not wait for the rhythm of the first.
  it('stops calling the host when the only subscription is cancelled; a new watch resumes', async () => {
    const player = playTrace({ steps: [{ at: 0, devices: [mic] }] });
    const monitor = DeviceMonitor.create();
    const first = listen(monitor);
    await vi.advanceTimersByTimeAsync(3000);
    await first.sub.cancel();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(callList(player)).toEqual(['0 devices.snapshot', '3000 devices.snapshot']);
    const second = listen(monitor);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callList(player).slice(2)).toEqual(['33000 devices.snapshot', '36000 devices.snapshot']);
    expect([first.lists.length, second.lists.length]).toEqual([2, 2]);
  });

  // The reply of `a` is held back until `b` has replaced its stream. Adding that list then throws
  // on the closed stream, and the error ends as a log line instead of reaching either listener.
  // The three calls are one from `a` and two from `b`, at 0 and 3000.
  it('a new watch ends the old stream; a list the old poll gets afterwards is logged and dropped', async () => {
    const slow = deferred();
    devices().answer('snapshot', () => slow.promise);
    const monitor = DeviceMonitor.create();
    const a = listen(monitor);
    devices().answer('snapshot', [mic]);
    const b = listen(monitor);
    slow.resolve([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(devices().calls).toEqual(['snapshot', 'snapshot', 'snapshot']);
    expect(a.lists).toEqual([]);
    expect(ids(b.lists)).toEqual([['App-microphone'], ['App-microphone']]);
    expect(logLines()).toEqual(['warn tick failed: cannot add to a closed stream']);
  });
});

describe('the reply parser', () => {
  // The time is passed in, not read from the clock, so both events must carry exactly T0 + 1234.
  it('gives two events of one app the ids App-microphone and App-camera and one timestamp', () => {
    const events = deviceEventsFromReply(
      [mic, { kind: 'camera', appName: 'App', active: false }],
      DateTime.fromEpochMs(T0 + 1234),
    );
    expect(events.map((e) => e.toJson())).toEqual([
      {
        id: 'App-microphone',
        kind: 'microphone',
        active: true,
        processName: 'App',
        timestamp: iso(T0 + 1234),
      },
      { id: 'App-camera', kind: 'camera', active: false, processName: 'App', timestamp: iso(T0 + 1234) },
    ]);
  });

  // Columns after the item are the expected id, kind and process name. A package name can stand in
  // for the process name but never enters the id, hence "-screenShare". A kind that matches no
  // known name exactly becomes microphone, while the id keeps the text as sent, as in
  // "Chrome-gps".
  it.each([
    ['no names', { kind: 'camera' }, '-camera', 'camera', ''],
    [
      'the package name when the app name is absent',
      { packageName: 'com.x', kind: 'screenShare' },
      '-screenShare',
      'screenShare',
      'com.x',
    ],
    [
      'the package name when the app name is null',
      { appName: null, packageName: 'com.x' },
      '-',
      'microphone',
      'com.x',
    ],
    [
      'an unknown kind kept in the id',
      { appName: 'Chrome', kind: 'gps' },
      'Chrome-gps',
      'microphone',
      'Chrome',
    ],
    ['a kind in another case', { appName: 'A', kind: 'Camera' }, 'A-Camera', 'microphone', 'A'],
    ['a numeric kind', { appName: 'A', kind: 3 }, 'A-3', 'microphone', 'A'],
    ['no kind', { appName: 'A' }, 'A-', 'microphone', 'A'],
  ])('reads an item with %s', (_name, item, id, kind, processName) => {
    const [e] = deviceEventsFromReply([item], NOW);
    expect([e!.id, e!.kind, e!.processName]).toEqual([id, kind, processName]);
  });

  // Only the boolean true counts as active; truthy values such as 1 or "true" do not.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads "active" %j as %s', (value, active) => {
    const [e] = deviceEventsFromReply([{ appName: 'A', active: value }], NOW);
    expect(e!.active).toBe(active);
  });

  // The nested `[mic]` is skipped too: a list inside the list is not a map, and its contents are
  // not searched.
  it('skips items that are not maps and gives an empty list for null', () => {
    expect(deviceEventsFromReply([null, 1, 'mic', [mic], mic], NOW).map((e) => e.id)).toEqual([
      'App-microphone',
    ]);
    expect(deviceEventsFromReply(null, NOW)).toEqual([]);
  });

  // The valid item in front does not survive: a partial list would look like a complete one in
  // which an app had stopped using the device.
  it('fails the whole list on a numeric app name', () => {
    expect(() => deviceEventsFromReply([mic, { appName: 7 }], NOW)).toThrow('must be a text');
  });

  // Unlike a bad app name, a bad package name does not fail the list, and the event of `mic`
  // beside it stays intact. With no app name either, the process name falls back to an empty text.
  it.each([
    ['a text', { appName: 'WhatsApp', packageName: 'com.whatsapp' }, 'WhatsApp', 'com.whatsapp'],
    ['absent', { appName: 'WhatsApp' }, 'WhatsApp', null],
    ['a list', { packageName: ['x'] }, '', null],
    ['a number beside an app name', { appName: 'A', packageName: 7 }, 'A', null],
    ['a map', { packageName: { a: 1 } }, '', null],
  ])('keeps the package name when it is %s, and a non-text counts as none', (_n, item, name, pkg) => {
    const events = deviceEventsFromReply([mic, item], NOW);
    expect(events.map((e) => [e.processName, e.packageName])).toEqual([
      ['App', 'com.example.app'],
      [name, pkg],
    ]);
  });
});

describe('snapshot', () => {
  // The clock is moved before asking, so a stamp of T0 would show that the time was taken too
  // early. The empty call list at the end shows that the platform's own channel was not used.
  it('asks the channel it was made with and stamps the events with the time of the reply', async () => {
    const channel = new MemoryHostChannel('devices').answer('snapshot', [mic]);
    vi.setSystemTime(T0 + 1234);
    const [e] = await DeviceMonitor.create(channel).snapshot();
    expect([channel.calls, e!.id, e!.timestamp.toIso()]).toEqual([
      ['snapshot'],
      'App-microphone',
      iso(T0 + 1234),
    ]);
    expect(devices().calls).toEqual([]);
  });

  // The map would be a valid item inside a list, but as the whole reply it is refused.
  it('rejects an unusable reply', async () => {
    const channel = new MemoryHostChannel('devices').answer('snapshot', { appName: 'A' });
    await expect(DeviceMonitor.create(channel).snapshot()).rejects.toThrow('devices reply must be a list');
  });
});

function iso(ms: number): string {
  return DateTime.fromEpochMs(ms).toIso();
}

it('never stops on hostile replies: each poll publishes a complete list or logs "tick failed: "', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(hostileReply, { minLength: 1, maxLength: 4 }), async (replies) => {
      // The hook before each test runs once for all generated cases, so each case needs its own
      // platform and an emptied log, or calls and failures of earlier cases would be counted.
      setPlatform(createMemoryPlatform());
      AppLogger.I.clearForTest();
      let n = 0;
      devices().answer('snapshot', () => replies[n++ % replies.length]);
      const { lists, sub } = listen(DeviceMonitor.create(), 1000);
      // The first poll comes at 0, so four replies need only 3000 ms; one interval more would
      // start over with the first reply.
      await vi.advanceTimersByTimeAsync(1000 * (replies.length - 1));
      expect(n).toBe(replies.length);
      const failed = AppLogger.I.entries.filter((e) => e.message.startsWith('tick failed: ')).length;
      // Every log entry must be a failed poll; together with the sum below, no poll may vanish or
      // count twice.
      expect(AppLogger.I.entries).toHaveLength(failed);
      expect(lists.length + failed).toBe(replies.length);
      lists.forEach((list, i) => {
        const reply = replies[i];
        // A failed poll publishes no list and shifts the later ones, so list i belongs to reply i
        // only when nothing failed.
        if (Array.isArray(reply) && failed === 0) {
          expect(list).toHaveLength(
            reply.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x)).length,
          );
        }
        for (const e of list) {
          expect(DEVICE_KINDS).toContain(e.kind);
          expect(typeof e.active === 'boolean' && typeof e.processName === 'string').toBe(true);
          expect(e.timestamp.equals(list[0]!.timestamp)).toBe(true);
        }
      });
      // Ends this case's polling before the next one starts on the same fake clock.
      await sub.cancel();
    }),
    { numRuns: 60 },
  );
}, 30_000);
