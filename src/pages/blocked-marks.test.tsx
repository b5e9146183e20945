// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionItem } from '../platform/host-definitions.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import type { AppState } from '../services/app-state.ts';
import { createMonitorSystem } from '../services/monitor-system.ts';
import { ConnectionsPage } from './connections-page.tsx';
import { DashboardPage } from './dashboard-page.tsx';

/**
 * The fake channel's handler reads this variable at each call, so assigning a new array changes
 * what the next poll returns without registering the handler again.
 */
let reply: ConnectionItem[] = [];
/**
 * Holds each state that mount starts, so that afterEach can dispose it even when the test fails
 * halfway.
 */
let states: AppState[] = [];

/**
 * Both kinds of item carry the same byte counts, so a difference in the drawn traffic can only
 * come from `blocked`. That key is left out, not set to false, when the connection went through.
 */
function item(host: string, blocked: boolean, firstSeen: number): ConnectionItem {
  return {
    uid: 10100,
    appName: 'X',
    packageName: 'com.twitter.android',
    remoteIp: '192.229.233.50',
    remoteHost: host,
    remotePort: 443,
    protocol: 'TCP',
    firstSeen,
    // What a host that drops a connection may still report; a dropped attempt carries none.
    bytesSent: 700,
    bytesReceived: 900,
    ...(blocked ? { blocked: true } : {}),
  };
}

/**
 * The reply is set before the state starts, so the first poll already sees it, and settings and
 * alerts are loaded before that start. Moving the clock inside `act` lets the snapshot and the
 * render it causes finish before the test reads the document.
 */
async function mount(page: (state: AppState) => ReactNode, items: ConnectionItem[]) {
  reply = items;
  const { settings, alertsStore, state } = createMonitorSystem();
  await settings.load();
  await alertsStore.load();
  states.push(state);
  state.start();
  render(page(state));
  await act(() => vi.advanceTimersByTimeAsync(150));
  return state;
}

// The fake clock must be in place before a state starts, or its timers would run on real time and
// the advances below would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
  (platform() as MemoryPlatform).channels.vpn.answer('listConnections', () => reply);
});

// The page is unmounted first, then its state is disposed, and real timers return only after the
// states are gone.
afterEach(() => {
  cleanup();
  for (const s of states) {
    s.dispose();
  }
  states = [];
  vi.useRealTimers();
});

const T = Date.UTC(2025, 2, 1, 9, 0, 0);

describe('blocked attempts on the summary', () => {
  // A null count means the line must be missing altogether, not drawn with a zero.
  it.each<[string, boolean[], number | null]>([
    ['none of them', [false, false], null],
    ['one of three', [false, true, false], 1],
    ['all of them', [true, true], 2],
  ])('counts the dropped connections of the snapshot: %s', async (_, blocked, shown) => {
    await mount(
      (state) => <DashboardPage state={state} />,
      blocked.map((b, i) => item(`h${i}.example`, b, T + i)),
    );
    const line = document.querySelector('.blocked-summary');
    if (shown === null) {
      expect(line).toBeNull();
      expect(screen.queryByText('Заблокировано')).toBeNull();
    } else {
      expect(line!.querySelector('.blocked-summary__label')!.textContent).toBe('Заблокировано');
      expect(line!.querySelector('.blocked-summary__count')!.textContent).toBe(String(shown));
    }
  });

  it('follows the next snapshot', async () => {
    await mount((state) => <DashboardPage state={state} />, [item('a.example', true, T)]);
    expect(document.querySelector('.blocked-summary__count')!.textContent).toBe('1');
    reply = [item('a.example', true, T), item('b.example', true, T + 1)];
    // The extra 3000 ms gives another poll time to pick up the new reply; the 150 ms is the same
    // margin that mount allows.
    await act(() => vi.advanceTimersByTimeAsync(3000 + 150));
    expect(document.querySelector('.blocked-summary__count')!.textContent).toBe('2');
  });
});

describe('blocked attempts on the network tab', () => {
  it('marks the dropped rows, with no bytes, and says so to a screen reader', async () => {
    await mount(
      (state) => <ConnectionsPage state={state} />,
      [item('pbs.twimg.com', true, T + 2), item('api.twitter.com', false, T + 1)],
    );
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.k-blocked-mark')?.textContent ?? null)).toEqual([
      'заблокировано',
      null,
    ]);
    // The dropped item also reports 700 and 900 bytes, so the dashes show that the row ignores
    // them.
    expect(rows.map((r) => r.querySelector('.connections-row__traffic')!.textContent)).toEqual([
      '↑—  ↓—',
      '↑700 Б  ↓900 Б',
    ]);
    // A string name has to match in full, so the second query also proves that the row that went
    // through has no suffix.
    expect(screen.getByRole('button', { name: 'X: pbs.twimg.com:443, заблокировано' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'X: api.twitter.com:443' })).toBeTruthy();
  });
});
