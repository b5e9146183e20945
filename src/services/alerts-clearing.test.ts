/*
 * Runs the undo offer over a real alert store with fake timers. `clear` moves the store's alerts
 * into the offer, and `restore`, `dispose` or UNDO_MS of waiting ends it; the tests read the
 * offer, the store and the listener calls after such steps. The disposal in `afterEach` ends a
 * timer that a test left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime } from '../models/models.ts';
import { AlertsClearing, UNDO_MS } from './alerts-clearing.ts';
import { AlertsStore } from './alerts-store.ts';

const alert = (id: string) =>
  new Alert(id, 'high', 't', 'm', DateTime.local(2025, 1, 2, 3, 4, 5), null, null, []);
const ids = (list: readonly Alert[] | null) => list?.map((a) => a.id) ?? null;

let store: AlertsStore;
let clearing: AlertsClearing;

beforeEach(() => {
  vi.useFakeTimers();
  store = new AlertsStore();
  clearing = new AlertsClearing(store);
});

afterEach(() => {
  clearing.dispose();
  vi.useRealTimers();
});

describe('the undo offer of "Очистить"', () => {
  it('a second clearing adds to the offer and gives it the full time again', async () => {
    store.add(alert('a'));
    const offers: (string[] | null)[] = [];
    clearing.addListener(() => offers.push(ids(clearing.offer)));
    expect(ids(clearing.clear())).toEqual(['a']);
    // The second clearing comes at 3000 ms, so the offer ends at 8000 ms and not at 5000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    store.add(alert('b'));
    expect(ids(clearing.clear())).toEqual(['b']);
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(offers).toEqual([['a'], ['b', 'a']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers).toEqual([['a'], ['b', 'a'], null]);
    expect(store.snapshot).toEqual([]);
  });

  it('restores after the alerts that came since, and offers nothing more', () => {
    store.add(alert('a'));
    clearing.clear();
    store.add(alert('new'));
    clearing.restore();
    expect(ids(store.snapshot)).toEqual(['new', 'a']);
    expect(clearing.offer).toBeNull();
    // With the offer gone, this second call returns before it touches the store.
    clearing.restore();
    expect(ids(store.snapshot)).toEqual(['new', 'a']);
  });

  it('an empty list cleared offers nothing; one disposed ends its timer', () => {
    expect(clearing.clear()).toEqual([]);
    expect(clearing.offer).toBeNull();
    store.add(alert('a'));
    clearing.clear();
    // The store's own write timer is pending as well, so the test compares counts: just the
    // offer's timer may go.
    const timers = vi.getTimerCount();
    clearing.dispose();
    expect(clearing.offer).toBeNull();
    expect(vi.getTimerCount()).toBe(timers - 1);
  });
});
