// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, NetConnection } from '../models/models.ts';
import type { ConnectionItem } from '../platform/host-definitions.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import type { AppState } from '../services/app-state.ts';
import { createMonitorSystem } from '../services/monitor-system.ts';
import { PageScrollerContext } from '../widgets/page-scroller.ts';
import { _ConnectionIndex, ConnectionsPage, ROW_HEIGHT } from './connections-page.tsx';

const LABEL = 'VpnService + getConnectionOwnerUid (Android)';
const at = (h: number, m: number, s: number) => DateTime.local(2025, 3, 1, h, m, s).epochMs;

let reply: ConnectionItem[] = [];
let states: AppState[] = [];

function item(appName: string, extra: Partial<ConnectionItem> = {}): ConnectionItem {
  return {
    uid: 10100,
    appName,
    packageName: 'org.example',
    remoteIp: '10.0.0.1',
    remoteHost: 'example.org',
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: at(10, 0, 0),
    bytesSent: 100,
    bytesReceived: 200,
    ...extra,
  };
}

async function newState(): Promise<AppState> {
  const { settings: svc, alertsStore: store, state } = createMonitorSystem();
  await svc.load();
  await store.load();
  states.push(state);
  state.start();
  return state;
}

async function settle(ms = 150) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount(items: ConnectionItem[]) {
  reply = items;
  const state = await newState();
  const view = render(<ConnectionsPage state={state} />);
  await settle();
  return { state, view };
}

/**
 * Types on fake timers. NOTE: the testing library ends every event with a 0 ms timeout, which only runs
 * when the fake clock is pumped; pumping by 0 never moves the clock.
 */
async function type(el: Element, text: string) {
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  let done = false;
  const typed = user.type(el, text).finally(() => (done = true));
  while (!done) {
    await act(() => vi.advanceTimersByTimeAsync(0));
  }
  await typed;
}

async function click(el: Element) {
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  let done = false;
  const clicked = user.click(el).finally(() => (done = true));
  while (!done) {
    await act(() => vi.advanceTimersByTimeAsync(0));
  }
  await clicked;
}

const subtitle = () => document.querySelector('.k-large-title__subtitle')?.textContent;
const field = () => screen.getByRole('textbox', { name: 'Процесс, домен, IP' });
const rows = () => screen.queryAllByRole('listitem');
const processes = () => rows().map((r) => r.querySelector('.connections-row__process')?.textContent);
const endpoints = () => rows().map((r) => r.querySelector('.connections-row__endpoint')?.textContent);
const traffic = () => rows().map((r) => r.querySelector('.connections-row__traffic')?.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  (platform() as MemoryPlatform).channels.vpn.answer('listConnections', () => reply);
});

afterEach(() => {
  cleanup();
  for (const s of states) {
    s.dispose();
  }
  states = [];
  vi.useRealTimers();
});

