import type { Page } from '@playwright/test';
import { test, expect, ALERTS_KEY, SETTINGS_KEY } from './fixtures.ts';

const storedAlertIds = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as { id: string }[]).map((a) => a.id);
  }, ALERTS_KEY);

test('the demo phone runs without a tap, and its alerts survive a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await expect.poll(() => storedAlertIds(page), { timeout: 15_000 }).not.toEqual([]);
  const before = await storedAlertIds(page);
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.getByText('Новая активность').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/monitor-alerts-before-reload.png' });

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Сводка' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(async () => (await storedAlertIds(page)).slice(-before.length)).toEqual(before);
});

test('stored settings with monitoring off are honoured and not written back', async ({ page }) => {
  const stored = JSON.stringify(JSON.stringify({ monitoringEnabled: false, pollIntervalSeconds: 5 }));
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [SETTINGS_KEY, stored] as const,
  );
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Сводка' })).toBeVisible();
  await page.waitForTimeout(4000);
  await expect(page.getByText('Мониторинг активен')).toHaveCount(0);
  expect(await storedAlertIds(page)).toEqual([]);
  await page.reload();
  await page.waitForTimeout(1000);
  expect(await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY)).toBe(stored);
  await expect(page.getByText('Мониторинг активен')).toHaveCount(0);
});
