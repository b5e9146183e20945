import type { Locator, Page } from '@playwright/test';
import { AppSettings, type SettingsInit } from '../src/models/settings.ts';
import { box, clickAtOnce, colour, layerDepth, test, expect, shot } from './fixtures.ts';

const SETTINGS_KEY = 'CapacitorStorage.kalvoro.settings.v2';
const SNOOZE_KEY = 'CapacitorStorage.kalvoro.snooze_until.v2';

/** Stores settings (defaults overridden by `init`) before the first load only, so reloads see what the app wrote. */
async function seed(page: Page, init: SettingsInit): Promise<void> {
  const stored = JSON.stringify(new AppSettings(init).toJson());
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('seeded') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [SETTINGS_KEY, stored] as const,
  );
}

const stored = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>);
  }, SETTINGS_KEY);

const storedField = async (page: Page, field: string) => (await stored(page))?.[field];

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  // The title stands at once; the rows come once the app has booted.
  await expect(page.locator('.k-apple-section').first()).toBeVisible();
}

const section = (page: Page, header: string) =>
  page
    .locator('.k-apple-section')
    .filter({ has: page.locator('.k-apple-section__header', { hasText: header }) });

/** A tappable row by its title. */
const row = (scope: Page | Locator, title: string) => {
  const page = 'mouse' in scope ? scope : scope.page();
  return scope
    .locator('.k-row')
    .filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) });
};

const checked = (r: Locator) => r.getByRole('img', { name: 'выбрано' });

const sheet = (page: Page) => page.getByRole('dialog');

/** Lets the sheet's slide-in finish, so a screenshot shows it at rest. */
const settled = (page: Page) =>
  page
    .getByTestId('sheet-scrim')
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => a))));

async function expectOnlyChecked(scope: Locator, title: string): Promise<void> {
  await expect(scope.getByRole('img', { name: 'выбрано' })).toHaveCount(1);
  await expect(checked(row(scope, title))).toBeVisible();
}

test('a fresh install: the sections, the profile mark and the list counts 10, 0, 5, 10, 0', async ({
  page,
}) => {
  await page.goto('/');
  await openSettings(page);
  await expect(page.locator('.k-apple-section__header')).toHaveText([
    'ПРОФИЛЬ БЕЗОПАСНОСТИ',
    'ОТЛОЖИТЬ АЛЕРТЫ',
    'ЧУВСТВИТЕЛЬНОСТЬ',
    'КОНТЕКСТНОЕ ПОДАВЛЕНИЕ',
    'УВЕДОМЛЕНИЯ',
    'МИКРОФОН И КАМЕРА',
    'СЕТЬ',
    'МОНИТОРИНГ',
    'СПИСКИ',
    'ПРИВАТНОСТЬ',
    'О ПРОГРАММЕ',
  ]);
  await expectOnlyChecked(section(page, 'Профиль безопасности'), 'Дом');
  await expectOnlyChecked(section(page, 'Чувствительность'), 'Средняя');
  const lists = section(page, 'Списки');
  // The five lists, then the watched countries, none at first.
  await expect(lists.locator('.k-value')).toHaveText(['10', '0', '5', '10', '0', 'Выберите страны']);
  await page.screenshot({ path: shot('settings-top.png') });
  await section(page, 'Сеть').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('settings-middle.png') });
  await row(page, 'Связь').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('settings-bottom.png') });
});

