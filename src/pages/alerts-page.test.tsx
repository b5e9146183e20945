// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime, SEVERITIES, type Severity } from '../models/models.ts';
import { UNDO_MS } from '../services/alerts-clearing.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppState } from '../services/app-state.ts';
import { SettingsService } from '../services/settings-service.ts';
import { tagLabel } from './alert-card.tsx';
import { AlertsPage, filterAlerts } from './alerts-page.tsx';

let store: AlertsStore;
let state: AppState;

function alert(
  id: string,
  severity: Severity,
  opts: { title?: string; message?: string; tags?: string[]; acked?: boolean; at?: DateTime } = {},
) {
  return new Alert(
    id,
    severity,
    opts.title ?? `T-${id}`,
    opts.message ?? `M-${id}`,
    opts.at ?? DateTime.local(2025, 1, 2, 3, 4, 5),
    'App',
    null,
    opts.tags ?? [],
    opts.acked ?? false,
  );
}

/** One alert of each severity, added oldest first: critical ends up on top. */
function addOneOfEach() {
  for (const s of SEVERITIES) {
    store.add(alert(s, s));
  }
}

async function settle(ms = 100) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * user-event on fake timers. NOTE: the testing library ends every event with a 0 ms timeout; only timers
 * already due are run for it, so the clock never moves during a tap.
 */
function user() {
  const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return {
    async click(el: Element) {
      let done = false;
      const clicked = u.click(el).finally(() => (done = true));
      while (!done) {
        await act(() => vi.advanceTimersByTimeAsync(0));
      }
      await clicked;
    },
  };
}

const subtitle = () => document.querySelector('.k-large-title__subtitle')!.textContent;
const titles = () => Array.from(document.querySelectorAll('.alerts-card__title')).map((e) => e.textContent);
const chips = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.k-chip'));
const selectedChips = () =>
  chips()
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.textContent);
const card = (title: string) => screen.getByText(title).closest('.alerts-card') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  store = new AlertsStore();
  state = new AppState(store, new SettingsService());
});

afterEach(() => {
  cleanup();
  state.dispose();
  vi.useRealTimers();
});

describe('filterAlerts', () => {
  const all = SEVERITIES.map((s) => alert(s, s));
  it.each([
    [null, ['info', 'low', 'medium', 'high', 'critical']],
    ['info', ['info', 'low', 'medium', 'high', 'critical']],
    ['low', ['low', 'medium', 'high', 'critical']],
    ['medium', ['medium', 'high', 'critical']],
    ['high', ['high', 'critical']],
    ['critical', ['critical']],
  ] as const)('minimum %s keeps %j in order', (min, ids) => {
    expect(filterAlerts(all, min).map((a) => a.id)).toEqual(ids);
  });
});

