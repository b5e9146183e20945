// A profile that blocks every untrusted Wi-Fi, chosen while no network is trusted, asks first, in
// chromium: "Отмена", Escape and back change nothing; "Продолжить" applies it; with a trusted network it
// applies at once.
import type { Page } from '@playwright/test';
import { layerDepth, test, expect, shot, SETTINGS_KEY } from './fixtures.ts';

const WARNING = 'Все сети Wi-Fi, кроме доверенных, будут заблокированы. Доверенных сетей пока нет.';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

/**
 * The title has to match in full, so a row that merely contains the words is passed over. The
 * first match is taken because Playwright's strict mode refuses a click on a locator that finds
 * two rows.
 */
const profileRow = (page: Page, title: string) =>
  page
    .locator('.k-row')
    .filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) })
    .first();

/**
 * Finds the title of the row that carries the "выбрано" mark within the profile section. Comparing
 * it with one string also demands a single match, so a mark left on a second profile fails the
 * check.
 */
const chosenProfile = (page: Page) =>
  page
    .locator('.k-apple-section')
    .filter({ has: page.locator('.k-apple-section__header', { hasText: 'Профиль безопасности' }) })
    .locator('.k-row')
    .filter({ has: page.getByRole('img', { name: 'выбрано' }) })
    .locator('.k-row__title');

const storedProfile = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    // The entry is JSON inside a JSON string, hence two parses. An entry not yet written gives
    // null, which lets a poll go on instead of throwing.
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as { profile: string }).profile;
  }, SETTINGS_KEY);

test('"Общественный Wi-Fi" without a trusted network asks; Отмена, Escape and back keep "Дом"; Продолжить applies', async ({
  page,
}) => {
  await page.goto('/');
  await openSettings(page);
  const row = profileRow(page, 'Общественный Wi-Fi');

  await row.click();
  const dialog = page.getByRole('dialog', { name: 'Общественный Wi-Fi' });
  await expect(dialog.getByText(WARNING)).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['Продолжить', 'Отмена']);
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  // Waits for the dialog's running animations to end, so the screenshot shows it at rest.
  await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: shot('profile-confirm.png') });
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toBeHidden();
  await expect(chosenProfile(page)).toHaveText('Дом');
  await expect(row).toBeFocused();
  expect(await layerDepth(page)).toBe(0);

  await row.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await row.click();
  await expect(dialog).toBeVisible();
  // The open dialog counts as one layer, which the browser's back then takes away. The settings
  // heading checked afterwards shows that back did not leave the tab as well.
  expect(await layerDepth(page)).toBe(1);
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await expect(chosenProfile(page)).toHaveText('Дом');
  // This also holds when nothing has been stored yet, since null is not "publicWifi" either.
  expect(await storedProfile(page)).not.toBe('publicWifi');

  await row.click();
  await dialog.getByRole('button', { name: 'Продолжить' }).click();
  await expect(dialog).toBeHidden();
  await expect(chosenProfile(page)).toHaveText('Общественный Wi-Fi');
  await expect(
    page
      .locator('.k-row')
      .filter({ has: page.locator('.k-row__title').getByText('Неизвестная сеть', { exact: true }) })
      .locator('.k-value'),
  ).toHaveText('Блокировать всё');
  // The stored value is polled because the write may land after the mark has moved on screen.
  await expect.poll(() => storedProfile(page)).toBe('publicWifi');
  expect(await layerDepth(page)).toBe(0);
});

test('with a trusted Wi-Fi network "Максимум" applies at once', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await profileRow(page, 'Доверенные сети Wi-Fi').click();
  const editor = page.getByRole('region', { name: 'Доверенные Wi-Fi' });
  await editor.getByRole('textbox').fill('Home-Wi-Fi');
  await editor.getByRole('button', { name: 'Добавить' }).click();
  await page.goBack();
  // The editor has to be gone before the profile row beneath it is clicked.
  await expect(editor).toHaveCount(0);
  await profileRow(page, 'Максимум').click();
  // The mark moves without "Продолжить" being pressed. Had the profile asked first, it would still
  // stand on the old row and this would fail.
  await expect(chosenProfile(page)).toHaveText('Максимум');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
