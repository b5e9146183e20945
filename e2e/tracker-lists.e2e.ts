import type { Page } from '@playwright/test';
import { defaultEnabledRuleIds } from '../src/models/rule-catalogue.ts';
import { AppSettings } from '../src/models/settings.ts';
import { test, expect, openWithTrace, SETTINGS_KEY } from './fixtures.ts';

const RULES_KEY = 'CapacitorStorage.kalvoro.rules.v2';
const LIST_CHUNK = /\/assets\/(exodus-trackers|adaway-hosts)-[^/]*\.js$/;

/** The paths of the list chunks the page has fetched so far. */
function listRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (LIST_CHUNK.test(path)) {
      seen.push(path);
    }
  });
  return seen;
}

const row = (page: Page, title: string) =>
  page.locator('.k-row').filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

test('the lists load only once their switch is on, and the choice is stored', async ({ page }) => {
  const requests = listRequests(page);
  // Blocking the ad networks hands the host the AdAway hosts, so that rule is off here: then nothing but
  // the switch asks for the lists.
  const rules = JSON.stringify(defaultEnabledRuleIds().filter((id) => id !== 'tpl.block.ads'));
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [RULES_KEY, rules] as const);
  await page.goto('/');
  await openSettings(page);
  const lists = row(page, 'Расширенные списки трекеров');
  await expect(lists.locator('.k-row__subtitle')).toHaveText('Exodus Privacy и AdAway: 4614');
  const toggle = page.getByRole('switch', { name: 'Расширенные списки трекеров' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The demo phone has been polled meanwhile; nothing asked for the lists.
  await page.waitForTimeout(3500);
  expect(requests).toEqual([]);

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(2);
  await expect
    .poll(() =>
      page.evaluate((key) => {
        const raw = localStorage.getItem(key);
        return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>);
      }, SETTINGS_KEY),
    )
    .toMatchObject({ extendedTrackerLists: true });
});

test('"Списки трекеров" opens both sources, versions and licences within the window', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await row(page, 'Списки трекеров').click();
  const sheet = page.getByRole('dialog', { name: 'Списки трекеров' });
  await expect(sheet.locator('.k-apple-section__header')).toHaveText(['EXODUS PRIVACY', 'ADAWAY']);
  await expect(sheet.getByText('ODbL 1.0 / DbCL 1.0')).toBeVisible();
  await expect(sheet.getByText('CC BY 3.0', { exact: true })).toBeVisible();
  const fits = await sheet.evaluate((el) => el.scrollWidth <= el.clientWidth);
  expect(fits).toBe(true);
  const { width } = page.viewportSize()!;
  const rect = await sheet.boundingBox();
  expect(rect!.x).toBeGreaterThanOrEqual(0);
  expect(rect!.x + rect!.width).toBeLessThanOrEqual(width + 0.5);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});

test('with the lists on, a contact only they know is a tracker alert naming the company', async ({
  page,
}) => {
  const settings = new AppSettings({ extendedTrackerLists: true });
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    JSON.stringify(settings.toJson()),
  ] as const);
  const connection = {
    uid: 10100,
    appName: 'PIP Camera',
    packageName: 'com.lyrebirdstudio.pipcamera',
    remoteIp: '203.0.113.18',
    remoteHost: 'onesignal.com',
    remotePort: 443,
    protocol: 'TCP',
  };
  await openWithTrace(page, 'listed', {
    steps: [{ at: 0, context: {}, devices: [], connections: [connection] }],
  });
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.locator('.alerts-card').filter({ hasText: 'Трекер' })).toContainText(
    '«PIP Camera» обращается к onesignal.com:443 (OneSignal).',
    { timeout: 10_000 },
  );
});
