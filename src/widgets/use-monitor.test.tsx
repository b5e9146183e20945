// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceContext } from '../models/models.ts';
import { Listenable } from '../platform/listenable.ts';
import type { MonitorSnapshot } from '../services/app-state.ts';
import { shallowEqual, useMonitor } from './use-monitor.ts';

const BASE: MonitorSnapshot = Object.freeze({
  running: false,
  alerts: Object.freeze([]),
  connections: Object.freeze([]),
  deviceEvents: Object.freeze([]),
  context: DeviceContext.empty(),
  contextReason: null,
  hostProblem: null,
  enforcedPolicy: null,
  hiddenNames: null,
  unacknowledgedCriticals: 0,
  activeMicCount: 0,
  activeCameraCount: 0,
});

/** Stands in for the state: a new frozen snapshot at every notification, as after every poll. */
class Monitor extends Listenable {
  snapshot: MonitorSnapshot = BASE;
  set(change: Partial<MonitorSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    this.notifyListeners();
  }
}

const selectRunning = (s: MonitorSnapshot) => s.running;
const selectCounts = (s: MonitorSnapshot) => ({ mic: s.activeMicCount, cam: s.activeCameraCount });

afterEach(cleanup);

describe('useMonitor', () => {
  it('draws again only when the slice it selects changes, not at every new snapshot', () => {
    const monitor = new Monitor();
    const draws: string[] = [];
    function Running() {
      const running = useMonitor(monitor, selectRunning);
      draws.push('running:' + String(running));
      return null;
    }
    function Counts() {
      const { mic, cam } = useMonitor(monitor, selectCounts, shallowEqual);
      draws.push(`counts:${mic}/${cam}`);
      return <p>{`${mic}/${cam}`}</p>;
    }
    const { unmount } = render(
      <>
        <Running />
        <Counts />
      </>,
    );
    act(() => monitor.set({ unacknowledgedCriticals: 3 }));
    act(() => monitor.set({ activeMicCount: 1 }));
    act(() => monitor.set({ running: true }));
    act(() => monitor.set({ activeMicCount: 1 }));
    expect(screen.getByText('1/0')).toBeTruthy();
    expect(draws).toEqual(['running:false', 'counts:0/0', 'counts:1/0', 'running:true']);
    unmount();
    expect(monitor.hasListeners).toBe(false);
  });

  it('gives null while there is no monitor yet, then follows the one it is handed', () => {
    const monitor = new Monitor();
    const seen: (boolean | null)[] = [];
    function Running({ state }: { state: Monitor | null }) {
      seen.push(useMonitor(state, selectRunning));
      return null;
    }
    const { rerender, unmount } = render(<Running state={null} />);
    rerender(<Running state={monitor} />);
    act(() => monitor.set({ running: true }));
    expect(seen).toEqual([null, false, true]);
    unmount();
    expect(monitor.hasListeners).toBe(false);
  });

  it.each([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1, b: 'x' }, { a: 2, b: 'x' }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ l: BASE.alerts }, { l: Object.freeze([]) }, false],
    [{ n: Number.NaN }, { n: Number.NaN }, true],
  ])('shallowEqual(%j, %j) is %s', (a, b, equal) => {
    expect(shallowEqual<object>(a, b)).toBe(equal);
  });
});
