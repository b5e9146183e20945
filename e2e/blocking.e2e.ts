// What the screens say about blocking once the host takes the policy, in chromium: the demo phone
// enforces all of it, so a domain put on the blocked list from an app's page is dropped from its next
// connections and counted on the summary; a recorded trace enforces nothing, so every control the
// policy carries says it only alerts.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openWithTrace, shot } from './fixtures.ts';

/**
 * The two notes a row can carry: the first where nothing acts on the control, the second where it
 * only raises an alert.
 */
const NOT_YET = 'Пока не действует';
const ALERT_ONLY = 'Телефон не поддерживает — только алерт';

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

const rowTitled = (scope: Page | Locator, title: string) => {
  const page = 'mouse' in scope ? scope : scope.page();
  return scope
    .locator('.k-row')
    .filter({ has: page.locator('.k-row__title').getByText(title, { exact: true }) });
};

/** The titles of the rows whose line reads `line`, in page order. */
const linedRows = (page: Page, line: string) =>
  page
    .locator('.k-row')
    .filter({ has: page.locator('.k-row__note', { hasText: line }) })
    .locator('.k-row__title');

test.describe('the demo phone', () => {
  test.use({ viewport: { width: 390, height: 1400 } });

  test("a domain blocked from X's page: its next connections are dropped with no bytes, and the summary counts them", async ({
    page,
  }) => {
    // The explicit waits below can add up to 15 + 20 + 15 + 15 = 65 seconds, more than
    // Playwright's default limit of 30 for a whole test.
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.getByText('Мониторинг активен')).toBeVisible();
    await openTab(page, 'Сеть');
    // The exact name matches only while the connection is not blocked: a dropped one has ",
    // заблокировано" added to its name and is found by `dropped` below.
    const xRow = page.getByRole('button', { name: 'X: pbs.twimg.com:443', exact: true });
    await expect(xRow).toBeVisible({ timeout: 15_000 });
    await xRow.click();

    // Locators are looked up anew at each use, so `app`, `host` and `attempts` stay usable after
    // the page is closed and opened again near the end of the test.
    const app = page.locator('.app-page');
    await expect(app.locator('.app-page__name')).toHaveText('X');
    const host = app
      .getByRole('list', { name: 'Серверы' })
      .getByRole('listitem')
      .filter({ has: page.getByText('pbs.twimg.com', { exact: true }) });
    // The history writes what it saw a few seconds behind.
    await expect(host).toBeVisible({ timeout: 20_000 });
    // With nothing blocked the list is absent, not empty. This is the starting point for the
    // attempts that appear after the tap below, and the state the test returns to at its end.
    await expect(app.getByRole('list', { name: 'Заблокированные попытки' })).toHaveCount(0);
    await host.getByRole('button', { name: 'В чёрный список' }).click();

    // The demo enforces the blocked hosts: the mark says it is dropped, and its attempts are listed.
    await expect(host.locator('.app-row__marks')).toHaveText('Заблокирован');
    await expect(host.getByRole('button', { name: 'Убрать из чёрного списка' })).toBeVisible();
    const attempts = app.getByRole('list', { name: 'Заблокированные попытки' });
    await expect(attempts.getByText('pbs.twimg.com:443')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: shot('app-page-blocked.png') });

    await page.goBack();
    await expect(app).toHaveCount(0);
    const dropped = page.getByRole('button', { name: 'X: pbs.twimg.com:443, заблокировано', exact: true });
    // `all()` in the loop below does not wait and gives an empty array when nothing matches, so
    // one dropped row has to be on screen first. `first()` is needed because several connections
    // can share the name.
    await expect(dropped.first()).toBeVisible();
    for (const row of await dropped.all()) {
      // Dashes stand in place of byte counts, so a dropped connection is distinct from one that
      // merely moved zero bytes.
      await expect(row.locator('.connections-row__traffic')).toHaveText('↑—  ↓—');
      await expect(row.locator('.k-blocked-mark')).toHaveText('заблокировано');
    }
    const blockedRows = await page.locator('.k-blocked-mark').count();
    expect(blockedRows).toBeGreaterThan(0);

    await page.getByRole('tab', { name: 'Сводка' }).click();
    await expect(page.getByRole('heading', { name: 'Калворо', level: 1 })).toBeVisible();
    const count = page.locator('.blocked-summary__count');
    await expect(page.locator('.blocked-summary__label')).toHaveText('Заблокировано');
    // `textContent` reads once, so the poll does the retrying. Empty text becomes 0 and other
    // non-numeric text NaN; both fail the comparison and are read again. The bound is a minimum
    // because the demo may drop further connections meanwhile.
    await expect.poll(async () => Number(await count.textContent())).toBeGreaterThanOrEqual(1);
    await page.locator('.blocked-summary').screenshot({ path: shot('summary-blocked.png') });

    // Taken off the list again, the host goes through.
    await openTab(page, 'Сеть');
    // A dropped row opens the same app page as a live one, which is how the host can be reached to
    // unblock it.
    await dropped.first().click();
    await host.getByRole('button', { name: 'Убрать из чёрного списка' }).click();
    await expect(host.locator('.app-row__marks')).toHaveCount(0);
    await expect(attempts).toHaveCount(0, { timeout: 15_000 });
  });

  test('the demo enforces the whole policy: only what nothing acts on keeps a line', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Мониторинг активен')).toBeVisible();
    await openTab(page, 'Настройки');
    // An array makes `toHaveText` compare the number and order of the rows as well as their text,
    // so one extra or missing note fails. The longer timeout covers the time until the host's
    // policy reaches the tab.
    await expect(linedRows(page, NOT_YET)).toHaveText(
      [
        'Экран выключен — подавлять',
        'Стиль алертов',
        'Шифровать базу (SQLCipher)',
        'Отправлять аналитику разработчику',
      ],
      { timeout: 15_000 },
    );
    // This has to follow the wait above: before a policy arrives no row carries this note either,
    // and the check would pass without proving anything.
    await expect(linedRows(page, ALERT_ONLY)).toHaveCount(0);
    await openTab(page, 'Правила');
    await expect(linedRows(page, NOT_YET)).toHaveText(['Алерт на чтение буфера обмена']);
    await expect(linedRows(page, ALERT_ONLY)).toHaveCount(0);
  });
});

