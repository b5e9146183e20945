// The summary's "Пока экран был выключен" in chromium, after a recorded trace (e2e/traces/screen-off-40min.json)
// with the screen off for 40 minutes, a microphone use and a tracker first contacted meanwhile; the
// page's clock is moved on through the stretch. At 320, 390 and 1024 pixels.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openWithTrace, SETTINGS_KEY, shot } from './fixtures.ts';

const TRACE: unknown = JSON.parse(
  readFileSync(new URL('traces/screen-off-40min.json', import.meta.url), 'utf8'),
);

/** How many records one store of the history holds, and how many of them are over. */
function stored(page: Page, store: string): Promise<{ all: number; ended: number }> {
  return page.evaluate(
    (name) =>
      new Promise<{ all: number; ended: number }>((resolve, reject) => {
        const req = indexedDB.open('kalvoro-history');
        req.onerror = () => reject(req.error ?? new Error('open failed'));
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(name)) {
            db.close();
            resolve({ all: 0, ended: 0 });
            return;
          }
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => {
            const rows = all.result as { end?: number | null }[];
            resolve({ all: rows.length, ended: rows.filter((r) => typeof r.end === 'number').length });
            db.close();
          };
          all.onerror = () => reject(all.error ?? new Error('read failed'));
        };
      }),
    store,
  );
}

for (const width of [320, 390, 1024]) {
  test(`the screen-off card after 40 minutes off at ${width} px`, async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 1200 });
    await page.addInitScript(
      ([key, value]) => {
        if (localStorage.getItem(key) === null) {
          localStorage.setItem(key, value);
        }
      },
      [SETTINGS_KEY, JSON.stringify(JSON.stringify({ pollIntervalSeconds: 1, sensitivity: 'low' }))] as const,
    );
    await page.clock.install();
    await openWithTrace(page, 'screen-off', TRACE);
    await expect(page.getByText('Мониторинг активен')).toBeVisible();
    // Each step of the stretch is stored before the clock moves past the next.
    await expect.poll(() => stored(page, 'context'), { timeout: 20_000 }).toEqual({ all: 1, ended: 0 });
    await page.clock.fastForward(600_000);
    await expect.poll(() => stored(page, 'sessions'), { timeout: 20_000 }).toEqual({ all: 1, ended: 0 });
    await page.clock.fastForward(300_000);
    await expect.poll(() => stored(page, 'sessions'), { timeout: 20_000 }).toEqual({ all: 1, ended: 1 });
    await expect(page.locator('.screen-off-card')).toHaveCount(0);
    await page.clock.fastForward(1_502_000);
    await expect.poll(() => stored(page, 'context'), { timeout: 20_000 }).toEqual({ all: 1, ended: 1 });

    const card = page.locator('.screen-off-card');
    await expect(card.getByRole('heading', { name: 'Пока экран был выключен' })).toBeVisible();
    await expect(card).toContainText('Датчики: 1');
    await expect(card).toContainText('Новые серверы: 1, трекеры: 1');
    await card.getByRole('button', { name: 'Подробнее' }).click();
    await expect(card.getByRole('list', { name: 'Датчики' })).toContainText('Voice Notes · Микрофон');
    await expect(card.getByRole('list', { name: 'Новые серверы' })).toContainText('app-measurement.com');
    await expect(card.getByRole('list', { name: 'Отправлено' })).toContainText('Voice Notes');
    const overflow = await card.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await card.screenshot({ path: shot(`screen-off-${width}.png`) });

    // Dismissed, it stays away after a reload.
    await card.getByRole('button', { name: 'Скрыть' }).click();
    await expect(card).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kalvoro.screen_off_seen.v1')))
      .not.toBeNull();
    await page.reload();
    await expect(page.getByText('Мониторинг активен')).toBeVisible();
    // The history is read again by then: the devices tab draws the use from it.
    await page.getByRole('tab', { name: 'Устройства' }).click();
    await expect(page.locator('.devices-day .sensor-timeline')).toHaveAttribute('data-sessions', '1');
    await page.getByRole('tab', { name: 'Сводка' }).click();
    await expect(page.getByText('Мониторинг активен')).toBeVisible();
    await expect(card).toHaveCount(0);
  });
}
