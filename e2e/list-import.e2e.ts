// A domain list from a hosts file and a list to a file, through the editor's own buttons and the
// browser's file chooser and downloads.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/**
 * Each call loads the page anew, so whatever the editor then lists was read back from what the app
 * had kept. The title must match exactly, since it picks the settings row and also names the
 * region that opens.
 */
async function openEditor(page: Page, rowTitle: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.locator('.k-row__title').getByText(rowTitle, { exact: true }).click();
  const editor = page.getByRole('region', { name: rowTitle });
  await expect(editor).toBeVisible();
  return editor;
}

/**
 * Reads the titles drawn at this moment and does not wait, so call it only once the editor or its
 * status line has been awaited.
 */
const entries = (editor: Locator) => editor.locator('.k-row__title').allTextContents();

test('a hosts file picked in the editor adds its domains once and says what it skipped', async ({ page }) => {
  const editor = await openEditor(page, 'Блокировать домены');
  // Needs at least one entry: the first one goes into the file below as a duplicate.
  const before = await entries(editor);
  const hosts = [
    '\uFEFF# a blocklist',
    '127.0.0.1 localhost',
    '::1 localhost',
    '',
    '0.0.0.0 Ads.Example.com',
    '0.0.0.0\tpixel.example.net metrics.example.org # one network',
    `127.0.0.1 ${before[0]}`,
    'ads.example.com',
    'not-a-domain',
  ].join('\r\n');
  // Left unawaited until after the click: awaiting here would block the click that opens the
  // chooser, and listening later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Импорт из файла' }).click();
  await (await chooser).setFiles({ name: 'hosts', mimeType: 'text/plain', buffer: Buffer.from(hosts) });
  // The 2 already listed are before[0] and the second ads.example.com, which equals
  // Ads.Example.com once case is ignored.
  await expect(editor.getByRole('status')).toHaveText('Добавлено 3, пропущено 3 (уже в списке 2)');
  const added = ['ads.example.com', 'pixel.example.net', 'metrics.example.org'];
  // Order counts too: new domains go after the old ones, in file order and lower case.
  expect(await entries(editor)).toEqual([...before, ...added]);

  // Stored: a reload shows them again.
  await page.reload();
  const again = await openEditor(page, 'Блокировать домены');
  expect(await entries(again)).toEqual([...before, ...added]);
});

test('a list exported from its editor reads back one entry per line', async ({ page }) => {
  const editor = await openEditor(page, 'Доверенные домены');
  const shown = await entries(editor);
  const download = page.waitForEvent('download');
  await editor.getByRole('button', { name: 'Экспорт списка' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('kalvoro-trusted-domains.txt');
  await expect(editor.getByRole('status')).toHaveText('Файл готов');
  const text = readFileSync((await file.path())!, 'utf8');
  // The empty last piece means the final entry also ends in a newline; a carriage return would
  // stay on an entry and fail the match.
  expect(text.split('\n')).toEqual([...shown, '']);
});

test('a long imported list draws its first rows at once and the rest as it is scrolled', async ({ page }) => {
  const editor = await openEditor(page, 'Доверенные домены');
  const before = (await entries(editor)).length;
  const lines = Array.from({ length: 1000 }, (_, i) => `0.0.0.0 host${i}.example.com`);
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: 'Импорт из файла' }).click();
  await (
    await chooser
  ).setFiles({ name: 'hosts', mimeType: 'text/plain', buffer: Buffer.from(lines.join('\n')) });
  await expect(editor.getByRole('status')).toHaveText('Добавлено 1000, пропущено 0 (уже в списке 0)');
  // Counted once, before any scrolling, as scrolling draws the missing rows.
  expect(await editor.locator('.k-row').count()).toBeLessThan(before + 1000);
  const last = editor.locator('.k-row__title').getByText('host999.example.com', { exact: true });
  const body = editor.locator('.k-pushed__body');
  // One scroll reaches only the end of the rows drawn so far. More rows make the body taller, so
  // the scroll repeats until host999, the last of 0 to 999, shows.
  await expect(async () => {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(last).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await expect(editor.locator('.k-row')).toHaveCount(before + 1000);
});
