/*
 * Drives the network scanner against an in-memory host and checks which calls reach the vpn
 * channel, which lists the listener gets and what is logged. The fake clock decides when polls and
 * deadlines fall; a host reply is either scripted by a trace, set with `answer`, or held back in a
 * `deferred` until the test resolves it. Holding replies back is how the tests reach the races
 * between starting, stopping and polling. The reply parser is also tested alone, and a closing
 * property test feeds whole polls with generated replies.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, NetConnection } from '../models/models.ts';
import { createMemoryPlatform, MemoryHostChannel, type MemoryPlatform } from '../platform/memory-platform.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { deferred, hostileReply } from './hostile-host.testing.ts';
import { callList, logLines, playTrace } from './trace-host.testing.ts';
import { connectionsFromReply, NetworkScanner } from './network-scanner.ts';

/**
 * One fixed instant serves as the fake clock's start and as the parser's `now`, so expected
 * first-seen times can be compared exactly.
 */
const T0 = 1_735_689_600_000;
const NOW = DateTime.fromEpochMs(T0);

/**
 * Looked up anew at each use instead of being kept, because the property test installs a fresh
 * platform for every run.
 */
const vpn = () => (platform() as MemoryPlatform).channels.vpn;

/**
 * Collects each published list in order. No error handler is passed, as the scanner logs a failed
 * poll and does not send it down the stream.
 */
