// The history database in chromium's own IndexedDB: a demo run kept across a reload, its export read
// back record for record, a foreign database rebuilt, a browser without IndexedDB and one whose IndexedDB
// never answers.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

type Dump = Record<'alerts' | 'sessions' | 'contacts' | 'apps', Record<string, unknown>[]>;

/** Everything in the history, read with IndexedDB itself; null while there is no database. */
function dump(page: Page): Promise<Dump | null> {
  return page.evaluate(async () => {
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'kalvoro-history')) {
      return null;
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kalvoro-history');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const out: Record<string, unknown[]> = {};
      for (const name of ['alerts', 'sessions', 'contacts', 'apps']) {
        if (!db.objectStoreNames.contains(name)) {
          return null;
        }
        out[name] = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        });
      }
      return out as Dump;
    } finally {
      db.close();
    }
  });
}

const byKey = (list: Record<string, unknown>[], key: string) =>
  [...list].sort((a, b) => (String(a[key]) < String(b[key]) ? -1 : 1));

async function text(d: Download): Promise<string> {
  return readFileSync((await d.path())!, 'utf8');
}

test('a demo run keeps its sessions, contacts and alerts across a reload, and its export reads back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  // The demo's call opens the microphone at 19 s and closes it at 30 s: one whole session.
  await expect
    .poll(
      async () => {
        const d = await dump(page);
        return (
          d !== null && d.alerts.length > 0 && d.contacts.length > 0 && d.sessions.some((s) => s.end !== null)
        );
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe(true);
  // Monitoring off, stored, so that nothing changes the history from here on.
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByRole('switch', { name: 'Мониторинг включён' }).click();
  await expect(page.getByRole('switch', { name: 'Мониторинг включён' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await page.waitForTimeout(1000);
  const before = (await dump(page))!;
  expect(before.sessions.every((s) => s.end !== null)).toBe(true);
  const dialer = before.sessions.find(
    (s) => s.displayName === 'Телефон' || (s.context as { onPhoneCall: boolean }).onPhoneCall,
  );
  expect(dialer?.outcome).toEqual({ action: 'held', reason: 'phone-call' });

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Сводка' })).toHaveAttribute('aria-selected', 'true');
  await page.waitForTimeout(1500);
  const after = (await dump(page))!;
  expect(byKey(after.alerts, 'seq')).toEqual(byKey(before.alerts, 'seq'));
  expect(byKey(after.sessions, 'id')).toEqual(byKey(before.sessions, 'id'));
  expect(byKey(after.contacts, 'key')).toEqual(byKey(before.contacts, 'key'));

  await page.getByRole('tab', { name: 'Настройки' }).click();
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await page.getByText('Экспорт данных').click();
  await expect(page.getByText('Файлы готовы')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);
  const names = downloads.map((d) => d.suggestedFilename());
  expect(names[0]).toMatch(/^kalvoro-export-\d{8}-\d{4}\.jsonl$/);
  expect(names[1]).toBe(names[0]!.replace(/\.jsonl$/, '.csv'));

  const lines = (await text(downloads[0]!))
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  const of = (type: string) => lines.filter((l) => l['type'] === type);
  expect(of('alert')).toHaveLength(after.alerts.length);
  expect(of('session')).toHaveLength(after.sessions.length);
  expect(of('contact')).toHaveLength(after.contacts.length);
  for (const a of after.alerts) {
    const record = a['record'] as Record<string, unknown>;
    expect(of('alert')).toContainEqual(
      expect.objectContaining({
        id: a['id'],
        severity: record['severity'],
        title: record['title'],
        message: record['message'],
        processName: record['processName'],
        remoteHost: record['remoteHost'],
        tags: record['tags'],
        packageName: a['packageName'],
        rule: a['rule'],
        why: a['why'],
      }),
    );
  }
  const iso = (ms: unknown) =>
    page.evaluate((t) => {
      const d = new Date(t);
      const o = -d.getTimezoneOffset();
      const p = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}${o < 0 ? '-' : '+'}${p(Math.trunc(o / 60))}:${p(o % 60)}`;
    }, ms as number);
  for (const s of after.sessions) {
    expect(of('session')).toContainEqual(
      expect.objectContaining({
        id: s['id'],
        app: s['displayName'],
        kind: s['kind'],
        start: await iso(s['start']),
        end: await iso(s['end']),
        outcome: s['outcome'],
        context: s['context'],
      }),
    );
  }
  for (const c of after.contacts) {
    expect(of('contact')).toContainEqual(
      expect.objectContaining({
        app: c['displayName'],
        host: c['host'],
        polls: c['polls'],
        maxBytesSent: c['maxSent'],
        firstSeen: await iso(c['first']),
        lastSeen: await iso(c['last']),
      }),
    );
  }
  const csv = await text(downloads[1]!);
  expect(csv.startsWith('\uFEFFid,timestamp,severity,rule,title,message,')).toBe(true);
});

test('a foreign database under the history name is rebuilt and the history is written', async ({ page }) => {
  // A blank page of the app's origin, to lay the foreign database before the app first opens.
  await page.route('**/__blank', (r) =>
    r.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><link rel="icon" href="data:,"><title>-</title>',
    }),
  );
  await page.goto('/__blank');
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kalvoro-history', 990);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('alerts', { keyPath: 'id' }).put({ id: 'foreign', junk: true });
        };
        req.onsuccess = () => {
          req.result.close();
          resolve();
        };
        req.onerror = () => reject(req.error);
      }),
  );
  await page.goto('/');
  await expect
    .poll(async () => (await dump(page))?.contacts.length ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0);
  const d = (await dump(page))!;
  expect(d.alerts.some((a) => a['id'] === 'foreign')).toBe(false);
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByText('Экспорт данных')).toBeVisible();
  await expect(page.getByText('История недоступна')).toHaveCount(0);
});

test('without IndexedDB the monitor runs and the settings say the history is unavailable', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  await page.goto('/');
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await expect(page.getByText('История недоступна')).toBeVisible();
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.getByText('Новая активность').first()).toBeVisible({ timeout: 15_000 });
});

test('an IndexedDB that never answers holds up nothing: monitoring starts at once', async ({ page }) => {
  await page.addInitScript(() => {
    indexedDB.databases = () => new Promise(() => undefined);
  });
  await page.goto('/');
  // The history's first try alone waits 10 s for an answer.
  await expect(page.getByText('Мониторинг активен')).toBeVisible({ timeout: 5_000 });
  await page.getByRole('tab', { name: 'Алерты' }).click();
  await expect(page.getByText('Новая активность').first()).toBeVisible({ timeout: 15_000 });
});
