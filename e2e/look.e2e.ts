// The shared components measured in real chromium on the gallery page: sizes, colours, clipping,
// ellipsis and the divider inset, plus the touch and keyboard behaviour that jsdom cannot show.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

/** A computed CSS colour as 32-bit ARGB. */
function argb(css: string): number {
  // The pattern takes comma and space syntax, with an optional alpha after a comma or slash. It is
  // not anchored, so it also finds the colour inside a whole box-shadow value; that is how the
  // hairline checks read theirs. A value with no rgb() or rgba() in it throws.
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+))?\s*\)/.exec(css);
  if (!m) {
    throw new Error(`not a colour: ${css}`);
  }
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => Math.round(Number(v)));
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  // Shifting an alpha of 128 or more into the top byte makes a negative 32-bit number, and >>> 0
  // turns it back into an unsigned one. For rgba(255, 255, 255, 0.08), alpha is 20.4 rounded to
  // 20, or 0x14, and the result is 0x14FFFFFF.
  return ((a << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;
}

function hex(n: number): string {
  // Padding to eight digits keeps the leading zeros of a low alpha, so fully transparent black
  // reads 0x00000000 and texts compare digit for digit.
  return '0x' + n.toString(16).toUpperCase().padStart(8, '0');
}

async function css(loc: Locator, prop: string): Promise<string> {
  // Reads the value once, without retrying, so a property in mid-transition gives an in-between
  // value; call settle first where one may be running. The name must be in CSS form, such as
  // font-size. Pseudo-elements are not covered, which is why the tab indicator is read separately.
  return loc.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
}

async function colour(loc: Locator, prop = 'color'): Promise<string> {
  return hex(argb(await css(loc, prop)));
}

async function box(loc: Locator) {
  // Coordinates are relative to the viewport, so boxes compared with each other must be taken
  // without scrolling in between. An element that is not visible has no box, and throwing here
  // spares the callers a null check.
  const b = await loc.boundingBox();
  if (!b) {
    throw new Error('not visible');
  }
  return b;
}

/** Waits until every running transition and animation has finished. */
async function settle(page: Page) {
  // Takes only the animations that exist at the moment of the call; one started later is not
  // waited for. An endless animation never finishes, so this would hang on a page that runs one.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

async function open(page: Page) {
  await page.goto('/?gallery');
  await expect(page.locator('.k-gallery')).toBeVisible();
  // Text widths change when a web font replaces its fallback, so measuring has to wait until the
  // fonts are in.
  await page.evaluate(() => document.fonts.ready);
}

test.beforeEach(async ({ page }) => {
  await open(page);
});

test('severity pills: label, colour, fill at alpha 0x24, size by compactness', async ({ page }) => {
  const expected = [
    ['critical', 'Критическая', '0xFFFF453A'],
    ['high', 'Высокая', '0xFFFF9F0A'],
    ['medium', 'Средняя', '0xFFFFD60A'],
    ['low', 'Низкая', '0xFF30D158'],
    ['info', 'Инфо', '0xFF8E8E93'],
  ] as const;
  for (const [severity, label, argbText] of expected) {
    // Each severity is drawn twice, and the loop below relies on the order: the compact pill
    // first, then the larger one.
    const pills = page.locator(`[data-testid="pills"] [data-severity="${severity}"]`);
    await expect(pills).toHaveCount(2);
    for (const [i, size, padding] of [
      [0, '10px', '2px 8px'],
      [1, '11px', '3px 10px'],
    ] as const) {
      const pill = pills.nth(i);
      await expect(pill).toHaveText(label);
      expect(await colour(pill)).toBe(argbText);
      // The fill is the text colour with another alpha. Cutting four characters drops 0x and the
      // opaque FF: 0xFFFF453A leaves FF453A, which gives 0x24FF453A.
      expect(await colour(pill, 'background-color')).toBe('0x24' + argbText.slice(4));
      expect(await css(pill, 'font-size')).toBe(size);
      expect(await css(pill, 'font-weight')).toBe('600');
      expect(await css(pill, 'letter-spacing')).toBe('0.2px');
      expect(await css(pill, 'border-radius')).toBe('6px');
      expect(await css(pill, 'padding')).toBe(padding);
    }
  }
});

test('a grouped section: rounded clipped group, dividers only between rows, starting 54 from the left', async ({
  page,
}) => {
  const three = page.getByTestId('section-three');
  const group = three.locator('.k-apple-section__group');
  expect(await colour(group, 'background-color')).toBe('0xFF1C1C1E');
  expect(await css(group, 'border-radius')).toBe('14px');
  expect(await css(group, 'overflow')).toBe('hidden');

  const dividers = group.locator('.k-divider');
  // Three rows have two gaps between them, so a third divider would mean one before the first row
  // or after the last.
  await expect(dividers).toHaveCount(2);
  const g = await box(group);
  const rows = group.locator('.k-row');
  for (let i = 0; i < 2; i++) {
    const d = await box(dividers.nth(i));
    // One decimal in toBeCloseTo allows a difference below 0.05, enough for fractional layout but
    // not for a shift of a whole pixel.
    expect(d.x - g.x).toBeCloseTo(54, 1);
    expect(d.x + d.width).toBeCloseTo(g.x + g.width, 1);
    expect(d.height).toBeGreaterThan(0);
    // The height is given as a range because a hairline may be thinner than one CSS pixel on a
    // dense screen.
    expect(d.height).toBeLessThanOrEqual(1);
    expect(await colour(dividers.nth(i), 'box-shadow')).toBe('0x14FFFFFF');
    // A divider sits exactly between two rows.
    const above = await box(rows.nth(i));
    const below = await box(rows.nth(i + 1));
    expect(d.y).toBeCloseTo(above.y + above.height, 1);
    expect(below.y).toBeCloseTo(d.y + d.height, 1);
  }
  // The text of an icon row starts where the dividers do.
  const title = await box(rows.first().locator('.k-row__title'));
  expect(title.x - g.x).toBeCloseTo(54, 1);

  // Header in capitals, 12/w500/+0.3, secondary text; footer as given.
  const header = three.locator('.k-apple-section__header');
  // toHaveText reads the text content, which CSS text-transform does not alter, so the capitals
  // have to be in the DOM itself.
  await expect(header).toHaveText('КОНТЕКСТНОЕ ПОДАВЛЕНИЕ');
  expect(await css(header, 'font-size')).toBe('12px');
  expect(await css(header, 'letter-spacing')).toBe('0.3px');
  expect(await colour(header)).toBe('0x7AFFFFFF');
  await expect(three.locator('.k-apple-section__footer')).toHaveText(
    'Приложение не будет кричать «микрофон активен».',
  );

  await expect(page.getByTestId('section-one').locator('.k-divider')).toHaveCount(0);
  await expect(page.getByTestId('section-empty').locator('.k-row')).toHaveCount(0);
});

test('a section without header or footer leaves no space for them', async ({ page }) => {
  const bare = page.getByTestId('section-bare');
  await expect(bare.locator('.k-apple-section__header, .k-apple-section__footer')).toHaveCount(0);
  const section = await box(bare.locator('.k-apple-section'));
  const group = await box(bare.locator('.k-apple-section__group'));
  // With no header and no footer the group must fill the section exactly. Equal tops rule out a
  // gap above, and equal heights then rule out one below.
  expect(group.y).toBeCloseTo(section.y, 1);
  expect(group.height).toBeCloseTo(section.height, 1);
});

test('row parts: icon tile 28 with radius 7, default tile colour, no tile without an icon, chevron last', async ({
  page,
}) => {
  const rows = page.getByTestId('section-three').locator('.k-row');
  const tile = rows.nth(1).locator('.k-row__tile');
  const t = await box(tile);
  expect([t.width, t.height]).toEqual([28, 28]);
  expect(await css(tile, 'border-radius')).toBe('7px');
  // The second row shows the default tile colour; the first row, checked next, has a colour of its
  // own.
  expect(await colour(tile, 'background-color')).toBe('0x668E8E93');
  expect(await colour(rows.nth(0).locator('.k-row__tile'), 'background-color')).toBe('0xFF30D158');
  expect(await colour(tile.locator('.k-icon'))).toBe('0xFFFFFFFF');
  expect((await box(tile.locator('.k-icon'))).width).toBe(17);

  const value = rows.nth(1).locator('.k-value');
  const chevron = rows.nth(1).locator('.k-row__chevron');
  expect((await box(chevron)).x).toBeGreaterThan((await box(value)).x);
  expect((await box(chevron)).width).toBe(18);
  expect(await colour(chevron)).toBe('0x7AFFFFFF');
  expect(await colour(value)).toBe('0x7AFFFFFF');
  expect(await css(value, 'font-size')).toBe('15px');

  const bareRows = page.getByTestId('section-bare').locator('.k-row');
  await expect(bareRows.first().locator('.k-row__tile')).toHaveCount(0);
  const g = await box(page.getByTestId('section-bare').locator('.k-apple-section__group'));
  // Without an icon the title starts at 16, not at the 54 of the icon rows, so no empty tile space
  // is kept.
  expect((await box(bareRows.first().locator('.k-row__title'))).x - g.x).toBeCloseTo(16, 1);
});

test('texts from outside render as text and never widen the page', async ({ page }) => {
  await expect(page.locator('.k-gallery b, .k-gallery img')).toHaveCount(0);
  await expect(page.getByTestId('section-header-de').locator('h2')).toHaveText(
    '<b>markup</b><img src=x onerror=alert(1)>',
  );
  const main = page.locator('main');
  // scrollWidth is never less than clientWidth, so the difference is 0 when all fits and positive
  // as soon as something sticks out.
  const overflow = await main.evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const longRow = await box(page.getByTestId('section-bare').locator('.k-row').first());
  expect(longRow.x + longRow.width).toBeLessThanOrEqual(390);
});

test('eyebrows are in capitals by the full Unicode rules', async ({ page }) => {
  await expect(page.getByTestId('section-header').locator('p')).toHaveText('ЖИВАЯ ЛЕНТА');
  // Full Unicode rules turn a German sharp s into SS, one letter into two, which a
  // letter-by-letter mapping cannot do.
  await expect(page.getByTestId('section-header-de').locator('p')).toHaveText('STRASSE');
  const eyebrow = page.getByTestId('section-header').locator('p');
  expect(await css(eyebrow, 'font-size')).toBe('12px');
  expect(await css(eyebrow, 'font-weight')).toBe('500');
  const title = page.getByTestId('section-header').locator('h2');
  expect(await css(title, 'font-size')).toBe('26px');
  expect(await css(title, 'font-weight')).toBe('700');
  expect(await css(title, 'letter-spacing')).toBe('-0.6px');
  expect(await colour(title)).toBe('0xF0FFFFFF');
});

test('stat tiles: a long label is cut to one line with an ellipsis; the accent colours the icon only', async ({
  page,
}) => {
  const tiles = page.getByTestId('stat-tile');
  const long = tiles.nth(3).locator('.k-stat-tile__label');
  expect(await css(long, 'text-overflow')).toBe('ellipsis');
  expect(await css(long, 'white-space')).toBe('nowrap');
  const fits = await long.evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
    h: el.clientHeight,
  }));
  // The two style checks above would pass for a short label too. Content wider than its box shows
  // that the ellipsis is really in use here.
  expect(fits.scroll).toBeGreaterThan(fits.client);
  expect(fits.h).toBeLessThan(20);
  const tile = await box(tiles.nth(3));
  const labelBox = await box(long);
  expect(labelBox.x + labelBox.width).toBeLessThanOrEqual(tile.x + tile.width);

  expect(await colour(tiles.nth(0).locator('.k-icon'))).toBe('0xCCFFFFFF');
  expect(await colour(tiles.nth(1).locator('.k-icon'))).toBe('0xCCFF9F0A');
  expect(await colour(tiles.nth(3).locator('.k-icon'))).toBe('0xCCFF453A');
  for (let i = 0; i < 4; i++) {
    const value = tiles.nth(i).locator('.k-stat-tile__value');
    expect(await colour(value)).toBe('0xF0FFFFFF');
    expect(await css(value, 'font-size')).toBe('30px');
  }
  const card = tiles.nth(0).locator('.k-stat-tile');
  expect(await colour(card, 'background-color')).toBe('0xFF111114');
  expect(await css(card, 'border-radius')).toBe('16px');
  expect(await colour(card, 'box-shadow')).toBe('0x14FFFFFF');
});

