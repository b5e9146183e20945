// Every browser test fails on a console error or an uncaught page error.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'error') {
          errors.push(msg.text());
        }
      });
      page.on('pageerror', (err) => errors.push(String(err)));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Where a documentation screenshot goes: docs/screenshots when refreshing them
 * (`npm run screenshots`), else test-results, so a test run leaves the tree clean.
 */
export function shot(name: string): string {
  return process.env['KALVORO_SCREENSHOTS'] === '1'
    ? `docs/screenshots/${name}`
    : `test-results/screenshots/${name}`;
}

/** Opens the app on a recorded host trace served at /__trace/<name>.json. */
export async function openWithTrace(page: Page, name: string, trace: unknown): Promise<void> {
  // NOTE: a URL predicate, not a glob: `**/__trace/*.json` would also match the page's own ?trace= address.
  await page.route(
    (url) => url.pathname === `/__trace/${name}.json`,
    (r) => r.fulfill({ json: trace }),
  );
  await page.goto(`/?trace=/__trace/${name}.json`);
}

/** A computed CSS colour as 0xAARRGGBB text. */
export async function colour(loc: Locator, prop = 'color'): Promise<string> {
  const value = await loc.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
  const m = /rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+))?\s*\)/.exec(value);
  if (!m) {
    throw new Error(`not a colour: ${value}`);
  }
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => Math.round(Number(v)));
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  const n = ((a << 24) | (r! << 16) | (g! << 8) | b!) >>> 0;
  return '0x' + n.toString(16).toUpperCase().padStart(8, '0');
}

export async function box(loc: Locator) {
  const b = await loc.boundingBox();
  if (!b) {
    throw new Error('not visible');
  }
  return b;
}

/**
 * Monitoring shown as running and the demo phone made: its scenes are timed from when it is made (at
 * the first call to the host, after boot), so a test that moves the clock to a scene waits for both.
 */
export async function demoRunning(page: Page): Promise<void> {
  await expect(page.getByText('Мониторинг активен')).toBeVisible();
  await expect(page.locator('.k-host-indicator')).toHaveCount(1);
}

/** Waits for the app to have made its history's stores, before a test writes into them by hand. */
export async function historyMade(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const req = indexedDB.open('kalvoro-history');
            req.onsuccess = () => {
              const made = req.result.objectStoreNames.contains('alerts');
              req.result.close();
              resolve(made);
            };
            req.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);
}

export const ALERTS_KEY = 'CapacitorStorage.kalvoro.alerts.v1';
export const SETTINGS_KEY = 'CapacitorStorage.kalvoro.settings.v2';

/** An alert in its stored form. */
export interface StoredAlert {
  id: string;
  severity: string;
  title: string;
  message: string;
  timestamp: string;
  processName: string | null;
  remoteHost: string | null;
  tags: string[];
  acknowledged: boolean;
}

export function storedAlert(id: string, severity: string, over: Partial<StoredAlert> = {}): StoredAlert {
  return {
    id,
    severity,
    title: `Алерт ${id}`,
    message: 'Приложение обратилось к серверу',
    timestamp: '2025-03-07T09:05:03.000',
    processName: 'App',
    remoteHost: 'host.example',
    tags: [],
    acknowledged: false,
    ...over,
  };
}

/** How many layer entries the history stands on. */
export const layerDepth = (page: Page) =>
  page.evaluate(() => Number((history.state as { kalvoroDepth?: number } | null)?.kalvoroDepth ?? 0));

/**
 * Clicks each element in turn before any popstate can come, as a quick double tap does (only the
 * microtasks between, in which React commits the first tap), and comes back once the popstate that
 * closing the first layer causes has come and two frames are drawn after it.
 */
export const clickAtOnce = (page: Page, ...selectors: string[]) =>
  page.evaluate(async (all) => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    for (const sel of all) {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) {
        throw new Error('no ' + sel);
      }
      el.click();
      await Promise.resolve();
    }
    await popped;
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => requestAnimationFrame(r));
    }
  }, selectors);

/** The PIN the lock tests store, and where the app keeps its record. */
export const PIN = '40718253';
export const PIN_KEY = 'CapacitorStorage.kalvoro.pin.v1';

/** A stored PIN record for `PIN`, derived as the app derives it. */
export function pinRecord(): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(PIN, salt, 310_000, 32, 'sha256');
  return JSON.stringify({
    kdf: 'PBKDF2-SHA-256',
    iterations: 310_000,
    salt: salt.toString('hex'),
    hash: hash.toString('hex'),
    failures: 0,
    waitUntil: 0,
  });
}

/** When the recorded traces of the notification and screen-reader tests begin. */
export const T0 = Date.UTC(2025, 0, 1, 9, 0, 0);

/** App `i` of a crowd, talking to a host under "blocked.example", which the tests put on the blocked list. */
export function blockedContact(appName: string, i: number) {
  return {
    uid: 10_100 + i,
    appName,
    packageName: `org.example.app${i}`,
    remoteIp: '203.0.113.9',
    remoteHost: 'collector.blocked.example',
    remotePort: 443,
    protocol: 'TCP',
    firstSeen: T0,
    bytesSent: 100,
    bytesReceived: 200,
  };
}
