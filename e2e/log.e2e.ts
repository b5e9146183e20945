/*
 * Drives the event log page in a real browser and checks its order, colours, wrapping, plain-text
 * rendering and clipboard copy. openLog prepares broken storage and a failing host, loads the app
 * and opens the log from the settings tab; logPage and entry then give locators that query the
 * page afresh on each use. Anything a test adds with addInitScript has to be registered before
 * openLog, because it takes effect only when a page loads.
 */
import type { Page } from '@playwright/test';
import { colour, expect, openWithTrace, SETTINGS_KEY, shot, test } from './fixtures.ts';

/**
 * If this were parsed as HTML, the image would fail to load and its handler would set the window
 * flag, and a b element would appear. The first test looks for both traces.
 */
const MARKUP = '<img src=x onerror="window.__logPwned=1"><b>denied</b>';

// The host refuses the VPN with markup in its error text, and the stored settings are unreadable: a warn
// and an error entry beside the info ones.
const TRACE = { steps: [{ at: 0, connections: [], fail: { 'vpn.startVpn': MARKUP } }] };

async function openLog(page: Page): Promise<void> {
  // The stored value opens a JSON string and never closes it, so parsing it throws. It is written
  // before the app's own scripts run.
  await page.addInitScript((key) => localStorage.setItem(key, '"{not json'), SETTINGS_KEY);
  await openWithTrace(page, 'log', TRACE);
  await page.getByRole('tab', { name: 'Настройки' }).click();
  const row = page
    .locator('.k-apple-section')
    .filter({ has: page.locator('.k-apple-section__header', { hasText: 'О программе' }) })
    .locator('.k-row')
    .filter({ hasText: 'Журнал событий' });
  await row.click();
}

const logPage = (page: Page) => page.getByRole('region', { name: 'Журнал событий' });
/**
 * hasText matches a substring anywhere in the entry, ignoring case.
 */
const entry = (page: Page, text: string) => logPage(page).locator('.log-entry').filter({ hasText: text });

test('the log opens over the shell, newest first, in its levels colours, markup as text', async ({
  page,
}) => {
  await openLog(page);
  const log = logPage(page);
  await expect(log).toBeVisible();
  // The failed start is logged once monitoring has begun, and arrives while the page is open.
  await expect(entry(page, 'startVpn failed: ')).toHaveCount(1);
  // Over the shell: the tab bar lies under the pushed page.
  expect(
    await page.evaluate(() => (document.elementFromPoint(195, 820)?.closest('.k-pushed') ?? null) !== null),
  ).toBe(true);

  const messages = await log.locator('.log-entry__message').allTextContents();
  // A missing prefix gives -1. The startVpn entry is known to be there, so a missing later entry
  // fails the comparisons below instead of slipping through.
  const at = (prefix: string) => messages.findIndex((m) => m.startsWith(prefix));
  expect(at('startVpn failed: ')).toBeLessThan(at('settings load failed: '));
  expect(at('settings load failed: ')).toBeLessThan(at('app starting'));
  expect(messages[at('startVpn failed: ')]).toBe('startVpn failed: ' + MARKUP);

  await expect(log.locator('img, b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __logPwned?: number }).__logPwned)).toBeUndefined();

  for (const [text, level, argb] of [
    ['app starting', 'INFO', '0xFF8E8E93'],
    ['startVpn failed: ', 'WARN', '0xFFFF9F0A'],
    ['settings load failed: ', 'ERROR', '0xFFFF453A'],
  ] as const) {
    const tag = entry(page, text).first().locator('.log-entry__level');
    await expect(tag).toHaveText(level);
    expect(await colour(tag)).toBe(argb);
    expect(await colour(entry(page, text).first(), 'border-left-color')).toBe(argb);
  }
  // A long message wraps inside the page instead of widening it.
  const width = await log.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(width[0]).toBeLessThanOrEqual(width[1]!);
  await page.screenshot({ path: shot('log.png') });

  await page.goBack();
  await expect(log).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
});

test('the copy button puts the log on the clipboard as text', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openLog(page);
  await expect(entry(page, 'startVpn failed: ')).toHaveCount(1);
  await logPage(page).getByRole('button', { name: 'Копировать' }).click();
  // The status appears after the copy, so waiting for it keeps readText from running too early.
  await expect(logPage(page).getByRole('status')).toHaveText(/^Скопировано записей: \d+$/);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const lines = copied.split('\n');
  expect(lines.some((l) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d WARN startVpn failed: /.test(l))).toBe(true);
  expect(copied).toContain('WARN startVpn failed: ' + MARKUP);
  // The oldest entry ends the text, so the copy keeps the page's newest-first order and has no
  // trailing line break.
  expect(lines.at(-1)).toMatch(/ INFO app starting$/);
});

test('a refused clipboard is said plainly and the log stays', async ({ page }) => {
  await page.addInitScript(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await openLog(page);
  await logPage(page).getByRole('button', { name: 'Копировать' }).click();
  await expect(logPage(page).getByRole('alert')).toHaveText(
    'Не удалось скопировать: буфер обмена недоступен. Выделите записи и скопируйте вручную.',
  );
  // The failed copy is itself logged, and as the newest entry it comes first.
  await expect(logPage(page).locator('.log-entry__message').first()).toHaveText(
    'log copy failed: Write permission denied.',
  );
  expect(await colour(logPage(page).getByRole('alert'))).toBe('0xFFFF453A');
});