test('a long message is clamped to two lines', async ({ page }) => {
  const clamp = page.getByTestId('clamp').locator('.k-clamp-2');
  // A line height of "normal" does not parse to a number, so 12 * 1.35 = 16.2 stands in. The
  // bounds are then 24.3 and 40.5: two lines (32.4) pass, while one (16.2) or three (48.6) fail.
  const m = await clamp.evaluate((el) => ({
    h: el.getBoundingClientRect().height,
    line: parseFloat(getComputedStyle(el).lineHeight) || 12 * 1.35,
    scroll: el.scrollHeight,
  }));
  expect(m.h).toBeGreaterThan(m.line * 1.5);
  expect(m.h).toBeLessThan(m.line * 2.5);
  // More content than the visible height proves that text was cut, not that the message happened
  // to need two lines.
  expect(m.scroll).toBeGreaterThan(m.h);
});

test('touch feedback only on rows with a tap action; a switch inside a tappable row toggles once', async ({
  page,
}) => {
  const tappable = page.getByTestId('section-three').locator('.k-row').nth(1);
  const still = page.getByTestId('section-one').locator('.k-row');
  await expect(still).not.toHaveAttribute('role', 'button');
  await expect(tappable).toHaveAttribute('role', 'button');

  for (const [row, changes] of [
    [still, false],
    [tappable, true],
  ] as const) {
    // The mouse works in viewport coordinates, so the row has to be on screen before its box is
    // taken.
    await row.scrollIntoViewIfNeeded();
    const before = await css(row, 'background-color');
    const b = await box(row);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Feedback shows only while the button is held, so the colour is read between down and up.
    const during = await css(row, 'background-color');
    // Leaving the row before the release keeps this from counting as a tap, so the second row does
    // not open its sheet over the rest of the test.
    await page.mouse.move(0, 0);
    await page.mouse.up();
    expect(during !== before).toBe(changes);
  }

  const switchRow = page.getByTestId('section-three').locator('.k-row').first();
  const sw = switchRow.getByRole('switch');
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  // If both the switch and its row handled this click, two toggles would cancel out and the state
  // would still be true.
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await settle(page);
  expect(await colour(sw, 'background-color')).toBe('0xFF39393D');
  // A tap on the title reaches the switch through the row, so the row's action has to toggle it as
  // well.
  await switchRow.locator('.k-row__title').click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await settle(page);
  expect(await colour(sw, 'background-color')).toBe('0xFF30D158');
  expect(await colour(sw.locator('.k-switch__thumb'), 'background-color')).toBe('0xFFFFFFFF');
});

