// The PIN lock in chromium over what was open when it came back: a sheet, a list editor, the log page or
// an app's page. Nothing behind it is reachable by Tab, by pointer or by assistive technology, also while
// it makes the user wait after five wrong PINs; once the PIN is entered, the layer is as it was.
import type { Locator, Page } from '@playwright/test';
import { test, expect, SETTINGS_KEY, PIN, PIN_KEY, pinRecord } from './fixtures.ts';

const rowTitled = (page: Page, title: string) =>
  page.locator('.k-row').filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) });

async function inSettings(page: Page, row: string): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await rowTitled(page, row).click();
}

/** Each layer: how to open it, the element it draws, and a text only it has in the accessibility tree. */
const LAYERS: readonly [string, (page: Page) => Promise<void>, string, RegExp][] = [
  ['a sheet', (page) => inSettings(page, 'Частота опроса'), '.k-sheet', /dialog "Частота опроса"/],
  ['a list editor', (page) => inSettings(page, 'Блокировать приложения'), '.k-pushed', /button "Добавить"/],
  ['the log page', (page) => inSettings(page, 'Журнал событий'), '.k-pushed', /heading "Журнал событий"/],
  [
    'the app page',
    async (page) => {
      await page.getByRole('tab', { name: 'Сеть' }).click();
      await page.locator('.connections-row').first().click();
    },
    '.app-page',
    /button "Доверять приложению"/,
  ],
];

/** The app goes to the background for `ms` and comes back. */
async function away(page: Page, ms: number): Promise<void> {
  const visibility = (state: string) =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await visibility('hidden');
  await page.clock.fastForward(ms);
  await visibility('visible');
}

/** Taps the digits and "Готово" on the lock's pad, as a finger would: each tapped key takes the focus. */
async function tap(lock: Locator, digits: string): Promise<void> {
  for (const d of digits) {
    await lock.getByRole('button', { name: d, exact: true }).click();
  }
  await lock.getByRole('button', { name: 'Готово' }).click();
}

const focusInLock = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('.k-pin-lock') !== null);

/** Tab and Shift+Tab walk the lock's own controls only. */
async function tabStaysInLock(page: Page): Promise<void> {
  expect(await focusInLock(page)).toBe(true);
  for (const key of [...Array<string>(14).fill('Tab'), ...Array<string>(4).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focusInLock(page), key).toBe(true);
  }
}

/** The layer is inert and hidden from assistive technology, and missing from the accessibility tree. */
async function outOfReach(page: Page, layer: Locator, only: RegExp): Promise<void> {
  await expect(layer).toHaveCount(1);
  expect(
    await layer.evaluate((el) => [
      el.closest('[inert]') !== null,
      el.closest('[aria-hidden="true"]') !== null,
    ]),
  ).toEqual([true, true]);
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).toContain('Введите PIN');
  expect(tree).not.toMatch(only);
  expect(tree).not.toContain('Настройки');
}

for (const [name, open, selector, only] of LAYERS) {
  test(`the lock over ${name}: out of reach, focus kept, also after five wrong PINs`, async ({ page }) => {
    await page.clock.install();
    await page.addInitScript(
      ([pinKey, record, settingsKey, settings]) => {
        localStorage.setItem(pinKey!, record!);
        localStorage.setItem(settingsKey!, settings!);
      },
      [PIN_KEY, JSON.stringify(pinRecord()), SETTINGS_KEY, JSON.stringify(JSON.stringify({ pinLock: true }))],
    );
    await page.goto('/');
    const lock = page.getByRole('dialog', { name: 'Введите PIN' });
    await tap(lock, PIN);
    await expect(lock).toBeHidden();

    await open(page);
    const layer = page.locator(selector);
    await expect(layer).toBeVisible();
    expect(await page.locator('body').ariaSnapshot()).toMatch(only);
    await away(page, 31_000);
    await expect(lock).toBeVisible();
    await outOfReach(page, page.locator(selector), only);
    await tabStaysInLock(page);

    const one = lock.getByRole('button', { name: '1', exact: true });
    for (let i = 0; i < 5; i++) {
      await expect(one).toBeEnabled();
      await tap(lock, '1111');
      await expect(lock.getByRole('status')).toHaveText(i < 4 ? 'Неверный PIN' : /^Слишком много попыток/);
      expect(await focusInLock(page)).toBe(true);
    }
    await expect(one).toBeDisabled();
    await tabStaysInLock(page);
    await outOfReach(page, page.locator(selector), only);

    // The wait over, the right PIN gives back the layer as it was, within reach.
    await page.clock.fastForward(30_000);
    await expect(one).toBeEnabled();
    await tap(lock, PIN);
    await expect(lock).toBeHidden();
    await expect(page.locator(selector)).toBeVisible();
    expect(
      await page.locator(selector).evaluate((el) => el.closest('[inert], [aria-hidden="true"]')),
    ).toBeNull();
    expect(await page.locator('body').ariaSnapshot()).toMatch(only);
  });
}
