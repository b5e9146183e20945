// Where the servers are, in chromium: the country table loads after the first frame and the network
// rows, an app's servers and the watched-countries editor show it, at 360 px.
import type { Page } from '@playwright/test';
import { test, expect, shot } from './fixtures.ts';

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

test.use({ viewport: { width: 360, height: 780 } });

test('the network rows and an app’s servers show the country of each server', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await openTab(page, 'Сеть');
  const firstCountry = page.locator('.connections-row .k-country').first();
  await expect(firstCountry).toBeVisible();
  await expect(firstCountry).toHaveText(/^\S+[A-Z]{2}$/u);
  // The country stands before the endpoint, which keeps its own text.
  const where = page.locator('.connections-row__where').first();
  expect(await where.evaluate((el) => el.firstElementChild?.className)).toBe('k-country');
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: shot('network-countries-360.png') });

  // The page reads the history as it opens; the contacts take their countries at the poll after the
  // table is in, and are written shortly after.
  const servers = page.getByRole('list', { name: 'Серверы' });
  await expect(async () => {
    if ((await page.locator('.app-page').count()) > 0) {
      await page.goBack();
    }
    await page.locator('.connections-row').first().click();
    await expect(page.locator('.app-page__content')).toHaveAttribute('data-state', 'ready');
    await expect(servers.locator('.k-country__name').first()).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await page.locator('.app-page .k-pushed__body').evaluate((el) => {
    const list = el.querySelector('[aria-label="Серверы"]');
    el.scrollTop = list instanceof HTMLElement ? list.offsetTop - 120 : 0;
  });
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: shot('app-page-countries-360.png') });
});

test('the watched countries are chosen by a search in Russian, and the row counts them', async ({ page }) => {
  await page.goto('/');
  await openTab(page, 'Настройки');
  const row = page.locator('.k-row').filter({ hasText: 'Наблюдаемые страны' });
  await expect(row).toContainText('Выберите страны');
  await row.click();
  const editor = page.getByRole('region', { name: 'Наблюдаемые страны' });
  await editor.getByRole('textbox').fill('нидер');
  await editor.locator('.k-row').filter({ hasText: 'Нидерланды' }).click();
  await editor.getByRole('textbox').fill('RU');
  await editor.locator('.k-row').filter({ hasText: 'Россия' }).click();
  await editor.getByRole('textbox').fill('');
  await expect(editor.locator('.k-apple-section').first()).toContainText('Нидерланды');
  await expect(editor.locator('.k-apple-section').first()).toContainText('Россия');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: shot('watched-countries-360.png') });
  await page.goBack();
  await expect(row).toContainText('2');
});