test('rows with a tap action work from the keyboard', async ({ page }) => {
  const row = page.getByTestId('section-bare').getByRole('button', { name: /evil/ });
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('taps')).toHaveText('1');
  // The counter must rise by exactly one for each key. A key press handled both as a key and as a
  // click would make it jump by two.
  await page.keyboard.press('Space');
  await expect(page.getByTestId('taps')).toHaveText('2');
});

test('bottom tab bar: 64 high, hairline top, indicator, labels always shown', async ({ page }) => {
  const nav = page.locator('.k-bottom-nav');
  const list = nav.getByRole('tablist');
  expect((await box(list)).height).toBe(64);
  expect(await colour(nav, 'background-color')).toBe('0xEB16161A');
  // A hairline drawn as an inset shadow: a border under 1 would be drawn 1 CSS pixel thick.
  expect(await colour(nav, 'box-shadow')).toBe('0x14FFFFFF');
  // Chromium writes the colour first and then the offsets, so this end of the string means one
  // pixel down, no blur, no spread, drawn inside the box.
  expect(await css(nav, 'box-shadow')).toMatch(/ 0px 1px 0px 0px inset$/);
  const v = page.viewportSize()!;
  const n = await box(nav);
  expect(n.y + n.height).toBeCloseTo(v.height, 0);

  const tabs = list.getByRole('tab');
  await expect(tabs).toHaveCount(6);
  const labels = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'];
  for (let i = 0; i < 6; i++) {
    const label = tabs.nth(i).locator('.k-bottom-nav__label');
    await expect(label).toHaveText(labels[i]!);
    await expect(label).toBeVisible();
    expect(await colour(label)).toBe('0xF0FFFFFF');
    expect(await css(label, 'font-size')).toBe('11px');
    expect((await box(tabs.nth(i).locator('.k-icon'))).width).toBe(22);
  }
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await expectLabelsWhole(page);
  // The indicator is drawn in ::before, which a locator cannot reach, so the style is read from
  // its host element inside the page.
  const indicator = (i: number) =>
    tabs
      .nth(i)
      .locator('.k-bottom-nav__indicator')
      .evaluate((el) => getComputedStyle(el, '::before').opacity);
  expect(await indicator(0)).toBe('1');
  expect(
    hex(
      argb(
        await tabs
          .first()
          .locator('.k-bottom-nav__indicator')
          .evaluate((el) => getComputedStyle(el, '::before').backgroundColor),
      ),
    ),
  ).toBe('0x1AFFFFFF');
  expect(await colour(tabs.nth(0).locator('.k-icon'))).toBe('0xF0FFFFFF');
  expect(await colour(tabs.nth(1).locator('.k-icon'))).toBe('0x7AFFFFFF');

  await tabs.nth(3).click();
  await expect(tabs.nth(3)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');
  // The click left the focus in the tab list, so the arrow moves on from the fourth tab to the
  // fifth, and the selection follows the focus.
  await page.keyboard.press('ArrowRight');
  await expect(tabs.nth(4)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(4)).toBeFocused();
  // Polling lets the indicator finish fading; a single read could catch it half way.
  await expect.poll(() => indicator(4)).toBe('1');
  await expect.poll(() => indicator(0)).toBe('0');
});

/** Every tab label is drawn in full, inside the screen and clear of its neighbours' text. */
async function expectLabelsWhole(page: Page) {
  const spans = await page.locator('.k-bottom-nav__label').evaluateAll((els) =>
    els.map((el) => {
      // A range around the contents measures the text itself. The span's own box may be wider than
      // its text and would hide how close two labels come.
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { left: b.left, right: b.right, cut: el.scrollWidth > el.clientWidth };
    }),
  );
  const width = page.viewportSize()!.width;
  spans.forEach((s, i) => {
    expect(s.cut).toBe(false);
    expect(s.left).toBeGreaterThanOrEqual(0);
    expect(s.right).toBeLessThanOrEqual(width);
    // The spans come in document order, so the next one is the neighbour on the right. The last
    // label has none and skips the gap check.
    const next = spans[i + 1];
    if (next) {
      expect(next.left - s.right).toBeGreaterThan(2);
    }
  });
}

test.describe('on a narrow phone', () => {
  // The viewport is set before the page is created, so the shared beforeEach already opens the
  // gallery at this width.
  test.use({ viewport: { width: 360, height: 740 } });

  test('the tab labels are still whole', async ({ page }) => {
    await expectLabelsWhole(page);
  });
});

test('the font stack names ".SF Pro Display" first, served by the shipped Inter for Latin and Cyrillic', async ({
  page,
}) => {
  const family = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(family.startsWith('".SF Pro Display", -apple-system')).toBe(true);
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    // The browser may report the family name with its quotes, so they are removed before
    // comparing.
    return [...document.fonts]
      .filter((f) => f.family.replace(/"/g, '') === '.SF Pro Display')
      .map((f) => ({ status: f.status, range: f.unicodeRange }));
  });
  // Latin and Cyrillic faces of the weights on screen have loaded.
  const loaded = faces.filter((f) => f.status === 'loaded');
  expect(loaded.length).toBeGreaterThanOrEqual(4);
  expect(loaded.some((f) => f.range.includes('U+400-45F'))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('600 15px ".SF Pro Display"', 'Жж'))).toBe(true);
  // The glyphs drawn are Inter's: a Cyrillic word is as wide as in Inter itself, not a system font.
  const widths = await page.evaluate(async () => {
    const measure = (font: string) => {
      const c = document.createElement('canvas').getContext('2d')!;
      c.font = font;
      return c.measureText('Калворо Сводка').width;
    };
    // Canvas text does not wait for a font to load, so the face is requested with Cyrillic letters
    // before anything is measured.
    await document.fonts.load('600 20px ".SF Pro Display"', 'Калворо');
    return [measure('600 20px ".SF Pro Display"'), measure('600 20px sans-serif')];
  });
  expect(widths[0]).not.toBeCloseTo(widths[1]!, 0);
});

