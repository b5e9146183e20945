// What a rebuild of the network tab costs in chromium with 100 and with 10 000 connections: the rebuild
// after a poll (from the state's change notification to the committed, laid-out page) and one keystroke
// in the search field (from the input event to the laid-out page). Builds the app into a scratch folder,
// serves it with `vite preview` on a free port and drives it with a recorded trace.
import type { Browser, Page } from 'playwright-core';
import { withServedApp } from './browser-harness.ts';

const SIZES = [100, 10_000] as const;
const WARM_UP = 3;
const REBUILDS = 25;
const KEYSTROKE_ROUNDS = 6;

interface BenchWindow {
  __bench: { rebuilds: number[] };
}

/** `n` connections of forty apps, each to its own host, first seen in a shuffled order. */
function trace(n: number): unknown {
  const t0 = Date.UTC(2025, 0, 1, 9, 0, 0);
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const seen = Array.from({ length: n }, (_, i) => t0 + i * 1000);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [seen[i], seen[j]] = [seen[j]!, seen[i]!];
  }
  const connections = seen.map((firstSeen, i) => ({
    uid: 10_000 + (i % 40),
    appName: `app-${i % 40}`,
    packageName: `org.example.app${i % 40}`,
    remoteIp: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
    remoteHost: `host-${i}.example`,
    remotePort: 443,
    protocol: i % 7 === 0 ? 'UDP' : 'TCP',
    firstSeen,
    bytesSent: (i * 7919) % 5_000_000,
    bytesReceived: (i * 104_729) % 50_000_000,
  }));
  return { steps: [{ at: 0, context: {}, devices: [], connections }] };
}

/**
 * Runs in the page before the app. Times every change notification of the state while the network tab is
 * shown: from the notification until the view library's next scheduled task has run (the render and
 * commit) and the page is laid out. NOTE: the library schedules through setImmediate when there is one,
 * so defining it here hands the bench the end of that task.
 */
function instrument(): void {
  const bench: BenchWindow['__bench'] = { rebuilds: [] };
  (window as unknown as BenchWindow).__bench = bench;
  let pending = false;
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    queue.shift()?.();
    if (pending) {
      pending = false;
      void document.body.offsetHeight;
      bench.rebuilds.push(performance.measure('rebuild', 'rebuild:start').duration);
    }
  };
  (window as unknown as { setImmediate: (cb: () => void) => void }).setImmediate = (cb) => {
    queue.push(cb);
    channel.port2.postMessage(null);
  };
  const original = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (ms === 100 && typeof fn === 'function' && String(fn).includes('_notifyTimer')) {
      return original(() => {
        if (document.querySelector('.connections-page') !== null) {
          performance.mark('rebuild:start');
          pending = true;
        }
        (fn as () => void)();
      }, ms);
    }
    return original(fn, ms, ...args);
  }) as typeof window.setTimeout;
}

/**
 * The texts of the search field, one keystroke apart: "app-" typed, then each of "1".."3" typed after it
 * and deleted again, then everything deleted. Each text matches at least a screenful of rows at both sizes,
 * so every keystroke redraws the same number of rows and only the size of the snapshot differs.
 */
function keystrokeTexts(): string[] {
  const texts = ['a', 'ap', 'app', 'app-'];
  for (const d of ['1', '2', '3']) {
    texts.push(`app-${d}`, 'app-');
  }
  texts.push('app', 'ap', 'a', '');
  return texts;
}

/** Runs in the page: types `texts` `rounds` times over; the time of each keystroke. */
async function keystrokes([texts, rounds]: readonly [string[], number]): Promise<number[]> {
  const input = document.querySelector<HTMLInputElement>('.connections-page input')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const nextTask = () =>
    new Promise<void>((resolve) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => resolve();
      c.port2.postMessage(null);
    });
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const text of texts) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      performance.mark('key:start');
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The update of a typed key renders in a microtask; the next task comes after it.
      await nextTask();
      void document.body.offsetHeight;
      times.push(performance.measure('key', 'key:start').duration);
    }
  }
  return times;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The app on the network tab, playing a trace of `n` connections, instrumented as above. */
