// The summary tab in real chromium: the counter grid's column switch, clamping, colours, texts from
// outside, and start/stop and acknowledgement against the running demo phone.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  shot,
  openWithTrace,
  colour,
  box,
  storedAlert,
  ALERTS_KEY,
  SETTINGS_KEY,
  type StoredAlert,
} from './fixtures.ts';

const stored = (id: string, severity: string, over: Partial<StoredAlert> = {}): StoredAlert =>
  storedAlert(id, severity, {
    title: 'Новая активность',
    message: 'Приложение впервые обратилось к серверу',
    ...over,
  });

/**
 * Alerts in the store before the app loads (newest first, as stored), and optionally settings; a low
 * sensitivity keeps the engine from adding first-seen alerts of its own.
 */
async function seedAlerts(page: Page, alerts: StoredAlert[], settings?: Record<string, unknown>) {
  const entries: [string, string][] = [[ALERTS_KEY, JSON.stringify(JSON.stringify(alerts))]];
  if (settings) {
    entries.push([SETTINGS_KEY, JSON.stringify(JSON.stringify(settings))]);
  }
  await page.addInitScript((pairs) => {
    if (sessionStorage.getItem('seeded') === null) {
      for (const [key, value] of pairs) {
        localStorage.setItem(key, value);
      }
      sessionStorage.setItem('seeded', '1');
    }
  }, entries);
}

interface Trace {
  steps: Record<string, unknown>[];
}

const QUIET: Trace = { steps: [{ at: 0, context: {}, devices: [], connections: [] }] };

async function openSummary(page: Page, trace: Trace, name = 'trace') {
  await openWithTrace(page, name, trace);
  await expect(page.getByRole('heading', { name: 'Калворо', level: 1 })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

function conn(appName: string, i: number, over: Record<string, unknown> = {}) {
  return {
    uid: 10_000 + i,
    appName,
    packageName: 'com.example.' + i,
    remoteIp: `142.250.74.${i}`,
    remoteHost: `edge-${i}.example.net`,
    remotePort: 443,
    protocol: 'TCP',
    bytesSent: 1200 * i,
    bytesReceived: 56_000 * i,
    ...over,
  };
}

const tiles = (page: Page) => page.locator('.dashboard-grid .k-stat-tile');
const tile = (page: Page, label: string) => tiles(page).filter({ hasText: label });

test.describe('the counter grid', () => {
  for (const [width, rows] of [
    [720, 2],
    [721, 1],
  ] as const) {
    test(`a window ${width} wide shows the counters in ${rows} line(s)`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await openSummary(page, QUIET);
      const tops = new Set<number>();
      for (let i = 0; i < 4; i++) {
        const b = await box(tiles(page).nth(i));
        tops.add(Math.round(b.y));
        // Width to height 2.1 where the counter fits in it; taller where it would be cut.
        if (rows === 2) {
          expect(Math.abs(b.width / b.height - 2.1)).toBeLessThan(0.02);
        } else {
          expect(b.width / b.height).toBeLessThan(2.1 + 0.02);
        }
      }
      expect(tops.size).toBe(rows);
      expect(await tiles(page).first().locator('.k-stat-tile__value').isVisible()).toBe(true);
    });
  }

  test('a tile too narrow for its label cuts it to one line with an ellipsis', async ({ page }) => {
    await page.setViewportSize({ width: 250, height: 700 });
    await openSummary(page, QUIET);
    const label = tile(page, 'Соединения').locator('.k-stat-tile__label');
    const m = await label.evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      textOverflow: getComputedStyle(el).textOverflow,
    }));
    expect(m.overflows).toBe(true);
    expect(m.textOverflow).toBe('ellipsis');
    expect(m.height).toBeLessThanOrEqual(m.lineHeight + 1);
  });
});

test('an alert message that needs three lines shows two, ending in an ellipsis', async ({ page }) => {
  await seedAlerts(page, [
    stored('long', 'medium', {
      message:
        'Приложение com.example.weather отправило 48 запросов к серверу metrics.tracker-cdn.example.com за минуту, ' +
        'пока экран был выключен; это похоже на фоновую телеметрию без ведома пользователя.',
    }),
  ]);
  await openSummary(page, QUIET);
  const message = page.locator('.dashboard-alert__message');
  const m = await message.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    lineHeight: parseFloat(getComputedStyle(el).lineHeight),
    clipped: el.scrollHeight > el.clientHeight + 1,
    clamp: getComputedStyle(el).webkitLineClamp,
  }));
  expect(m.clamp).toBe('2');
  expect(m.clipped).toBe(true);
  expect(Math.round(m.height / m.lineHeight)).toBe(2);
});

