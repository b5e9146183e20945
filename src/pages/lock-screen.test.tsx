// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppState } from '../services/app-state.ts';
import { PIN_KEY, PinLock } from '../services/pin-lock.ts';
import { SettingsService } from '../services/settings-service.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { PinLockScreen } from './lock-screen.tsx';
import { SettingsPage } from './settings/settings-page.tsx';

/**
 * Undo steps for whatever a test creates, run after it ends; services() and the tests that append
 * to the body add to it.
 */
const disposers: (() => void)[] = [];
// Unmounting comes first, so no screen is still listening when its services are disposed.
// splice(0) hands over the steps and empties the list at once, so none runs again after the next
// test.
afterEach(() => {
  cleanup();
  for (const d of disposers.splice(0)) {
    d();
  }
});

/**
 * The order matters: the settings are loaded before the lock is built on them, and the lock is
 * loaded before a test reads it. Each call makes new objects, so a second call within one test
 * acts as a restart.
 */
async function services() {
  const svc = new SettingsService();
  await svc.load();
  const pin = new PinLock(svc);
  await pin.load();
  const state = new AppState(new AlertsStore(), svc);
  disposers.push(
    () => state.dispose(),
    () => pin.dispose(),
  );
  return { svc, pin, state };
}

/**
 * Functions rather than elements, so each use looks at the page as it is after the latest redraw.
 */
const pinSwitch = () => screen.getByRole('switch', { name: 'PIN при запуске' });
const dialog = () => screen.getByRole('dialog');

async function tapDigits(user: ReturnType<typeof userEvent.setup>, digits: string): Promise<void> {
  for (const d of digits) {
    await user.click(within(dialog()).getByRole('button', { name: d }));
  }
}

// The settings page is large and every tap rebuilds it; on a busy machine that takes its time.
describe('the PIN sheet on the settings page', { timeout: 20_000 }, () => {
  it('asks for a new PIN twice, starts over on a mismatch, and shows only dots', async () => {
    const { svc, pin, state } = await services();
    const user = userEvent.setup();
    render(<SettingsPage state={state} svc={svc} pin={pin} />);
    await user.click(pinSwitch());
    expect(within(dialog()).getByRole('heading').textContent).toBe('Новый PIN');
    const done = () => within(dialog()).getByRole('button', { name: 'Готово' });
    // Pad and keyboard feed the same digits: two taps and a key give 583, one short of the four a
    // PIN needs, so the button stays disabled.
    await tapDigits(user, '58');
    await user.keyboard('3');
    expect((done() as HTMLButtonElement).disabled).toBe(true);
    await user.keyboard('1');
    // At least four dots are drawn even with nothing entered, so only the filled ones tell how
    // many digits are in.
    expect(document.querySelectorAll('.k-pin-dot--filled')).toHaveLength(4);
    await user.click(done());
    expect(within(dialog()).getByRole('heading').textContent).toBe('Повторите PIN');
    // 5832 differs from 5831, so the sheet returns to its first step. The message outlives that
    // change because the sheet holds it, not the entry that is mounted anew.
    await user.keyboard('5832{Enter}');
    expect(within(dialog()).getByRole('heading').textContent).toBe('Новый PIN');
    expect(within(dialog()).getByRole('status').textContent).toBe('PIN не совпадает. Придумайте его заново');
    expect(pinSwitch().getAttribute('aria-checked')).toBe('false');
    // The keyboard enters digits too.
    await user.keyboard('58319{Backspace}{Enter}');
    await user.keyboard('5831{Enter}');
    expect(document.body.textContent).not.toContain('5831');
    // The sheet closes only once enabling has resolved, so the switch and the setting are read
    // after that.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([pinSwitch().getAttribute('aria-checked'), svc.settings.pinLock, pin.enabled]).toEqual([
      'true',
      true,
      true,
    ]);
    expect(await pin.check('5831')).toEqual({ kind: 'ok' });
  });

  it('switches off only with the right PIN', async () => {
    const { svc, pin, state } = await services();
    // Enabled before the page is drawn, so the tap on the switch opens the sheet that asks for the
    // PIN.
    await pin.enable('2468');
    const user = userEvent.setup();
    render(<SettingsPage state={state} svc={svc} pin={pin} />);
    expect(pinSwitch().getAttribute('aria-checked')).toBe('true');
    await user.click(pinSwitch());
    expect(within(dialog()).getByRole('heading').textContent).toBe('Введите PIN');
    await user.keyboard('1357{Enter}');
    // Digits typed during a check are dropped. The message appears together with the end of the
    // busy state, so waiting for it keeps 2468 from being lost.
    await waitFor(() => expect(within(dialog()).getByRole('status').textContent).toBe('Неверный PIN'));
    expect(pin.enabled).toBe(true);
    await user.keyboard('2468{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect([pinSwitch().getAttribute('aria-checked'), svc.settings.pinLock]).toEqual(['false', false]);
    // Turning the setting off is not enough: the stored entry itself has to be gone.
    expect((platform() as MemoryPlatform).storage.data.has(PIN_KEY)).toBe(false);
  });
});

