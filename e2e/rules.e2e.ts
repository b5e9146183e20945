import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';

const RULES_KEY = 'CapacitorStorage.kalvoro.rules.v2';

const DEFAULT_ON = [
  'Блокировать аналитику и трекеры',
  'Блокировать рекламные сети',
  'Алерт: микрофон без видимого приложения',
  'Алерт: камера при заблокированном экране',
  'Корреляция: микрофон + исходящий трафик',
  'Предупреждать о серверах в чувствительных странах',
  'Алерт: впервые увиденный сервер',
];
const DEFAULT_OFF = [
  'Алерт на чтение буфера обмена',
  'Запрет фоновой передачи',
  'Ограничить фон на мобильной сети',
  'Расписание: рабочие часы',
  'Расписание: ночной режим',
];

async function openRules(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Правила' }).click();
  await expect(page.getByRole('heading', { name: 'Правила', level: 1 })).toBeVisible();
}

const storedRules = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as string[]);
  }, RULES_KEY);

const ruleSwitch = (page: Page, title: string) => page.getByRole('switch', { name: title, exact: true });

test('a fresh install shows seven of twelve rules on, grouped by category', async ({ page }) => {
  await page.goto('/');
  await openRules(page);
  await expect(page.getByText('Активно 7 из 12')).toBeVisible();
  await expect(page.locator('.k-apple-section__header')).toHaveText([
    'ТРЕКЕРЫ',
    'УСТРОЙСТВА',
    'СЕТЬ',
    'РАСПИСАНИЕ',
  ]);
  for (const title of DEFAULT_ON) {
    await expect(ruleSwitch(page, title)).toHaveAttribute('aria-checked', 'true');
  }
  for (const title of DEFAULT_OFF) {
    await expect(ruleSwitch(page, title)).toHaveAttribute('aria-checked', 'false');
  }
  await page.screenshot({ path: shot('rules.png') });
  const note = page.getByText('даже если правило «mic-in-background» включено.', { exact: false });
  await note.scrollIntoViewIfNeeded();
  await expect(note).toBeInViewport();
  await page.screenshot({ path: shot('rules-bottom.png') });
});

test('switching a rule on counts it at once, is stored and survives a reload', async ({ page }) => {
  await page.goto('/');
  await openRules(page);
  await ruleSwitch(page, 'Расписание: рабочие часы').click();
  await expect(ruleSwitch(page, 'Расписание: рабочие часы')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Активно 8 из 12')).toBeVisible();
  await expect.poll(() => storedRules(page)).toContain('tpl.schedule.worktime');

  await page.reload();
  await openRules(page);
  await expect(page.getByText('Активно 8 из 12')).toBeVisible();
  await expect(ruleSwitch(page, 'Расписание: рабочие часы')).toHaveAttribute('aria-checked', 'true');
});

test('a tap on the row text leaves the switch alone; the keyboard moves it', async ({ page }) => {
  await page.goto('/');
  await openRules(page);
  await page.getByText('Алерт на чтение буфера обмена').click();
  await page.getByText('Сообщать, когда приложение, не являющееся клавиатурой', { exact: false }).click();
  await expect(ruleSwitch(page, 'Алерт на чтение буфера обмена')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('Активно 7 из 12')).toBeVisible();

  await ruleSwitch(page, 'Алерт на чтение буфера обмена').focus();
  await page.keyboard.press('Space');
  await expect(ruleSwitch(page, 'Алерт на чтение буфера обмена')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('Активно 8 из 12')).toBeVisible();
});

test('switching every rule off shows 0, and a reload keeps every rule off', async ({ page }) => {
  await page.goto('/');
  await openRules(page);
  for (const title of DEFAULT_ON) {
    await ruleSwitch(page, title).click();
  }
  await expect(page.getByText('Активно 0 из 12')).toBeVisible();
  await expect.poll(() => storedRules(page)).toEqual([]);

  await page.reload();
  await openRules(page);
  await expect(page.getByText('Активно 0 из 12')).toBeVisible();
});
