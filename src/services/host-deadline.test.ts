/*
 * Checks how long a host call may stay unanswered and what polling does when the time runs out. It
 * first takes `withDeadline` alone, then the deadline for each call and poll interval, then the
 * real sources on a fake clock that starts at `T0`. For the sources, `hangFirst` scripts the host
 * so that the first call of one kind hangs, and `watch` starts the source that makes this call and
 * collects the names it publishes. `hangFirst` has to run first, because some calls go out at 0
 * ms. The tests then step to either side of the deadline and compare calls, names and log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { ContextService } from './context-service.ts';
import { DeviceMonitor } from './device-monitor.ts';
import { hostDeadlineMs, type HostCall } from './host-deadline.ts';
import { withDeadline } from './time-limit.ts';
import { deferred } from './hostile-host.testing.ts';
import { NetworkScanner } from './network-scanner.ts';
import { logLines } from './trace-host.testing.ts';

const T0 = 1_735_689_600_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withDeadline', () => {
  it('passes a reply that comes 1 ms before the deadline and clears its timer', async () => {
    const call = deferred<string>();
    const timed = withDeadline(call.promise, 10_000);
    await vi.advanceTimersByTimeAsync(9_999);
    call.resolve('reply');
    await expect(timed).resolves.toBe('reply');
    // A timer left behind after the reply would still be counted here, and one would pile up with
    // each call a source makes.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with "timeout" at the deadline and ignores what comes after', async () => {
    const call = deferred<string>();
    // Both outcomes become strings at once, so the rejection has a handler before the clock
    // reaches the deadline.
    const outcome = withDeadline(call.promise, 10_000).then(
      (v) => `resolved ${v}`,
      (e: unknown) => `rejected ${(e as Error).message}`,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    // Tells whether the call has settled without waiting for it: `outcome` stands first and wins
    // if it is already settled, otherwise the resolved 'pending' does.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    // Rejecting after the timeout must neither change the outcome nor surface as an unhandled
    // rejection, which Vitest would report as an error.
    call.reject(new Error('too late'));
    expect([early, await outcome]).toEqual(['pending', 'rejected timeout']);
  });

  it('passes an error reply on as it is', async () => {
    const error = new Error('host gone');
    await expect(withDeadline(Promise.reject(error), 1000)).rejects.toBe(error);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the deadline table', () => {
  it.each<[HostCall, number, number]>([
    ['context.snapshot', 1000, 1000],
    ['context.snapshot', 60_000, 10_000],
    ['devices.snapshot', 3000, 3000],
    ['devices.snapshot', 10_001, 10_000],
    ['vpn.listConnections', 10_000, 10_000],
    ['vpn.listConnections', 45_000, 10_000],
    ['vpn.startVpn', 3000, 3000],
    ['vpn.startVpn', 60_000, 10_000],
    ['vpn.stopVpn', 1000, 5000],
    ['vpn.stopVpn', 60_000, 5000],
    ['vpn.applyPolicy', 3000, 5000],
  ])('%s polled every %i ms may take %i ms', (call, interval, deadline) => {
    // In these rows the snapshots, the list and "startVpn" get the poll interval but at most
    // 10,000 ms: 3000 stays 3000, while 10,001 becomes 10,000. "stopVpn" gets 5000 even at a 1000
    // ms interval, so its deadline does not follow the polling.
    expect(hostDeadlineMs(call, interval)).toBe(deadline);
  });
});

// The first call of the kind under test waits until the test answers it; every other call answers at once.
type PolledCall = Exclude<HostCall, 'vpn.stopVpn' | 'vpn.applyPolicy'>;

/**
 * The name travels through the reply to the published list, so a test can tell which answer was
 * used. "startVpn" carries no name; its effect shows only through the list that follows.
 */
const reply: Record<PolledCall, (name: string) => unknown> = {
  'context.snapshot': (name) => ({ foregroundApp: name }),
  'devices.snapshot': (name) => [{ kind: 'microphone', appName: name, active: true }],
  'vpn.listConnections': (name) => [{ uid: 1, appName: name }],
  'vpn.startVpn': () => null,
};

/** Watches the source behind `call` and returns the names it publishes. */
function watch(call: PolledCall, interval: number): string[] {
  const seen: string[] = [];
  switch (call) {
    case 'context.snapshot':
      ContextService.create()
        .watch(interval)
        .listen((c) => seen.push(c.foregroundApp ?? '-'));
      break;
    case 'devices.snapshot':
      DeviceMonitor.create()
        .watch(interval)
        .listen((l) => seen.push(l.map((e) => e.processName).join()));
      break;
    case 'vpn.listConnections':
    // Both VPN calls belong to one poll of the scanner, so they are watched through the same
    // published list.
    case 'vpn.startVpn':
      NetworkScanner.create()
        .watch(interval)
        .listen((l) => seen.push(l.map((c) => c.processName).join()));
      break;
    default: {
      // Stops compiling when a call is added to `PolledCall` without a case here.
      const never: never = call;
      throw new Error(`unknown call ${String(never)}`);
    }
  }
  return seen;
}

