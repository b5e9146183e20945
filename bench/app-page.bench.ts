// How fast an app's page opens with 100 and with 100 000 records of that app stored, from the tap to the
// frame after its first rows are drawn, in chromium at 4× CPU slowdown on its real IndexedDB. Builds
// bench/app-page into a scratch folder and serves it on a free port.
import { type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchChromium, median, serveStatic } from './browser-harness.ts';
import { profilePage, topFunctions } from './cpu-profile.ts';
import { printFigure } from './figure.ts';

const ROOT = fileURLToPath(new URL('app-page/', import.meta.url));
const SIZES = [100, 100_000] as const;
const ROUNDS = 15;
const CPU_SLOWDOWN = 4;

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).__bench[
        n as string
      ]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvoro-app-page-bench-'));
  let served: { server: Server; url: string } | undefined;
  try {
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      // Unminified, so a profile names the functions.
      build: { outDir: dir, emptyOutDir: true, target: 'es2022', minify: false },
    });
    served = await serveStatic(dir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(served.url);
      await page.waitForFunction(() => document.title === 'ready');
      const cdp = await page.context().newCDPSession(page);
      console.log(
        `app page: tap to drawn with its first rows (chromium, ${CPU_SLOWDOWN}× CPU slowdown, median of ${ROUNDS})`,
      );
      const times: number[] = [];
      for (const n of SIZES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await call(page, 'fill', n);
        const counts = await call<Record<string, number>>(page, 'counts');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        type Round = { drawn: number; counted: number; complete: number; longest: number };
        const rounds: Round[] = [];
        const floors: number[] = [];
        const figures: number[] = [];
        // Two to warm up, then the median of the rest.
        for (let i = 0; i < ROUNDS + 2; i++) {
          rounds.push(await call<Round>(page, 'open'));
          floors.push(await call<number>(page, 'countsFloor'));
          figures.push(await call<number>(page, 'figures'));
        }
        const of = (k: keyof Round) => median(rounds.slice(2).map((r) => r[k]));
        const drawn = of('drawn');
        const counted = of('counted');
        const complete = of('complete');
        const floor = median(floors.slice(2));
        const read = median(figures.slice(2));
        const longest = Math.max(...rounds.slice(2).map((r) => r.longest));
        times.push(drawn);
        const stored = counts['alerts']! + counts['sessions']! + counts['contacts']!;
        console.log(
          `  ${String(stored).padStart(7)} records of the app: drawn ${drawn.toFixed(1)} ms; ` +
            `counts on screen ${counted.toFixed(1)} ms; their read ${read.toFixed(1)} ms against ` +
            `${floor.toFixed(1)} ms of index counts (${(read / floor).toFixed(2)}×, goal ≤ 2×; ` +
            `${read / floor <= 2 ? 'ok' : 'MISSED'}); ` +
            `whole week in ${complete.toFixed(1)} ms; longest task ${longest.toFixed(0)} ms ` +
            `(goal ≤ 50 ms; ${longest <= 50 ? 'ok' : 'MISSED'})`,
        );
        printFigure({
          name: `app page: header figures' read with ${stored} records of the app, against index counts`,
          value: `${(read / floor).toFixed(2)}x (${read.toFixed(1)} ms)`,
          goal: '<= 2x',
          floor: `three index counts of the app's week ${floor.toFixed(1)} ms`,
          met: read / floor <= 2,
        });
        if (n === SIZES.at(-1)) {
          const profile = await profilePage(cdp, async () => {
            await call(page, 'open');
          });
          console.log(
            `  most self time, one opening at ${CPU_SLOWDOWN}×: ${topFunctions(profile).join('; ')}`,
          );
        }
      }
      console.log(
        `  100 000 against 100: ${(times[1]! / times[0]!).toFixed(2)}× (goal ≤ 1.5×; a shared machine, noisy)`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    served?.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