test('severity pills, the critical banner and the red alert counter in their colours', async ({ page }) => {
  await seedAlerts(page, [
    stored('c', 'critical', { title: 'Возможная утечка аудио/видео' }),
    stored('h', 'high', { title: 'Микрофон включён' }),
    stored('m', 'medium'),
    stored('l', 'low'),
    stored('i', 'info'),
  ]);
  await openSummary(page, QUIET);
  const pills = page.locator('.dashboard-alert .k-pill');
  const expected = [
    ['Критическая', '0xFFFF453A', '0x24FF453A'],
    ['Высокая', '0xFFFF9F0A', '0x24FF9F0A'],
    ['Средняя', '0xFFFFD60A', '0x24FFD60A'],
    ['Низкая', '0xFF30D158', '0x2430D158'],
    ['Инфо', '0xFF8E8E93', '0x248E8E93'],
  ];
  for (const [i, [label, text, fill]] of expected.entries()) {
    await expect(pills.nth(i)).toHaveText(label!);
    expect(await colour(pills.nth(i))).toBe(text);
    expect(await colour(pills.nth(i), 'background-color')).toBe(fill);
    expect(await pills.nth(i).evaluate((el) => getComputedStyle(el).fontSize)).toBe('10px');
  }
  const banner = page.locator('.dashboard-critical');
  await expect(banner).toContainText('1 критических алертов требуют внимания');
  expect(await colour(banner, 'background-color')).toBe('0x1FFF453A');
  expect(await colour(banner, 'box-shadow')).toBe('0x66FF453A');
  expect(await colour(banner.locator('.k-icon'))).toBe('0xFFFF453A');
  expect(await colour(tile(page, 'Алертов').locator('.k-icon'))).toBe('0xCCFF453A');
  await expect(tile(page, 'Алертов').locator('.k-stat-tile__value')).toHaveText('5');

  // Acknowledged, the critical alert leaves the banner and the counter grey.
  await page.locator('.dashboard-alert').first().getByRole('button', { name: 'OK' }).click();
  await expect(banner).toHaveCount(0);
  expect(await colour(tile(page, 'Алертов').locator('.k-icon'))).toBe('0xCCFFFFFF');
  await expect(page.locator('.dashboard-alert').first().locator('[data-icon="check_circle"]')).toBeVisible();
  expect(await colour(page.locator('.dashboard-alert').first().locator('[data-icon="check_circle"]'))).toBe(
    '0xFF30D158',
  );
});

test('the context banner in green, with the reason of the host context', async ({ page }) => {
  await openSummary(page, {
    steps: [{ at: 0, context: { dndEnabled: true }, devices: [], connections: [] }],
  });
  const banner = page.locator('.dashboard-context');
  await expect(banner).toHaveText('Включён режим «Не беспокоить»', { timeout: 10_000 });
  expect(await colour(banner, 'background-color')).toBe('0x1430D158');
  expect(await colour(banner, 'box-shadow')).toBe('0x4030D158');
  expect(await colour(banner.locator('.k-icon'))).toBe('0xFF30D158');
});

test('texts from outside render as text and never widen the page', async ({ page }) => {
  const longHost = 'a'.repeat(60) + '.very-long-subdomain-name-without-any-break.example.com';
  await seedAlerts(page, [
    stored('x1', 'high', { title: '<b>markup</b>', message: '\u202Eevil.exe\u202C ' + longHost }),
    stored('x2', 'info', { title: '\u200Fשלום עולם', message: '<img src=x onerror=alert(1)>' }),
  ]);
  await openSummary(page, {
    steps: [
      {
        at: 0,
        context: {},
        devices: [],
        connections: [conn(longHost, 1), conn('<b>markup</b>', 2), conn('\u202Eevil\u202C', 3)],
      },
    ],
  });
  await expect(page.locator('.dashboard-top__row')).toHaveCount(3);
  // The engine adds its own first-seen alerts on top; the seeded ones stay in the list.
  await expect(page.locator('.dashboard-alert__title').filter({ hasText: 'markup' })).toHaveText(
    '<b>markup</b>',
  );
  await expect(page.locator('.dashboard-alert__title').filter({ hasText: 'שלום' })).toHaveText(
    '\u200Fשלום עולם',
  );
  await expect(page.locator('.dashboard-top__name').filter({ hasText: '<b>markup</b>' })).toHaveCount(1);
  expect(await page.locator('.k-shell__page b, .k-shell__page img').count()).toBe(0);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const name = await box(page.locator('.dashboard-top__name').filter({ hasText: 'aaaa' }));
  expect(name.x + name.width).toBeLessThanOrEqual(390);
});

test('top processes: dividers run the full width of the card', async ({ page }) => {
  await openSummary(page, {
    steps: [
      {
        at: 0,
        context: {},
        devices: [],
        connections: [conn('Chrome', 1), conn('Chrome', 2), conn('Maps', 3)],
      },
    ],
  });
  await expect(page.locator('.dashboard-top__row')).toHaveCount(2);
  await expect(page.locator('.dashboard-top__name')).toHaveText(['Chrome', 'Maps']);
  await expect(page.locator('.dashboard-top__count')).toHaveText(['2', '1']);
  // Measured against the card's padding box: the outline itself is a hairline on either side.
  const inner = await page.locator('.dashboard-top').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + el.clientLeft, width: el.clientWidth };
  });
  const divider = await box(page.locator('.dashboard-top .k-divider'));
  expect(Math.abs(divider.x - inner.x)).toBeLessThanOrEqual(0.5);
  expect(Math.abs(divider.width - inner.width)).toBeLessThanOrEqual(0.5);
});