/**
 * Scripts all four polled calls, because a source may make more than one of them in a poll. `late`
 * is the held reply, which the test resolves when it chooses.
 */
function hangFirst(call: PolledCall) {
  const p = platform() as MemoryPlatform;
  const calls: string[] = [];
  const late = deferred();
  let hung = false;
  const answer = (c: PolledCall) => () => {
    // Logged before the answer is chosen, so the hanging call is listed too, with its time counted
    // from `T0`, as in "3000 vpn.listConnections".
    calls.push(`${Date.now() - T0} ${c}`);
    if (c === call && !hung) {
      hung = true;
      return late.promise;
    }
    return reply[c]('Fresh');
  };
  p.channels.context.answer('snapshot', answer('context.snapshot'));
  p.channels.devices.answer('snapshot', answer('devices.snapshot'));
  p.channels.vpn.answer('startVpn', answer('vpn.startVpn'));
  p.channels.vpn.answer('listConnections', answer('vpn.listConnections'));
  // The calls on the channel of `c`, as "time channel.method".
  const on = (c: PolledCall) => calls.filter((x) => x.split(' ')[1]!.startsWith(c.split('.')[0]!));
  return { calls: on, late };
}

describe('a host call that is not answered in time', () => {
  const c = 'context.snapshot';
  const d = 'devices.snapshot';
  const l = 'vpn.listConnections';
  const s = 'vpn.startVpn';
  // The context is first asked one interval after the watch, the others at once.
  it.each<[PolledCall, number, string[], string[], string[]]>([
    [d, 3000, ['warn tick failed: timeout'], [`0 ${d}`, `3000 ${d}`], ['Fresh']],
    [d, 60_000, ['warn tick failed: timeout'], [`0 ${d}`, `60000 ${d}`], ['Fresh']],
    [l, 3000, ['warn tick err: timeout'], [`0 ${s}`, `0 ${l}`, `3000 ${l}`], ['Fresh']],
    [l, 60_000, ['warn tick err: timeout'], [`0 ${s}`, `0 ${l}`, `60000 ${l}`], ['Fresh']],
    // The poll goes on to the list; the late reply does not count, so the next poll asks again.
    [
      s,
      3000,
      ['warn startVpn failed: timeout'],
      [`0 ${s}`, `3000 ${l}`, `3000 ${s}`, `3000 ${l}`],
      ['Fresh', 'Fresh'],
    ],
    [
      s,
      60_000,
      ['warn startVpn failed: timeout'],
      [`0 ${s}`, `10000 ${l}`, `60000 ${s}`, `60000 ${l}`],
      ['Fresh', 'Fresh'],
    ],
    [c, 3000, [], [`3000 ${c}`, `6000 ${c}`], ['Fresh']],
    [c, 60_000, [], [`60000 ${c}`, `120000 ${c}`], ['Fresh']],
  ])(
    '%s every %i ms fails its poll at the deadline with %j, drops the late reply and polls again on time',
    async (call, interval, logs, calls, published) => {
      const host = hangFirst(call);
      const seen = watch(call, interval);
      // For the context at 3000 ms the call goes out at 3000 and times out at 6000, just when the
      // next poll is due, so the last step below is 0 ms. For devices at 60,000 ms the timeout
      // comes at 10,000 and the remaining 50,000 lead to the next poll.
      const sent = call === c ? interval : 0;
      const deadline = hostDeadlineMs(call, interval);
      await vi.advanceTimersByTimeAsync(sent + deadline - 1);
      expect(logLines()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(logLines()).toEqual(logs);
      // The reply arrives after the deadline has passed. If it were still used, 'Late' would
      // appear among the published names.
      host.late.resolve(reply[call]('Late'));
      await vi.advanceTimersByTimeAsync(interval - deadline);
      expect(host.calls(call)).toEqual(calls);
      expect(seen).toEqual(published);
      expect(logLines()).toEqual(logs);
    },
  );

  it.each<PolledCall>([c, d, l, s])('%s answered 1 ms before its deadline counts', async (call) => {
    const host = hangFirst(call);
    const seen = watch(call, 60_000);
    const sent = call === c ? 60_000 : 0;
    await vi.advanceTimersByTimeAsync(sent + 9_999);
    host.late.resolve(reply[call]('Slow'));
    await vi.advanceTimersByTimeAsync(0);
    // A late "startVpn" has no name of its own, so what is published is the 'Fresh' list asked for
    // right after it.
    expect([seen, logLines()]).toEqual([[call === s ? 'Fresh' : 'Slow'], []]);
    // Once started, the VPN is not asked for again.
    await vi.advanceTimersByTimeAsync(60_000);
    // After a second interval the VPN sources still show the single start at 0 ms; the context and
    // device sources never make that call.
    expect(host.calls(call).filter((x) => x.endsWith(s))).toEqual(call === c || call === d ? [] : [`0 ${s}`]);
  });
});