describe('AlertsPage', () => {
  it('with no alerts shows a zero count, the calm hint and the six chips with "Все" selected', () => {
    render(<AlertsPage state={state} />);
    expect(screen.getByRole('heading', { name: 'Алерты' })).toBeTruthy();
    expect(subtitle()).toBe('0 сообщений');
    expect(screen.getByText('Ни одного алерта. Штиль.')).toBeTruthy();
    expect(chips().map((c) => c.textContent)).toEqual([
      'Все',
      'Инфо+',
      'Низкая+',
      'Средняя+',
      'Высокая+',
      'Критическая+',
    ]);
    expect(selectedChips()).toEqual(['Все']);
  });

  it.each([
    ['Инфо+', 5],
    ['Низкая+', 4],
    ['Средняя+', 3],
    ['Высокая+', 2],
    ['Критическая+', 1],
    ['Все', 5],
  ])('the chip %s lists %i alerts and the subtitle counts only them', async (label, n) => {
    addOneOfEach();
    const u = user();
    render(<AlertsPage state={state} />);
    if (label === 'Все') {
      await u.click(screen.getByRole('button', { name: 'Высокая+' }));
    }
    await u.click(screen.getByRole('button', { name: label }));
    expect(selectedChips()).toEqual([label]);
    expect(subtitle()).toBe(`${n} сообщений`);
    expect(titles()).toEqual(['T-critical', 'T-high', 'T-medium', 'T-low', 'T-info'].slice(0, n));
  });

  it('keeps the selected chip selected when it is tapped again', async () => {
    addOneOfEach();
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Высокая+' }));
    await u.click(screen.getByRole('button', { name: 'Высокая+' }));
    expect(selectedChips()).toEqual(['Высокая+']);
    expect(titles()).toEqual(['T-critical', 'T-high']);
  });

  it('shows the calm hint and keeps the chips when nothing reaches the chosen level', async () => {
    store.add(alert('a', 'low'));
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Критическая+' }));
    expect(subtitle()).toBe('0 сообщений');
    expect(screen.getByText('Ни одного алерта. Штиль.')).toBeTruthy();
    expect(chips()).toHaveLength(6);
  });

  it('"Очистить" with a filter set removes every stored alert, hidden ones too', async () => {
    addOneOfEach();
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Критическая+' }));
    await u.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(store.snapshot).toEqual([]);
    await settle();
    expect(subtitle()).toBe('0 сообщений');
    await u.click(screen.getByRole('button', { name: 'Все' }));
    expect(screen.getByText('Ни одного алерта. Штиль.')).toBeTruthy();
  });

  it('offers "Вернуть" for exactly five seconds after "Очистить"', async () => {
    addOneOfEach();
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(screen.getByRole('status').textContent).toBe('Алерты удалены' + 'Вернуть');
    await settle(UNDO_MS - 1);
    expect(screen.queryByRole('button', { name: 'Вернуть' })).not.toBeNull();
    await settle(1);
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
    expect(store.snapshot).toEqual([]);
  });

  it('"Вернуть" puts every cleared alert back in its place, after those that came since', async () => {
    store.add(alert('old', 'low', { acked: true }));
    addOneOfEach();
    const before = store.snapshot.map((a) => a.id);
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Высокая+' }));
    await u.click(screen.getByRole('button', { name: 'Очистить' }));
    store.add(alert('new', 'critical'));
    // A second clearing while the offer stands: both clearings come back.
    await u.click(screen.getByRole('button', { name: 'Очистить' }));
    store.add(alert('newer', 'info'));
    await settle(UNDO_MS - 1);
    await u.click(screen.getByRole('button', { name: 'Вернуть' }));
    expect(store.snapshot.map((a) => a.id)).toEqual(['newer', 'new', ...before]);
    expect(store.snapshot.find((a) => a.id === 'old')!.acknowledged).toBe(true);
    expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
    await settle();
    expect(titles()).toEqual(['T-new', 'T-critical', 'T-high']);
  });

  it.each([
    [UNDO_MS - 1, true],
    [UNDO_MS, false],
  ])(
    'back on the tab %i ms after "Очистить" on another visit, "Вернуть" is offered: %s',
    async (away, offered) => {
      addOneOfEach();
      const before = store.snapshot.map((a) => a.id);
      const u = user();
      const first = render(<AlertsPage state={state} />);
      await u.click(screen.getByRole('button', { name: 'Очистить' }));
      // Another tab: the page is gone meanwhile.
      first.unmount();
      await settle(away);
      render(<AlertsPage state={state} />);
      expect(subtitle()).toBe('0 сообщений');
      const undo = screen.queryByRole('button', { name: 'Вернуть' });
      expect(undo !== null).toBe(offered);
      if (undo !== null) {
        await u.click(undo);
        await settle();
        expect(store.snapshot.map((a) => a.id)).toEqual(before);
        expect(subtitle()).toBe(`${before.length} сообщений`);
        expect(screen.queryByRole('button', { name: 'Вернуть' })).toBeNull();
      } else {
        await settle(1000);
        expect(store.snapshot).toEqual([]);
        expect(screen.getByText('Ни одного алерта. Штиль.')).toBeTruthy();
      }
    },
  );

  it('turns "Подтвердить" into the green mark at the next notification, in place', async () => {
    store.add(alert('a', 'high'));
    store.add(alert('b', 'medium'));
    store.add(alert('c', 'low'));
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(within(card('T-b')).getByRole('button', { name: 'Подтвердить' }));
    expect(store.snapshot[1]!.acknowledged).toBe(true);
    await settle(99);
    expect(within(card('T-b')).queryByText('ок')).toBeNull();
    await settle(1);
    const acked = within(card('T-b')).getByText('ок');
    expect(acked.style.color).toBe('var(--k-green)');
    expect(acked.querySelector('[data-icon="check_circle"]')).not.toBeNull();
    expect(within(card('T-b')).queryByRole('button', { name: 'Подтвердить' })).toBeNull();
    expect(titles()).toEqual(['T-c', 'T-b', 'T-a']);
  });

  it('lists a new alert at the top while the page is open, without losing the filter', async () => {
    store.add(alert('old', 'high'));
    const u = user();
    render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Высокая+' }));
    store.add(alert('new', 'critical'));
    store.add(alert('quiet', 'low'));
    await settle();
    expect(titles()).toEqual(['T-new', 'T-old']);
    expect(selectedChips()).toEqual(['Высокая+']);
  });

  it('starts again at "Все" when the page is created anew', async () => {
    addOneOfEach();
    const u = user();
    const { unmount } = render(<AlertsPage state={state} />);
    await u.click(screen.getByRole('button', { name: 'Критическая+' }));
    expect(titles()).toHaveLength(1);
    unmount();
    render(<AlertsPage state={state} />);
    expect(selectedChips()).toEqual(['Все']);
    expect(titles()).toHaveLength(5);
  });

  it('shows a regular pill, the day and time, and no tag row for an alert without tags', () => {
    store.add(alert('a', 'medium', { at: DateTime.local(2025, 3, 9, 7, 8, 9) }));
    render(<AlertsPage state={state} />);
    const c = card('T-a');
    expect(c.querySelector('.k-pill')!.className).toContain('k-pill--regular');
    expect(c.querySelector('.k-pill')!.textContent).toBe('Средняя');
    expect(c.querySelector('.alerts-card__time')!.textContent).toBe('09.03 07:08:09');
    expect(c.querySelector('.alerts-card__tags')).toBeNull();
  });

  it('shows all four tags of an alert, the known ones in Russian, and keeps the stored tags', () => {
    store.add(alert('a', 'info', { tags: ['mic', 'net', 'new', 'tracker'] }));
    render(<AlertsPage state={state} />);
    const tags = Array.from(card('T-a').querySelectorAll('.alerts-tag')).map((t) => t.textContent);
    expect(tags).toEqual(['микрофон', 'net', 'new', 'tracker']);
    expect(state.alerts[0]!.tags).toEqual(['mic', 'net', 'new', 'tracker']);
  });

  it.each([
    ['correlation', 'корреляция'],
    ['first-seen', 'впервые'],
    ['telemetry', 'трекер'],
    ['blocked-domain', 'блокировка'],
    ['mic', 'микрофон'],
    ['microphone', 'микрофон'],
    ['camera', 'камера'],
    ['screenShare', 'захват экрана'],
    ['network', 'сеть'],
    ['device', 'устройство'],
    ['paranoid', 'параноик'],
    ['toString', 'toString'],
    ['', ''],
  ])('shows the tag %j as %j', (tag, shown) => {
    expect(tagLabel(tag)).toBe(shown);
  });

  it.each([
    ['critical', '', 'inset 0 0 0 1.4px var(--k-red-60)'],
    ['high', '1px solid var(--k-hairline)', 'none'],
    ['info', '1px solid var(--k-hairline)', 'none'],
  ] as const)('outlines a %s card with border %j and ring %j', (severity, border, ring) => {
    store.add(alert('a', severity));
    render(<AlertsPage state={state} />);
    const style = card('T-a').style;
    expect([border === '' ? '' : style.border, style.boxShadow]).toEqual([border, ring]);
  });

  it('renders texts from outside as text and copes with repeated ids', () => {
    const errors = vi.spyOn(console, 'error');
    store.add(alert('x', 'info', { title: '<b>markup</b>', tags: ['<i>t</i>', '\u200Fשלום'] }));
    store.add(alert('x', 'low', { message: '<script>alert(1)</script>' }));
    render(<AlertsPage state={state} />);
    expect(screen.getByText('<b>markup</b>')).toBeTruthy();
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(screen.getByText('<i>t</i>')).toBeTruthy();
    expect(document.querySelector('b, i, script')).toBeNull();
    expect(subtitle()).toBe('2 сообщений');
    expect(errors).not.toHaveBeenCalled();
  });
});