test('a recorded trace enforces nothing: the controls the policy carries say they only alert, and still switch', async ({
  page,
}) => {
  // A single step at time 0, with no devices or connections, is enough here: the notes depend on
  // what the host enforces, not on traffic.
  await openWithTrace(page, 'enforces-nothing', {
    steps: [{ at: 0, context: { onPhoneCall: false }, devices: [], connections: [] }],
  });
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await openTab(page, 'Настройки');
  await expect(linedRows(page, ALERT_ONLY)).toHaveText(
    [
      'Индикатор mic/cam поверх экрана',
      'Неизвестная сеть',
      'Запрет фоновой передачи',
      'Ограничить на мобильной сети',
      'DNS-фильтр',
      'DNS-провайдер',
      'Автозапуск при включении',
      'Постоянное уведомление-якорь',
      'Блокировать приложения',
      'Доверенные сети Wi-Fi',
    ],
    { timeout: 15_000 },
  );
  // The ten rows above and these four make up the 14 notes the settings tab shows before any
  // policy arrives; the policy changes which note a row carries, not how many rows have one.
  await expect(linedRows(page, NOT_YET)).toHaveCount(4);
  const background = page.getByRole('switch', { name: 'Запрет фоновой передачи' });
  await expect(background).toHaveAttribute('aria-checked', 'false');
  // The note does not disable the control: the switch goes from off to on here, and the tracker
  // switch on the rules tab goes from on to off.
  await background.click();
  await expect(background).toHaveAttribute('aria-checked', 'true');
  await rowTitled(page, 'Запрет фоновой передачи').scrollIntoViewIfNeeded();
  await page.screenshot({ path: shot('settings-alert-only.png') });

  await openTab(page, 'Правила');
  await expect(linedRows(page, ALERT_ONLY)).toHaveText([
    'Блокировать аналитику и трекеры',
    'Блокировать рекламные сети',
    'Запрет фоновой передачи',
    'Ограничить фон на мобильной сети',
    'Расписание: рабочие часы',
    'Расписание: ночной режим',
  ]);
  // Six alert-only rows and this one make the 7 notes that the rules tab shows before any policy.
  await expect(linedRows(page, NOT_YET)).toHaveCount(1);
  const trackers = page.getByRole('switch', { name: 'Блокировать аналитику и трекеры' });
  await expect(trackers).toHaveAttribute('aria-checked', 'true');
  await trackers.click();
  await expect(trackers).toHaveAttribute('aria-checked', 'false');
});