describe('the lock screen', () => {
  // Enables the PIN in one set of services and returns the lock of a second set, which starts
  // locked. The timer between them lets queued promise callbacks run before the second set loads.
  async function lockedAtStart(code: string): Promise<PinLock> {
    const first = await services();
    await first.pin.enable(code);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const again = await services();
    expect(again.pin.locked).toBe(true);
    return again.pin;
  }

  const status = () => within(dialog()).getByRole('status').textContent;
  // Waits for the pad to be enabled again after a check; keys pressed earlier would be ignored.
  const idle = () =>
    waitFor(() =>
      expect((within(dialog()).getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(false),
    );

  it('says so of a wrong PIN and lets the right one in', async () => {
    const pin = await lockedAtStart('9753');
    const user = userEvent.setup();
    render(<PinLockScreen pin={pin} />);
    expect(within(dialog()).getByRole('heading', { level: 1 }).textContent).toBe('Введите PIN');
    await user.keyboard('0000{Enter}');
    await idle();
    expect(status()).toBe('Неверный PIN');
    await tapDigits(user, '9753');
    await user.click(within(dialog()).getByRole('button', { name: 'Готово' }));
    await waitFor(() => expect(pin.locked).toBe(false));
    expect(document.body.textContent).not.toContain('9753');
  });

  it('puts all else out of reach, also what opens meanwhile, and gives each back what it had', async () => {
    const pin = await lockedAtStart('9753');
    // Starts with an explicit "false", so that giving back the old value can be told from merely
    // removing the attribute.
    const before = document.createElement('div');
    before.setAttribute('aria-hidden', 'false');
    document.body.append(before);
    disposers.push(() => before.remove());
    const { unmount } = render(<PinLockScreen pin={pin} />);
    // Added after the lock is drawn, so only its mutation observer can cover it. Observer
    // callbacks run later, hence the wait.
    const opened = document.createElement('div');
    document.body.append(opened);
    disposers.push(() => opened.remove());
    await waitFor(() => expect(opened.getAttribute('aria-hidden')).toBe('true'));
    const others = [...document.body.children].filter((el) => !el.classList.contains('k-pin-lock'));
    expect(others.map((el) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')])).toEqual(
      others.map(() => [true, 'true']),
    );
    expect(document.activeElement?.closest('.k-pin-lock')).not.toBeNull();
    unmount();
    expect([before, opened].map((el) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')])).toEqual([
      [false, 'false'],
      [false, null],
    ]);
  });

  it('after five wrong PINs counts down the wait with the pad disabled', async () => {
    const pin = await lockedAtStart('9753');
    const user = userEvent.setup();
    render(<PinLockScreen pin={pin} />);
    for (let i = 0; i < 4; i++) {
      await user.keyboard('0000{Enter}');
      await idle();
    }
    // The fifth attempt stands outside the loop because the wait it starts keeps the pad disabled,
    // and idle() would time out.
    await user.keyboard('0000{Enter}');
    // Seconds are rounded up, so 29 500 ms left still reads as 30; the exact text holds during the
    // first second of the wait.
    await waitFor(() => expect(status()).toBe('Слишком много попыток. Подождите 30 с'));
    expect((within(dialog()).getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);
    expect(pin.locked).toBe(true);
  });
});
