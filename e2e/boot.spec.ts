import { test, expect } from './fixtures.ts';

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

  test('on a tablet takes the wide layout once the app has taken over', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto('/');
    await expect(page.locator('.dashboard-grid')).toHaveAttribute('data-columns', '4');
  });
});