test('icons draw their glyphs and take the given colour', async ({ page }) => {
  const drawn = await page.locator('[data-testid="icons"] .k-icon').evaluateAll((els) =>
    els.map((el) => {
      const r = (el as SVGGraphicsElement).getBBox();
      return el.querySelectorAll('path, circle').length > 0 && r.width > 0 && r.height > 0;
    }),
  );
  // An empty list would pass the every() check below, so the count has to be asserted first.
  expect(drawn.length).toBeGreaterThan(50);
  expect(drawn.every(Boolean)).toBe(true);
  expect(await colour(page.locator('.k-empty .k-icon').first())).toBe('0x7AFFFFFF');
  expect((await box(page.locator('.k-empty .k-icon').first())).width).toBe(44);
});

test('a picker sheet is modal and closes on Escape, on the backdrop and after a choice', async ({ page }) => {
  const row = page.getByTestId('section-three').getByRole('button', { name: /Частота опроса/ });
  const dialog = page.getByRole('dialog', { name: 'Частота опроса' });

  await row.click();
  await expect(dialog).toBeVisible();
  // Focus goes to the dialog itself on opening and returns to the row after Escape, so a keyboard
  // user does not lose their place.
  await expect(dialog).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(row).toBeFocused();

  await row.click();
  await expect(dialog).toBeVisible();
  expect(await colour(page.getByTestId('sheet-scrim'), 'background-color')).toBe('0x8C000000');
  // The point is near the top of the screen, clear of the sheet. Playwright clicks only if the
  // scrim itself would receive the click there.
  await page.getByTestId('sheet-scrim').click({ position: { x: 195, y: 20 } });
  await expect(dialog).toHaveCount(0);

  await row.click();
  // The current choice carries this word in its accessible name, so waiting for it also shows that
  // the selection is announced.
  await dialog.getByRole('button', { name: 'выбрано' }).waitFor();
  await dialog.getByRole('button', { name: /^10 сек/ }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row.locator('.k-value')).toHaveText('10 сек');
  const s = await box(page.locator('.k-gallery main'));
  expect(s.width).toBe(390);
});

