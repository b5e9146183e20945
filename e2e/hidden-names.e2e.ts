// Server names the VPN cannot see, in chromium on a 360-wide phone: the recorded phone with Private DNS
// shows the summary's banner and its sheet; with Private DNS off the browser that asks DNS over HTTPS is
// named instead, and the network tab marks the TLS names and counts the connections with none.
import { readFileSync } from 'node:fs';
import { test, expect, openWithTrace, shot } from './fixtures.ts';

interface Step {
  at: number;
  context?: Record<string, unknown>;
  connections?: unknown[];
}
const TRACE = JSON.parse(
  readFileSync(new URL('../src/simulator/private-dns-trace.json', import.meta.url), 'utf8'),
) as { startedAt: number; steps: Step[] };

/** The same phone with Private DNS off from the start: only the browser hides its names. */
const OFF = {
  ...TRACE,
  steps: TRACE.steps.map((s) =>
    s.context === undefined
      ? s
      : { ...s, context: { ...s.context, privateDns: 'off', privateDnsHost: null } },
  ),
};

test.use({ viewport: { width: 360, height: 780 } });

test('strict Private DNS: the banner on the summary opens its explanation', async ({ page }) => {
  await openWithTrace(page, 'private-dns', TRACE);
  const banner = page.getByRole('button', { name: /Часть имён серверов не видна/ });
  await expect(banner).toContainText(
    'Частный DNS включён: трекеры и чёрный список узнаются только по имени в TLS',
  );
  // Nothing of the banner sticks out of the page's column.
  const b = (await banner.boundingBox())!;
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(360);
  await page.screenshot({ path: shot('hidden-names-banner-360.png') });

  await banner.click();
  const sheet = page.getByRole('dialog', { name: 'Часть имён серверов не видна' });
  await expect(sheet).toContainText('прямо на сервер dns.adguard-dns.com');
  await expect(sheet).toBeFocused();
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: shot('hidden-names-sheet-360.png') });

  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(banner).toBeVisible();
});

test('an app that hides its names: the banner names it, the network tab counts and marks', async ({
  page,
}) => {
  await openWithTrace(page, 'private-dns-off', OFF);
  const banner = page.getByRole('button', { name: /Часть имён серверов не видна/ });
  await expect(banner).toContainText('Firefox скрывает имена серверов');

  await page.getByRole('tab', { name: 'Сеть' }).click();
  await expect(page.locator('.hidden-names-count')).toHaveText('Имя сервера не видно у 5 соединений из 9');
  const tracker = page.getByRole('listitem').filter({ hasText: 'app-measurement.com' });
  await expect(tracker.locator('.k-tls-tag')).toHaveText(/^TLS/);
  await expect(
    page.getByRole('listitem').filter({ hasText: '151.101.1.140' }).locator('.k-tls-tag'),
  ).toHaveCount(0);
  await page.screenshot({ path: shot('hidden-names-network-360.png') });

  // The app page keeps the server under its TLS name, marked the same way.
  await tracker.click();
  const hosts = page.getByRole('list', { name: 'Серверы' });
  const server = hosts.getByRole('listitem').filter({ hasText: 'app-measurement.com' });
  await expect(server.locator('.k-tls-tag')).toHaveText(/^TLS/);
  await expect(server).toContainText('Трекер: Firebase Analytics');
});
