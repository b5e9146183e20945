// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime, type Severity } from '../models/models.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppState } from '../services/app-state.ts';
import { SettingsService } from '../services/settings-service.ts';
import { DashboardPage, SUMMARY_PARTS, _columns, topProcesses } from './dashboard-page.tsx';

/**
 * These three are rebuilt before each test. `state` is built over `store` and `svc`, so a test
 * changes the store or the settings directly and sees the effect through the page that renders
 * `state`.
 */
let store: AlertsStore;
let svc: SettingsService;
let state: AppState;

function alert(
  id: string,
  severity: Severity,
  opts: { title?: string; message?: string; acked?: boolean } = {},
) {
  // The timestamp is the same for every alert, so the order the page shows follows the order of
  // `store.add`, not the times. The card test reads this time back as 09:05:03.
  return new Alert(
    id,
    severity,
    opts.title ?? `Заголовок ${id}`,
    opts.message ?? `Сообщение ${id}`,
    DateTime.local(2025, 3, 7, 9, 5, 3),
    'App',
    'host.example',
    [],
    opts.acked ?? false,
  );
}

/**
 * A connection in the shape of a host reply, not the app's model. The page groups by what arrives
 * here as `appName`: two replies for Chrome become the row Chrome with count 2.
 */
function conn(app: string, ip = '10.0.0.1') {
  return {
    uid: 10001,
    appName: app,
    remoteIp: ip,
    remoteHost: 'h.example',
    remotePort: 443,
    protocol: 'TCP',
  };
}

