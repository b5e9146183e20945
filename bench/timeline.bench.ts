// How long the timelines take to read in chromium on its real IndexedDB: the devices tab's last 24 hours
// and the app page's day, with the same day stored among 1 000 and among 100 000 records. Builds
// bench/timeline into a scratch folder and serves it on a free port.
import { type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, median, serveStatic } from './browser-harness.ts';

const ROOT = fileURLToPath(new URL('timeline/', import.meta.url));
const SIZES = [1_000, 100_000] as const;
const ROUNDS = 15;

const ms = (n: number) => `${n.toFixed(2)} ms`;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).__bench[
        n as string
      ]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/** Two rounds to warm up, then the median of the rest, and the records the read gave. */
async function timed(page: Page, name: string): Promise<{ ms: number; records: number }> {
  const times: number[] = [];
  let records = 0;
  for (let i = 0; i < ROUNDS + 2; i++) {
    const r = await call<{ ms: number; records: number }>(page, name);
    times.push(r.ms);
    records = r.records;
  }
  return { ms: median(times.slice(2)), records };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvoro-timeline-bench-'));
  let served: { server: Server; url: string } | undefined;
  try {
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
    });
    served = await serveStatic(dir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => document.title === 'ready');
      console.log(
        'timelines: the same day among more records (chromium IndexedDB, median of ' + ROUNDS + ')',
      );
      const results: Record<string, number[]> = { devices24h: [], appDay: [] };
      for (const total of SIZES) {
        await call(page, 'fill', total);
        const stored = await call<number>(page, 'counts');
        const devices = await timed(page, 'devices24h');
        const day = await timed(page, 'appDay');
        results['devices24h']!.push(devices.ms);
        results['appDay']!.push(day.ms);
        console.log(
          `  ${String(stored).padStart(6)} stored: devices tab 24 h ${ms(devices.ms)} (${devices.records} records); ` +
            `app page's day ${ms(day.ms)} (${day.records} records)`,
        );
      }
      for (const [name, [small, large]] of Object.entries(results)) {
        console.log(`  ${name}: 100 000 against 1 000: ${(large! / small!).toFixed(2)}× (goal ≤ 1.5×)`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    served?.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