async function openApp(browser: Browser, base: string, n: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  // NOTE: tsx names nested functions through a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    // One poll a second, so the bench does not wait three seconds per rebuild.
    localStorage.setItem(
      'CapacitorStorage.kalvoro.settings.v2',
      JSON.stringify(JSON.stringify({ pollIntervalSeconds: 1 })),
    );
  });
  await page.addInitScript(instrument);
  const body = JSON.stringify(trace(n));
  await page.route(
    (url) => url.pathname === '/__trace/bench.json',
    (r) => r.fulfill({ body, contentType: 'application/json' }),
  );
  await page.goto(`${base}/?trace=/__trace/bench.json`);
  await page.getByRole('tab', { name: 'Сеть' }).click();
  await page
    .locator('.connections-page .k-large-title__subtitle')
    .filter({ hasText: new RegExp(`^${n} соединений`) })
    .waitFor({ timeout: 30_000 });
  return page;
}

interface Figures {
  rebuilds: number[];
  keystrokes: number[];
  drawn: number;
}

/**
 * Both sizes side by side, each in its own browser context, so a busy machine slows both alike: the
 * rebuilds are collected at the same time and the keystroke rounds alternate between the two.
 */
async function measure(browser: Browser, base: string): Promise<Map<number, Figures>> {
  const pages = new Map<number, Page>();
  try {
    for (const n of SIZES) {
      pages.set(n, await openApp(browser, base, n));
    }
    const all = [...pages.values()];
    await Promise.all(
      all.map((page) =>
        page.evaluate(() => {
          (window as unknown as BenchWindow).__bench.rebuilds.length = 0;
        }),
      ),
    );
    await Promise.all(
      all.map((page) =>
        page.waitForFunction(
          (k) => (window as unknown as BenchWindow).__bench.rebuilds.length >= k,
          WARM_UP + REBUILDS,
          { timeout: 120_000, polling: 250 },
        ),
      ),
    );
    const figures = new Map<number, Figures>();
    for (const [n, page] of pages) {
      const rebuilds = await page.evaluate(() => (window as unknown as BenchWindow).__bench.rebuilds);
      const drawn = await page.locator('.connections-list [role="listitem"]').count();
      figures.set(n, { rebuilds: rebuilds.slice(WARM_UP, WARM_UP + REBUILDS), keystrokes: [], drawn });
    }
    const texts = keystrokeTexts();
    for (let round = 0; round <= KEYSTROKE_ROUNDS; round++) {
      for (const [n, page] of pages) {
        const times = await page.evaluate(keystrokes, [texts, 1] as const);
        // The first round warms up.
        if (round > 0) {
          figures.get(n)!.keystrokes.push(...times);
        }
      }
    }
    return figures;
  } finally {
    for (const page of pages.values()) {
      await page.context().close();
    }
  }
}

export async function run(): Promise<void> {
  await withServedApp(async (base, browser) => {
    const figures = await measure(browser, base);
    const medians = new Map<number, { rebuild: number; keystroke: number }>();
    for (const [n, f] of figures) {
      const m = { rebuild: median(f.rebuilds), keystroke: median(f.keystrokes) };
      medians.set(n, m);
      console.log(
        `${String(n).padStart(6)} connections: rebuild ${m.rebuild.toFixed(2)} ms, keystroke ${m.keystroke.toFixed(2)} ms` +
          ` (medians of ${f.rebuilds.length} rebuilds and ${f.keystrokes.length} keystrokes; ${f.drawn} rows drawn)`,
      );
    }
    const small = medians.get(SIZES[0])!;
    const large = medians.get(SIZES[1])!;
    console.log(
      `ratio 10k/100: rebuild ${(large.rebuild / small.rebuild).toFixed(2)}, keystroke ${(large.keystroke / small.keystroke).toFixed(2)}`,
    );
  });
}