/** Lets the state's coalesced notification (100 ms) and any host replies land. */
async function settle(ms = 100) {
  // The async form also runs promise callbacks between timers, which replies from the host need,
  // and `act` applies the React updates they cause before the test goes on.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * user-event on fake timers. NOTE: the testing library ends every event with a real-looking 0 ms timeout;
 * only timers already due are run for it, so the clock never moves during a tap.
 */
function user() {
  const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return {
    async click(el: Element) {
      let done = false;
      // Awaiting the click directly would hang, because it waits for a timer that only the faked
      // clock can fire. The loop below pumps the clock until the click settles. `finally` sets the
      // flag on failure too, so a rejected click also ends the loop, and the last await then
      // throws its error.
      const clicked = u.click(el).finally(() => (done = true));
      while (!done) {
        await act(() => vi.advanceTimersByTimeAsync(0));
      }
      await clicked;
    },
  };
}

function tile(label: string): HTMLElement {
  // The selector limits the match to counter labels, so the same word elsewhere on the page cannot
  // be picked up. `getByText` throws when there is no match or more than one.
  return screen.getByText(label, { selector: '.k-stat-tile__label' }).closest('.k-stat-tile') as HTMLElement;
}

function tileValue(label: string): string {
  return tile(label).querySelector('.k-stat-tile__value')!.textContent!;
}

/** The tone the stylesheet draws a counter's icon in, at alpha 0.8 (the browser tests measure the colours). */
function tileIconTone(label: string): string | undefined {
  return (tile(label).querySelector('.k-icon') as HTMLElement).dataset['tone'];
}

/**
 * Titles come back in document order, so comparing the whole array checks the newest-first order
 * as well as which alerts are shown.
 */
function alertTitles(): string[] {
  return Array.from(document.querySelectorAll('.dashboard-alert__title')).map((e) => e.textContent!);
}

function topRows(): [string, string][] {
  return Array.from(document.querySelectorAll('.dashboard-top__row')).map((r) => [
    r.querySelector('.dashboard-top__name')!.textContent!,
    r.querySelector('.dashboard-top__count')!.textContent!,
  ]);
}

beforeAll(async () => {
  // The alert cards come with the summary's parts, loaded apart; here they are in before the clock is faked.
  await SUMMARY_PARTS.preload();
});

beforeEach(() => {
  // The clock is faked before the state is built, so timers the state starts run on the fake clock
  // and move only when a test advances it.
  vi.useFakeTimers();
  // Months of the JavaScript `Date` count from zero, so this is noon on 7 March 2025.
  vi.setSystemTime(new Date(2025, 2, 7, 12, 0, 0));
  store = new AlertsStore();
  svc = new SettingsService();
  state = new AppState(store, svc);
});

afterEach(() => {
  // The page is unmounted first, so nothing is still subscribed when the state is disposed, and
  // the real timers return only after both are done.
  cleanup();
  state.dispose();
  vi.useRealTimers();
});

describe('_columns', () => {
  // 720 and 721 pin the boundary: the comparison is strictly greater than 720, so 720 itself still
  // gives two columns.
  it.each([
    [320, 2],
    [390, 2],
    [720, 2],
    [721, 4],
    [1024, 4],
  ])('a window %i wide gives %i columns', (width, columns) => {
    expect(_columns(width)).toBe(columns);
  });

  it('follows the window width as it changes', async () => {
    const grid = () => document.querySelector('.dashboard-grid') as HTMLElement;
    window.innerWidth = 720;
    render(<DashboardPage state={state} />);
    expect(grid().dataset['columns']).toBe('2');
    // The stylesheet lays the columns out from this; chromium checks the columns themselves.
    expect(grid().style.getPropertyValue('--k-columns')).toBe('2');
    // Assigning the width notifies nobody. The page rereads `window.innerWidth` when a resize
    // event arrives, which is why the event is dispatched by hand below.
    window.innerWidth = 721;
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(grid().dataset['columns']).toBe('4');
    expect(grid().style.getPropertyValue('--k-columns')).toBe('4');
  });
});

describe('DashboardPage', () => {
  it('before the monitor system is in, draws what a new one draws while it starts', async () => {
    // Works on a clone, because removing nodes from the live tree would leave React with a
    // document that no longer matches its own records. Only the week is cut out, so the comparison
    // holds only while the other lazily loaded parts draw nothing for a fresh state.
    const markup = (root: HTMLElement) => {
      const copy = root.cloneNode(true) as HTMLElement;
      // The week and the other parts of the running system come only with it.
      copy.querySelector('.week')?.remove();
      return copy.innerHTML;
    };
    // The markup is kept as a string so that the first page can be unmounted before the second is
    // rendered. With both in the document, the text query at the end would find two matches.
    const before = markup(render(<DashboardPage state={null} />).container);
    cleanup();
    const { container } = render(<DashboardPage state={state} starting />);
    await settle();
    // Proves that the loaded parts really were drawn; without it, equal markup could merely mean
    // that they had not come in yet.
    expect(container.querySelector('.week')).not.toBeNull();
    expect(markup(container)).toBe(before);
    expect(screen.getByText('Запуск…')).toBeTruthy();
  });

  it('shows the title, the stopped status and starts and stops monitoring from its button', async () => {
    const u = user();
    render(<DashboardPage state={state} />);
    expect(screen.getByRole('heading', { name: 'Калворо' })).toBeTruthy();
    expect(screen.getByText('Контроль трафика, микрофона и камеры')).toBeTruthy();
    expect(screen.getByText('Остановлен').dataset['tone']).toBe('orange');
    expect(screen.getByText('Backend · VpnService + getConnectionOwnerUid (Android)')).toBeTruthy();
    const dot = document.querySelector('.dashboard-hero__dot') as HTMLElement;
    expect(dot.dataset['tone']).toBe('orange');

    // The setting is turned off first, so finding it true after the tap shows that the button
    // wrote it and not that it was already on.
    svc.update((s) => (s.monitoringEnabled = false));
    await u.click(screen.getByRole('button', { name: 'Старт' }));
    expect(state.running).toBe(true);
    expect(svc.settings.monitoringEnabled).toBe(true);
    // The card follows the state's notification, not the tap.
    expect(screen.queryByText('Мониторинг активен')).toBeNull();
    await settle();
    expect(screen.getByText('Мониторинг активен').dataset['tone']).toBe('green');

    await u.click(screen.getByRole('button', { name: 'Стоп' }));
    await settle();
    expect(state.running).toBe(false);
    expect(svc.settings.monitoringEnabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Старт' })).toBeTruthy();
  });

  it('rebuilds on every notification of the state, 100 ms after the change', async () => {
    render(<DashboardPage state={state} />);
    store.add(alert('a1', 'info', { title: 'Первый' }));
    // 99 ms is one short of the notification delay, so the page must still show no alerts; the
    // single millisecond after it completes the 100.
    await settle(99);
    expect(alertTitles()).toEqual([]);
    await settle(1);
    expect(alertTitles()).toEqual(['Первый']);
    store.add(alert('a2', 'low', { title: 'Второй' }));
    await settle();
    expect(alertTitles()).toEqual(['Второй', 'Первый']);
  });

  it('keeps the counters and top processes of the last snapshots after a stop', async () => {
    const p = platform() as MemoryPlatform;
    // The replies are set before `start`, so the first poll already finds them.
    p.channels.vpn.answer('listConnections', [conn('Chrome'), conn('Chrome', '10.0.0.2'), conn('Maps')]);
    p.channels.devices.answer('snapshot', [
      { kind: 'microphone', appName: 'Zoom', active: true },
      { kind: 'camera', appName: 'Zoom', active: true },
      { kind: 'camera', appName: 'Camera', active: false },
    ]);
    render(<DashboardPage state={state} />);
    state.start();
    await settle(150);
    expect(tileValue('Соединения')).toBe('3');
    // The reply has three device entries but only two are active. The inactive camera entry is
    // left out, so the camera counter shows 1, not 2.
    expect(tileValue('Микрофон')).toBe('1');
    expect(tileValue('Камера')).toBe('1');
    expect(tileIconTone('Микрофон')).toBe('orange');
    expect(tileIconTone('Камера')).toBe('green');

    await act(() => state.stop());
    await settle();
    expect(screen.getByText('Остановлен')).toBeTruthy();
    // Stopping changes the status but leaves the last connections and sensor counts in the
    // snapshot the page reads.
    expect([tileValue('Соединения'), tileValue('Микрофон'), tileValue('Камера')]).toEqual(['3', '1', '1']);
    expect(topRows()).toEqual([
      ['Chrome', '2'],
      ['Maps', '1'],
    ]);
  });

  it('gives idle sensor counters the secondary colour at alpha 0.8', () => {
    render(<DashboardPage state={state} />);
    expect(tileValue('Микрофон')).toBe('0');
    // Alpha is replaced, not multiplied: 0x7AFFFFFF at 0.8 is 0xCCFFFFFF.
    expect(tileIconTone('Микрофон')).toBe('secondaryText');
    // The connections counter passes no accent, so its icon shows the tile's default tone,
    // whatever the count is.
    expect(tileIconTone('Соединения')).toBe('primaryText');
  });

  it('shows the context banner only while there is a reason, with exactly its text', async () => {
    render(<DashboardPage state={state} />);
    state.start();
    await settle();
    expect(document.querySelector('.dashboard-context')).toBeNull();
    // The snooze end is worked out from this instant: 22:45:30 plus 60 minutes is 23:45:30, which
    // the banner shows as 23:45 without the seconds.
    vi.setSystemTime(new Date(2025, 0, 1, 22, 45, 30));
    svc.setSnooze(60 * 60_000);
    await settle();
    const banner = document.querySelector('.dashboard-context') as HTMLElement;
    expect(banner.textContent).toBe('Алерты отложены до 23:45');
    expect(banner.classList).toContain('k-context-banner');
    svc.cancelSnooze();
    await settle();
    expect(document.querySelector('.dashboard-context')).toBeNull();
  });

  it('shows the trusted-app reason with a dash when the host names no app', async () => {
    // The reply says the foreground app is trusted but gives no name, so the banner has a reason
    // and puts a dash where the name would go.
    (platform() as MemoryPlatform).channels.context.answer('snapshot', { foregroundTrusted: true });
    render(<DashboardPage state={state} />);
    state.start();
    await settle(3150);
    expect(document.querySelector('.dashboard-context')!.textContent).toBe(
      'Активно доверенное приложение (—)',
    );
  });

  it('counts unacknowledged criticals in the red banner and colours the alert counter', async () => {
    // Two near misses: an unacknowledged alert that is not critical, and a critical one already
    // acknowledged. Neither may raise the banner or turn the icon red, yet both count in the
    // tile's total of 2.
    store.add(alert('i1', 'high'));
    store.add(alert('i2', 'critical', { acked: true }));
    const u = user();
    render(<DashboardPage state={state} />);
    expect(document.querySelector('.dashboard-critical')).toBeNull();
    expect(tileIconTone('Алертов')).toBe('secondaryText');
    expect(tileValue('Алертов')).toBe('2');

    store.add(alert('c1', 'critical', { title: 'Утечка' }));
    await settle();
    const banner = document.querySelector('.dashboard-critical') as HTMLElement;
    expect(within(banner).getByText('1 критических алертов требуют внимания')).toBeTruthy();
    expect(within(banner).getByText('Корреляция микрофон/камера ↔ сеть.')).toBeTruthy();
    expect(banner.classList).toContain('k-outlined');
    expect(tileIconTone('Алертов')).toBe('red');

    // The search for the button is limited to this card, because alert `i1` is unacknowledged as
    // well and a page-wide query for OK could match more than one button.
    const card = screen.getByText('Утечка').closest('.dashboard-alert') as HTMLElement;
    await u.click(within(card).getByRole('button', { name: 'OK' }));
    // Index 0 is the newest alert, `c1`. The store has the acknowledgement right after the tap,
    // while the page shows it only after the next notification.
    expect(store.snapshot[0]!.acknowledged).toBe(true);
    await settle();
    expect(document.querySelector('.dashboard-critical')).toBeNull();
    // The card is looked up again, since the update may have replaced the element found before.
    const again = screen.getByText('Утечка').closest('.dashboard-alert') as HTMLElement;
    expect(within(again).queryByRole('button', { name: 'OK' })).toBeNull();
    expect(again.querySelector('[data-icon="check_circle"]')).not.toBeNull();
  });

  it('lists the six newest of twenty alerts and counts all twenty', () => {
    for (let i = 1; i <= 20; i++) {
      // All alerts are added before the first render, which reads the current snapshot, so no
      // waiting is needed. The list takes the first six of the newest-first order, A20 to A15,
      // while the counter takes the full length.
      store.add(alert(`a${i}`, 'low', { title: `A${i}` }));
    }
    render(<DashboardPage state={state} />);
    expect(tileValue('Алертов')).toBe('20');
    expect(alertTitles()).toEqual(['A20', 'A19', 'A18', 'A17', 'A16', 'A15']);
  });

  it('shows the quiet hint and a zero counter without alerts, and the no-connections hint', () => {
    render(<DashboardPage state={state} />);
    expect(screen.getByText('Пока тихо. Это хорошо.')).toBeTruthy();
    expect(screen.getByText('Нет активных соединений.')).toBeTruthy();
    expect(tileValue('Алертов')).toBe('0');
  });

  it('shows each alert with a compact pill, its local time and a clamped message', () => {
    // 20 characters repeated 40 times make an 800-character message. jsdom does no layout, so the
    // test checks for the clamping class and not for the number of lines drawn.
    store.add(alert('a1', 'medium', { message: 'очень длинный текст '.repeat(40) }));
    render(<DashboardPage state={state} />);
    const card = document.querySelector('.dashboard-alert') as HTMLElement;
    const pill = card.querySelector('.k-pill') as HTMLElement;
    expect(pill.textContent).toBe('Средняя');
    expect(pill.className).toContain('k-pill--compact');
    expect(card.querySelector('.dashboard-alert__time')!.textContent).toBe('09:05:03');
    expect(card.querySelector('.dashboard-alert__message')!.className).toContain('k-clamp-2');
  });

  it('renders texts from outside as text, and repeated ids without trouble', () => {
    // React reports duplicate keys through `console.error`. Both alerts below share one id, so a
    // silent console shows that the list made their keys unique.
    const errors = vi.spyOn(console, 'error');
    store.add(alert('same', 'info', { title: '<b>markup</b>', message: '<img src=x onerror=alert(1)>' }));
    // U+202E forces right-to-left display and U+202C ends it. The title must keep both characters
    // exactly.
    store.add(alert('same', 'info', { title: '\u202Eevil\u202C' }));
    render(<DashboardPage state={state} />);
    expect(screen.getByText('<b>markup</b>')).toBeTruthy();
    // Had either string been inserted as HTML, a `b` or `img` element would now exist.
    expect(document.querySelector('b, img')).toBeNull();
    expect(alertTitles()).toEqual(['\u202Eevil\u202C', '<b>markup</b>']);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('topProcesses', () => {
  // Only the name is filled in, because `topProcesses` reads no other field. Code there that reads
  // another field needs a fuller record here.
  const c = (name: string) => ({ processName: name }) as Parameters<typeof topProcesses>[0][number];

  it('puts the processes with most connections first', () => {
    const list = ['a', 'b', 'c', 'c', 'a', 'a', 'c'].map(c);
    const top = topProcesses(list);
    expect(top.slice(0, 2).map(([, n]) => n)).toEqual([3, 3]);
    // `a` and `c` tie at three, so they are compared as a set: the test leaves the order of equal
    // counts open and fixes only that `b`, with one, comes after them.
    expect(new Set(top.slice(0, 2).map(([name]) => name))).toEqual(new Set(['a', 'c']));
    expect(top[2]).toEqual(['b', 1]);
  });

  it('keeps the eight busiest of ten processes', () => {
    // Process `p0` gets one connection, `p1` two, and so on up to ten for `p9`. With no equal
    // counts the order is fully determined, and the limit of eight drops `p1` and `p0`.
    const list = Array.from({ length: 10 }, (_, i) => Array.from({ length: i + 1 }, () => c(`p${i}`))).flat();
    expect(topProcesses(list).map(([name]) => name)).toEqual([
      'p9',
      'p8',
      'p7',
      'p6',
      'p5',
      'p4',
      'p3',
      'p2',
    ]);
  });

  it('counts names that differ only in case separately, and odd names like any other', () => {
    // Counting in a `Map` makes `__proto__` an ordinary key, which it would not be on a plain
    // object. The two names with count 1 keep the order in which they first appeared, since the
    // sort is stable.
    expect(topProcesses(['Chrome', 'chrome', 'Chrome', '__proto__'].map(c))).toEqual([
      ['Chrome', 2],
      ['chrome', 1],
      ['__proto__', 1],
    ]);
  });

  it('renders one row per process with hairlines between them', async () => {
    (platform() as MemoryPlatform).channels.vpn.answer(
      'listConnections',
      Array.from({ length: 10 }, (_, i) => conn(`proc${i}`, `10.0.0.${i}`)),
    );
    render(<DashboardPage state={state} />);
    state.start();
    await settle(150);
    // Ten processes with one connection each are cut to eight rows. A divider precedes each row
    // except the first, which gives seven.
    expect(topRows()).toHaveLength(8);
    expect(document.querySelectorAll('.dashboard-top .k-divider')).toHaveLength(7);
  });
});
