// An app's page with a long week in chromium: its counts come at once, and its rows come a page at a
// time as the list is scrolled, each row once, until the last.
import type { Locator, Page } from '@playwright/test';
import { test, expect, historyMade } from './fixtures.ts';
import { sumHistoryHours } from './history-sums.ts';

const SESSIONS = 1000;
const ALERTS = 60;

/** Waits for the app to have made its history, then stores a busy app's week in it. */
async function seedBusyApp(page: Page): Promise<void> {
  await historyMade(page);
  await page.evaluate(
    ([sessions, alerts]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kalvoro-history');
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction(['sessions', 'alerts'], 'readwrite');
          const app = 'p:org.example.busy';
          const now = Date.now();
          for (let i = 0; i < sessions; i++) {
            const start = now - 60_000 - i * 300_000;
            tx.objectStore('sessions').put({
              id: `${app}\u0000microphone\u0000${start}`,
              app,
              packageName: 'org.example.busy',
              displayName: 'Busy',
              kind: 'microphone',
              start,
              end: start + 20_000,
              seen: start + 20_000,
              screenOff: false,
              context: {
                onPhoneCall: false,
                onVoipCall: false,
                foregroundApp: null,
                foregroundTrusted: false,
                dndEnabled: false,
                snoozed: false,
              },
              outcome: { action: 'held', reason: 'phone-call' },
            });
          }
          for (let i = 0; i < alerts; i++) {
            const t = now - 120_000 - i * 60_000;
            tx.objectStore('alerts').put({
              id: `dev-busy-${i}`,
              t,
              app,
              packageName: 'org.example.busy',
              record: {
                id: `dev-busy-${i}`,
                severity: 'high',
                title: 'Микрофон включён',
                message: 'Busy активировал микрофон.',
                timestamp: new Date(t).toISOString().slice(0, 23),
                processName: 'Busy',
                remoteHost: null,
                tags: ['device', 'microphone'],
                acknowledged: false,
              },
              rule: 'device',
              why: null,
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
        req.onerror = () => reject(new Error(String(req.error)));
      }),
    [SESSIONS, ALERTS] as const,
  );
  await sumHistoryHours(page);
}

/** The summary's week, read again after the busy app's week was stored: it reads the week as it is shown. */
async function weekWithBusyApp(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await seedBusyApp(page);
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await page.getByRole('tab', { name: 'Сводка' }).click();
  const week = page.locator('.week');
  await week.scrollIntoViewIfNeeded();
  return week;
}

test('a long week: counts at once, rows page by page as the list scrolls, each once, to the last', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const week = await weekWithBusyApp(page);
  await week.getByRole('button', { name: 'Busy' }).click();

  const app = page.locator('.app-page');
  await expect(app.locator('.app-page__count').first().locator('dd')).toHaveText(String(SESSIONS));
  await expect(app.locator('.app-page__count').nth(2).locator('dd')).toHaveText(String(ALERTS));
  const body = app.locator('.k-pushed__body');
  const sessions = app.getByRole('list', { name: 'Сеансы' });
  // Only the first rows are read, not the week: the list is as long as they are.
  const tall = () => sessions.evaluate((list) => list.getBoundingClientRect().height);
  expect(await tall()).toBeLessThan(SESSIONS * 10);
  // Every row drawn on the way down, by its place in the list and its text.
  const seen = new Map<number, string>();
  for (let step = 0; step < 400 && !seen.has(SESSIONS - 1); step++) {
    const rows = await sessions.evaluate((list) =>
      [...list.querySelectorAll('[role="listitem"]')].map(
        (r) => [Number(r.getAttribute('data-index')), r.textContent] as const,
      ),
    );
    for (const [i, text] of rows) {
      expect(seen.get(i) ?? text).toBe(text);
      seen.set(i, text);
    }
    await body.evaluate((b) => b.scrollBy(0, b.clientHeight * 0.8));
    await page.waitForTimeout(20);
  }
  expect(seen.size).toBe(SESSIONS);
  expect(await tall()).toBeGreaterThan(SESSIONS * 30);
  expect(new Set(seen.values()).size).toBe(SESSIONS);
  await expect(app.getByRole('list', { name: 'По дням' })).toBeVisible();
});

test('a long week fills in place: the header and the rows under the day strip never move while it is read', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const week = await weekWithBusyApp(page);
  // Every change of the page, from the tap on: the header's height and where the sessions start under
  // the title of their section (the day above them has a read of its own).
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { placed: string[] }).placed = seen;
    new MutationObserver(() => {
      const header = document.querySelector('.app-page__header');
      const title = document.querySelector('#app-sensors');
      const list = document.querySelector('[aria-label="Сеансы"]');
      if (header && title && list) {
        const at = `${header.getBoundingClientRect().height} ${list.getBoundingClientRect().top - title.getBoundingClientRect().top}`;
        if (seen.at(-1) !== at) {
          seen.push(at);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await week.getByRole('button', { name: 'Busy' }).click();
  const app = page.locator('.app-page');
  await expect(app.locator('.app-page__content[data-complete]')).toBeAttached();
  await expect(app.getByRole('list', { name: 'По дням' }).locator('.app-strip__span').first()).toBeAttached();
  expect(await page.evaluate(() => (window as unknown as { placed: string[] }).placed)).toHaveLength(1);
});
