// What the history costs in chromium on its real IndexedDB: the write of one poll at 100, 1 000 and
// 5 000 new connections; a quiet poll (1 000 connections, nothing changed) against the same poll of a
// monitor nobody records; and reading one app's last seven days with 1 000 and with 100 000 records
// stored. Builds bench/history into a scratch folder and serves it on a free port.
import { type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, median, serveStatic } from './browser-harness.ts';
import { profilePage, topFunctions } from './cpu-profile.ts';
import { printFigure } from './figure.ts';

/**
 * Resolved against this module's own URL, so the benchmark runs the same from whatever directory
 * it is started in.
 */
const ROOT = fileURLToPath(new URL('history/', import.meta.url));
const WRITE_SIZES = [100, 1_000, 5_000] as const;
const FLOOR_SIZES = [1_000, 5_000] as const;
/** CPU slowdowns of the write against its floor, each with its goal for the ratio. */
const FLOOR_RATES = [
  { rate: 1, goal: 1.5 },
  { rate: 4, goal: 2 },
] as const;
/**
 * The page hears only of tasks chromium reports as long, from about 50 ms up, so a write without
 * one gives a longest task of 0 and meets this goal.
 */
const LONG_TASK_GOAL_MS = 50;
const QUIET_SIZE = 1_000;
const READ_SIZES = [1_000, 100_000] as const;
/** "За 7 дней" with the most records stored against the fewest. */
const WEEK_SUMMARY_GOAL = 1.5;
const ROUNDS = 15;

/**
 * Parameters typed `never[]` let methods of differing signatures share one record; the results
 * stay `unknown` until `call` casts them.
 */
type Bench = Record<string, (...args: never[]) => Promise<unknown>>;