describe('the page', () => {
  it('with no connections shows the count 0, the backend and the two-line hint', async () => {
    await mount([]);
    expect(subtitle()).toBe(`0 соединений · backend: ${LABEL}`);
    expect(screen.getByText(/Пока нет активных соединений/).textContent).toBe(
      'Пока нет активных соединений.\nПроверьте разрешение VPN и запустите мониторинг.',
    );
    expect(screen.queryByRole('list')).toBeNull();
  });

  it.each([
    ['in the shell, the scroller it names, without asking any style', true, 0],
    ['drawn alone, the scroller it finds by the styles of its ancestors', false, 1],
  ])('finds where its list scrolls: %s', async (_, inShell, styleReads) => {
    reply = [item('app')];
    const state = await newState();
    const scroller = document.createElement('div');
    const styles = vi.spyOn(window, 'getComputedStyle');
    const page = <ConnectionsPage state={state} />;
    render(inShell ? <PageScrollerContext value={() => scroller}>{page}</PageScrollerContext> : page);
    await settle();
    const asked = styles.mock.calls.map(([el]) => el);
    styles.mockRestore();
    const list = document.querySelector('[role="list"]')!;
    expect(asked.some((el) => el.contains(list)) ? 1 : 0).toBe(styleReads);
  });

  it('lists the newest first', async () => {
    await mount([
      item('first', { firstSeen: at(10, 0, 1) }),
      item('fifth', { firstSeen: at(10, 0, 5) }),
      item('third', { firstSeen: at(10, 0, 3) }),
    ]);
    expect(processes()).toEqual(['fifth', 'third', 'first']);
    expect(subtitle()).toBe(`3 соединений · backend: ${LABEL}`);
  });

  it('shows the IP when there is no host, the port as typed by the host and a dash for no traffic', async () => {
    await mount([
      item('a', { remoteHost: '', remoteIp: '142.250.74.46', remotePort: 0, bytesSent: 0, bytesReceived: 0 }),
      item('b', {
        remoteHost: 'cdn.example.org',
        remotePort: 8443,
        bytesSent: 1536,
        bytesReceived: 2 ** 20,
        firstSeen: 1,
      }),
    ]);
    expect(endpoints()).toEqual(['142.250.74.46:0', 'cdn.example.org:8443']);
    expect(traffic()).toEqual(['↑—  ↓—', '↑1.5 КБ  ↓1.0 МБ']);
    expect(rows()[0]!.querySelector('.connections-row__protocol')?.textContent).toBe('TCP');
  });

  const searchable = [
    item('Telegram', { firstSeen: at(10, 0, 4) }),
    item('Browser', { remoteHost: 'api.TeleGram.org', firstSeen: at(10, 0, 3) }),
    item('Maps', { remoteHost: '', remoteIp: '142.250.74.46', firstSeen: at(10, 0, 2) }),
    item('Mail', { remoteHost: 'mail.142.250.example', remoteIp: '10.1.1.1', firstSeen: at(10, 0, 1) }),
    item('Weather', { remoteIp: '8.8.8.8', firstSeen: at(10, 0, 0) }),
  ];

  it.each([
    ['  TELEGRAM  ', ['Telegram', 'Browser']],
    ['142.250', ['Maps', 'Mail']],
    ['ЖЖЖ', []],
    ['   ', ['Telegram', 'Browser', 'Maps', 'Mail', 'Weather']],
  ])('the search %j keeps %j', async (query, expected) => {
    await mount(searchable);
    await type(field(), query);
    expect(processes()).toEqual(expected);
    expect(subtitle()).toBe(`${expected.length} соединений · backend: ${LABEL}`);
    // With connections held, an empty result is a search without a match, not a missing VPN.
    expect(screen.queryByText(/Пока нет активных соединений/)).toBeNull();
    const noMatch = screen.queryByText(/Ничего не найдено/);
    expect(noMatch?.textContent ?? null).toBe(
      expected.length === 0 ? `Ничего не найдено\n«${query.trim()}»` : null,
    );
  });

  it('clears the search with its clear button, shown only while there is text', async () => {
    await mount(searchable);
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
    await type(field(), 'ЖЖЖ');
    expect(processes()).toEqual([]);
    await click(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(field()).toHaveProperty('value', '');
    expect(document.activeElement).toBe(field());
    expect(processes()).toEqual(['Telegram', 'Browser', 'Maps', 'Mail', 'Weather']);
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
  });

  it('keeps the search text through new snapshots and forgets it when built afresh', async () => {
    const { state, view } = await mount(searchable);
    await type(field(), 'tele');
    reply = [...searchable, item('TeleMed', { firstSeen: at(10, 0, 9), bytesSent: 10240 })];
    await settle(3100);
    expect(field()).toHaveProperty('value', 'tele');
    expect(processes()).toEqual(['TeleMed', 'Telegram', 'Browser']);
    expect(traffic()[0]).toBe('↑10 КБ  ↓200 Б');

    view.unmount();
    render(<ConnectionsPage state={state} />);
    expect(field()).toHaveProperty('value', '');
    expect(processes()).toHaveLength(6);
  });

  it('shows names from other apps as text, markup included, as made safe where they entered', async () => {
    const names = ['<b>markup</b>', '\u202Egnp.exe', 'x'.repeat(500)];
    await mount(names.map((n, i) => item(n, { remoteHost: n, firstSeen: 10 - i })));
    expect(processes()).toEqual(['<b>markup</b>', 'gnp.exe', 'x'.repeat(199) + '…']);
    expect(endpoints()).toEqual(['<b>markup</b>', 'gnp.exe', 'x'.repeat(252) + '…'].map((n) => `${n}:443`));
    expect(screen.getByRole('list').querySelector('b')).toBeNull();
  });
});

describe('the list', () => {
  it('puts only the rows in view in the document but keeps the count, the order and the height', async () => {
    const many = Array.from({ length: 1000 }, (_, i) =>
      item(`app${i}`, {
        uid: 10000 + i,
        remoteIp: `10.0.${i >> 8}.${i & 255}`,
        firstSeen: at(9, 0, 0) + i * 1000,
      }),
    );
    await mount(many);
    const list = screen.getByRole('list');
    expect(list.style.height).toBe(`${1000 * ROW_HEIGHT}px`);
    expect(subtitle()).toBe(`1000 соединений · backend: ${LABEL}`);
    const shown = rows();
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown.map((r) => r.getAttribute('aria-setsize'))).toEqual(shown.map(() => '1000'));
    expect(shown.map((r) => r.getAttribute('aria-posinset'))).toEqual(shown.map((_, i) => String(i + 1)));
    expect(processes().slice(0, 3)).toEqual(['app999', 'app998', 'app997']);
    expect(shown.map((r) => r.style.top)).toEqual(shown.map((_, i) => `${i * ROW_HEIGHT}px`));
  });

  it('draws a divider above every row but the first', async () => {
    await mount([item('a', { firstSeen: 3 }), item('b', { firstSeen: 2 }), item('c', { firstSeen: 1 })]);
    const dividers = rows().map((r) => r.querySelectorAll('.k-divider').length);
    expect(dividers).toEqual([0, 1, 1]);
  });
});

