// Notifications in real chromium: a tap on a shown notification brings its alert into view, however far
// down the alerts tab it is. The page's Notification API is the browser's own, with permission granted;
// the test keeps each notification the page shows so that it can click one.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  layerDepth,
  openWithTrace,
  SETTINGS_KEY,
  ALERTS_KEY,
  T0,
  blockedContact,
} from './fixtures.ts';

test.use({ permissions: ['notifications'] });

const APPS = Array.from({ length: 40 }, (_, i) => `Приложение ${i + 1}`);

const RECORDER_STEP = {
  at: 0,
  context: {},
  devices: [{ kind: 'microphone', appName: 'Диктофон', active: true }],
  connections: [],
};

// A recorder first; then forty apps talk to a blocked host, so the recorder's alert ends far down the list.
const TRACE = {
  startedAt: T0,
  steps: [RECORDER_STEP, { at: 1500, devices: [], connections: APPS.map(blockedContact) }],
};

/** Keeps each notification the page shows, so the test can tap one. */
async function keepNotifications(page: Page, settings: Record<string, unknown>) {
  await page.addInitScript(
    ([key, value]) => {
      localStorage.setItem(key, value);
      const Real = window.Notification;
      const shown: Notification[] = [];
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      };
    },
    [SETTINGS_KEY, JSON.stringify(JSON.stringify(settings))] as const,
  );
}

/** Taps the notification; with `settle`, comes back once a popstate has come and two frames are drawn. */
const tapNotification = (page: Page, title: string, settle: boolean) =>
  page.evaluate(
    async ([t, wait]) => {
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
      const n = (window as unknown as { shownNotifications: Notification[] }).shownNotifications.find(
        (x) => x.title === t,
      )!;
      n.dispatchEvent(new Event('click'));
      if (wait) {
        await popped;
        for (let i = 0; i < 2; i++) {
          await new Promise((r) => requestAnimationFrame(r));
        }
      }
    },
    [title, settle] as const,
  );

test('a tap on a notification opens the alerts tab with its alert in view', async ({ page }) => {
  await keepNotifications(page, { sensitivity: 'low', blockedDomains: ['blocked.example'] });
  await openWithTrace(page, 'notifications', TRACE);
  const storedCount = () =>
    page.evaluate((key) => {
      const raw = localStorage.getItem(key);
      return raw === null ? 0 : (JSON.parse(JSON.parse(raw) as string) as unknown[]).length;
    }, ALERTS_KEY);
  await expect.poll(storedCount, { timeout: 15_000 }).toBe(1 + APPS.length);
  const titles = () =>
    page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => n.title),
    );
  await expect.poll(titles).toContain('Микрофон включён');
  await expect(page.getByRole('tab', { name: 'Сводка' })).toHaveAttribute('aria-selected', 'true');

  await tapNotification(page, 'Микрофон включён', false);

  await expect(page.getByRole('tab', { name: 'Алерты' })).toHaveAttribute('aria-selected', 'true');
  const cards = page.locator('.alerts-card');
  await expect(cards).toHaveCount(1 + APPS.length);
  const target = cards.filter({ hasText: 'Диктофон активировал микрофон' });
  await expect(target).toBeInViewport();
  await expect(target).toHaveClass(/alerts-card--focused/);
  // It is the oldest, last in the list: the tab had to scroll to it.
  await expect(cards.last()).toHaveClass(/alerts-card--focused/);
  await expect(cards.first()).not.toBeInViewport();
  // Its app's page is pushed over the tab; back shows the alert where it was.
  await expect(page.locator('.app-page__name')).toHaveText('Диктофон');
  await page.screenshot({ path: 'test-results/screenshots/notification-tap.png' });
  await page.goBack();
  await expect(page.locator('.app-page')).toHaveCount(0);
  await expect(target).toBeInViewport();
});

const RECORDER = {
  startedAt: T0,
  steps: [RECORDER_STEP],
};

for (const [layer, rowTitle, shown] of [
  ['a sheet', 'Стиль алертов', 'dialog'],
  ['a list editor', 'Доверенные приложения', 'region'],
] as const) {
  test(`a tap on a notification while ${layer} is open shows the alert with its app's page; back shows the alert`, async ({
    page,
  }) => {
    await keepNotifications(page, { sensitivity: 'low' });
    await openWithTrace(page, 'recorder', RECORDER);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map(
            (n) => n.title,
          ),
        ),
      )
      .toContain('Микрофон включён');
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.locator('.k-row').filter({ hasText: rowTitle }).first().click();
    await expect(page.getByRole(shown, { name: rowTitle })).toBeVisible();

    // Closing the layer goes back in the history once; that does not close the app's page.
    await tapNotification(page, 'Микрофон включён', true);
    await expect(page.getByRole('tab', { name: 'Алерты' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole(shown, { name: rowTitle })).toHaveCount(0);
    const app = page.locator('.app-page');
    await expect(app.locator('.app-page__name')).toHaveText('Диктофон');
    expect(await layerDepth(page)).toBe(1);

    await page.goBack();
    await expect(app).toHaveCount(0);
    const target = page.locator('.alerts-card').filter({ hasText: 'Диктофон активировал микрофон' });
    await expect(target).toBeInViewport();
    await expect(target).toHaveClass(/alerts-card--focused/);
    expect(await layerDepth(page)).toBe(0);
    // Nothing stale in the history: the app's page opens again and one back closes it.
    await target.getByRole('button', { name: 'Диктофон' }).click();
    await expect(app).toHaveCount(1);
    await page.goBack();
    await expect(app).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Алерты' })).toHaveAttribute('aria-selected', 'true');
  });
}
