// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertEntry } from '../models/history.ts';
import { Alert } from '../models/models.ts';
import { Listenable } from '../platform/listenable.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppLogger } from '../services/app-logger.ts';
import { AppState } from '../services/app-state.ts';
import type { AlertSearch, AlertSearchPage } from '../services/history-search.ts';
import { SettingsService } from '../services/settings-service.ts';
import { AppNavContext, type AppNav } from './app/app-nav.tsx';
import type { HistoryReader } from './app/history-reader.ts';
import {
  AlertSearchResults,
  SEARCH_DEBOUNCE_MS,
  SEARCH_READ_TIMEOUT_MS,
  type AlertQuery,
} from './alerts-search.tsx';

/**
 * A higher number means an older entry, by one second a step, so entry(1) is newer than entry(2).
 * The entry and its record share the id, so an alert built from the record can be matched with the
 * entry found in the history.
 */
function entry(i: number): AlertEntry {
  return {
    seq: i,
    id: `a-${i}`,
    t: 1_735_700_000_000 - i * 1000,
    app: 'n:App',
    packageName: null,
    record: {
      id: `a-${i}`,
      severity: 'high',
      title: `Алерт ${i}`,
      message: 'м',
      timestamp: '2025-01-01T09:00:00.000',
      processName: 'App',
      remoteHost: null,
      tags: [],
      acknowledged: false,
    },
    rule: 'telemetry',
    why: null,
  };
}

/** A history whose searches answer as the test says, each one recorded. */
class FakeHistory extends Listenable {
  status = 'ready' as const;
  /**
   * Stands for the history's write signal: `written()` tells listeners that something was stored,
   * without saying what.
   */
  readonly changes = new (class extends Listenable {
    written(): void {
      this.notifyListeners();
    }
  })();
  /**
   * Keeps the cursor next to the search, so a test can tell a first page, asked with undefined,
   * from a further one.
   */
  readonly asked: { search: AlertSearch; after: unknown }[] = [];
  /**
   * By default the promise never settles, which is what the deadline test needs; the other tests
   * put their own answer in before showing the results.
   */
  answer: (after: unknown) => Promise<AlertSearchPage> = () => new Promise(() => undefined);
  searchAlerts(search: AlertSearch, after: unknown): Promise<AlertSearchPage> {
    this.asked.push({ search, after });
    return this.answer(after);
  }
}

let history: FakeHistory;
let store: AlertsStore;
let state: AppState;

// The fake clock comes first, so the debounce and the deadline run on time the tests control.
beforeEach(() => {
  vi.useFakeTimers();
  history = new FakeHistory();
  store = new AlertsStore();
  state = new AppState(store, new SettingsService());
});

afterEach(() => {
  cleanup();
  state.dispose();
  vi.useRealTimers();
});

function show(query: AlertQuery) {
  const nav: AppNav = {
    history: history as unknown as HistoryReader,
    ownWhy: () => undefined,
    whys: null,
    openApp: () => undefined,
  };
  return render(
    <AppNavContext value={nav}>
      <AlertSearchResults state={state} query={query} min={null} onCount={() => undefined} />
    </AppNavContext>,
  );
}