test('a pushed page covers the screen with a centred title and goes back', async ({ page }) => {
  await page.getByRole('button', { name: /Доверенные сети Wi-Fi/ }).click();
  const pushed = page.getByRole('region', { name: 'Доверенные Wi-Fi' });
  await expect(pushed).toBeVisible();
  // The opening animation has to end first, or the box below would be measured on the way to its
  // final place.
  await settle(page);
  const p = await box(pushed);
  expect([p.x, p.y, p.width, p.height]).toEqual([0, 0, 390, 844]);
  const title = pushed.locator('.k-top-bar__title');
  const t = await box(title);
  const text = await title.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    const b = r.getBoundingClientRect();
    return b.x + b.width / 2;
  });
  // Half of the 390 wide screen is 195. The centre is taken from the text, because a title box can
  // be centred while the text in it is not.
  expect(Math.abs(text - 195)).toBeLessThan(1.5);
  expect(t.width).toBeGreaterThan(0);
  expect(await css(title, 'font-size')).toBe('17px');
  expect(await css(title, 'font-weight')).toBe('600');
  expect(await colour(pushed, 'background-color')).toBe('0xFF000000');
  await pushed.getByRole('button', { name: 'Back' }).click();
  await expect(pushed).toHaveCount(0);
});

test('text field and chips in the theme look', async ({ page }) => {
  const field = page.locator('.k-text-field').first();
  expect(await colour(field, 'background-color')).toBe('0xFF16161A');
  expect(await css(field, 'border-radius')).toBe('12px');
  const input = field.locator('input');
  await input.fill('Telegram');
  await expect(input).toHaveValue('Telegram');
  expect(await css(input, 'font-size')).toBe('15px');

  const chips = page.locator('.k-chip');
  await expect(chips).toHaveCount(6);
  expect(await colour(chips.first(), 'background-color')).toBe('0xF0FFFFFF');
  expect(await colour(chips.first())).toBe('0xFF000000');
  expect(await colour(chips.nth(1), 'background-color')).toBe('0xFF16161A');
  // Picking a chip must release the first one, so only one filter is active at a time.
  await chips.nth(4).click();
  await expect(chips.nth(4)).toHaveAttribute('aria-pressed', 'true');
  await expect(chips.first()).toHaveAttribute('aria-pressed', 'false');
  expect(await css(chips.first(), 'border-radius')).toBe('999px');
});

test.describe('screenshots', () => {
  // A plain screenshot covers only the viewport, so it is made tall enough to take in the gallery
  // without scrolling.
  test.use({ viewport: { width: 390, height: 2900 } });

  test('the whole gallery at phone width', async ({ page }) => {
    await page.screenshot({ path: test.info().outputPath('gallery-390.png') });
    await page
      .getByTestId('section-three')
      .getByRole('button', { name: /Частота опроса/ })
      .click();
    await settle(page);
    // The clip is the bottom of the viewport, 2100 + 800 = 2900, where the sheet opens.
    await page.screenshot({
      path: test.info().outputPath('gallery-sheet.png'),
      clip: { x: 0, y: 2100, width: 390, height: 800 },
    });
  });
});