test('"Максимум" then "Дом": the profile moves, the fields it does not touch stay', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const profiles = section(page, 'Профиль безопасности');
  const sensitivity = section(page, 'Чувствительность');
  await row(profiles, 'Максимум').click();
  // No Wi-Fi is trusted yet, so it asks first.
  await page.getByRole('dialog').getByRole('button', { name: 'Продолжить' }).click();
  await expectOnlyChecked(profiles, 'Максимум');
  await expectOnlyChecked(sensitivity, 'Параноик');
  await expect(sensitivity.locator('.k-apple-section__footer')).toHaveText('Алерт на любой исходящий трафик');
  await expect(row(page, 'Стиль алертов').locator('.k-value')).toHaveText('Настойчивая');
  await expect(row(page, 'Неизвестная сеть').locator('.k-value')).toHaveText('Блокировать всё');

  await row(profiles, 'Дом').click();
  await expectOnlyChecked(profiles, 'Дом');
  await expectOnlyChecked(sensitivity, 'Средняя');
  await expect(row(page, 'Стиль алертов').locator('.k-value')).toHaveText('Настойчивая');
  await expect(page.getByRole('switch', { name: 'Не алертить во время звонка' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(page.getByRole('switch', { name: 'Не алертить при VoIP-звонке' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect.poll(() => storedField(page, 'profile')).toBe('home');

  await page.reload();
  await openSettings(page);
  await expectOnlyChecked(section(page, 'Профиль безопасности'), 'Дом');
  await expect(row(page, 'Стиль алертов').locator('.k-value')).toHaveText('Настойчивая');
  await expect(page.getByRole('switch', { name: 'Не алертить во время звонка' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});

test('a sensitivity chosen by hand keeps the profile mark where it was', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const profiles = section(page, 'Профиль безопасности');
  const sensitivity = section(page, 'Чувствительность');
  await row(profiles, 'Работа').click();
  await expectOnlyChecked(sensitivity, 'Высокая');
  await row(sensitivity, 'Низкая').click();
  await expectOnlyChecked(sensitivity, 'Низкая');
  await expect(sensitivity.locator('.k-apple-section__footer')).toHaveText(
    'Только явные утечки и доступ к камере',
  );
  await expectOnlyChecked(profiles, 'Работа');
  await expect.poll(() => storedField(page, 'sensitivity')).toBe('low');

  await page.reload();
  await openSettings(page);
  await expectOnlyChecked(section(page, 'Профиль безопасности'), 'Работа');
  await expectOnlyChecked(section(page, 'Чувствительность'), 'Низкая');
});

test('10 seconds chosen while stopped leaves monitoring stopped, the switch off', async ({ page }) => {
  await seed(page, { monitoringEnabled: false });
  await page.goto('/');
  await expect(page.getByText('Остановлен')).toBeVisible();
  await openSettings(page);
  const monitoring = page.getByRole('switch', { name: 'Мониторинг включён' });
  await expect(monitoring).toHaveAttribute('aria-checked', 'false');

  await row(page, 'Частота опроса').click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole('heading', { name: 'Частота опроса' })).toBeVisible();
  await expect(sheet(page).locator('.k-row__title')).toHaveText([
    '1 сек',
    '2 сек',
    '3 сек',
    '5 сек',
    '10 сек',
    '15 сек',
    '30 сек',
  ]);
  await expectOnlyChecked(sheet(page), '3 сек');
  await settled(page);
  await page.screenshot({ path: shot('settings-interval-sheet.png') });

  await row(sheet(page), '10 сек').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(row(page, 'Частота опроса').locator('.k-value')).toHaveText('10 сек');
  await expect(monitoring).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => storedField(page, 'pollIntervalSeconds')).toBe(10);

  await page.getByRole('tab', { name: 'Сводка' }).click();
  await expect(page.getByText('Остановлен')).toBeVisible();
  // A started monitor would show the demo phone's traffic within its first poll.
  await page.waitForTimeout(1500);
  await expect(page.getByText('Остановлен')).toBeVisible();
  await expect(page.getByText('Мониторинг активен')).toHaveCount(0);

  await page.reload();
  await expect(page.getByText('Остановлен')).toBeVisible();
  await openSettings(page);
  await expect(row(page, 'Частота опроса').locator('.k-value')).toHaveText('10 сек');
  await expect(page.getByRole('switch', { name: 'Мониторинг включён' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});

test('the monitoring switch starts and stops monitoring and is stored', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await openSettings(page);
  await row(page, 'Мониторинг включён').locator('.k-row__title').click();
  await expect(page.getByRole('switch', { name: 'Мониторинг включён' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect.poll(() => storedField(page, 'monitoringEnabled')).toBe(false);
  await page.getByRole('tab', { name: 'Сводка' }).click();
  await expect(page.getByText('Остановлен')).toBeVisible();

  await page.reload();
  await expect(page.getByText('Остановлен')).toBeVisible();
  await openSettings(page);
  await page.getByRole('switch', { name: 'Мониторинг включён' }).click();
  await expect(page.getByRole('switch', { name: 'Мониторинг включён' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('tab', { name: 'Сводка' }).click();
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
});

test('45 days and 60 seconds are shown as stored, with no check mark in their sheets', async ({ page }) => {
  await seed(page, { logRetentionDays: 45, pollIntervalSeconds: 60 });
  await page.goto('/');
  await openSettings(page);
  await expect(row(page, 'Хранить журнал').locator('.k-value')).toHaveText('45 дней');
  await expect(row(page, 'Частота опроса').locator('.k-value')).toHaveText('60 сек');

  await row(page, 'Хранить журнал').click();
  await expect(sheet(page).getByRole('heading', { name: 'Срок хранения журнала' })).toBeVisible();
  await expect(sheet(page).locator('.k-row__title')).toHaveText(['7 дней', '30 дней', '3 месяца', '1 год']);
  await expect(sheet(page).getByRole('img', { name: 'выбрано' })).toHaveCount(0);
  // Dismissed on the backdrop: nothing changes.
  await page.mouse.click(195, 40);
  await expect(sheet(page)).toHaveCount(0);

  await row(page, 'Частота опроса').click();
  await expect(sheet(page).getByRole('img', { name: 'выбрано' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(row(page, 'Частота опроса').locator('.k-value')).toHaveText('60 сек');
  await expect(row(page, 'Хранить журнал').locator('.k-value')).toHaveText('45 дней');

  await row(page, 'Хранить журнал').click();
  await row(sheet(page), '1 год').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(row(page, 'Хранить журнал').locator('.k-value')).toHaveText('365 дней');
  await expect.poll(() => storedField(page, 'logRetentionDays')).toBe(365);
  await page.reload();
  await openSettings(page);
  await expect(row(page, 'Хранить журнал').locator('.k-value')).toHaveText('365 дней');
  await expect(row(page, 'Частота опроса').locator('.k-value')).toHaveText('60 сек');
});

test('an enumeration picker works from the keyboard and closes after the choice', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const provider = row(page, 'DNS-провайдер');
  await expect(provider.locator('.k-value')).toHaveText('Cloudflare (1.1.1.1)');
  await provider.focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page).getByRole('heading', { name: 'DNS-провайдер' })).toBeVisible();
  await expectOnlyChecked(sheet(page), 'Cloudflare (1.1.1.1)');
  await settled(page);
  await page.screenshot({ path: shot('settings-enum-sheet.png') });
  await row(sheet(page), 'Quad9 (9.9.9.9)').focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toHaveCount(0);
  await expect(provider.locator('.k-value')).toHaveText('Quad9 (9.9.9.9)');
  await expect(provider).toBeFocused();
  await expect.poll(() => storedField(page, 'dnsProvider')).toBe('quad9');
  // Nothing else moved: the profile mark stays.
  await expectOnlyChecked(section(page, 'Профиль безопасности'), 'Дом');

  await page.reload();
  await openSettings(page);
  await expect(row(page, 'DNS-провайдер').locator('.k-value')).toHaveText('Quad9 (9.9.9.9)');
});

test('a switch row changes from its switch and from the row, and the change is stored', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const telemetry = page.getByRole('switch', { name: 'Отправлять аналитику разработчику' });
  await expect(telemetry).toHaveAttribute('aria-checked', 'false');
  await telemetry.click();
  await expect(telemetry).toHaveAttribute('aria-checked', 'true');
  await row(page, 'Вибрация').locator('.k-row__title').click();
  await expect(page.getByRole('switch', { name: 'Вибрация' })).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => storedField(page, 'sendTelemetry')).toBe(true);
  await expect.poll(() => storedField(page, 'alertVibration')).toBe(false);

  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('switch', { name: 'Отправлять аналитику разработчику' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(page.getByRole('switch', { name: 'Вибрация' })).toHaveAttribute('aria-checked', 'false');
});

test('a snooze is shown with its end, survives a reload and can be cancelled', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  const snooze = section(page, 'Отложить алерты');
  const tapped = await page.evaluate(() => Date.now());
  await row(snooze, '1 час').click();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SNOOZE_KEY)).not.toBeNull();
  const endMs = await page.evaluate((key) => Number(JSON.parse(localStorage.getItem(key)!)), SNOOZE_KEY);
  expect(endMs - tapped).toBeGreaterThanOrEqual(3_600_000);
  expect(endMs - tapped).toBeLessThan(3_610_000);
  const storedEnd = await page.evaluate((ms) => {
    const d = new Date(ms);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, endMs);
  await expect(snooze.locator('.k-apple-section__footer')).toHaveText(`Алерты отключены до ${storedEnd}.`);
  await expect(row(snooze, 'Отменить отложение').locator('.k-value')).toHaveText('Сейчас активно');

  await page.reload();
  await openSettings(page);
  await expect(snooze.locator('.k-apple-section__footer')).toHaveText(`Алерты отключены до ${storedEnd}.`);
  await row(snooze, 'Отменить отложение').click();
  await expect(snooze.locator('.k-apple-section__footer')).toHaveText(
    'Быстро заглушить все не-критические уведомления на заданное время.',
  );
  await expect(snooze.locator('.k-row__title')).toHaveText(['15 минут', '1 час', 'До утра']);
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SNOOZE_KEY)).toBeNull();
});

test('with monitoring never started, the summary and devices tabs show the snooze and its end', async ({
  page,
}) => {
  await seed(page, { monitoringEnabled: false });
  await page.goto('/');
  // Both tabs drawn once before the snooze, so neither is drawn for the first time after it.
  await expect(page.getByText('Остановлен', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'Устройства' }).click();
  await expect(page.locator('.devices-section')).toHaveCount(3);
  await expect(page.locator('.devices-context')).toHaveCount(0);
  await openSettings(page);
  await row(section(page, 'Отложить алерты'), '15 минут').click();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SNOOZE_KEY)).not.toBeNull();
  const end = await page.evaluate((key) => {
    const d = new Date(Number(JSON.parse(localStorage.getItem(key)!)));
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, SNOOZE_KEY);
  const banners = [
    ['Сводка', '.dashboard-context'],
    ['Устройства', '.devices-context'],
  ] as const;
  for (const [tab, banner] of banners) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.locator(banner)).toHaveText(`Алерты отложены до ${end}`);
  }
  await openSettings(page);
  await row(section(page, 'Отложить алерты'), 'Отменить отложение').click();
  for (const [tab, banner] of banners) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(banner)).toHaveCount(0);
  }
});

const ROW = (title: string) => `.k-row[data-title="${title}"]`;

test.describe('closing one layer never closes the next', () => {
  const cases = [
    {
      name: 'a sheet closed by a choice, then another sheet',
      first: 'Стиль алертов',
      closeFirst: '[role="dialog"] .k-row:last-of-type',
      second: 'DNS-фильтр',
      shown: (page: Page) => sheet(page).filter({ hasText: 'Режим DNS-фильтрации' }),
    },
    {
      name: 'a list editor closed by its back button, then another editor',
      first: 'Доверенные приложения',
      closeFirst: 'section.k-pushed button[aria-label="Back"]',
      second: 'Доверенные домены',
      shown: (page: Page) => page.getByRole('region', { name: 'Доверенные домены' }),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.goto('/');
      await openSettings(page);
      await page.evaluate(() => {
        for (const r of document.querySelectorAll('.k-row')) {
          r.setAttribute('data-title', r.querySelector('.k-row__title')?.textContent ?? '');
        }
      });
      await row(page, c.first).click();
      await clickAtOnce(page, c.closeFirst, ROW(c.second));
      // The entry of the first went with it; the second has one of its own and stays open.
      await expect(c.shown(page)).toBeVisible();
      expect(await layerDepth(page)).toBe(1);
      await page.goBack();
      await expect(c.shown(page)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
      expect(await layerDepth(page)).toBe(0);
      // Nothing stale left behind: the next layer closes with one back too.
      await row(page, c.second).click();
      await expect(c.shown(page)).toBeVisible();
      await page.goBack();
      await expect(c.shown(page)).toHaveCount(0);
      expect(await layerDepth(page)).toBe(0);
    });
  }
});

test('the list editor adds and deletes through the service; back closes it', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await row(page, 'Доверенные приложения').click();
  const editor = page.getByRole('region', { name: 'Доверенные приложения' });
  await expect(editor).toBeVisible();
  // Over the shell: the tab bar lies under the pushed page.
  expect(
    await page.evaluate(() => (document.elementFromPoint(195, 820)?.closest('.k-pushed') ?? null) !== null),
  ).toBe(true);
  await expect(
    editor.getByText('Не создают алертов, имеют право слушать микрофон и ходить в сеть.'),
  ).toBeVisible();
  await expect(editor.locator('.k-row__title')).toHaveText([
    'com.android.dialer',
    'com.google.android.dialer',
    'com.google.android.apps.telecom',
    'com.whatsapp',
    'org.telegram.messenger',
    'us.zoom.videomeetings',
    'com.microsoft.teams',
    'com.google.android.apps.meetings',
    'com.discord',
    'com.skype.raider',
  ]);
  const field = editor.getByRole('textbox');
  await expect(field).toHaveAttribute('placeholder', 'com.whatsapp');
  await expect(field).not.toBeFocused();
  await page.screenshot({ path: shot('list-editor.png') });

  await field.fill('   ');
  await editor.getByRole('button', { name: 'Добавить' }).click();
  await expect(field).toHaveValue('   ');
  await expect(editor.locator('.k-row')).toHaveCount(10);

  await field.fill('  org.example.notes  ');
  await field.press('Enter');
  await expect(editor.locator('.k-row')).toHaveCount(10);
  await editor.getByRole('button', { name: 'Добавить' }).click();
  await expect(field).toHaveValue('');
  await expect(editor.locator('.k-row__title').last()).toHaveText('org.example.notes');

  await field.fill('com.whatsapp');
  await editor.getByRole('button', { name: 'Добавить' }).click();
  await expect(field).toHaveValue('');
  await expect(editor.locator('.k-row')).toHaveCount(11);

  await editor.getByRole('button', { name: 'Удалить com.discord' }).click();
  await expect(editor.getByText('com.discord', { exact: true })).toHaveCount(0);
  await expect
    .poll(async () => (await storedField(page, 'trustedApps')) as string[])
    .toContain('org.example.notes');
  await expect
    .poll(async () => (await storedField(page, 'trustedApps')) as string[])
    .not.toContain('com.discord');

  await page.goBack();
  await expect(editor).toHaveCount(0);
  await expect(row(page, 'Доверенные приложения').locator('.k-value')).toHaveText('10');
  await expect(row(page, 'Доверенные приложения')).toBeFocused();

  await page.reload();
  await openSettings(page);
  await expect(row(page, 'Доверенные приложения').locator('.k-value')).toHaveText('10');
  await row(page, 'Доверенные приложения').click();
  await expect(
    page.getByRole('region', { name: 'Доверенные приложения' }).locator('.k-row__title').last(),
  ).toHaveText('org.example.notes');
});

test('the blocked-apps editor starts empty; its top-bar back button closes it', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await row(page, 'Блокировать приложения').click();
  const editor = page.getByRole('region', { name: 'Блокировать приложения' });
  await expect(editor.getByText('Список пуст')).toBeVisible();
  await editor.getByRole('textbox').fill('com.facebook.katana');
  await editor.getByRole('button', { name: 'Добавить' }).click();
  await expect(editor.locator('.k-row__title')).toHaveText(['com.facebook.katana']);
  await editor.getByRole('button', { name: 'Удалить com.facebook.katana' }).click();
  await expect(editor.getByText('Список пуст')).toBeVisible();
  await editor.getByRole('textbox').fill('com.instagram.android');
  await editor.getByRole('button', { name: 'Добавить' }).click();

  await editor.getByRole('button', { name: 'Back' }).click();
  await expect(editor).toHaveCount(0);
  await expect(row(page, 'Блокировать приложения').locator('.k-value')).toHaveText('1');
  // The editor's history entry left with it: one more back leaves nothing open and nothing broken.
  await row(page, 'Доверенные сети Wi-Fi').click();
  await expect(page.getByRole('region', { name: 'Доверенные Wi-Fi' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('region', { name: 'Доверенные Wi-Fi' })).toHaveCount(0);
  await expect.poll(() => storedField(page, 'blockedApps')).toEqual(['com.instagram.android']);
});

test('a domain editor refuses what is no domain under the field and keeps a wildcard as its domain', async ({
  page,
}) => {
  await page.goto('/');
  await openSettings(page);
  await row(page, 'Доверенные домены').click();
  const editor = page.getByRole('region', { name: 'Доверенные домены' });
  const field = editor.getByRole('textbox');
  const add = editor.getByRole('button', { name: 'Добавить' });

  await field.fill('com');
  await add.click();
  const refusal = editor.getByRole('alert');
  await expect(refusal).toHaveText('Это не похоже на домен');
  await expect(field).toHaveValue('com');
  await expect(editor.locator('.k-row')).toHaveCount(5);
  // Under the field, in the error colour, on screen.
  const [f, r] = [await box(field), await box(refusal)];
  expect(r.y).toBeGreaterThanOrEqual(f.y + f.height);
  expect(r.x + r.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  expect(await colour(refusal)).toBe('0xFFFF453A');

  await field.fill('*.Maps.Example.COM.');
  await expect(refusal).toHaveCount(0);
  await add.click();
  await expect(field).toHaveValue('');
  await expect(editor.locator('.k-row__title').last()).toHaveText('maps.example.com');
  await expect
    .poll(async () => ((await storedField(page, 'trustedDomains')) as string[]).at(-1))
    .toBe('maps.example.com');
});