/**
 * Running the timers inside `act` lets React apply the updates they cause before the test looks at
 * the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const QUERY: AlertQuery = { text: 'утечка', app: null, period: 'all' };

describe('the history search on the alerts tab', () => {
  it('asks once the typing settles, and a search that never answers fails at its deadline', async () => {
    show(QUERY);
    // One millisecond short of the debounce nothing may have been asked; the next one sends a
    // single search.
    await advance(SEARCH_DEBOUNCE_MS - 1);
    expect(history.asked).toEqual([]);
    await advance(1);
    expect(history.asked.map((a) => a.search.text)).toEqual(['утечка']);
    // The deadline counts from the moment the search is sent, not from the typing, so the full
    // timeout still lies ahead here.
    await advance(SEARCH_READ_TIMEOUT_MS - 1);
    expect(screen.getByText('Поиск…')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('История недоступна')).toBeTruthy();
    // The newest entry is read, so whatever was logged earlier does not matter.
    expect(AppLogger.I.entries.at(-1)?.message).toBe('history search failed: search took too long');
  });

  it('goes on from where the page before ended, keeping what it found', async () => {
    // The first call has no cursor and gets two entries with a `next`; the call that brings the
    // cursor gets the last entry and no `next`.
    history.answer = (after) =>
      Promise.resolve(
        after === undefined
          ? { items: [entry(1), entry(2)], next: { key: [2], primaryKey: 2 } }
          : { items: [entry(3)], next: undefined },
      );
    show(QUERY);
    await advance(SEARCH_DEBOUNCE_MS);
    expect(screen.getAllByText(/^Алерт \d$/).map((e) => e.textContent)).toEqual(['Алерт 1', 'Алерт 2']);
    await act(async () => screen.getByRole('button', { name: 'Показать ещё' }).click());
    // A further page is not debounced: no time passes here, yet the third entry is already shown
    // below.
    await advance(0);
    // The cursor goes back exactly as the page before gave it.
    expect(history.asked.map((a) => a.after)).toEqual([undefined, { key: [2], primaryKey: 2 }]);
    expect(screen.getAllByText(/^Алерт \d$/).map((e) => e.textContent)).toEqual([
      'Алерт 1',
      'Алерт 2',
      'Алерт 3',
    ]);
    // Without a `next` there is nothing more to ask for, so the button goes.
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it('reads the first page again at the first write after a new alert, but not after other writes or once paged on', async () => {
    // The answer reads this variable when it is called, so assigning a new list changes what the
    // next read finds.
    let found = [entry(2)];
    history.answer = () => Promise.resolve({ items: found, next: { key: [2], primaryKey: 2 } });
    show(QUERY);
    await advance(SEARCH_DEBOUNCE_MS);
    // A write that brought no alert asks nothing.
    act(() => history.changes.written());
    await advance(SEARCH_DEBOUNCE_MS);
    expect(history.asked).toHaveLength(1);

    found = [entry(1), entry(2)];
    // Both steps are needed, in this order: the new alert in the store marks the results as out of
    // date, and the write that follows sets off the reading.
    act(() => store.add(Alert.fromJson(entry(1).record as never)));
    act(() => history.changes.written());
    await advance(SEARCH_DEBOUNCE_MS);
    // The second read has no cursor either: it starts from the top and replaces the first page, so
    // entry 2 is not listed twice.
    expect(history.asked.map((a) => a.after)).toEqual([undefined, undefined]);
    expect(screen.getAllByText(/^Алерт \d$/).map((e) => e.textContent)).toEqual(['Алерт 1', 'Алерт 2']);

    // Once a further page is shown, the list stays as read.
    history.answer = (after) =>
      Promise.resolve(
        after === undefined ? { items: found, next: undefined } : { items: [entry(3)], next: undefined },
      );
    await act(async () => screen.getByRole('button', { name: 'Показать ещё' }).click());
    await advance(0);
    act(() => store.add(Alert.fromJson({ ...entry(0).record, id: 'a-new' } as never)));
    act(() => history.changes.written());
    await advance(SEARCH_DEBOUNCE_MS);
    // The three are the first read, the repeated one and the further page. The last alert and
    // write add none, since reading the top again would disturb a list already paged on.
    expect(history.asked).toHaveLength(3);
  });

  it('offers to acknowledge only what the store still keeps', async () => {
    // Entry 1 is in the store as well as in the history; entry 2 is in the history alone, so its
    // card gets no button.
    const kept = Alert.fromJson(entry(1).record as never);
    store.add(kept);
    history.answer = () => Promise.resolve({ items: [entry(1), entry(2)], next: undefined });
    show(QUERY);
    await advance(SEARCH_DEBOUNCE_MS);
    const buttons = screen.getAllByRole('button', { name: 'Подтвердить' });
    expect(buttons).toHaveLength(1);
    expect(buttons[0]!.closest('.alerts-card')!.textContent).toContain('Алерт 1');
    await act(async () => buttons[0]!.click());
    await advance(200);
    // The tap on a card found in the history reaches the stored alert with the same id.
    expect(store.snapshot.find((a) => a.id === 'a-1')?.acknowledged).toBe(true);
  });
});
