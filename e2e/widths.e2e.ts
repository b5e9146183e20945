// Every tab at the phone widths people have (320, 360, 390) and in a tablet window (1024), checked the way
// a user looks at it: nothing sticks out of its box or the screen, no word is split over two lines, the
// counters show whole, the alerts' title and filters stay put while the list scrolls, "Очистить" can be
// undone, and the small notices say what the screen shows.
import type { Page } from '@playwright/test';
import { test, expect, shot, ALERTS_KEY } from './fixtures.ts';
import { ALERTS, layoutFaults, scrollOn, open, seed, tab } from './layout.ts';

const WIDTHS = [320, 360, 390, 1024] as const;
for (const width of WIDTHS) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: width > 800 ? 768 : 740 } });

    test('every tab: labels inside their boxes and the screen, no word broken inside', async ({ page }) => {
      await open(page);
      for (const name of ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки']) {
        await tab(page, name);
        // The settings page is long: its lower rows are checked too.
        for (let step = 0; step < 8; step++) {
          expect.soft(await layoutFaults(page), `${name}, step ${step}`).toEqual([]);
          if (!(await scrollOn(page))) {
            break;
          }
        }
      }
      // Six labels side by side, none over another, each whole or ending in an ellipsis.
      const tabs = await page.locator('.k-bottom-nav__label').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right, fits: e.scrollWidth <= e.clientWidth };
        }),
      );
      expect(tabs).toHaveLength(6);
      for (let i = 1; i < tabs.length; i++) {
        expect(tabs[i]!.left).toBeGreaterThanOrEqual(tabs[i - 1]!.right - 0.5);
      }
      expect(tabs.every((t) => t.fits)).toBe(true);
    });

    test('the counters show every digit whole', async ({ page }) => {
      await open(page);
      // The first poll's numbers, with the microphone in use.
      await expect(page.locator('.k-stat-tile__value').first()).toHaveText('3');
      await expect(page.locator('.k-stat-tile__value').nth(1)).toHaveText('1');
      const tiles = await page.locator('.k-stat-tile').evaluateAll((els) =>
        els.map((tile) => {
          const value = tile.querySelector<HTMLElement>('.k-stat-tile__value')!;
          const range = document.createRange();
          range.selectNodeContents(value);
          const t = tile.getBoundingClientRect();
          const v = value.getBoundingClientRect();
          const glyphs = range.getBoundingClientRect();
          return {
            text: value.textContent,
            valueHeight: v.height,
            inside:
              v.top >= t.top && v.bottom <= t.bottom && glyphs.top >= t.top && glyphs.bottom <= t.bottom,
            clippedUpDown: getComputedStyle(value).overflowY !== 'visible',
          };
        }),
      );
      expect(tiles.map((t) => t.text).slice(0, 3)).toEqual(['3', '1', '0']);
      for (const t of tiles) {
        expect(t.valueHeight).toBeGreaterThanOrEqual(30);
        expect(t).toMatchObject({ inside: true, clippedUpDown: false });
      }
    });

    test('alert cards: the message and the tags take the width, the tags in Russian', async ({ page }) => {
      await open(page);
      await tab(page, 'Алерты');
      const card = page.locator('.alerts-card', { hasText: 'Возможная утечка аудио/видео' });
      await expect(card.locator('.alerts-tag')).toHaveText(['корреляция', 'микрофон', 'сеть']);
      const parts = await card.evaluate((c) => {
        const box = (s: string) => c.querySelector(s)!.getBoundingClientRect();
        return {
          card: c.getBoundingClientRect(),
          pill: box('.k-pill'),
          title: box('.alerts-card__title'),
          time: box('.alerts-card__time'),
          button: box('.alerts-card__side button'),
          message: box('.alerts-card__message'),
          tags: box('.alerts-card__tags'),
        };
      });
      // The top: pill, title, then the time over the button at the right.
      expect(parts.pill.left).toBeLessThan(parts.time.left);
      expect(parts.title.right).toBeLessThanOrEqual(parts.time.left);
      expect(parts.button.top).toBeGreaterThanOrEqual(parts.time.bottom - 0.5);
      for (const b of [parts.pill, parts.title, parts.time, parts.button, parts.message, parts.tags]) {
        expect(b.left).toBeGreaterThanOrEqual(parts.card.left);
        expect(b.right).toBeLessThanOrEqual(parts.card.right);
      }
      if (width < 600) {
        // Under the top row, from the pill's left edge across to the time's right edge.
        expect(parts.message.top).toBeGreaterThanOrEqual(parts.button.bottom - 6);
        expect(parts.message.left).toBeCloseTo(parts.pill.left, 0);
        expect(parts.message.right).toBeCloseTo(parts.time.right, 0);
      } else {
        // Wide: under the title, right of the pill.
        expect(parts.message.left).toBeCloseTo(parts.title.left, 0);
        expect(parts.title.top).toBeCloseTo(parts.pill.top, -1);
      }
      expect(await layoutFaults(page)).toEqual([]);
    });

    test('the alerts title and filter row stay put while the list scrolls; the empty hint is centred', async ({
      page,
    }) => {
      await open(page);
      await tab(page, 'Алерты');
      const head = async () => ({
        title: (await page.locator('.alerts-page .k-large-title').boundingBox())!,
        chips: (await page.locator('.alerts-page .k-chip-row').boundingBox())!,
        clear: (await page.getByRole('button', { name: 'Очистить' }).boundingBox())!,
      });
      const before = await head();
      const scroller = page.locator('.alerts-page__scroller');
      await scroller.hover();
      await page.mouse.wheel(0, 2000);
      await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      expect(await head()).toEqual(before);
      expect(await page.locator('main').evaluate((m) => m.scrollTop)).toBe(0);
      // The list starts under the chips and ends above the tab bar.
      const list = (await scroller.boundingBox())!;
      const bar = (await page.locator('.k-bottom-nav').boundingBox())!;
      expect(list.y).toBeGreaterThanOrEqual(before.chips.y + before.chips.height);
      expect(list.y + list.height).toBeLessThanOrEqual(bar.y + 0.5);
      // The last card can be scrolled fully into view.
      const last = page.locator('.alerts-card').last();
      await last.scrollIntoViewIfNeeded();
      const lastBox = (await last.boundingBox())!;
      expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(bar.y + 0.5);

      await page.getByRole('button', { name: 'Критическая+' }).click();
      await page.getByRole('button', { name: 'Очистить' }).click();
      const hint = (await page.locator('.alerts-page .k-empty').boundingBox())!;
      const space = (await scroller.boundingBox())!;
      expect(hint.y + hint.height / 2).toBeCloseTo(space.y + (space.height - 32) / 2, -1);
      expect(await head()).toEqual(before);
    });

    test('"Очистить" offers "Вернуть", which puts every alert back in its place', async ({ page }) => {
      await open(page);
      await tab(page, 'Алерты');
      const titles = () => page.locator('.alerts-card__title').allTextContents();
      const before = await titles();
      await page.getByRole('button', { name: 'Очистить' }).click();
      const offer = page.locator('.alerts-undo');
      await expect(offer).toHaveText('Алерты удалены' + 'Вернуть');
      await expect(page.locator('.alerts-card')).toHaveCount(0);
      const o = (await offer.boundingBox())!;
      const bar = (await page.locator('.k-bottom-nav').boundingBox())!;
      expect(o.x).toBeGreaterThanOrEqual(0);
      expect(o.x + o.width).toBeLessThanOrEqual(width);
      expect(o.y + o.height).toBeLessThanOrEqual(bar.y);
      await offer.getByRole('button', { name: 'Вернуть' }).click();
      await expect(offer).toHaveCount(0);
      await expect.poll(titles).toEqual(before);
      await expect(page.locator('.k-large-title__subtitle')).toHaveText(`${before.length} сообщений`);
      // And they are stored again.
      await expect
        .poll(() =>
          page.evaluate(
            (key) => (JSON.parse(JSON.parse(localStorage.getItem(key)!) as string) as unknown[]).length,
            ALERTS_KEY,
          ),
        )
        .toBe(before.length);
    });

    test('a search without a match says so, with the query, and the field clears', async ({ page }) => {
      await open(page);
      await tab(page, 'Сеть');
      const field = page.getByRole('textbox', { name: 'Процесс, домен, IP' });
      await field.fill('  zzz-нет  ');
      await expect(page.locator('.k-empty__text')).toHaveText('Ничего не найдено\n«zzz-нет»');
      await expect(page.getByText(/Проверьте разрешение VPN/)).toHaveCount(0);
      const clear = page.getByRole('button', { name: 'Очистить поиск' });
      const c = (await clear.boundingBox())!;
      const f = (await page.locator('.k-text-field').boundingBox())!;
      expect(c.x + c.width).toBeLessThanOrEqual(f.x + f.width);
      await clear.click();
      await expect(field).toHaveValue('');
      await expect(field).toBeFocused();
      await expect(page.locator('.connections-list [role="listitem"]')).toHaveCount(3);
      await expect(clear).toHaveCount(0);
    });

    test('stopped: the network and devices tabs say they show the last snapshot', async ({ page }) => {
      await open(page);
      await tab(page, 'Сеть');
      await expect(page.locator('.k-stopped-notice')).toHaveCount(0);
      await tab(page, 'Сводка');
      await page.getByRole('button', { name: 'Стоп' }).click();
      await expect(page.getByText('Остановлен', { exact: true })).toBeVisible();
      for (const [name, list] of [
        ['Сеть', '.k-text-field'],
        ['Устройства', '.devices-section'],
      ] as const) {
        await tab(page, name);
        const notice = page.locator('.k-stopped-notice');
        await expect(notice).toHaveText('Мониторинг остановлен — показан последний снимок');
        const n = (await notice.boundingBox())!;
        const l = (await page.locator(list).first().boundingBox())!;
        expect(n.y + n.height).toBeLessThanOrEqual(l.y);
        expect(n.x + n.width).toBeLessThanOrEqual(width);
        expect(await layoutFaults(page)).toEqual([]);
      }
      // The last snapshot is still there under the line.
      await expect(page.locator('.devices-section__app')).toHaveText(['Диктофон']);
    });

    test('the snooze says until when, on the summary and in the settings', async ({ page }) => {
      await page.clock.install({ time: new Date(2025, 2, 14, 22, 45, 30) });
      await open(page);
      await tab(page, 'Настройки');
      await page.locator('.k-row', { hasText: '1 час' }).click();
      const row = page.locator('.k-row', { hasText: 'Отменить отложение' });
      await expect(row.locator('.k-row__subtitle')).toHaveText('Алерты отложены до 23:45');
      expect(await layoutFaults(page)).toEqual([]);
      await tab(page, 'Сводка');
      await expect(page.locator('.dashboard-context')).toHaveText('Алерты отложены до 23:45');
    });
  });
}

