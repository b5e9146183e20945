// At twice the text size (the root size a phone's large text gives) every tab still shows its labels
// whole at phone widths: they wrap, nothing is clipped, no page scrolls sideways, and the tab bar keeps
// a name for each tab.
import { test, expect, shot } from './fixtures.ts';
import { layoutFaults, scrollOn, open, tab } from './layout.ts';

const TABS = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'];

for (const width of [320, 360] as const) {
  test.describe(`${width} px wide at 200 % text`, () => {
    test.use({ viewport: { width, height: 740 } });
    test.beforeEach(async ({ page }) => {
      // What a browser's font size setting of 32 px gives: a root twice the usual size.
      await page.addInitScript(() => {
        const twice = () => document.documentElement.style.setProperty('font-size', '200%');
        if (document.documentElement) {
          twice();
        } else {
          document.addEventListener('readystatechange', twice, { once: true });
        }
      });
    });

    test('every tab: labels whole and inside their boxes, no word split, no sideways scroll', async ({
      page,
    }) => {
      await open(page);
      // The labels really are twice as large: sizes follow the root.
      await tab(page, 'Настройки');
      const title = page.locator('.k-row__title').first();
      expect(await title.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBe(30);
      for (const name of TABS) {
        await tab(page, name);
        if (width === 360) {
          await page.screenshot({ path: shot(`text-200-${TABS.indexOf(name) + 1}-360.png`) });
        }
        for (let step = 0; step < 16; step++) {
          expect
            .soft(await layoutFaults(page, { longRunsMayBreak: true }), `${name}, step ${step}`)
            .toEqual([]);
          if (!(await scrollOn(page))) {
            break;
          }
        }
      }
    });

    test("the summary's counters keep their labels whole, one counter to a row", async ({ page }) => {
      await open(page);
      const labels = page.locator('.dashboard-grid .k-stat-tile__label');
      await expect(labels).toHaveCount(4);
      for (const label of await labels.all()) {
        const fits = await label.evaluate((e) => e.scrollWidth <= e.clientWidth + 1);
        expect(fits, await label.innerText()).toBe(true);
      }
    });

    test('the tab bar names every tab, shown whole or to the screen reader', async ({ page }) => {
      await open(page);
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(6);
      for (const name of TABS) {
        await expect(page.getByRole('tab', { name, exact: true })).toBeVisible();
      }
      const labels = await page.locator('.k-bottom-nav__label').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          const shown = r.width > 1 && getComputedStyle(e).visibility !== 'hidden';
          return {
            shown,
            whole: e.scrollWidth <= e.clientWidth && r.left >= 0 && r.right <= innerWidth + 0.5,
          };
        }),
      );
      // Either every label is drawn whole, or none is and the icons carry the names.
      const drawn = labels.filter((l) => l.shown);
      expect(drawn.length === 0 || drawn.length === 6).toBe(true);
      expect(drawn.every((l) => l.whole)).toBe(true);
      const bar = await page.locator('.k-bottom-nav').boundingBox();
      expect(bar!.x).toBeGreaterThanOrEqual(0);
      expect(bar!.x + bar!.width).toBeLessThanOrEqual(width + 0.5);
    });
  });
}
