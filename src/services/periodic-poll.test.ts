/*
 * Runs the polling timer on a faked clock and compares the moments of its polls, as offsets from
 * one fixed start, with those expected for both kinds of first poll, for a restart and after a
 * stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeriodicPoll, type FirstPoll } from './periodic-poll.ts';

const T0 = 1_735_689_600_000;

function recording(first: FirstPoll) {
  const at: number[] = [];
  const poll = new PeriodicPoll(first, () => at.push(Date.now() - T0));
  return { at, poll };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PeriodicPoll', () => {
  it.each<[FirstPoll, number[], number[]]>([
    ['at-once', [0], [0, 3000, 6000]],
    ['after-one-interval', [], [3000, 6000]],
  ])('with the first poll %s polls at %j before 2999 ms and at %j by 6000 ms', (first, early, later) => {
    const { at, poll } = recording(first);
    poll.start(3000);
    vi.advanceTimersByTime(2999);
    expect(at).toEqual(early);
    vi.advanceTimersByTime(3001);
    expect(at).toEqual(later);
    poll.stop();
  });

  it('a new start replaces the timer, and stop ends it', () => {
    const { at, poll } = recording('at-once');
    poll.start(3000);
    vi.advanceTimersByTime(1000);
    // The restart polls at 1000, then at 3000 and 5000. A surviving first timer would add a second
    // 3000.
    poll.start(2000);
    vi.advanceTimersByTime(4000);
    poll.stop();
    vi.advanceTimersByTime(10_000);
    expect(at).toEqual([0, 1000, 3000, 5000]);
  });
});
