import { test, expect, colour } from './fixtures.ts';
import type { Locator } from '@playwright/test';

/** How a tab looks: the colour of its icon and whether its indicator is drawn. */
async function look(tab: Locator) {
  const indicator = await tab
    .locator('.k-bottom-nav__indicator')
    .evaluate((el) => getComputedStyle(el, '::before').opacity);
  return { colour: await colour(tab), indicator };
}

test('the app opens with its name as the title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Калворо');
});

test.describe('the first frame', () => {
  test('is in the page itself, drawn before any script runs', async ({ browser }) => {
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Калворо');
    await expect(page.getByRole('tab')).toHaveCount(6);
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Сводка');
    // Laid out as the live page is: the tab bar at the bottom of the screen, in the theme's font.
    const bar = await page.getByRole('tablist').boundingBox();
    expect(bar && Math.round(bar.y + bar.height)).toBe(844);
    await context.close();
  });

  for (const [width, lines] of [
    [720, 2],
    [721, 1],
    [1024, 1],
  ] as const) {
    test(`before the app runs, a window ${width} wide shows the counters in ${lines} line(s)`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        javaScriptEnabled: false,
        viewport: { width, height: 900 },
      });
      const page = await context.newPage();
      await page.goto('/');
      const tops = await page
        .locator('.dashboard-grid .k-stat-tile')
        .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      expect(tops).toHaveLength(4);
      expect(new Set(tops).size).toBe(lines);
      await context.close();
    });
  }

  test('is taken over by the app: a tab chosen at once is shown', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: 'Правила' }).click();
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Правила');
    await expect(page.getByText(/Активно \d+ из 12/)).toBeVisible();
  });

  test('answers a tap on a tab while the app is still loading, and the app then opens that tab', async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The app's entry is held back until the tap has been answered; the page itself and its small
    // loader are not.
    await page.route(
      (url) => /^\/assets\/index-[^/]+\.js$/.test(url.pathname),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    const summary = page.getByRole('tab', { name: 'Сводка' });
    const alerts = page.getByRole('tab', { name: 'Алерты' });
    // As the markup was made: the summary chosen, the others not.
    const chosen = await look(summary);
    const idle = await look(alerts);
    expect(chosen).not.toEqual(idle);
    await alerts.click();
    // The indicator moves over 200 ms.
    await expect.poll(() => look(alerts)).toEqual(chosen);
    await expect.poll(() => look(summary)).toEqual(idle);
    // The summary gives way; the app has not run, so the markup still has the summary chosen.
    await expect(page.getByRole('heading', { level: 1 })).toBeHidden();
    await expect(summary).toHaveAttribute('aria-selected', 'true');

    release();
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Алерты');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Алерты');
    expect([await look(alerts), await look(summary)]).toEqual([chosen, idle]);
    // The shell answers taps itself now.
    await page.getByRole('tab', { name: 'Сеть' }).click();
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Сеть');
    await expect.poll(() => look(alerts)).toEqual(idle);
  });

  test('on a tablet takes the wide layout once the app has taken over', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto('/');
    await expect(page.locator('.dashboard-grid')).toHaveAttribute('data-columns', '4');
  });
});
