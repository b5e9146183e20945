// Each app's page from the demo phone's history in chromium: opened from an alert card, it shows the
// recorder's microphone sessions, the hosts it sent to and its alerts with their why; trusting the app
// stops its alerts; the summary shows the week; the layout holds from 320 to 1024 pixels.
import type { Page } from '@playwright/test';
import { test, expect, ALERTS_KEY, demoRunning, shot } from './fixtures.ts';

interface Stored {
  id: string;
  processName: string | null;
  timestamp: string;
  tags: string[];
}

const storedAlerts = (page: Page) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    return raw === null ? [] : (JSON.parse(JSON.parse(raw) as string) as Stored[]);
  }, ALERTS_KEY);

/** Opens the demo phone and moves its clock to the recorder's scene (97 s to 112 s of the loop). */
async function toRecorder(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await demoRunning(page);
  await page.clock.fastForward(96_000);
  // In real time from here: every poll of the scene counts. The use ends at 112 s, its hosts by 103 s.
  await expect
    .poll(
      async () =>
        (await storedAlerts(page)).some(
          (a) => a.processName === 'Voice Recorder' && a.tags[0] === 'correlation',
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  await page.waitForTimeout(12_000);
}

/** Nothing of the page sticks out sideways or scrolls sideways, once the push has slid in. */
async function overflow(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page.evaluate(() => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('.k-pushed, .k-pushed *, .week, .week *')) {
      const r = e.getBoundingClientRect();
      if (r.width > 0 && (r.left < -0.5 || r.right > innerWidth + 0.5)) {
        out.push(`${e.className || e.tagName} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    const body = document.querySelector('.k-pushed__body');
    if (body && body.scrollWidth > body.clientWidth + 1) {
      out.push(`the page scrolls sideways (${body.scrollWidth} > ${body.clientWidth})`);
    }
    return out.slice(0, 10);
  });
}

// Tall enough for the recorder's few rows to be drawn without scrolling the lists.
test.describe('the demo phone', () => {
  test.use({ viewport: { width: 390, height: 1600 } });
  test("the recorder's page from an alert card: its sessions, hosts and alerts; trusting it stops its alerts", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await toRecorder(page);
    await page.getByRole('tab', { name: 'Алерты' }).click();
    const card = page.locator('.alerts-card').filter({ hasText: 'Voice Recorder' }).first();
    await expect(card.locator('.k-why')).toBeVisible();
    await card.locator('.k-app-link').click();

    const app = page.locator('.app-page');
    await expect(app.locator('.app-page__content')).toHaveAttribute('data-state', 'ready');
    await expect(app.locator('.app-page__name')).toHaveText('Voice Recorder');
    await expect(app.locator('.app-page__package')).toHaveText('com.fragileheart.recorder');
    const sessions = app.getByRole('list', { name: 'Сеансы' }).getByRole('listitem');
    await expect(sessions.first()).toBeVisible();
    await expect(sessions.first().locator('[data-kind="microphone"]')).toBeVisible();
    await expect(sessions.first()).toContainText('Алерт');
    const strip = app.getByRole('list', { name: 'По дням' }).getByRole('listitem').first();
    await expect(strip).toHaveAttribute('aria-label', /^Сегодня: Микрофон \d+ с$/);
    const hosts = app.getByRole('list', { name: 'Серверы' });
    for (const host of ['app-measurement.com', 'googleads.g.doubleclick.net', 'www.facebook.com']) {
      await expect(hosts.getByText(host, { exact: true })).toBeVisible();
    }
    await expect(hosts.getByRole('listitem').filter({ hasText: 'app-measurement.com' })).toContainText(
      'Трекер: Firebase Analytics',
    );
    const alerts = app.getByRole('list', { name: 'Алерты' }).getByRole('listitem');
    await expect(alerts.first()).toBeVisible();
    await expect(app.locator('.k-why').first()).toHaveText(/.+/);
    await expect(
      app.getByText(/Микрофон был активен (за \d+ с до соединения|в момент соединения)/).first(),
    ).toBeVisible();
    await page.screenshot({ path: shot('app-page.png') });

    await app.getByRole('button', { name: 'Доверять приложению' }).click();
    await expect(app.getByRole('button', { name: 'Не доверять' })).toBeVisible();
    const before = new Set((await storedAlerts(page)).map((a) => a.id));

    // Back where it was opened: the alerts tab.
    await page.goBack();
    await expect(app).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Алерты' })).toHaveAttribute('aria-selected', 'true');

    // The next loop's recording: a trusted app raises nothing but blocked-domain alerts, and the attempts
    // the demo drops at those domains alerted already today, so its retries raise nothing at all.
    await page.clock.fastForward(120_000 - 17_000);
    await page.clock.fastForward(10_000);
    await page.waitForTimeout(3000);
    await page.clock.fastForward(10_000);
    await page.waitForTimeout(3000);
    const after = (await storedAlerts(page)).filter((a) => !before.has(a.id));
    const recorder = after.filter((a) => a.processName === 'Voice Recorder');
    expect(recorder.map((a) => a.tags[0]).filter((rule) => rule !== 'blocked-domain')).toEqual([]);
    expect(recorder.filter((a) => a.tags.includes('blocked'))).toEqual([]);

    // The summary's week: the counts and the recorder among the apps with the most alerts.
    await page.getByRole('tab', { name: 'Сводка' }).click();
    const week = page.locator('.week');
    await week.scrollIntoViewIfNeeded();
    await expect(week.locator('.app-page__count')).toHaveCount(4);
    await expect(week.locator('.app-page__count').first().locator('dd')).not.toHaveText('0');
    await week.getByRole('button', { name: 'Voice Recorder' }).click();
    await expect(page.locator('.app-page__name')).toHaveText('Voice Recorder');
    // It did record again meanwhile, trusted and quiet: a second session.
    await expect(
      page.locator('.app-page').getByRole('list', { name: 'Сеансы' }).getByRole('listitem').nth(1),
    ).toBeVisible();
    await page.goBack();
    await expect(page.locator('.app-page')).toHaveCount(0);
  });
});

test('without IndexedDB the app page and the week say the history is unavailable', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await expect(page.locator('.week')).toContainText('История недоступна');
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await page.locator('.connections-row').first().click();
  await expect(page.locator('.app-page')).toContainText('История недоступна');
  await expect(page.locator('.app-page__count')).toHaveCount(0);
});

for (const width of [320, 360, 390, 1024]) {
  test(`the app page and the week hold at ${width} px`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 800 });
    await toRecorder(page);
    // The summary reads the week as it is shown.
    await page.getByRole('tab', { name: 'Сеть' }).click();
    await page.getByRole('tab', { name: 'Сводка' }).click();
    const week = page.locator('.week');
    await week.scrollIntoViewIfNeeded();
    await expect(week.locator('.app-page__count')).toHaveCount(4);
    expect(await overflow(page)).toEqual([]);
    await week.screenshot({ path: shot(`week-${width}.png`) });

    await week.getByRole('button', { name: 'Voice Recorder' }).click();
    await expect(page.locator('.app-page__content')).toHaveAttribute('data-state', 'ready');
    await expect(page.getByRole('list', { name: 'Серверы' }).getByRole('listitem').first()).toBeVisible();
    expect(await overflow(page)).toEqual([]);
    await page.screenshot({ path: shot(`app-page-${width}.png`) });
  });
}
