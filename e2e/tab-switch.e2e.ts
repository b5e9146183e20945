// What the user sees while the app is still loading its parts: a tab opened for the first time keeps
// the page that was on screen until its own page can draw, and with the PIN lock on, nothing of the
// stored alerts shows before the lock has decided.
import type { Page } from '@playwright/test';
import { test, expect, ALERTS_KEY, PIN, PIN_KEY, SETTINGS_KEY, pinRecord, storedAlert } from './fixtures.ts';

/** Records whether the shell ever had a page with nothing in it, from the moment the app took over. */
async function watchForEmptyPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { emptySeen: boolean };
    w.emptySeen = false;
    new MutationObserver(() => {
      const main = document.querySelector('.k-shell__page');
      if (main !== null && main.querySelector('h1') === null) {
        w.emptySeen = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const emptySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { emptySeen: boolean }).emptySeen);

test('a tab opened while its page is still loading keeps the old page until the new one draws', async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => /^\/assets\/rules-page-[^/]+\.js$/.test(url.pathname),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await watchForEmptyPage(page);
  await page.goto('/');
  await expect(page.locator('.dashboard-hero__status')).not.toHaveText('Запуск…');

  await page.getByRole('tab', { name: 'Правила' }).click();
  // The tap is answered at once; the summary stays while the rules page loads.
  await expect(page.getByRole('tab', { selected: true })).toHaveText('Правила');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Калворо');
  release();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Правила');
  await expect(page.getByText(/Активно \d+ из 12/)).toBeVisible();
  // Every other tab too, each for the first time.
  for (const [tab, title] of [
    ['Сеть', 'Сеть'],
    ['Алерты', 'Алерты'],
    ['Устройства', 'Устройства'],
    ['Настройки', 'Настройки'],
    ['Сводка', 'Калворо'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  }
  expect(await emptySeen(page)).toBe(false);
});

test('with the PIN on, no stored alert shows before the lock covers the app', async ({ page }) => {
  const alert = storedAlert('a1', 'high', { title: 'Сохранённый алерт' });
  await page.addInitScript(
    ([settingsKey, settings, alertsKey, alerts, pinKey, record, title]) => {
      localStorage.setItem(settingsKey!, settings!);
      localStorage.setItem(alertsKey!, alerts!);
      localStorage.setItem(pinKey!, record!);
      const w = window as unknown as { leaked: boolean };
      w.leaked = false;
      // Any moment the alert's title is in the page while neither the lock nor its cover is.
      new MutationObserver(() => {
        const covered = document.querySelector('.k-pin-lock, .k-shell__cover') !== null;
        if (!covered && document.body?.textContent?.includes(title!) === true) {
          w.leaked = true;
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    [
      SETTINGS_KEY,
      JSON.stringify(JSON.stringify({ monitoringEnabled: false, pinLock: true })),
      ALERTS_KEY,
      JSON.stringify(JSON.stringify([alert])),
      PIN_KEY,
      JSON.stringify(pinRecord()),
      alert.title,
    ] as const,
  );
  await page.goto('/');
  const lock = page.getByRole('dialog', { name: 'Введите PIN' });
  await expect(lock).toBeVisible();
  const leaked = () => page.evaluate(() => (window as unknown as { leaked: boolean }).leaked);
  expect(await leaked()).toBe(false);
  for (const d of PIN) {
    await lock.getByRole('button', { name: d, exact: true }).click();
  }
  await lock.getByRole('button', { name: 'Готово' }).click();
  await expect(lock).toBeHidden();
  // The alert was there all along: it shows once the PIN is in.
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.locator('.alerts-page').getByText(alert.title)).toBeVisible();
});