test('start and stop against the demo phone; the counters keep the last snapshot', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  const connections = tile(page, 'Соединения').locator('.k-stat-tile__value');
  await expect(connections).not.toHaveText('0', { timeout: 15_000 });
  const dot = page.locator('.dashboard-hero__dot');
  expect(await colour(dot, 'background-color')).toBe('0xFF30D158');

  await page.getByRole('button', { name: 'Стоп' }).click();
  await expect(page.getByText('Остановлен')).toBeVisible();
  expect(await colour(page.getByText('Остановлен'))).toBe('0xFFFF9F0A');
  expect(await colour(dot, 'background-color')).toBe('0xFFFF9F0A');
  const kept = await connections.textContent();
  await page.waitForTimeout(3500);
  await expect(connections).toHaveText(kept!);
  await expect(page.locator('.dashboard-top__row').first()).toBeVisible();

  await page.getByRole('button', { name: 'Старт' }).click();
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
});

test('Стоп and Старт are remembered across a reload, and the settings switch follows them', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  // Stored alerts, which boot loads just before it decides whether to start.
  await expect(page.locator('.dashboard-alert').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Стоп' }).click();
  await expect(page.getByText('Остановлен')).toBeVisible();
  await page.waitForTimeout(700);

  await page.reload();
  await expect(page.locator('.dashboard-alert').first()).toBeVisible();
  await page.waitForTimeout(3500);
  await expect(page.getByText('Остановлен')).toBeVisible();
  await expect(tile(page, 'Соединения').locator('.k-stat-tile__value')).toHaveText('0');
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('switch', { name: 'Мониторинг включён' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  await page.getByRole('tab', { name: 'Сводка' }).click();
  await page.getByRole('button', { name: 'Старт' }).click();
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
});

test('acknowledging with "OK" against the demo phone', async ({ page }) => {
  await page.goto('/');
  const ok = page.locator('.dashboard-alert').first().getByRole('button', { name: 'OK' });
  await expect(ok).toBeVisible({ timeout: 20_000 });
  const unacked = await page.getByRole('button', { name: 'OK' }).count();
  await ok.click();
  await expect
    .poll(async () => page.locator('.dashboard-alert [data-icon="check_circle"]').count())
    .toBeGreaterThanOrEqual(1);
  expect(await page.getByRole('button', { name: 'OK' }).count()).toBeLessThanOrEqual(unacked);
});

test.describe('screenshots', () => {
  const realistic = [
    stored('cor-1', 'critical', {
      title: 'Возможная утечка аудио/видео',
      message: 'Telegram передаёт данные на 149.154.167.91 через 4 с после включения микрофона',
      timestamp: '2025-03-07T14:22:41.000',
    }),
    stored('dev-1', 'high', {
      title: 'Микрофон включён',
      message: 'Telegram использует микрофон',
      timestamp: '2025-03-07T14:22:37.000',
    }),
    stored('blk-1', 'medium', {
      title: 'Обращение к трекеру',
      message: 'Погода → app-measurement.com (известный трекер аналитики)',
      timestamp: '2025-03-07T14:18:02.000',
      acknowledged: true,
    }),
    stored('new-1', 'low', {
      title: 'Новая активность',
      message: 'Сбербанк впервые подключился к api.sberbank.ru:443',
      timestamp: '2025-03-07T14:10:55.000',
    }),
    stored('new-2', 'info', {
      title: 'Новая активность',
      message: 'Карты впервые подключились к tiles.maps.example:443',
      timestamp: '2025-03-07T14:02:11.000',
      acknowledged: true,
    }),
  ];
  const trace: Trace = {
    steps: [
      {
        at: 0,
        context: { foregroundApp: 'Telegram', foregroundTrusted: false },
        devices: [{ kind: 'microphone', appName: 'Telegram', active: true }],
        connections: [
          conn('Telegram', 1),
          conn('Telegram', 2),
          conn('Telegram', 3),
          conn('Chrome', 4),
          conn('Chrome', 5),
          conn('Погода', 6),
          conn('Сбербанк', 7),
          conn('Карты', 8),
        ],
      },
    ],
  };

  test('dashboard at phone size', async ({ page }) => {
    await seedAlerts(page, realistic, { sensitivity: 'low' });
    await openSummary(page, trace);
    await expect(tile(page, 'Микрофон').locator('.k-stat-tile__value')).toHaveText('1');
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot('dashboard.png') });
    await page.locator('.k-shell__page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    await page.screenshot({ path: shot('dashboard-bottom.png') });
  });

  test('dashboard in a wide window', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await seedAlerts(page, realistic, { sensitivity: 'low' });
    await openSummary(page, trace);
    await expect(tile(page, 'Микрофон').locator('.k-stat-tile__value')).toHaveText('1');
    await page.waitForTimeout(500);
    await page.screenshot({ path: shot('dashboard-wide.png') });
  });
});