describe('_ConnectionIndex', () => {
  const names = ['Telegram', 'tele', 'Maps', 'ΑΣ', 'İstanbul', ''];
  const arbConnection = fc
    .record({
      process: fc.constantFrom(...names),
      host: fc.constantFrom('', 'api.telegram.org', '142.250.x', 'MAPS.example'),
      ip: fc.constantFrom('', '142.250.74.46', '10.0.0.1'),
      seen: fc.integer({ min: 0, max: 5 }),
    })
    .map(
      (r) =>
        new NetConnection(
          `${r.process}-${r.ip}`,
          1,
          r.process,
          '',
          r.host,
          r.ip,
          443,
          'TCP',
          new DateTime(r.seen),
          1,
          1,
        ),
    );
  const arbStep = fc.oneof(
    fc.record({ snapshot: fc.array(arbConnection, { maxLength: 12 }) }),
    fc.record({
      query: fc.constantFrom(
        '',
        't',
        'te',
        'tele',
        ' TELE ',
        'telegram',
        '142',
        '142.250',
        'ας',
        'σ',
        'maps',
        'i̇',
      ),
    }),
    fc.record({ copy: fc.constant(true) }),
    fc.record({ sameTimes: fc.constant(true) }),
  );

  it('selects what a plain filter and sort would, however snapshots and queries follow each other', () => {
    fc.assert(
      fc.property(fc.array(arbStep, { minLength: 1, maxLength: 25 }), (steps) => {
        const index = new _ConnectionIndex();
        let snapshot: readonly NetConnection[] = [];
        let query = '';
        for (const step of steps) {
          if ('snapshot' in step) {
            snapshot = step.snapshot;
          } else if ('query' in step) {
            query = step.query;
          } else if ('copy' in step) {
            snapshot = [...snapshot];
          } else {
            // A new poll: new records, the same first-seen times, some fields changed.
            snapshot = snapshot.map(
              (c, i) =>
                new NetConnection(
                  c.id,
                  c.pid,
                  i % 2 ? c.processName : 'Tele' + i,
                  '',
                  c.remoteHost,
                  c.remoteIp,
                  443,
                  'TCP',
                  c.firstSeen,
                  2,
                  2,
                ),
            );
          }
          const q = query.trim().toLowerCase();
          const expected = snapshot.filter(
            (c) =>
              c.processName.toLowerCase().includes(q) ||
              c.remoteHost.toLowerCase().includes(q) ||
              c.remoteIp.toLowerCase().includes(q),
          );
          const selection = index.select(snapshot, query);
          const got = Array.from({ length: selection.length }, (_, i) => selection.at(i));
          expect(got).toHaveLength(expected.length);
          expect(new Set(got)).toEqual(new Set(expected));
          for (let i = 1; i < got.length; i++) {
            expect(got[i - 1]!.firstSeen.epochMicros).toBeGreaterThanOrEqual(got[i]!.firstSeen.epochMicros);
          }
        }
      }),
    );
  });
});