test('the first frame says "Запуск…" until boot has decided, then the state it decided', async ({
  browser,
}) => {
  // Without scripts the page stays as the build drew it.
  const still = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 740 } });
  const frame = await still.newPage();
  await frame.goto('/');
  await expect(frame.locator('.dashboard-hero__status')).toHaveText('Запуск…');
  await expect(frame.getByText('Остановлен')).toHaveCount(0);
  await expect(frame.getByRole('button', { name: 'Старт' })).toHaveCount(0);
  await still.close();

  for (const [monitoringEnabled, status, button] of [
    [true, 'Мониторинг активен', 'Стоп'],
    [false, 'Остановлен', 'Старт'],
  ] as const) {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await seed(page, [], { monitoringEnabled });
    await page.goto('/');
    await expect(page.locator('.dashboard-hero__status')).toHaveText(status);
    await expect(page.getByRole('button', { name: button })).toBeVisible();
    await context.close();
  }
});

test.describe('hairlines', () => {
  test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });

  /**
   * How many device-pixel rows, down a column at `x` from `top` to `bottom` (CSS pixels), differ both from
   * what is above the line (the column's first row) and from what is under it (its last row).
   */
  async function linesDown(page: Page, x: number, top: number, bottom: number): Promise<number> {
    const png = await page.screenshot({ clip: { x, y: top, width: 1, height: bottom - top } });
    return page.evaluate(async (data) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + data;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, 1, img.height).data;
      const at = (y: number) => [px[y * 4]!, px[y * 4 + 1]!, px[y * 4 + 2]!];
      const near = (a: number[], b: number[]) => a.reduce((d, v, i) => d + Math.abs(v - b[i]!), 0) <= 3;
      const above = at(0);
      const below = at(img.height - 1);
      let lines = 0;
      for (let y = 0; y < img.height; y++) {
        if (!near(at(y), above) && !near(at(y), below)) {
          lines++;
        }
      }
      return lines;
    }, png.toString('base64'));
  }

  test('cards, dividers and the tab bar draw their hairline one device pixel thin', async ({ page }) => {
    await open(page, []);
    // The status card's top edge, down its middle.
    const card = (await page.locator('.dashboard-hero').boundingBox())!;
    expect(
      await linesDown(
        page,
        Math.round(card.x + card.width / 2),
        Math.floor(card.y) - 2,
        Math.ceil(card.y) + 3,
      ),
    ).toBe(1);
    // The tab bar's top line, over a tab whose content ends well above it (the bar blurs what is under it).
    await tab(page, 'Устройства');
    const bar = (await page.locator('.k-bottom-nav').boundingBox())!;
    expect(await linesDown(page, 30, Math.floor(bar.y) - 2, Math.ceil(bar.y) + 3)).toBe(1);
    // A divider in a settings group, right of its 54 inset.
    await tab(page, 'Настройки');
    const divider = (await page.locator('.k-apple-section__divider').first().boundingBox())!;
    expect(
      await linesDown(page, Math.round(divider.x + 40), Math.floor(divider.y) - 2, Math.ceil(divider.y) + 3),
    ).toBe(1);
  });
});

