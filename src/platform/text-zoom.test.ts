/*
 * Drives followTextZoom with a fake port, an in-memory app host and fake timers. Each test moves
 * the lifecycle or the clock, then reads two lists: the zooms handed to `set` and the messages of
 * the errors reported. Advancing the clock, even by 0 ms, lets pending promise callbacks run, so
 * it has to come before the lists are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppHost } from './app-host.ts';
import { followTextZoom, TEXT_ZOOM_DEADLINE_MS, type TextZoomPort } from './text-zoom.ts';

/** A plugin whose getPreferred answers what `next` gives; `set` keeps each zoom it is handed. */
function plugin(next: () => Promise<{ value: number }>) {
  const set: number[] = [];
  const port: TextZoomPort = {
    getPreferred: vi.fn(next),
    set: ({ value }) => {
      set.push(value);
      return Promise.resolve();
    },
  };
  return { port, set };
}

describe('followTextZoom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function follow(port: TextZoomPort) {
    const host = new MemoryAppHost();
    const errors: string[] = [];
    const stop = followTextZoom(
      port,
      (fn) => host.onLifecycle(fn),
      (e) => errors.push(e.message),
    );
    return { host, errors, stop };
  }

  it('applies the preferred zoom at start and on each resume, not on other moves', async () => {
    let preferred = 1.3;
    // The closure reads `preferred` at each call, so the later change to 2 shows up only if the
    // port is asked again.
    const { port, set } = plugin(() => Promise.resolve({ value: preferred }));
    const { host, errors, stop } = follow(port);
    await vi.advanceTimersByTimeAsync(0);
    expect(set).toEqual([1.3]);
    preferred = 2;
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      host.emitLifecycle(state);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(set).toEqual([1.3]);
    host.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(set).toEqual([1.3, 2]);
    stop();
    expect(host.lifecycleListeners).toBe(0);
    expect(errors).toEqual([]);
  });

  it('gives a hung call up at the deadline, reports it, and tries again on the next resume', async () => {
    // This promise never settles, so only the deadline can end the first call. Swapping `answer`
    // later lets the next call succeed.
    let answer: Promise<{ value: number }> = new Promise(() => {});
    const { port, set } = plugin(() => answer);
    const { host, errors } = follow(port);
    // One millisecond short of the deadline nothing is reported yet; the single millisecond added
    // below brings the timeout.
    await vi.advanceTimersByTimeAsync(TEXT_ZOOM_DEADLINE_MS - 1);
    expect(errors).toEqual([]);
    // While one call waits, a resume starts no second one.
    host.emitLifecycle('resumed');
    expect(port.getPreferred).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors).toEqual(['text zoom: getPreferred timeout']);
    answer = Promise.resolve({ value: 1.5 });
    host.emitLifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(set).toEqual([1.5]);
  });

  // A rejection is reported with its own message, while NaN and 0 arrive as successful answers and
  // are turned down for their value.
  it.each([
    ['a refusal', () => Promise.reject(new Error('not implemented')), 'not implemented'],
    ['no size', () => Promise.resolve({ value: Number.NaN }), 'text zoom: preferred zoom NaN is not a size'],
    ['a zero', () => Promise.resolve({ value: 0 }), 'text zoom: preferred zoom 0 is not a size'],
  ])('reports %s and sets nothing', async (_, next, message) => {
    const { port, set } = plugin(next);
    const { errors } = follow(port);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([message]);
    expect(set).toEqual([]);
  });
});
