// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listenable } from '../../platform/listenable.ts';
import { HISTORY_READ_TIMEOUT_MS, useHistoryRead } from './use-history-read.ts';

/**
 * Acts as the source and as its own `changes`, so `write` reaches the very listener the hook
 * added.
 */
class Source extends Listenable {
  write(): void {
    this.notifyListeners();
  }
  get changes(): Listenable {
    return this;
  }
}

// Unmounting removes the hook's listener, and real timers return because one test fakes them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A read the test answers by hand, one promise per call. */
function manualReads() {
  // Resolvers are stored in call order: `pending[0]` answers the first read, `pending[1]` the
  // second.
  const pending: ((v: number) => void)[] = [];
  const read = vi.fn(() => new Promise<number>((resolve) => pending.push(resolve)));
  return { read, pending };
}

describe('a screen reading the history', () => {
  it('fails a read that hangs at its deadline, not a millisecond before, and reads again at the next write', async () => {
    vi.useFakeTimers();
    const source = new Source();
    const { read, pending } = manualReads();
    const { result } = renderHook(() => useHistoryRead(source, read, 'k', 'test'));
    expect(result.current.phase).toBe('loading');
    // Stops at 9,999 of 10,000 ms. The async form also lets promise callbacks run between timers.
    await act(() => vi.advanceTimersByTimeAsync(HISTORY_READ_TIMEOUT_MS - 1));
    expect(result.current.phase).toBe('loading');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.phase).toBe('failed');

    await act(async () => source.write());
    // The hung first promise is never answered, so the value has to come from the second read.
    await act(async () => pending[1]!(7));
    expect(result.current).toEqual({ phase: 'ready', value: 7 });
  });

  it('keeps one read in flight and one waiting however many writes come meanwhile', async () => {
    const source = new Source();
    const { read, pending } = manualReads();
    const { result } = renderHook(() => useHistoryRead(source, read, 'k', 'test'));
    // The first read is still open, so three writes only ask for one more.
    await act(async () => {
      source.write();
      source.write();
      source.write();
    });
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => pending[0]!(1));
    expect(read).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!(2));
    // No write came during the second read, so no third follows.
    expect(read).toHaveBeenCalledTimes(2);
    expect(result.current).toEqual({ phase: 'ready', value: 2 });
  });

  it('reads nothing while disabled, and stops listening once gone', async () => {
    const source = new Source();
    const { read, pending } = manualReads();
    const { rerender, unmount } = renderHook(({ on }) => useHistoryRead(source, read, 'k', 'test', on), {
      initialProps: { on: false },
    });
    await act(async () => source.write());
    expect(read).not.toHaveBeenCalled();
    // Enabling reads at once; the write made while disabled is not replayed.
    rerender({ on: true });
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => pending[0]!(1));
    unmount();
    // A listener left behind would raise the call count to two here.
    source.write();
    expect(read).toHaveBeenCalledTimes(1);
  });
});
