// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppLogger } from '../services/app-logger.ts';
import { AppState } from '../services/app-state.ts';
import { PinLock } from '../services/pin-lock.ts';
import { SettingsService } from '../services/settings-service.ts';
import { LogPage, logReport } from './log-page.tsx';
import { SettingsPage } from './settings/settings-page.tsx';

const MARKUP = '<img src=x onerror="window.__logPwned=1"><b>host</b>';

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // Drop the history entry an open layer left behind.
  await new Promise((r) => setTimeout(r, 0));
});

const log = AppLogger.I;

function fill(): void {
  log.i('app starting');
  log.w('tick err: ' + MARKUP);
  const e = new Error('boom');
  e.stack = 'Error: boom\n    at tick (engine.ts:1:1)';
  log.e('boot failed: boom', e);
}

const page = () => screen.getByRole('region', { name: 'Журнал событий' });
const items = () => within(page()).getAllByRole('listitem');
const shown = () =>
  items().map((li) => [
    li.className,
    li.querySelector('.log-entry__level')!.textContent,
    li.querySelector('.log-entry__message')!.textContent,
  ]);

function openLog() {
  const onBack = vi.fn();
  render(<LogPage onBack={onBack} />);
  return onBack;
}

describe('the log page', () => {
  it('shows the entries newest first, each with its level, and a stack trace under an error', () => {
    fill();
    openLog();
    expect(shown()).toEqual([
      ['log-entry log-entry--error', 'ERROR', 'boot failed: boom'],
      ['log-entry log-entry--warn', 'WARN', 'tick err: ' + MARKUP],
      ['log-entry log-entry--info', 'INFO', 'app starting'],
    ]);
    expect(items()[0]!.querySelector('.log-entry__stack')!.textContent).toBe(
      'Error: boom\n    at tick (engine.ts:1:1)',
    );
    expect(items()[1]!.querySelector('.log-entry__stack')).toBeNull();
  });

  it('renders markup in a message as its text', () => {
    fill();
    openLog();
    expect(page().querySelector('img, b')).toBeNull();
    expect(within(page()).getByText('tick err: ' + MARKUP)).toBeTruthy();
    expect((window as { __logPwned?: number }).__logPwned).toBeUndefined();
  });

  it('puts an entry logged while it is open at the top, and says so when the log is empty', async () => {
    openLog();
    expect(within(page()).getByText('Журнал пуст')).toBeTruthy();
    expect(within(page()).getByRole('button', { name: 'Копировать' })).toHaveProperty('disabled', true);
    act(() => log.w('startVpn failed: denied'));
    await waitFor(() =>
      expect(shown()).toEqual([['log-entry log-entry--warn', 'WARN', 'startVpn failed: denied']]),
    );
    act(() => log.i('monitoring stopped'));
    await waitFor(() =>
      expect(shown().map((r) => r[2])).toEqual(['monitoring stopped', 'startVpn failed: denied']),
    );
  });

  it('copies the log as text, newest first, and says how many entries', async () => {
    const user = userEvent.setup();
    fill();
    openLog();
    await user.click(within(page()).getByRole('button', { name: 'Копировать' }));
    expect(await navigator.clipboard.readText()).toBe(logReport(log.entries));
    expect(within(page()).getByRole('status').textContent).toBe('Скопировано записей: 3');
  });

  it('says plainly when the clipboard refuses, and logs why', async () => {
    const user = userEvent.setup();
    fill();
    openLog();
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValueOnce(new Error('Write permission denied.'));
    await user.click(within(page()).getByRole('button', { name: 'Копировать' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось скопировать: буфер обмена недоступен. Выделите записи и скопируйте вручную.',
    );
    expect(screen.queryByRole('status')).toBeNull();
    await waitFor(() =>
      expect(shown()[0]).toEqual([
        'log-entry log-entry--warn',
        'WARN',
        'log copy failed: Write permission denied.',
      ]),
    );
  });

  it('goes back through its top bar', async () => {
    const user = userEvent.setup();
    const onBack = openLog();
    await user.click(within(page()).getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the log as a report', () => {
  it('writes a line per entry, newest first, with its local time and level, and the stack indented below', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5));
    log.i('app starting');
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 6));
    log.e('boot failed: boom', undefined, 'Error: boom\n    at boot');
    vi.setSystemTime(new Date(2025, 0, 2, 13, 0, 0));
    log.w(MARKUP);
    expect(logReport(log.entries).split('\n')).toEqual([
      `2025-01-02 13:00:00 WARN ${MARKUP}`,
      '2025-01-02 03:04:06 ERROR boot failed: boom',
      '    Error: boom',
      '        at boot',
      '2025-01-02 03:04:05 INFO app starting',
    ]);
    expect(logReport([])).toBe('');
  });
});

describe('the settings row', () => {
  it('"Журнал событий" in "О программе" pushes the log over the page; back closes it', async () => {
    const svc = new SettingsService();
    await svc.load();
    const state = new AppState(new AlertsStore(), svc);
    const pin = new PinLock(svc);
    await pin.load();
    try {
      const user = userEvent.setup();
      render(<SettingsPage state={state} svc={svc} pin={pin} />);
      const about = screen
        .getByText('О ПРОГРАММЕ', { selector: '.k-apple-section__header' })
        .closest('.k-apple-section') as HTMLElement;
      log.w('tick failed: host gone');
      await user.click(within(about).getByText('Журнал событий', { selector: '.k-row__title' }));
      expect(page().closest('.settings-page')).toBeNull();
      expect(shown().map((r) => r[2])).toContain('tick failed: host gone');
      await user.click(within(page()).getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByRole('region', { name: 'Журнал событий' })).toBeNull());
    } finally {
      state.dispose();
      pin.dispose();
    }
  });
});
