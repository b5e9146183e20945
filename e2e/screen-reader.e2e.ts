// What a screen reader gets, in chromium: the polite live region that tells of new alerts (each critical
// one by name, the others counted), silent under the PIN lock, and a name on every button of every tab.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openWithTrace,
  SETTINGS_KEY,
  PIN,
  PIN_KEY,
  pinRecord,
  T0,
  blockedContact,
} from './fixtures.ts';

const APPS = Array.from({ length: 40 }, (_, i) => `Приложение ${i + 1}`);

// A camera with the screen off (critical), then forty apps at once talking to a blocked host (high).
const TRACE = {
  startedAt: T0,
  steps: [
    {
      at: 0,
      context: { screenOff: true },
      devices: [{ kind: 'camera', appName: 'Шпион', active: true }],
      connections: [],
    },
    {
      at: 1500,
      connections: APPS.map(blockedContact),
    },
  ],
};

/** Keeps every text the live region is given, however soon it is replaced. */
async function hearRegion(page: Page, settings: Record<string, unknown>, pin: boolean): Promise<void> {
  await page.addInitScript(
    ([settingsKey, value, pinKey, record]) => {
      localStorage.setItem(settingsKey!, value!);
      if (record !== '') {
        localStorage.setItem(pinKey!, record!);
      }
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (n.parentElement?.classList.contains('k-live-region') === true) {
              heard.push(n.textContent ?? '');
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    },
    [
      SETTINGS_KEY,
      JSON.stringify(JSON.stringify(settings)),
      PIN_KEY,
      pin ? JSON.stringify(pinRecord()) : '',
    ] as const,
  );
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
const storedAlerts = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.kalvoro.alerts.v1');
    return raw === null ? 0 : (JSON.parse(JSON.parse(raw) as string) as unknown[]).length;
  });

const SETTINGS = { sensitivity: 'low', blockedDomains: ['blocked.example'], alertPush: false };

test('the polite live region says the critical alert by name and the burst as one count', async ({
  page,
}) => {
  await hearRegion(page, SETTINGS, false);
  await openWithTrace(page, 'reader', TRACE);
  const region = page.locator('.k-live-region');
  await expect(region).toHaveCount(1);
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveCSS('white-space', 'nowrap');
  // Heard, not seen: nothing of it takes room on the screen.
  expect((await region.boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);

  await expect.poll(() => storedAlerts(page), { timeout: 15_000 }).toBe(1 + APPS.length);
  await expect.poll(() => heard(page)).toContain('Ещё 40 алертов');
  const texts = await heard(page);
  expect(texts).toHaveLength(2);
  expect(texts[0]).toMatch(/^Критическая: .+, Шпион$/);
  await expect(region.locator('p')).toHaveText(texts);
});

test('nothing is said while the PIN lock is shown', async ({ page }) => {
  await hearRegion(page, { ...SETTINGS, pinLock: true }, true);
  await openWithTrace(page, 'reader-locked', TRACE);
  const lock = page.getByRole('dialog', { name: 'Введите PIN' });
  await expect(lock).toBeVisible();
  await expect.poll(() => storedAlerts(page), { timeout: 15_000 }).toBe(1 + APPS.length);
  // The alerts are written half a second after they came; what would be said of them was said at once.
  expect(await heard(page)).toEqual([]);
  await expect(page.locator('.k-live-region')).toHaveText('');

  for (const d of PIN) {
    await lock.getByRole('button', { name: d, exact: true }).click();
  }
  await lock.getByRole('button', { name: 'Готово' }).click();
  await expect(lock).toHaveCount(0);
  // What came under the lock is not said afterwards either.
  expect(await heard(page)).toEqual([]);
});

const TABS = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'];

/** Every button, switch and tab now in the page has a name that is more than blank. */
async function allNamed(page: Page, where: string): Promise<number> {
  const controls = page.getByRole('button').or(page.getByRole('switch')).or(page.getByRole('tab'));
  const count = await controls.count();
  for (let i = 0; i < count; i++) {
    // The demo goes on meanwhile: a control gone since the count (a passing banner's) has no name to check.
    if ((await controls.count()) <= i) {
      break;
    }
    await expect(controls.nth(i), `${where}: control ${i}`).toHaveAccessibleName(/\S/);
  }
  return count;
}

test('every button, switch and tab of every tab and of an app page has an accessible name', async ({
  page,
}) => {
  await page.goto('/');
  // The demo phone raises alerts, so the alert cards and their buttons are there too.
  await expect(page.locator('.dashboard-alert').first()).toBeVisible({ timeout: 15_000 });
  for (const name of TABS) {
    await page.getByRole('tab', { name }).click();
    await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('main h1')).toBeVisible();
    expect(await allNamed(page, name)).toBeGreaterThanOrEqual(TABS.length);
  }
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await page.locator('.connections-row').first().click();
  await expect(page.locator('.app-page')).toBeVisible();
  await expect(page.locator('.app-page').getByRole('button', { name: 'Back' })).toBeVisible();
  await allNamed(page, 'app page');
});

test('every alert card says its severity in words, not by colour alone', async ({ page }) => {
  await hearRegion(page, SETTINGS, false);
  await openWithTrace(page, 'reader-cards', TRACE);
  await expect.poll(() => storedAlerts(page), { timeout: 15_000 }).toBe(1 + APPS.length);
  const labels = /^(Критическая|Высокая|Средняя|Низкая|Инфо)$/;
  const check = async (cards: string, pill: string) => {
    const all = page.locator(cards);
    const count = await all.count();
    expect(count, cards).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      await expect(all.nth(i).locator(pill)).toHaveText(labels);
    }
  };
  await check('.dashboard-alert', '.k-pill');
  await expect(page.locator('.dashboard-alert .k-pill').first()).toHaveText('Высокая');
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.locator('.alerts-card')).toHaveCount(1 + APPS.length);
  await check('.alerts-card', '.alerts-card__pill .k-pill');
  await expect(page.locator('.alerts-card .k-pill').last()).toHaveText('Критическая');
});
