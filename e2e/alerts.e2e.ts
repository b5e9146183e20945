// The alerts tab in real chromium: filtering, acknowledging and clearing against seeded and demo alerts,
// the card look by severity, tags that wrap, and texts from outside shown as text.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  shot,
  clickAtOnce,
  layerDepth,
  openWithTrace,
  colour,
  storedAlert,
  ALERTS_KEY,
  SETTINGS_KEY,
  type StoredAlert,
} from './fixtures.ts';

const stored = storedAlert;

const ONE_OF_EACH = [
  stored('c', 'critical'),
  stored('h', 'high'),
  stored('m', 'medium'),
  stored('l', 'low'),
  stored('i', 'info'),
];

/** Seeds the store and, with a low sensitivity, keeps the engine from adding first-seen alerts. */
async function seed(
  page: Page,
  alerts: StoredAlert[],
  settings: Record<string, unknown> = { sensitivity: 'low' },
) {
  const entries: [string, string][] = [
    [ALERTS_KEY, JSON.stringify(JSON.stringify(alerts))],
    [SETTINGS_KEY, JSON.stringify(JSON.stringify(settings))],
  ];
  await page.addInitScript((pairs) => {
    if (sessionStorage.getItem('seeded') === null) {
      for (const [key, value] of pairs) {
        localStorage.setItem(key, value);
      }
      sessionStorage.setItem('seeded', '1');
    }
  }, entries);
}

const QUIET = { steps: [{ at: 0, context: {}, devices: [], connections: [] }] };

async function openAlerts(page: Page, trace: unknown = QUIET) {
  await openWithTrace(page, 'alerts', trace);
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.getByRole('heading', { name: 'Алерты', level: 1 })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

const subtitle = (page: Page) => page.locator('.k-large-title__subtitle');
const cards = (page: Page) => page.locator('.alerts-card');
const card = (page: Page, title: string) => cards(page).filter({ hasText: title });
const storedList = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as StoredAlert[]);
  }, ALERTS_KEY);

test('the chips filter by minimum severity and the subtitle counts what is listed', async ({ page }) => {
  await seed(page, ONE_OF_EACH);
  await openAlerts(page);
  await expect(page.locator('.k-chip')).toHaveText([
    'Все',
    'Инфо+',
    'Низкая+',
    'Средняя+',
    'Высокая+',
    'Критическая+',
  ]);
  await expect(subtitle(page)).toHaveText('5 сообщений');
  const selected = page.locator('.k-chip[aria-pressed="true"]');
  await expect(selected).toHaveText('Все');
  expect(await colour(selected, 'background-color')).toBe('0xF0FFFFFF');
  expect(await colour(selected)).toBe('0xFF000000');
  expect(await colour(page.getByRole('button', { name: 'Высокая+' }), 'background-color')).toBe('0xFF16161A');

  await page.getByRole('button', { name: 'Высокая+' }).click();
  await expect(subtitle(page)).toHaveText('2 сообщений');
  await expect(page.locator('.alerts-card__title')).toHaveText(['Алерт c', 'Алерт h']);
  await expect(selected).toHaveText('Высокая+');

  await page.getByRole('button', { name: 'Критическая+' }).click();
  await expect(subtitle(page)).toHaveText('1 сообщений');
  await page.getByRole('button', { name: 'Все' }).click();
  await expect(subtitle(page)).toHaveText('5 сообщений');
});

test('the filter is gone when the tab is left and opened again', async ({ page }) => {
  await seed(page, ONE_OF_EACH);
  await openAlerts(page);
  await page.getByRole('button', { name: 'Средняя+' }).click();
  await expect(subtitle(page)).toHaveText('3 сообщений');
  await page.getByRole('tab', { name: 'Сводка' }).click();
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.locator('.k-chip[aria-pressed="true"]')).toHaveText('Все');
  await expect(subtitle(page)).toHaveText('5 сообщений');
});

