/*
 * Checks that whenIdle runs its steps one at a time, first over a hand-driven queue of idle
 * callbacks, then over fake timers. Stubs must be in place before whenIdle is called, because it
 * looks for requestIdleCallback once, at that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS, whenIdle } from './idle.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A stand-in for the browser's idle callbacks: each runs when `idle()` says the page is idle. */
function idlePeriods() {
  const queue: { fn: () => void; timeout: number | undefined }[] = [];
  vi.stubGlobal('requestIdleCallback', (fn: () => void, options?: { timeout?: number }) => {
    queue.push({ fn, timeout: options?.timeout });
    return queue.length;
  });
  // whenIdle keeps at most one callback pending, and `idle()` shifts it out before running it, so
  // the handle is 1 each time and `handle - 1` finds slot 0.
  vi.stubGlobal('cancelIdleCallback', (handle: number) => {
    queue[handle - 1] = { fn: () => {}, timeout: undefined };
  });
  return {
    queue,
    idle: () => queue.shift()?.fn(),
  };
}

describe('whenIdle', () => {
  it('runs one step per idle period, in order, each asked for with the deadline', () => {
    const { queue, idle } = idlePeriods();
    const ran: number[] = [];
    whenIdle([1, 2, 3].map((n) => () => ran.push(n)));
    const seen: number[][] = [];
    // The fourth round finds the queue empty: step 3 was the last, so nothing was requested and
    // `ran` stays at [1, 2, 3].
    for (let i = 0; i < 4; i++) {
      expect(queue.map((q) => q.timeout)).toEqual(i < 3 ? [IDLE_TIMEOUT_MS] : []);
      idle();
      seen.push([...ran]);
    }
    expect(seen).toEqual([[1], [1, 2], [1, 2, 3], [1, 2, 3]]);
  });

  it('runs nothing more once cancelled', () => {
    const { idle } = idlePeriods();
    const ran: number[] = [];
    const cancel = whenIdle([1, 2, 3].map((n) => () => ran.push(n)));
    idle();
    cancel();
    idle();
    idle();
    expect(ran).toEqual([1]);
  });

  it('without idle callbacks, runs the steps one timer task each', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const ran: number[] = [];
    whenIdle([1, 2].map((n) => () => ran.push(n)));
    expect(ran).toEqual([]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual([1]);
    vi.advanceTimersToNextTimer();
    expect(ran).toEqual([1, 2]);
  });
});
