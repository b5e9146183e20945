// The user's own copy in chromium: saved as a download, the storage cleared, the copy picked back through
// the file input, and the settings and lists are there after a reload.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

/**
 * Only a Page has a `mouse` property, so the `in` test tells the two kinds of scope apart. The
 * title locator is built from the page because Playwright resolves a `has` locator relative to
 * each candidate row; one built from a dialog would look for that dialog inside the row. The exact
 * match keeps out rows whose title merely contains the text.
 */
const row = (scope: Page | Locator, title: string) => {
  const page = 'mouse' in scope ? scope : scope.page();
  return scope
    .locator('.k-row')
    .filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) });
};

const sound = (page: Page) => page.getByRole('switch', { name: 'Звук' });

/**
 * Checks one chosen option, one switch and the size of one list. It runs after the edits, after
 * the restore and after the last reload, so the three states are held to the same values.
 */
async function expectCustomised(page: Page): Promise<void> {
  await expect(row(page, 'Высокая').getByRole('img', { name: 'выбрано' })).toBeVisible();
  await expect(sound(page)).toHaveAttribute('aria-checked', 'false');
  await expect(row(page, 'Доверенные сети Wi-Fi').locator('.k-value')).toHaveText('1');
}

test('a saved copy brings the settings and lists back after the storage was cleared', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await row(page, 'Высокая').click();
  await sound(page).click();
  await row(page, 'Доверенные сети Wi-Fi').click();
  const editor = page.getByRole('region', { name: 'Доверенные Wi-Fi' });
  await editor.getByRole('textbox').fill('Дача');
  await editor.getByRole('button', { name: 'Добавить' }).click();
  await expect(editor.getByText('Дача', { exact: true })).toBeVisible();
  await page.goBack();
  await expectCustomised(page);

  // The wait starts before the click, or the event could fire unheard. It must not be awaited
  // here, since the download begins only with the click.
  const download = page.waitForEvent('download');
  await row(page, 'Сохранить копию').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kalvoro-backup-\d{8}-\d{4}\.json$/);
  await expect(row(page, 'Сохранить копию')).toContainText('Копия сохранена');
  const path = (await file.path())!;

  // Clearing the storage does not touch what the running page holds in memory; the reload makes
  // the app start from the empty storage.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await openSettings(page);
  // Seeing the defaults first proves the customised values are gone, so the later checks can pass
  // only through the restore.
  await expect(sound(page)).toHaveAttribute('aria-checked', 'true');
  await expect(row(page, 'Доверенные сети Wi-Fi').locator('.k-value')).toHaveText('0');

  const chooser = page.waitForEvent('filechooser');
  await row(page, 'Восстановить из копии').click();
  await (await chooser).setFiles(path);
  const sheet = page.getByRole('dialog');
  // The sheet previews current value → value in the copy: the sound is on after the clearing and
  // was off when saved.
  await expect(row(sheet, 'Звук').locator('.k-value')).toHaveText('вкл → выкл');
  await expect(row(sheet, 'Доверенные сети Wi-Fi').locator('.k-value')).toHaveText('0 → 1 · 1');
  await sheet.getByRole('button', { name: 'Заменить' }).click();
  // The sheet has rows with the same titles as the page, so it must be gone before page-wide row
  // lookups, which would otherwise match two elements and fail.
  await expect(sheet).toHaveCount(0);
  await expectCustomised(page);

  // The second reload shows that the restored values reached the storage and were not just held in
  // memory.
  await page.reload();
  await openSettings(page);
  await expectCustomised(page);
  await row(page, 'Доверенные сети Wi-Fi').click();
  await expect(
    page.getByRole('region', { name: 'Доверенные Wi-Fi' }).getByText('Дача', { exact: true }),
  ).toBeVisible();
});

test('a file that is no copy says so and changes nothing', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await row(page, 'Восстановить из копии').click();
  // The content is valid JSON but an array, so the refusal has to come from its shape and not from
  // a parse error.
  await (
    await chooser
  ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('[1,2]') });
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('alert')).toHaveText('Это не резервная копия Калворо');
  await expect(sheet.getByRole('button', { name: 'Заменить' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Отмена' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(sound(page)).toHaveAttribute('aria-checked', 'true');
});