test('cards: severity colours, the critical outline, the day and time, and the green "ок"', async ({
  page,
}) => {
  await seed(page, [
    ...ONE_OF_EACH.slice(0, 2),
    stored('done', 'medium', { title: 'Готово', acknowledged: true, timestamp: '2025-12-31T23:59:58.000' }),
    ...ONE_OF_EACH.slice(2),
  ]);
  await openAlerts(page);
  const expected = [
    ['Алерт c', 'Критическая', '0xFFFF453A'],
    ['Алерт h', 'Высокая', '0xFFFF9F0A'],
    ['Алерт m', 'Средняя', '0xFFFFD60A'],
    ['Алерт l', 'Низкая', '0xFF30D158'],
    ['Алерт i', 'Инфо', '0xFF8E8E93'],
  ];
  for (const [title, label, text] of expected) {
    const pill = card(page, title!).locator('.k-pill');
    await expect(pill).toHaveText(label!);
    expect(await colour(pill)).toBe(text);
    expect(await pill.evaluate((el) => getComputedStyle(el).fontSize)).toBe('11px');
  }
  const critical = card(page, 'Алерт c');
  // The critical outline is a 1.4 ring: borders would be snapped to whole pixels.
  expect(await critical.evaluate((el) => getComputedStyle(el).boxShadow)).toBe(
    'rgba(255, 69, 58, 0.6) 0px 0px 0px 1.4px inset',
  );
  expect(await critical.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
  expect(await card(page, 'Алерт h').evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('1px');
  expect(await colour(card(page, 'Алерт h'), 'border-top-color')).toBe('0x14FFFFFF');
  expect(await colour(critical, 'background-color')).toBe('0xFF111114');
  expect(await critical.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('12px');

  await expect(card(page, 'Алерт c').locator('.alerts-card__time')).toHaveText('07.03 09:05:03');
  const done = card(page, 'Готово');
  await expect(done.locator('.alerts-card__time')).toHaveText('31.12 23:59:58');
  await expect(done.locator('.alerts-card__acked')).toHaveText('ок');
  expect(await colour(done.locator('.alerts-card__acked'))).toBe('0xFF30D158');
  expect(await colour(done.locator('[data-icon="check_circle"]'))).toBe('0xFF30D158');
  await expect(done.getByRole('button', { name: 'Подтвердить' })).toHaveCount(0);
});

test('"Подтвердить" acknowledges in place, and the change is stored', async ({ page }) => {
  await seed(page, ONE_OF_EACH);
  await openAlerts(page);
  await card(page, 'Алерт m').getByRole('button', { name: 'Подтвердить' }).click();
  await expect(card(page, 'Алерт m').locator('.alerts-card__acked')).toHaveText('ок');
  await expect(page.locator('.alerts-card__title')).toHaveText([
    'Алерт c',
    'Алерт h',
    'Алерт m',
    'Алерт l',
    'Алерт i',
  ]);
  await expect.poll(async () => (await storedList(page))?.find((a) => a.id === 'm')?.acknowledged).toBe(true);
});

test('"Очистить" with a filter set empties the whole store', async ({ page }) => {
  await seed(page, ONE_OF_EACH);
  await openAlerts(page);
  await page.getByRole('button', { name: 'Критическая+' }).click();
  await page.getByRole('button', { name: 'Очистить' }).click();
  await expect(subtitle(page)).toHaveText('0 сообщений');
  await expect(page.getByText('Ни одного алерта. Штиль.')).toBeVisible();
  await expect(page.locator('.k-chip')).toHaveCount(6);
  await page.getByRole('button', { name: 'Все' }).click();
  await expect(page.getByText('Ни одного алерта. Штиль.')).toBeVisible();
  await expect.poll(() => storedList(page)).toEqual([]);
});

test('"Вернуть" outlives a change of tab for its five seconds; after them the list stays cleared', async ({
  page,
}) => {
  await page.clock.install();
  await seed(page, ONE_OF_EACH);
  await openAlerts(page);
  await expect(cards(page)).toHaveCount(5);
  // Time moves only when the test says so from here on.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const offer = page.locator('.alerts-undo');
  const awayFor = async (ms: number) => {
    await page.getByRole('tab', { name: 'Сводка' }).click();
    await expect(page.getByRole('heading', { name: 'Калворо', level: 1 })).toBeVisible();
    await page.clock.runFor(ms);
    await page.getByRole('tab', { name: 'Алерты' }).click();
    await expect(page.getByRole('heading', { name: 'Алерты', level: 1 })).toBeVisible();
  };

  await page.getByRole('button', { name: 'Очистить' }).click();
  await awayFor(4999);
  await expect(offer).toHaveText('Алерты удалены' + 'Вернуть');
  await expect(cards(page)).toHaveCount(0);
  await offer.getByRole('button', { name: 'Вернуть' }).click();
  await page.clock.runFor(100);
  await expect(cards(page)).toHaveCount(5);
  await expect(offer).toHaveCount(0);
  await page.clock.runFor(600);
  await expect.poll(async () => (await storedList(page))?.length).toBe(5);

  await page.getByRole('button', { name: 'Очистить' }).click();
  await awayFor(5000);
  await expect(page.getByText('Ни одного алерта. Штиль.')).toBeVisible();
  await expect(offer).toHaveCount(0);
  await page.clock.runFor(600);
  await expect.poll(() => storedList(page)).toEqual([]);
});

test("an app's page closed by its back button, then another app's at once: the first back closes the second", async ({
  page,
}) => {
  await seed(page, [
    stored('a', 'high', { processName: 'Карты' }),
    stored('b', 'high', { processName: 'Почта' }),
  ]);
  await openAlerts(page);
  const name = page.locator('.app-page__name');
  await card(page, 'Алерт a').getByRole('button', { name: 'Карты' }).click();
  await expect(name).toHaveText('Карты');
  await clickAtOnce(
    page,
    'section.k-pushed button[aria-label="Back"]',
    '.alerts-list > :nth-child(2) .alerts-card__app',
  );
  await expect(name).toHaveText('Почта');
  expect(await layerDepth(page)).toBe(1);
  await page.goBack();
  await expect(page.locator('.app-page')).toHaveCount(0);
  await expect(card(page, 'Алерт b')).toBeVisible();
  expect(await layerDepth(page)).toBe(0);
});

test('tags wrap onto further lines and hostile texts stay text inside the card', async ({ page }) => {
  const longHost = 'x'.repeat(70) + '.tracker-subdomain-without-breaks.example.com';
  await seed(page, [
    stored('t', 'high', {
      title: '<b>markup</b>',
      message: '\u202Eevil.exe\u202C → ' + longHost,
      tags: ['микрофон', 'сеть', 'корреляция', 'впервые', longHost, '\u200Fשלום'],
    }),
  ]);
  await openAlerts(page);
  const c = card(page, '<b>markup</b>');
  await expect(c.locator('.alerts-card__title')).toHaveText('<b>markup</b>');
  await expect(c.locator('.alerts-tag')).toHaveCount(6);
  expect(await page.locator('.alerts-page b').count()).toBe(0);
  const tops = await c
    .locator('.alerts-tag')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  expect(new Set(tops.map(Math.round)).size).toBeGreaterThan(1);
  const cardBox = (await c.boundingBox())!;
  for (const el of await c.locator('.alerts-tag, .alerts-card__message').all()) {
    const b = (await el.boundingBox())!;
    expect(b.x + b.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  }
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  const tag = c.locator('.alerts-tag').first();
  expect(await colour(tag, 'background-color')).toBe('0xFF16161A');
  expect(await colour(tag)).toBe('0x7AFFFFFF');
});

test('alerts of the running demo phone arrive at the top, and can be filtered and acknowledged', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(cards(page).first()).toBeVisible({ timeout: 20_000 });
  const confirm = cards(page).first().getByRole('button', { name: 'Подтвердить' });
  if ((await confirm.count()) > 0) {
    const title = await cards(page).first().locator('.alerts-card__title').textContent();
    await confirm.click();
    await expect(
      cards(page).filter({ hasText: title! }).locator('.alerts-card__acked').first(),
    ).toBeVisible();
  }
  await page.getByRole('button', { name: 'Высокая+' }).click();
  const severities = await cards(page).locator('.k-pill').allTextContents();
  for (const s of severities) {
    expect(['Высокая', 'Критическая']).toContain(s);
  }
  const n = Number((await subtitle(page).textContent())!.split(' ')[0]);
  expect(n).toBe(severities.length);
});

test.describe('screenshots', () => {
  const realistic = [
    stored('cor-1', 'critical', {
      title: 'Возможная утечка аудио/видео',
      message: 'Telegram передаёт данные на 149.154.167.91 через 4 с после включения микрофона',
      timestamp: '2025-03-07T14:22:41.000',
      tags: ['корреляция', 'микрофон', 'сеть'],
    }),
    stored('dev-1', 'high', {
      title: 'Микрофон включён',
      message: 'Telegram использует микрофон',
      timestamp: '2025-03-07T14:22:37.000',
      tags: ['микрофон'],
    }),
    stored('blk-1', 'medium', {
      title: 'Обращение к трекеру',
      message: 'Погода → app-measurement.com (известный трекер аналитики)',
      timestamp: '2025-03-07T14:18:02.000',
      tags: ['трекер', 'аналитика'],
      acknowledged: true,
    }),
    stored('dev-2', 'critical', {
      title: 'Камера при выключенном экране',
      message: 'com.unknown.flashlight включил камеру, когда экран был выключен',
      timestamp: '2025-03-07T13:57:20.000',
      tags: ['камера', 'экран выключен'],
    }),
    stored('new-1', 'low', {
      title: 'Новая активность',
      message: 'Сбербанк впервые подключился к api.sberbank.ru:443',
      timestamp: '2025-03-07T13:40:55.000',
      tags: ['впервые'],
    }),
    stored('new-2', 'info', {
      title: 'Новая активность',
      message: 'Карты впервые подключились к tiles.maps.example:443',
      timestamp: '2025-03-06T22:02:11.000',
      acknowledged: true,
    }),
  ];

  test('alerts at phone size, all and filtered', async ({ page }) => {
    await seed(page, realistic);
    await openAlerts(page);
    await expect(cards(page)).toHaveCount(6);
    await page.screenshot({ path: shot('alerts.png') });
    await page.getByRole('button', { name: 'Высокая+' }).click();
    await expect(cards(page)).toHaveCount(3);
    await page.screenshot({ path: shot('alerts-filtered.png') });
  });

  test('alerts empty', async ({ page }) => {
    await seed(page, []);
    await openAlerts(page);
    await expect(page.getByText('Ни одного алерта. Штиль.')).toBeVisible();
    await page.screenshot({ path: shot('alerts-empty.png') });
  });

  test('alerts in a wide window', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await seed(page, realistic);
    await openAlerts(page);
    await expect(cards(page)).toHaveCount(6);
    await page.screenshot({ path: shot('alerts-wide.png') });
  });
});
