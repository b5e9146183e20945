// Who runs the servers, in chromium: the owner table is left alone by the boot and the polls, loads when an
// app page lists its servers, and the rows then name each network's organisation beside its country, with
// DB-IP's attribution line, at 360 px.
import { test, expect, shot } from './fixtures.ts';

test.use({ viewport: { width: 360, height: 780 } });

test('an app’s servers show the organisation beside the country, and DB-IP is linked', async ({ page }) => {
  const ownerChunks: string[] = [];
  page.on('request', (r) => {
    if (/asn-table-worker/.test(r.url())) {
      ownerChunks.push(r.url());
    }
  });
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await expect(page.locator('.connections-row .k-country').first()).toBeVisible();
  expect(ownerChunks).toEqual([]);

  // The page loads the table as it lists servers; the contacts take their networks at the poll after
  // the table is in, and are written shortly after.
  const servers = page.getByRole('list', { name: 'Серверы' });
  await expect(async () => {
    if ((await page.locator('.app-page').count()) > 0) {
      await page.goBack();
    }
    await page.locator('.connections-row').first().click();
    await expect(page.locator('.app-page__content')).toHaveAttribute('data-state', 'ready');
    await expect(servers.locator('.k-owner').first()).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  expect(ownerChunks).toHaveLength(1);
  const link = page.getByRole('link', { name: 'IP Geolocation by DB-IP' });
  await expect(link).toHaveAttribute('href', 'https://db-ip.com');
  // The organisation stands on the country's line, inside the row.
  const origin = servers
    .locator('.k-origin')
    .filter({ has: page.locator('.k-owner') })
    .first();
  await expect(origin.locator('.k-country')).toBeVisible();
  const row = await origin.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const owner = el.querySelector('.k-owner')!.getBoundingClientRect();
    return { right: r.right, ownerRight: owner.right, width: document.documentElement.clientWidth };
  });
  expect(row.ownerRight).toBeLessThanOrEqual(row.width);
  await page.locator('.app-page .k-pushed__body').evaluate((el) => {
    const section = el.querySelector('#app-hosts');
    el.scrollTop = section instanceof HTMLElement ? section.offsetTop - 60 : 0;
  });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: shot('app-page-owners-360.png') });
});
