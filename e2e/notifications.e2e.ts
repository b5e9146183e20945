// Notifications in real chromium: a tap on a shown notification brings its alert into view, however far
// down the alerts tab it is. The page's Notification API is the browser's own, with permission granted;
// the test keeps each notification the page shows so that it can click one.
import { test, expect, openWithTrace, SETTINGS_KEY, ALERTS_KEY } from './fixtures.ts';

test.use({ permissions: ['notifications'] });

const T0 = Date.UTC(2025, 0, 1, 9, 0, 0);
const APPS = Array.from({ length: 40 }, (_, i) => `Приложение ${i + 1}`);

function connection(appName: string, i: number) {
  return {
    uid: 10_100 + i,
    appName,
    packageName: `org.example.app${i}`,
    remoteIp: '203.0.113.9',
    remoteHost: 'collector.blocked.example',
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: T0,
    bytesSent: 100,
    bytesReceived: 200,
  };
}

// A recorder first; then forty apps talk to a blocked host, so the recorder's alert ends far down the list.
const TRACE = {
  startedAt: T0,
  steps: [
    {
      at: 0,
      context: {},
      devices: [{ kind: 'microphone', appName: 'Диктофон', active: true }],
      connections: [],
    },
    { at: 1500, devices: [], connections: APPS.map(connection) },
  ],
};

test('a tap on a notification opens the alerts tab with its alert in view', async ({ page }) => {
  const settings = JSON.stringify({ sensitivity: 'low', blockedDomains: ['blocked.example'] });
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
    [SETTINGS_KEY, JSON.stringify(settings)] as const,
  );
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

  await page.evaluate(() => {
    const n = (window as unknown as { shownNotifications: Notification[] }).shownNotifications.find(
      (x) => x.title === 'Микрофон включён',
    )!;
    n.dispatchEvent(new Event('click'));
  });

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
