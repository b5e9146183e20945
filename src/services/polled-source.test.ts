import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHostChannel } from '../platform/memory-platform.ts';
import { ContextService } from './context-service.ts';
import { deferred } from './hostile-host.testing.ts';
import { PolledSource, type StreamLife } from './polled-source.ts';
import { logLines } from './trace-host.testing.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_735_689_600_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A source on the vpn channel whose poll reads "listConnections" as it is. */
function source(streams: StreamLife, failureLog: string | null, channel = new MemoryHostChannel('vpn')) {
  const polled = new PolledSource<unknown, 'vpn'>({
    channelName: 'vpn',
    channel,
    first: 'at-once',
    streams,
    failureLog,
    poll: (turn) => turn.ask('listConnections'),
  });
  return { polled, channel };
}

function listen(polled: PolledSource<unknown, 'vpn'>) {
  const seen: unknown[] = [];
  const sub = polled.watch(3000).listen((v) => seen.push(v));
  return { seen, sub };
}

describe('a reply that comes after the stream was closed and a new watch began', () => {
  it.each<[StreamLife, unknown[], string[]]>([
    ['shared', ['fresh', 'late'], []],
    ['per-watch', ['fresh'], ['warn tick err: cannot add to a closed stream']],
  ])('with %s streams reaches the new stream as %j and logs %j', async (streams, seen, logs) => {
    const late = deferred();
    const { polled, channel } = source(streams, 'tick err: ');
    channel.answer('listConnections', () => late.promise);
    const first = listen(polled);
    await first.sub.cancel();
    channel.answer('listConnections', 'fresh');
    const second = listen(polled);
    late.resolve('late');
    await vi.advanceTimersByTimeAsync(0);
    expect([first.seen, second.seen, logLines()]).toEqual([[], seen, logs]);
  });
});

describe('a failed poll', () => {
  it.each<[string | null, string[]]>([
    ['tick failed: ', ['warn tick failed: host gone']],
    [null, []],
  ])('with the log text %j logs %j and publishes nothing', async (failureLog, logs) => {
    const { polled, channel } = source('per-watch', failureLog);
    channel.answer('listConnections', new Error('host gone'));
    const { seen } = listen(polled);
    await vi.advanceTimersByTimeAsync(0);
    expect([seen, logLines()]).toEqual([[], logs]);
  });
});

it('a poll makes no call after its polling stopped, and logs nothing for the call it did not make', async () => {
  const channel = new MemoryHostChannel('vpn');
  const start = deferred();
  channel.answer('startVpn', () => start.promise).answer('listConnections', []);
  const polled = new PolledSource<unknown, 'vpn'>({
    channelName: 'vpn',
    channel,
    first: 'at-once',
    streams: 'per-watch',
    failureLog: 'tick err: ',
    poll: async (turn) => {
      await turn.ask('startVpn');
      return turn.ask('listConnections');
    },
  });
  const { sub } = listen(polled);
  await sub.cancel();
  start.resolve(null);
  await vi.advanceTimersByTimeAsync(10_000);
  expect([channel.calls, logLines()]).toEqual([['startVpn'], []]);
});

it('the context service publishes a poll answered after a dispose on the stream of the next watch', async () => {
  const channel = new MemoryHostChannel('context');
  const late = deferred();
  channel.answer('snapshot', () => late.promise);
  const service = ContextService.create(channel);
  service.watch(1000);
  await vi.advanceTimersByTimeAsync(1000);
  service.dispose();
  const seen: (string | null)[] = [];
  service.watch(1000).listen((c) => seen.push(c.foregroundApp));
  late.resolve({ foregroundApp: 'Late' });
  await vi.advanceTimersByTimeAsync(0);
  expect([channel.calls, seen]).toEqual([['snapshot'], ['Late']]);
});
