// What the demo phone's host draws over the app, in chromium: the floating indicator while a sensor is in
// use and the connection toast, both out of the way of the tab bar and of screen readers.
import { AppSettings } from '../src/models/settings.ts';
import { box, demoRunning, expect, shot, test } from './fixtures.ts';

const SETTINGS_KEY = 'CapacitorStorage.kalvoro.settings.v2';

test('the demo draws a dot at the top right while a sensor is in use, and names new connections above the tab bar', async ({
  page,
}) => {
  const stored = JSON.stringify(new AppSettings({ showConnectionToast: true }).toJson());
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
    SETTINGS_KEY,
    stored,
  ] as const);
  await page.clock.install();
  await page.goto('/');
  await demoRunning(page);
  const dot = page.locator('.k-host-indicator');
  const toast = page.locator('.k-host-toast');
  await expect(dot).toBeHidden();

  // The call's microphone opens at 19 s; at 60 s the flashlight app connects while the payment app films.
  await page.clock.fastForward(21_000);
  await expect(dot).toBeVisible({ timeout: 10_000 });
  const viewport = page.viewportSize()!;
  const d = await box(dot);
  expect([d.width, d.height]).toEqual([8, 8]);
  expect(viewport.width - (d.x + d.width)).toBeLessThanOrEqual(12);
  expect(d.y).toBeLessThanOrEqual(12);

  await page.clock.fastForward(39_000);
  await expect(toast).toBeVisible({ timeout: 10_000 });
  await expect(dot).toBeVisible();
  await expect(toast).toHaveText(/ → /);
  const t = await box(toast);
  const nav = await box(page.getByRole('tablist'));
  expect(t.y + t.height).toBeLessThanOrEqual(nav.y);
  for (const layer of [dot, toast]) {
    await expect(layer).toHaveAttribute('aria-hidden', 'true');
    expect(await layer.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
  }
  await page.screenshot({ path: shot('host-overlay.png') });
});
