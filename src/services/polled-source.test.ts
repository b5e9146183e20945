/*
 * Checks when a polled source polls, which stream a reply lands on and what a failed poll logs,
 * with a fake clock and in-memory channels. Replies held back with deferred() are released only
 * after the watch they belong to has ended, which is where shared and per-watch streams differ.
 * The results are compared as whole lists of values, calls and log lines, so an extra poll, value
 * or warning fails a test too. The last test checks the same late reply through the context
 * service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHostChannel } from '../platform/memory-platform.ts';
import { ContextService } from './context-service.ts';
import { deferred } from './hostile-host.testing.ts';
import { PolledSource, type FirstPoll, type PollFailureLog, type StreamLife } from './polled-source.ts';
import { logLines } from './trace-host.testing.ts';

/**
 * The fake clock starts here, and timed() subtracts it, so poll times read as milliseconds since
 * the start of the test.
 */
const T0 = 1_735_689_600_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A source on the vpn channel whose poll reads "listConnections" as it is. */
function source(
  streams: StreamLife,
  failureLog: PollFailureLog | null,
  channel = new MemoryHostChannel('vpn'),
) {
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

/** A source that answers every poll at once and records when each poll came. */
function timed(first: FirstPoll) {
  const at: number[] = [];
  const polled = new PolledSource<null, 'devices'>({
    channelName: 'devices',
    channel: new MemoryHostChannel('devices'),
    first,
    streams: 'per-watch',
    failureLog: null,
    // Makes no host call and records the time synchronously, so these tests can advance the clock
    // without awaiting anything.
    poll: () => {
      at.push(Date.now() - T0);
      return Promise.resolve(null);
    },
  });
  return { at, polled };
}

describe('the poll timer', () => {
  it.each<[FirstPoll, number[], number[]]>([
    ['at-once', [0], [0, 3000, 6000]],
    ['after-one-interval', [], [3000, 6000]],
  ])('with the first poll %s polls at %j before 2999 ms and at %j by 6000 ms', (first, early, later) => {
    const { at, polled } = timed(first);
    polled.watch(3000);
    vi.advanceTimersByTime(2999);
    expect(at).toEqual(early);
    // 2999 + 3001 = 6000, and a timer due exactly at the end of the advance still fires, so the
    // poll at 6000 is included.
    vi.advanceTimersByTime(3001);
    expect(at).toEqual(later);
    void polled.close();
  });

  it('a new watch replaces the timer, and close ends it', () => {
    const { at, polled } = timed('at-once');
    polled.watch(3000);
    vi.advanceTimersByTime(1000);
    polled.watch(2000);
    vi.advanceTimersByTime(4000);
    void polled.close();
    vi.advanceTimersByTime(10_000);
    // The second watch polls at once at 1000 and then every 2000 ms, at 3000 and 5000. Had the
    // first timer survived, 3000 would appear twice; without the close, polls at 7000 and later
    // would follow.
    expect(at).toEqual([0, 1000, 3000, 5000]);
  });
});

describe('a reply that comes after the stream was closed and a new watch began', () => {
  it.each<[StreamLife, unknown[], string[]]>([
    ['shared', ['fresh', 'late'], []],
    ['per-watch', ['fresh'], ['warn tick err: cannot add to a closed stream']],
  ])('with %s streams reaches the new stream as %j and logs %j', async (streams, seen, logs) => {
    const late = deferred();
    const { polled, channel } = source(streams, 'tick err: ');
    channel.answer('listConnections', () => late.promise);
    const first = listen(polled);
    // With shared streams this cancel closes the stream. With per-watch it only stops the polling,
    // and the next watch closes the old stream.
    await first.sub.cancel();
    // The first poll has already made its call and keeps waiting for the held reply; only the poll
    // of the second watch gets this answer.
    channel.answer('listConnections', 'fresh');
    const second = listen(polled);
    // A shared source adds the value to whatever stream is open now. A per-watch source adds it to
    // the stream the poll began on, which is closed by then, so the add throws and is logged.
    late.resolve('late');
    await vi.advanceTimersByTimeAsync(0);
    expect([first.seen, second.seen, logLines()]).toEqual([[], seen, logs]);
  });
});

describe('a failed poll', () => {
  it.each<[PollFailureLog | null, string[]]>([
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
      // By now the cancel has moved the session on, so this ask is rejected without touching the
      // channel, and that rejection is kept out of the log.
      return turn.ask('listConnections');
    },
  });
  const { sub } = listen(polled);
  await sub.cancel();
  start.resolve(null);
  // Long enough for three more polls at the 3000 ms interval, had the timer not been stopped.
  await vi.advanceTimersByTimeAsync(10_000);
  expect([channel.calls, logLines()]).toEqual([['startVpn'], []]);
});

it('the context service publishes a poll answered after a dispose on the stream of the next watch', async () => {
  const channel = new MemoryHostChannel('context');
  const late = deferred();
  channel.answer('snapshot', () => late.promise);
  const service = ContextService.create(channel);
  service.watch(1000);
  // The first poll comes only after one interval, which is why a single snapshot call is expected
  // although there are two watches.
  await vi.advanceTimersByTimeAsync(1000);
  service.dispose();
  const seen: (string | null)[] = [];
  service.watch(1000).listen((c) => seen.push(c.foregroundApp));
  // The second watch has not polled yet, so the value it receives can only come from the poll
  // begun before the dispose.
  late.resolve({ foregroundApp: 'Late' });
  await vi.advanceTimersByTimeAsync(0);
  expect([channel.calls, seen]).toEqual([['snapshot'], ['Late']]);
});
