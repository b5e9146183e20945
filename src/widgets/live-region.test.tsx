// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { Alert, type Severity } from '../models/models.ts';
import { Listenable } from '../platform/listenable.ts';
import { COUNT_EVERY_MS } from '../services/alert-announcer.ts';
import type { Evaluation } from '../services/correlation.ts';
import type { MonitorSink } from '../services/monitor.ts';
import { AlertAnnouncements } from './live-region.tsx';

class FakeLock extends Listenable {
  locked = false;
  /**
   * The state changes before listeners are told, so one that reads locked during the call sees the
   * new value.
   */
  set(locked: boolean): void {
    this.locked = locked;
    this.notifyListeners();
  }
}

class FakeMonitor {
  sinks: MonitorSink[] = [];
  attach(sink: MonitorSink): () => void {
    this.sinks.push(sink);
    // Detaching builds a new array, so a sink that leaves during raiseFrom does not disturb the
    // loop over the old one.
    return () => {
      this.sinks = this.sinks.filter((s) => s !== sink);
    };
  }
  raise(...alerts: [Severity, string][]): void {
    this.raiseFrom('com.app', ...alerts);
  }
  raiseFrom(app: string, ...alerts: [Severity, string][]): void {
    // Only the alerts are filled in, hence the cast; a sink that read another field of the
    // evaluation would get undefined. The index keeps the first argument distinct within one burst
    // even if titles repeat.
    const evaluation = {
      alerts: alerts.map(([severity, title], i) => ({
        alert: new Alert(`${title}${i}`, severity, title, 'm', DateTime.fromEpochMs(0), app, null, []),
        explanation: undefined,
      })),
    } as unknown as Evaluation;
    // Lets React apply the updates the sinks cause before a test reads the region.
    act(() => {
      for (const s of this.sinks) {
        s.evaluated(evaluation);
      }
    });
  }
}

let monitor: FakeMonitor;
let lock: FakeLock;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
  monitor = new FakeMonitor();
  lock = new FakeLock();
});

// The tree goes first, while the faked clock is still in place, so a timer cleared on unmount goes
// through the same clearTimeout that the test installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const region = () => document.querySelector<HTMLElement>('.k-live-region')!;
const lines = () => [...region().querySelectorAll('p')].map((p) => p.textContent);

it('is a polite region that receives one count per burst and each critical alert', () => {
  render(<AlertAnnouncements monitor={monitor} lock={lock} />);
  expect(region().getAttribute('aria-live')).toBe('polite');
  expect(region().className).toBe('k-live-region');
  expect(monitor.sinks).toHaveLength(1);

  // Five alerts in one burst: the critical one gets its own line and the other four are summed up
  // as one count.
  monitor.raise(['high', 'a'], ['low', 'b'], ['critical', 'Камера'], ['medium', 'c'], ['info', 'd']);
  expect(lines()).toEqual(['Критическая: Камера, com.app', 'Ещё 4 алерта']);
  // This burst comes with no time passed since the last count, so the two lines stay as they were.
  // Once COUNT_EVERY_MS has gone by, its two alerts appear as a third line.
  monitor.raise(['low', 'e'], ['low', 'f']);
  expect(lines()).toHaveLength(2);
  act(() => vi.advanceTimersByTime(COUNT_EVERY_MS));
  expect(lines()).toEqual(['Критическая: Камера, com.app', 'Ещё 4 алерта', 'Ещё 2 алерта']);
});

it('stays empty while locked and lets go of the monitor when it goes', () => {
  const { unmount } = render(<AlertAnnouncements monitor={monitor} lock={lock} />);
  monitor.raise(['critical', 'До блокировки']);
  expect(lines()).toEqual(['Критическая: До блокировки, com.app']);
  // Locking also empties what was already announced, not just what comes later.
  act(() => lock.set(true));
  expect(region().textContent).toBe('');
  monitor.raise(['critical', 'Секрет'], ['low', 'x']);
  // Runs the clock past the count interval, so a count merely held back during the lock would show
  // up here.
  act(() => vi.advanceTimersByTime(COUNT_EVERY_MS));
  expect(region().textContent).toBe('');
  unmount();
  expect(monitor.sinks).toEqual([]);
});

it('isolates the app name, so a direction mark in it cannot reorder the sentence', () => {
  render(<AlertAnnouncements monitor={monitor} lock={lock} />);
  // U+202E is the right-to-left override, which would flip the display of the text after it. The
  // bdi element confines it to the name, while the characters themselves stay unchanged in the
  // line.
  const app = '\u202Eppa.live';
  monitor.raiseFrom(app, ['critical', 'Камера']);
  expect(lines()).toEqual([`Критическая: Камера, ${app}`]);
  expect(region().querySelector('p bdi')?.textContent).toBe(app);
});