const ms = (n: number) => `${n.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/**
 * Arguments and results cross between Node and the page by serialisation, so pass plain data only.
 * `evaluate` takes a single argument, hence the tuple. `T` is an unchecked claim about what the
 * page's method returns.
 */
async function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __bench: Bench })['__bench'][n as string]!(...(a as never[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Fits only page methods that resolve to a bare number; those returning an object have loops of
 * their own below. Each call is awaited before the next, so rounds never overlap.
 */
async function rounds(page: Page, name: string, ...args: unknown[]): Promise<number> {
  // Two to warm up, then the median of the rest.
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    times.push(await call<number>(page, name, ...args));
  }
  // With 15 rounds, 17 calls are made, the first two are dropped and the median is taken of the
  // other 15.
  return median(times.slice(2));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvoro-history-bench-'));
  let served: { server: Server; url: string } | undefined;
  try {
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'silent',
      // Unminified, so a profile names the functions.
      build: { outDir: dir, emptyOutDir: true, target: 'es2022', minify: false },
    });
    served = await serveStatic(dir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(served.url);
      // The page sets this title in its last statement, after `__bench` is assigned, so no call
      // can come too early.
      await page.waitForFunction(() => document.title === 'ready');

      console.log(
        'history writes (chromium IndexedDB; poll handed to the monitor until its write is stored)',
      );
      // One database serves the three sizes in turn, so it grows as they run: the polls of 5 000
      // start after 17 × 100 + 17 × 1 000 = 18 700 new connections have been polled.
      await call(page, 'setup');
      for (const n of WRITE_SIZES) {
        console.log(
          `  one poll of ${String(n).padStart(5)} new connections   ${ms(await rounds(page, 'newPoll', n))}`,
        );
      }
      const cdp = await page.context().newCDPSession(page);
      console.log(
        `  new contacts against the floor (${FLOOR_SIZES.join(', ')}; IndexedDB's own puts in one ` +
          `transaction), median of ${ROUNDS}, the longest task of the write besides the poll's own:`,
      );
      for (const { rate, goal } of FLOOR_RATES) {
        // The slowdown holds until the next such command, so each later section that needs another
        // rate has to set it.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (const n of FLOOR_SIZES) {
          // Each size starts from an empty database. The write and the floor then add `n` contacts
          // each per round to the same store, so both meet it at a similar size.
          await call(page, 'setup');
          const writes: { ms: number; longest: number }[] = [];
          const floors: number[] = [];
          // Side by side, two of each to warm up.
          for (let i = 0; i < ROUNDS + 2; i++) {
            writes.push(await call<{ ms: number; longest: number }>(page, 'newPollTasks', n));
            floors.push(await call<number>(page, 'rawPut', n));
          }
          const write = median(writes.slice(2).map((w) => w.ms));
          const floor = median(floors.slice(2));
          // The worst round decides here, not the median: a single long task in the 15 kept writes
          // misses the goal.
          const longest = Math.max(...writes.slice(2).map((w) => w.longest));
          const over = writes.slice(2).filter((w) => w.longest > LONG_TASK_GOAL_MS).length;
          // Compared unrounded: a write of 30 ms over a floor of 20 ms gives 1.5, which just meets
          // the goal at 1× and is well within 2 at 4×.
          const r = write / floor;
          console.log(
            `  ${rate}× CPU, ${String(n).padStart(5)}: write ${ms(write)} | floor ${ms(floor)} | ` +
              `${ratio(write, floor)} (goal ≤ ${goal}×) ${r <= goal ? 'ok' : 'MISSED'} | longest task ` +
              `${ms(longest)} (goal ≤ ${LONG_TASK_GOAL_MS} ms) ${longest <= LONG_TASK_GOAL_MS ? 'ok' : 'MISSED'}` +
              ` (${over} of ${ROUNDS} writes had one over it)`,
          );
        }
      }
      await call(page, 'setup');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const profile = await profilePage(cdp, async () => {
        for (let i = 0; i < 3; i++) {
          await call(page, 'newPoll', 5_000);
        }
      });
      // Back to full speed, or the quiet polls and reads below would be timed at a quarter of it.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `  most self time, three polls of 5 000 new contacts at 4×: ${topFunctions(profile).join('; ')}`,
      );
      await call(page, 'setup');
      // `quietPoll` repeats the generation and size that `prime` remembered, so it has to follow
      // it.
      await call(page, 'prime', QUIET_SIZE);
      const quiet = await rounds(page, 'quietPoll');
      const empty = await rounds(page, 'emptyPoll');
      // With `false` the history is built but never opened. The app state is new too, so the
      // connections must be primed again before a poll of them counts as unchanged.
      await call(page, 'setup', false);
      await call(page, 'prime', QUIET_SIZE);
      const unrecorded = await rounds(page, 'quietPoll');
      console.log(`  quiet poll, ${QUIET_SIZE} unchanged connections, no write   ${ms(quiet)}`);
      console.log(
        `  the same poll of a monitor with no history         ${ms(unrecorded)}  (quiet ${ratio(quiet, unrecorded)}; goal ≤ 1.5×)`,
      );
      console.log(`  poll of no connections                             ${ms(empty)}`);

      console.log("history reads: one app's last 7 days (130 records of it at every size)");
      const reads: number[] = [];
      const weeks: number[] = [];
      for (const total of READ_SIZES) {
        // `fill` runs `setup` itself, which drops the previous size's records and opens the
        // history that the section above left closed.
        await call(page, 'fill', total);
        const counts = await call<Record<string, number>>(page, 'counts');
        const stored = counts['alerts']! + counts['sessions']! + counts['contacts']!;
        const times: number[] = [];
        let records = 0;
        for (let i = 0; i < ROUNDS + 2; i++) {
          const r = await call<{ ms: number; records: number }>(page, 'readApp');
          times.push(r.ms);
          // Should be 130 at both sizes: 30 sessions, 40 contacts and 60 alerts, the oldest 160
          // hours back and so inside the 168 hours read.
          records = r.records;
        }
        const read = median(times.slice(2));
        reads.push(read);
        const week = await rounds(page, 'weekSummary');
        weeks.push(week);
        const counted = await rounds(page, 'appCounts');
        console.log(
          `  ${String(stored).padStart(6)} stored: read ${ms(read)} (${records} records); ` +
            `7-day counts ${ms(counted)}; week summary ${ms(week)}`,
        );
      }
      console.log(`  100 000 against 1 000: ${ratio(reads[1]!, reads[0]!)} (goal ≤ 2×)`);
      // The indexes follow the order of `READ_SIZES`: 12 ms at 100 000 over 10 ms at 1 000 gives
      // 1.2, within the goal of 1.5.
      const weekRatio = weeks[1]! / weeks[0]!;
      printFigure({
        name: 'history: week summary ("За 7 дней") and its chart at 100 000 records against 1 000',
        value: `${weekRatio.toFixed(2)}x (${ms(weeks[1]!)})`,
        goal: `<= ${WEEK_SUMMARY_GOAL}x`,
        floor: `the same read at 1 000 records ${ms(weeks[0]!)}`,
        met: weekRatio <= WEEK_SUMMARY_GOAL,
      });
      await call(page, 'setup');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await call(page, 'fill', READ_SIZES.at(-1)!);
      // Only the callback is profiled, so filling the database, though slowed as well, stays out
      // of the figures.
      const weekProfile = await profilePage(cdp, async () => {
        for (let i = 0; i < 5; i++) {
          await call(page, 'weekSummary');
        }
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `  most self time, five week summaries at 100 000 records at 4×: ${topFunctions(weekProfile).join('; ')}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    // Still undefined when the build or the server's start failed; the scratch folder is removed
    // in either case.
    served?.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