function listen(scanner: NetworkScanner, interval = 3000) {
  const lists: NetConnection[][] = [];
  const sub = scanner.watch(interval).listen((l) => lists.push(l));
  return { lists, sub };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const conn = { uid: 10123, appName: 'App', remoteIp: '192.0.2.10', remotePort: 443, firstSeen: T0 - 5000 };

describe('polling', () => {
  it('starts the VPN with the first poll, then only lists, one poll per interval', async () => {
    const player = playTrace({ steps: [{ at: 0, connections: [conn] }] });
    const { lists } = listen(NetworkScanner.create());
    // Advancing by 0 ms lets the first poll, which starts at once, run through its chain of
    // awaited replies before anything is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(callList(player)).toEqual(['0 vpn.startVpn', '0 vpn.listConnections']);
    expect(lists.map((l) => l.map((c) => c.id))).toEqual([['10123-192.0.2.10:443']]);
    // At 2999 ms nothing new may have been sent; the next millisecond completes the interval and
    // brings the second poll. It no longer sends "startVpn", since the first one was confirmed.
    await vi.advanceTimersByTimeAsync(2999);
    expect(player.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callList(player)).toEqual([
      '0 vpn.startVpn',
      '0 vpn.listConnections',
      '3000 vpn.listConnections',
      '6000 vpn.listConnections',
    ]);
    expect(lists).toHaveLength(3);
  });

  // A refusal is caught inside the start step, so the same poll goes on to ask for the list. The
  // started flag stays down, which is why the poll at 3000 ms tries again.
  it('retries a refused startVpn at every poll and still publishes the list', async () => {
    const player = playTrace({ steps: [{ at: 0, connections: [conn], fail: { 'vpn.startVpn': 'denied' } }] });
    const { lists } = listen(NetworkScanner.create());
    await vi.advanceTimersByTimeAsync(3000);
    expect(callList(player)).toEqual([
      '0 vpn.startVpn',
      '0 vpn.listConnections',
      '3000 vpn.startVpn',
      '3000 vpn.listConnections',
    ]);
    expect(lists).toHaveLength(2);
    expect(logLines()).toEqual(['warn startVpn failed: denied', 'warn startVpn failed: denied']);
  });

  // Each change of the trace falls between two polls: the poll at 3000 ms meets the host failure,
  // the one at 6000 ms a port given as text, and the one at 9000 ms a null reply. Null counts as
  // an empty list and not as a failure, hence the lengths 1 and 0 beside two log entries.
  it('skips a failing or malformed poll with a log entry and polls again on time', async () => {
    const player = playTrace({
      steps: [
        { at: 0, connections: [conn] },
        { at: 2000, fail: { 'vpn.listConnections': 'host gone' } },
        { at: 5000, fail: {}, connections: [{ remotePort: '443' }] },
        { at: 8000, connections: null },
      ],
    });
    const { lists } = listen(NetworkScanner.create());
    await vi.advanceTimersByTimeAsync(9000);
    expect(callList(player).filter((c) => c.endsWith('listConnections'))).toHaveLength(4);
    expect(lists.map((l) => l.length)).toEqual([1, 0]);
    expect(logLines()).toEqual([
      'warn tick err: host gone',
      'warn tick err: "remotePort" must be a finite number, got string',
    ]);
  });

  it('overlaps polls on a slow host and publishes in the order of the replies', async () => {
    // The first poll's "startVpn" takes most of the interval, so its list is asked for late.
    const start = deferred();
    vpn().answer('startVpn', () => start.promise);
    const pending: ReturnType<typeof deferred>[] = [];
    vpn().answer('listConnections', () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    });
    const { lists } = listen(NetworkScanner.create(), 1000);
    // The start is answered at 900 ms, so the first list request goes out then, and the second
    // poll follows at 1000 ms without a start of its own. Both list requests are now open at once.
    await vi.advanceTimersByTimeAsync(900);
    start.resolve(null);
    await vi.advanceTimersByTimeAsync(100);
    expect(vpn().calls).toEqual(['startVpn', 'listConnections', 'listConnections']);
    // The later request is answered first and its list is published first: polls do not wait for
    // each other, and a listener can receive an older request's answer last.
    pending[1]!.resolve([{ uid: 2 }]);
    await vi.advanceTimersByTimeAsync(100);
    pending[0]!.resolve([{ uid: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.map((l) => l.map((c) => c.pid))).toEqual([[2], [1]]);
    expect(logLines()).toEqual([]);
  });

  it('a startVpn unanswered by the next poll fails; that poll asks for the VPN again', async () => {
    const starts: ReturnType<typeof deferred>[] = [];
    vpn().answer('startVpn', () => {
      const d = deferred();
      starts.push(d);
      return d.promise;
    });
    listen(NetworkScanner.create(), 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(vpn().calls).toEqual(['startVpn']);
    await vi.advanceTimersByTimeAsync(1);
    // At 1000 ms the first start runs out of time. Its poll still asks for the list, while the
    // second poll finds the flag down and sends another start.
    expect(vpn().calls).toEqual(['startVpn', 'listConnections', 'startVpn']);
    // The late answer to the first start changes nothing, as that request has already failed. The
    // answer to the second one raises the flag, so the poll at 2000 ms only lists.
    starts[0]!.resolve(null);
    starts[1]!.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn().calls).toEqual(['startVpn', 'listConnections', 'startVpn', 'listConnections']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vpn().calls.slice(4)).toEqual(['listConnections']);
    expect(logLines()).toEqual(['warn startVpn failed: timeout']);
  });
});

describe('stopping', () => {
  it('cancel then stop sends stopVpn twice when the first reply is still out, then no call until watch', async () => {
    const player = playTrace({ steps: [{ at: 0, connections: [] }] });
    const scanner = NetworkScanner.create();
    const { sub } = listen(scanner);
    await vi.advanceTimersByTimeAsync(3000);
    // The cancel is deliberately not awaited. Its "stopVpn" is still unanswered when `stop` looks
    // at the started flag, which only goes down after the reply, so `stop` sends a second one.
    void sub.cancel();
    await scanner.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(callList(player)).toEqual([
      '0 vpn.startVpn',
      '0 vpn.listConnections',
      '3000 vpn.listConnections',
      '3000 vpn.stopVpn',
      '3000 vpn.stopVpn',
    ]);
    listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    expect(callList(player).slice(5)).toEqual(['33000 vpn.startVpn', '33000 vpn.listConnections']);
  });

  // Once the cancel has been awaited the flag is down, and `stop` has no reason to send another
  // "stopVpn".
  it('an awaited cancel leaves nothing for stop to send', async () => {
    const scanner = NetworkScanner.create();
    const { sub } = listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    await sub.cancel();
    await scanner.stop();
    expect(vpn().calls).toEqual(['startVpn', 'listConnections', 'stopVpn']);
  });

  // Closing the source runs the same action as the last listener leaving. The flag is down by the
  // time `stop` checks it, so the host is asked once and not twice.
  it('stop with a listener still on runs the cancel action once', async () => {
    const scanner = NetworkScanner.create();
    listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    await scanner.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vpn().calls).toEqual(['startVpn', 'listConnections', 'stopVpn']);
  });

  it('stop before the VPN started sends nothing', async () => {
    vpn().answer('startVpn', new Error('no'));
    const scanner = NetworkScanner.create();
    const { sub } = listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    // Clears the calls of the first poll, so that only those made while stopping are compared. The
    // cancel sends "stopVpn" whether or not the start was confirmed; `stop` checks the flag and
    // adds nothing.
    vpn().calls.length = 0;
    await sub.cancel();
    await scanner.stop();
    expect(vpn().calls).toEqual(['stopVpn']);
  });

  // The error is swallowed without a log entry and the flag goes down regardless. If it stayed up,
  // the next watch would skip "startVpn" and list against a VPN that may not be running.
  it('a failing stopVpn still counts as stopped, so the next watch starts the VPN again', async () => {
    vpn().answer('stopVpn', new Error('not running'));
    const scanner = NetworkScanner.create();
    const { sub } = listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    await sub.cancel();
    await scanner.stop();
    listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn().calls).toEqual(['startVpn', 'listConnections', 'stopVpn', 'startVpn', 'listConnections']);
    expect(logLines()).toEqual([]);
  });

  it('a poll whose startVpn is answered after the stop makes no further call and leaves the VPN stopped', async () => {
    const start = deferred();
    vpn().answer('startVpn', () => start.promise);
    const scanner = NetworkScanner.create();
    const { lists, sub } = listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    await sub.cancel();
    await scanner.stop();
    // The answer arrives when the poll's turn is no longer current, so it does not raise the flag
    // and no list is asked for. The new watch below therefore has to send its own "startVpn".
    start.resolve(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vpn().calls).toEqual(['startVpn', 'stopVpn']);
    vpn().answer('startVpn', null);
    listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn().calls).toEqual(['startVpn', 'stopVpn', 'startVpn', 'listConnections']);
    expect(lists).toEqual([]);
  });

  // Both orders must end alike but take different paths. If the new start is answered first, the
  // flag is up and the late stop lowers it again. If the stop is answered first, it moves the
  // epoch, and the start's answer then no longer raises the flag.
  it.each([
    ['after the new startVpn is answered', true],
    ['while the new startVpn is unanswered', false],
  ])(
    'a stopVpn past its deadline ends the stop at 5 s; answered %s, it makes the next poll start the VPN once more',
    async (_name, startFirst) => {
      const stop = deferred();
      vpn().answer('stopVpn', () => stop.promise);
      const scanner = NetworkScanner.create();
      const { sub } = listen(scanner);
      await vi.advanceTimersByTimeAsync(0);
      let stopped = false;
      void sub.cancel().then(() => (stopped = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(stopped).toBe(true);
      const start = deferred();
      vpn().answer('startVpn', () => start.promise);
      // The second watch sends its start at 5000 ms while the old stop is still open. That makes
      // the count of starts differ from the one the stop remembered, which is how its late answer
      // is known to have undone a newer start.
      const { lists } = listen(scanner);
      const [first, second] = startFirst ? [start, stop] : [stop, start];
      first.resolve(null);
      await vi.advanceTimersByTimeAsync(0);
      second.resolve(null);
      await vi.advanceTimersByTimeAsync(0);
      vpn().answer('startVpn', null);
      // Covers the polls at 8000 and 11000 ms: the first sends the extra start, the second only
      // lists. With the poll at 5000 ms that makes three lists.
      await vi.advanceTimersByTimeAsync(6000);
      expect(vpn().calls).toEqual([
        'startVpn',
        'listConnections',
        'stopVpn',
        'startVpn',
        'listConnections',
        'startVpn',
        'listConnections',
        'listConnections',
      ]);
      expect([lists.length, logLines()]).toEqual([3, []]);
    },
  );

  it('a list that arrives after the stream was replaced is logged and dropped', async () => {
    const first = deferred();
    vpn().answer('listConnections', () => first.promise);
    const scanner = NetworkScanner.create();
    const a = listen(scanner);
    await vi.advanceTimersByTimeAsync(0);
    vpn().answer('listConnections', []);
    // A second watch on the same scanner gets a stream of its own and closes the first. The first
    // poll's answer then has nowhere to go: it must not leak into the new stream, and the attempt
    // to add it is logged like a failed poll.
    const b = listen(scanner);
    first.resolve([{ uid: 1 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.lists).toEqual([]);
    expect(b.lists).toEqual([[]]);
    expect(logLines()).toEqual(['warn tick err: cannot add to a closed stream']);
  });
});

describe('the reply parser', () => {
  // Without a uid the id and the name show "null" while the pid is -1. A missing host name falls
  // back to the address, a missing protocol to TCP, and a missing first-seen time to `now`.
  it('fills defaults for an item with only an address and a port', () => {
    const [c] = connectionsFromReply([{ remoteIp: '192.0.2.10', remotePort: 443 }], NOW);
    expect(c!.toJson()).toEqual(
      new NetConnection(
        'null-192.0.2.10:443',
        -1,
        'uid null',
        '',
        '192.0.2.10',
        '192.0.2.10',
        443,
        'TCP',
        DateTime.fromEpochMs(T0),
        0,
        0,
      ).toJson(),
    );
  });

  // Numbers lose their fraction in the fields but keep it in the id, which is built from the raw
  // members. The first-seen time T0 - 1234.9 is cut to the whole millisecond below, T0 - 1235. The
  // received count of 2 ** 40 shows that values beyond 32 bits survive.
  it('reads every member of a full item', () => {
    const [c] = connectionsFromReply(
      [
        {
          uid: 10123.7,
          appName: 'App',
          packageName: 'com.example.app',
          remoteIp: '192.0.2.10',
          remoteHost: 'api.example.com',
          remotePort: 443.9,
          protocol: 'UDP',
          firstSeen: T0 - 1234.9,
          bytesSent: 10.5,
          bytesReceived: 2 ** 40,
        },
      ],
      NOW,
    );
    expect(c!.toJson()).toEqual({
      id: '10123.7-192.0.2.10:443.9',
      pid: 10123,
      processName: 'App',
      processPath: 'com.example.app',
      remoteHost: 'api.example.com',
      remoteIp: '192.0.2.10',
      remotePort: 443,
      protocol: 'UDP',
      firstSeen: DateTime.fromEpochMs(T0 - 1235).toIso(),
      bytesSent: 10,
      bytesReceived: 2 ** 40,
    });
  });

  it.each([
    ['null reply', null, []],
    ['non-map items skipped', [1, 'x', null, [], { uid: 5 }], [5]],
    ['-0.5 uid is 0', [{ uid: -0.5 }], [0]],
  ])('%s', (_name, reply, pids) => {
    const list = connectionsFromReply(reply, NOW);
    expect(list.map((c) => c.pid)).toEqual(pids);
    // Cutting -0.5 to a whole number can give negative zero, which `===` cannot tell from 0;
    // `Object.is` can.
    expect(list.every((c) => !Object.is(c.pid, -0))).toBe(true);
  });

  // A sound item stands first in each reply, so the throw shows that no partial list is returned.
  // The value 1e300 is a finite number and passes that check; it fails on the date range instead.
  it.each([
    ['a text port', { remotePort: '443' }],
    ['a boolean uid', { uid: true }],
    ['a NaN byte count', { bytesSent: Number.NaN }],
    ['an infinite byte count', { bytesReceived: Number.POSITIVE_INFINITY }],
    ['a first-seen time past the end of time', { firstSeen: 1e300 }],
    ['a map for firstSeen', { firstSeen: {} }],
  ])('fails the whole list on %s', (_name, item) => {
    expect(() => connectionsFromReply([{ uid: 1 }, item], NOW)).toThrow();
  });

  it.each([
    ['a map', { uid: 1 }],
    ['a text', 'x'],
    ['a number', 3],
  ])('fails on a reply that is %s', (_n, reply) => {
    expect(() => connectionsFromReply(reply, NOW)).toThrow('connections reply must be a list');
  });

  // Values that are not text are turned into text instead of failing the list, unlike the numeric
  // members. A null host counts as absent, so it takes the text form of the address.
  it('takes other members through their text form', () => {
    const [c] = connectionsFromReply(
      [{ appName: 42, remoteHost: null, remoteIp: ['a'], protocol: { p: 1 } }],
      NOW,
    );
    expect([c!.processName, c!.remoteHost, c!.remoteIp, c!.protocol]).toEqual([
      '42',
      '["a"]',
      '["a"]',
      '{"p":1}',
    ]);
  });

  // `JSON.parse` makes "__proto__" an ordinary own member, so the uid inside it must not show up
  // as the item's. The second object only inherits its uid; were it read, its text value would
  // fail the whole list.
  it('reads an own "__proto__" member as data and ignores inherited ones', () => {
    const item = JSON.parse('{"__proto__": {"uid": 7}, "remoteIp": "192.0.2.1"}') as object;
    const inherited = Object.create({ uid: 'not mine' }) as Record<string, unknown>;
    const list = connectionsFromReply([item, inherited], NOW);
    expect(list.map((c) => c.id)).toEqual(['null-192.0.2.1:null', 'null-null:null']);
  });
});

describe('snapshot', () => {
  it('asks the channel it was made with; a connection without a first-seen time is first seen at the reply', async () => {
    const channel = new MemoryHostChannel('vpn').answer('listConnections', [{ uid: 1 }]);
    // The clock moves on before the request, so the expected time can only come from the moment of
    // the reply. The empty last entry shows that the platform's own channel was not used, and the
    // single call that a snapshot does not start the VPN.
    vi.setSystemTime(T0 + 1234);
    const [c] = await NetworkScanner.create(channel).snapshot();
    expect([channel.calls, c!.pid, c!.firstSeen.toIso(), vpn().calls]).toEqual([
      ['listConnections'],
      1,
      DateTime.fromEpochMs(T0 + 1234).toIso(),
      [],
    ]);
  });

  it('rejects an unusable reply', async () => {
    const channel = new MemoryHostChannel('vpn').answer('listConnections', 'x');
    await expect(NetworkScanner.create(channel).snapshot()).rejects.toThrow(
      'connections reply must be a list',
    );
  });
});

it('never stops on hostile replies: each poll publishes a complete list or logs "tick err: "', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(hostileReply, { minLength: 1, maxLength: 4 }), async (replies) => {
      // A fresh platform and an empty log per run keep calls, answers and entries of one generated
      // case out of the next.
      setPlatform(createMemoryPlatform());
      AppLogger.I.clearForTest();
      let n = 0;
      vpn().answer('listConnections', () => replies[n++ % replies.length]);
      const scanner = NetworkScanner.create();
      const { lists, sub } = listen(scanner, 1000);
      // The first poll runs at once, so n replies need n - 1 intervals: three replies are used up
      // by the polls at 0, 1000 and 2000 ms.
      await vi.advanceTimersByTimeAsync(1000 * (replies.length - 1));
      expect(n).toBe(replies.length);
      const failed = AppLogger.I.entries.filter((e) => e.message.startsWith('tick err: ')).length;
      // Every poll has exactly one outcome, a list or a log entry. The next check adds that
      // nothing else was logged, such as a failed start.
      expect(lists.length + failed).toBe(replies.length);
      expect(AppLogger.I.entries).toHaveLength(failed);
      for (const list of lists) {
        for (const c of list) {
          expect(Number.isInteger(c.pid) && Number.isInteger(c.remotePort)).toBe(true);
          expect(Number.isInteger(c.bytesSent) && Number.isInteger(c.bytesReceived)).toBe(true);
          expect(c.firstSeen.isValid).toBe(true);
          expect(typeof c.processName === 'string' && typeof c.remoteHost === 'string').toBe(true);
        }
      }
      // The runs share one fake clock, so a scanner left polling would go on into the next run and
      // use up its replies.
      await sub.cancel();
      await scanner.stop();
    }),
    { numRuns: 60 },
  );
}, 30_000);