test.describe('screenshots', () => {
  const TABS = [
    ['Сводка', 'summary'],
    ['Сеть', 'network'],
    ['Алерты', 'alerts'],
    ['Устройства', 'devices'],
    ['Правила', 'rules'],
    ['Настройки', 'settings'],
  ] as const;
  for (const width of [360, 1024]) {
    test(`every tab at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: width > 800 ? 768 : 740 });
      await open(page, ALERTS.slice(0, 6));
      await expect(page.locator('.k-stat-tile__value').first()).toHaveText('3');
      for (const [name, file] of TABS) {
        await tab(page, name);
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: shot(`${file}-${width}.png`) });
      }
    });
  }
});

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('pages keep a readable column; the summary and the devices tab put their lists side by side', async ({
    page,
  }) => {
    await open(page);
    const rect = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((e) => e.getBoundingClientRect().toJSON());
    for (const name of ['Сеть', 'Алерты', 'Правила', 'Настройки']) {
      await tab(page, name);
      const r = await rect('main .k-page');
      expect.soft(r.width, name).toBeLessThanOrEqual(720);
      expect.soft(Math.abs(r.left + r.width / 2 - 512), name).toBeLessThanOrEqual(8);
    }
    await tab(page, 'Сводка');
    const [alerts, top] = [await rect('.dashboard-alerts'), await rect('.dashboard-top')];
    expect(alerts.right).toBeLessThanOrEqual(top.left);
    expect(Math.abs(alerts.top - top.top)).toBeLessThanOrEqual(1);
    expect(alerts.width).toBeGreaterThan(300);
    await tab(page, 'Устройства');
    const sections = await page
      .locator('.devices-section')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(sections.length).toBeGreaterThanOrEqual(2);
    expect(sections[0]!.right).toBeLessThanOrEqual(sections[1]!.left);
    expect(sections[0]!.top).toBe(sections[1]!.top);
  });
});
