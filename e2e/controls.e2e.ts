// The controls that say what they do, in chromium: the "Пока не действует" lines on the settings and
// rules tabs, and the PIN lock from setting the PIN to the lock screen after a reload.
import type { Page } from '@playwright/test';
import { AppSettings } from '../src/models/settings.ts';
import { test, expect, shot, colour, SETTINGS_KEY } from './fixtures.ts';

const NOTE = 'Пока не действует';
const PIN = '40718253';

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

const rowTitled = (page: Page, title: string) =>
  page.locator('.k-row').filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) });

test('before the host takes a policy, the settings and rules tabs mark what nothing acts on, in the secondary colour', async ({
  page,
}) => {
  // Monitoring off: the VPN is not started, so no host says what it enforces.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify(new AppSettings({ monitoringEnabled: false }).toJson()),
  ] as const);
  await page.goto('/');
  await openTab(page, 'Настройки');
  await expect(page.locator('.k-row__note')).toHaveCount(14);
  await expect(page.locator('.k-row__note')).toHaveText(Array.from({ length: 14 }, () => NOTE));
  const note = rowTitled(page, 'Запрет фоновой передачи').locator('.k-row__note');
  expect(await colour(note)).toBe('0x7AFFFFFF');
  // Under the title, above the row's own subtitle.
  const title = await rowTitled(page, 'Запрет фоновой передачи').locator('.k-row__title').boundingBox();
  const noteBox = await note.boundingBox();
  const subtitle = await rowTitled(page, 'Запрет фоновой передачи').locator('.k-row__subtitle').boundingBox();
  expect(noteBox!.y).toBeGreaterThanOrEqual(title!.y + title!.height - 0.5);
  expect(subtitle!.y).toBeGreaterThanOrEqual(noteBox!.y + noteBox!.height - 0.5);
  await expect(rowTitled(page, 'PIN при запуске').locator('.k-row__note')).toHaveCount(0);
  // The retention acts on the history now.
  await expect(rowTitled(page, 'Хранить журнал').locator('.k-row__note')).toHaveCount(0);
  await expect(
    page.getByText('Данные никогда не уходят с устройства. Телеметрия всегда выключена по умолчанию.'),
  ).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await rowTitled(page, 'Неизвестная сеть').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('settings-honest-labels.png') });

  await openTab(page, 'Правила');
  await expect(page.locator('.k-row__note')).toHaveCount(7);
  await expect(
    rowTitled(page, 'Корреляция: микрофон + исходящий трафик').locator('.k-row__note'),
  ).toHaveCount(0);
  await rowTitled(page, 'Алерт: камера при заблокированном экране').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('rules-honest-labels.png') });
});

test('the PIN: set twice on the pad, asked for after a reload, and stored only as a hash', async ({
  page,
}) => {
  await page.goto('/');
  await openTab(page, 'Настройки');
  await page.getByRole('switch', { name: 'PIN при запуске' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'Новый PIN' })).toBeVisible();
  for (const d of PIN) {
    await sheet.getByRole('button', { name: d, exact: true }).click();
  }
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(sheet.getByRole('heading', { name: 'Повторите PIN' })).toBeVisible();
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('switch', { name: 'PIN при запуске' })).toHaveAttribute('aria-checked', 'true');

  const everything = () =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .map((k) => `${k}=${localStorage.getItem(k)}`)
        .join('\n'),
    );
  await expect.poll(everything).toContain('kalvoro.pin.v1');
  expect(await everything()).not.toContain(PIN);

  await page.reload();
  const lock = page.getByRole('dialog', { name: 'Введите PIN' });
  await expect(lock).toBeVisible();
  // The app behind it is out of reach.
  await expect(page.locator('.k-shell__page')).toHaveAttribute('inert', '');
  await expect(page.locator('.k-shell__nav')).toHaveAttribute('inert', '');
  expect(await page.evaluate(() => document.activeElement?.closest('.k-pin-lock') !== null)).toBe(true);
  await page.keyboard.type('1111');
  await page.keyboard.press('Enter');
  await expect(lock.getByRole('status')).toHaveText('Неверный PIN');
  await page.screenshot({ path: shot('pin-lock.png') });
  // Tab walks the pad and never leaves the lock.
  for (let i = 0; i < 14; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.k-pin-lock') !== null)).toBe(true);
  }
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
  await expect(lock).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Настройки' })).toBeVisible();
  expect(await everything()).not.toContain(PIN);
  expect(await page.locator('body').textContent()).not.toContain(PIN);
});
