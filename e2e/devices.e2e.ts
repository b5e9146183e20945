// The devices tab in real chromium, driven by a recorded trace and by the demo phone.
import type { Page } from '@playwright/test';
import { test, expect, shot, openWithTrace } from './fixtures.ts';

async function openDevices(page: Page, name: string, trace: unknown) {
  await openWithTrace(page, name, trace);
  await page.getByRole('tab', { name: 'Устройства' }).click();
}

const section = (page: Page, kind: string) => page.locator(`section[data-kind="${kind}"]`);

async function look(page: Page, kind: string) {
  return section(page, kind).evaluate((s) => {
    const tile = s.querySelector('.devices-section__tile') as HTMLElement;
    const icon = tile.querySelector('.k-icon') as HTMLElement;
    const status = s.querySelector('.devices-section__status') as HTMLElement;
    return {
      status: status.textContent,
      statusColour: getComputedStyle(status).color,
      tile: getComputedStyle(tile).backgroundColor,
      tileSize: [tile.getBoundingClientRect().width, tile.getBoundingClientRect().height],
      iconColour: getComputedStyle(icon).color,
      iconSize: icon.getBoundingClientRect().width,
      apps: [...s.querySelectorAll('.devices-section__app')].map((li) => li.textContent),
    };
  });
}

const ACTIVE = {
  status: 'Активно',
  statusColour: 'rgb(255, 159, 10)',
  tile: 'rgba(255, 159, 10, 0.16)',
  tileSize: [36, 36],
  iconColour: 'rgb(255, 159, 10)',
  iconSize: 20,
};
const IDLE = {
  status: 'Не активно',
  statusColour: 'rgb(142, 142, 147)',
  tile: 'rgba(142, 142, 147, 0.16)',
  tileSize: [36, 36],
  iconColour: 'rgb(142, 142, 147)',
  iconSize: 20,
  apps: [],
};

test('each sensor with its status colours and the apps using it, under the context banner', async ({
  page,
}) => {
  await openDevices(page, 'devices', {
    steps: [
      {
        at: 0,
        context: { onPhoneCall: false },
        devices: [
          { kind: 'microphone', appName: 'Telegram', active: true },
          { kind: 'camera', appName: 'Camera Plus', active: false },
          { kind: 'microphone', appName: 'Telegram', active: true },
        ],
      },
      { at: 2500, context: { onPhoneCall: true } },
      {
        at: 5000,
        devices: [{ kind: 'screenShare', appName: 'Очень длинное имя приложения '.repeat(6), active: true }],
      },
    ],
  });
  await expect(section(page, 'microphone').locator('.devices-section__app')).toHaveCount(2);
  expect(await look(page, 'microphone')).toEqual({ ...ACTIVE, apps: ['Telegram', 'Telegram'] });
  expect(await look(page, 'camera')).toEqual(IDLE);
  expect(await look(page, 'screenShare')).toEqual(IDLE);

  const banner = page.getByRole('status');
  await expect(banner).toHaveText('Идёт телефонный звонок — микрофонные алерты подавлены', {
    timeout: 10_000,
  });
  const [title, bannerBox, firstCard] = await Promise.all([
    page.locator('.devices-page .k-large-title').boundingBox(),
    banner.boundingBox(),
    section(page, 'microphone').boundingBox(),
  ]);
  expect(bannerBox!.y).toBeGreaterThan(title!.y + title!.height - 1);
  expect(firstCard!.y).toBeGreaterThan(bannerBox!.y + bannerBox!.height - 1);
  expect(await banner.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgba(48, 209, 88, 0.08)');

  // A long name wraps inside its card instead of widening the page.
  await expect(section(page, 'screenShare').locator('.devices-section__app')).toHaveCount(1, {
    timeout: 10_000,
  });
  expect(await look(page, 'microphone')).toEqual(IDLE);
  const app = section(page, 'screenShare').locator('.devices-section__app bdi');
  const [appBox, cardBox] = [await app.boundingBox(), await section(page, 'screenShare').boundingBox()];
  expect(appBox!.height).toBeGreaterThan(30);
  expect(appBox!.x + appBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
});

test('screenshot of the demo phone', async ({ page }) => {
  // The demo's first sensor (the call's microphone) opens 19 s into its loop.
  test.slow();
  await page.goto('/');
  await page.getByRole('tab', { name: 'Устройства' }).click();
  await expect(page.locator('section[data-active="true"]').first()).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: shot('devices.png') });
});
