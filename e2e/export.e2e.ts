// The export in chromium, over the demo phone's history with records laid into its IndexedDB by hand:
// damaged ones are left out and counted on the row, and no CSV cell starts a formula.
import { readFileSync } from 'node:fs';
import type { Download } from '@playwright/test';
import { test, expect, historyMade } from './fixtures.ts';

test('an export leaves damaged records out, says how many, and writes no formula into the CSV', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.dashboard-alert').first()).toBeVisible({ timeout: 20_000 });
  await historyMade(page);
  // The callback runs in the page, where nothing of this module can be reached. It opens the
  // database without a version, so the stores must already exist, which is what historyMade waited
  // for.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kalvoro-history');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t = Date.now();
    const alert = {
      id: 'hostile',
      t,
      app: 'n:Игра',
      packageName: null,
      record: {
        id: 'hostile',
        severity: 'low',
        title: 'Игра;=1+1;',
        message: 'Игра,@SUM(A1)\t-2',
        timestamp: '2025-01-01T09:00:00.000',
        processName: 'Игра; +cmd',
        remoteHost: null,
        tags: ['first-seen'],
        acknowledged: false,
      },
      rule: 'first-seen',
      why: null,
    };
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['alerts', 'sessions'], 'readwrite');
      tx.objectStore('alerts').put(alert);
      // A word stands where the time in milliseconds belongs.
      tx.objectStore('alerts').put({ ...alert, id: 'damaged', t: 'yesterday' });
      // 1n is a BigInt: IndexedDB stores it, but JSON.stringify throws on it.
      tx.objectStore('sessions').put({ id: 'damaged', start: t, displayName: 'x', context: { n: 1n } });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });

  await page.getByRole('tab', { name: 'Настройки' }).click();
  const downloads: Download[] = [];
  // Listening starts before the click, or an early download could be missed.
  page.on('download', (d) => downloads.push(d));
  await page.getByText('Экспорт данных').click();
  await expect(page.getByText('Файлы готовы · пропущено повреждённых записей: 2')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);
  const read = async (d: Download) => readFileSync((await d.path())!, 'utf8');

  const lines = (await read(downloads[0]!))
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  expect(lines.filter((l) => l['id'] === 'damaged')).toEqual([]);
  expect(lines.find((l) => l['id'] === 'hostile')).toMatchObject({ title: 'Игра;=1+1;' });

  const csv = (await read(downloads[1]!)).replace(/^\uFEFF/, '');
  expect(csv).toContain("Игра;'=1+1;");
  // Spreadsheets differ in the separator they expect, so each row is cut at all three, even inside
  // quotes.
  for (const row of csv.split('\r\n')) {
    for (const sep of [',', ';', '\t']) {
      for (const cell of row.split(sep)) {
        // Leading spaces and quotes go first, so a cell with a space before +cmd would still fail,
        // while '=1+1 passes because the apostrophe leads.
        expect(cell.replace(/^[\s"]+/, '')).not.toMatch(/^[=+\-@]/);
      }
    }
  }
});
