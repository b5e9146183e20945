// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime } from '../../models/models.ts';
import type { AlertWhy } from '../../models/history.ts';
import { AlertsStore } from '../../services/alerts-store.ts';
import { AppState } from '../../services/app-state.ts';
import { SettingsService } from '../../services/settings-service.ts';
import { AppNavContext, WhyCache, type AppNav } from './app-nav.tsx';
import type { HistoryReader } from './history-reader.ts';
import { WhyLine } from './why-line.tsx';
import { whySentence } from './why.ts';

const BLOCKED: AlertWhy = {
  rule: 'blocked-domain',
  match: {
    list: 'blockedDomains',
    entry: 'doubleclick.net',
    host: 'ads.doubleclick.net',
    how: 'parent-domain',
  },
  facts: [],
  notApplied: [{ suppression: 'snooze', because: 'absent' }],
};
/**
 * Differs from `BLOCKED` in its rule, so the sentence drawn tells which source it came from: this
 * one is the fake history's answer to any id.
 */
const FIRST_SEEN: AlertWhy = {
  rule: 'first-seen',
  match: null,
  facts: [{ fact: 'first-connection' }, { fact: 'sensitivity', value: 'medium' }],
  notApplied: [],
};

let store: AlertsStore;
let state: AppState;
/**
 * Ids the history was asked about, in order, so a test can tell no question from one or from a
 * repeated one.
 */
let asked: string[];

function alert(id: string): Alert {
  return new Alert(id, 'high', 'T', 'M', DateTime.now(), 'App', 'ads.doubleclick.net', []);
}

/**
 * Wires the line to both of its sources: `ownWhy` looks in the state's memory, and the cache asks
 * the fake history. A fresh cache on each call keeps answers from leaking between tests.
 */
function show(a: Alert): void {
  // Only `why` is read by the cache.
  const history = {
    why: (id: string) => {
      asked.push(id);
      return Promise.resolve(FIRST_SEEN);
    },
  } as unknown as HistoryReader;
  const nav: AppNav = {
    history,
    ownWhy: (x) => state.whyOf(x),
    whys: new WhyCache(history),
    openApp: () => undefined,
  };
  render(
    <AppNavContext.Provider value={nav}>
      <WhyLine alert={a} />
    </AppNavContext.Provider>,
  );
}

/**
 * Null when no line is drawn, which is a valid outcome and not an error.
 */
const line = () => document.querySelector('.k-why')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  store = new AlertsStore();
  state = new AppState(store, new SettingsService());
  asked = [];
});

afterEach(() => {
  cleanup();
  state.dispose();
  vi.useRealTimers();
});

describe('the why line', () => {
  it('of an alert raised in this run comes from its own record, at the first draw, asking no history', () => {
    const a = alert('blk-1');
    // The reason is handed over with the alert, which is how the state comes to know it.
    store.add(a, { packageName: null, why: BLOCKED });
    show(a);
    // Read right after the render with no time advanced, so a reason that arrived a tick later
    // would fail here.
    expect(line()).toBe(whySentence(BLOCKED, 'ads.doubleclick.net'));
    expect(asked).toEqual([]);
  });

  it('of an alert loaded from storage is asked of the history', async () => {
    const a = alert('new-1');
    // Added with no reason, as a stored alert is, so the state has none to give.
    store.add(a);
    show(a);
    expect(line()).toBeNull();
    // Moving by 0 ms passes no time but lets the promised answer settle and the component draw it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(asked).toEqual(['new-1']);
    expect(line()).toBe(whySentence(FIRST_SEEN, 'ads.doubleclick.net'));
  });
});
