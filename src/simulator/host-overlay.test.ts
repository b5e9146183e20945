// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildHostPolicy, type HostPolicy } from '../models/host-policy.ts';
import { AppSettings } from '../models/settings.ts';
import type { ConnectionItem } from '../platform/host-definitions.ts';
import { HostOverlay, TOAST_MS } from './host-overlay.ts';

function policy(flags: { showFloatingIndicator: boolean; showConnectionToast: boolean }): HostPolicy {
  return buildHostPolicy({
    settings: new AppSettings(flags),
    enabledRules: new Set(),
    lists: { trackers: [], exodus: undefined, adaway: undefined },
  });
}

/**
 * The overlay tells connections apart by uid, address and port. The last two are fixed here, so a
 * new uid makes a new connection while a new host alone would not.
 */
const item = (uid: number, host: string, blocked?: boolean): ConnectionItem => ({
  uid,
  appName: `App ${uid}`,
  remoteIp: '10.0.0.1',
  remoteHost: host,
  remotePort: 443,
  ...(blocked === undefined ? {} : { blocked }),
});

/**
 * Looked up on every call because each test empties the body and gets new elements.
 */
const dot = () => document.querySelector<HTMLElement>('.k-host-indicator')!;
const toast = () => document.querySelector<HTMLElement>('.k-host-toast')!;

// Each overlay appends its own two layers, so without the reset the lookups would find those of an
// earlier test first. The fake clock must be in place before a toast starts its timer.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the host overlay of the demo phone', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('indicator on: %s, sensor in use: %s → the dot shows: %s', (on, inUse, shown) => {
    const overlay = new HostOverlay();
    overlay.policy(policy({ showFloatingIndicator: on, showConnectionToast: false }));
    overlay.devices([{ kind: 'camera', appName: 'Cam', active: inUse }]);
    expect(dot().hidden).toBe(!shown);
    expect(dot().getAttribute('aria-hidden')).toBe('true');
    expect(dot().style.pointerEvents).toBe('none');
  });

  it('names a new connection at the bottom for 3 s, with the toast on, and not those open from the start', () => {
    const overlay = new HostOverlay();
    overlay.policy(policy({ showFloatingIndicator: false, showConnectionToast: true }));
    // The first list just sets the baseline, so nothing is named even though the toast is on.
    overlay.connections([item(1, 'a.example')]);
    expect(toast().hidden).toBe(true);
    // App 1 is already known, which leaves App 2 as the one fresh entry. Its blocked flag adds the
    // suffix to the text.
    overlay.connections([item(1, 'a.example'), item(2, 'ads.example', true)]);
    expect([toast().hidden, toast().textContent]).toEqual([false, 'App 2 → ads.example · заблокировано']);
    expect(toast().getAttribute('aria-hidden')).toBe('true');
    // At 2999 ms the line still shows; the next millisecond fires the timer.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
    // Switched off, a new connection is not named.
    overlay.policy(policy({ showFloatingIndicator: false, showConnectionToast: false }));
    // App 3 is new to the overlay, so it is the switched-off policy that keeps the toast hidden.
    overlay.connections([item(3, 'b.example')]);
    expect(toast().hidden).toBe(true);
  });
});
