// Start-up cost of the built app against a bare React page built the same way: the JavaScript a start
// loads (gzip), the time to the first drawn frame, and the time until a tap on a tab is handled, in
// chromium with the CPU slowed four times.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumPath } from './browser-harness.ts';
import { SHELL_READY_MARK } from '../src/startup-marks.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BARE = join(REPO, 'bench', 'bare');
// Cold starts per build; at 4x CPU single starts spread by a third, and 25 keep the median within a
// few per cent from one run to the next.
const RUNS = Number(process.env['KALVORO_STARTUP_RUNS'] ?? 25);
const CPU_SLOWDOWN = 4;
const GOAL = 1.5;
// Loaded only by the component gallery (`?gallery`), never by a start of the app.
const LAZY_ONLY = /gallery/;

interface Built {
  dir: string;
  chunks: Rollup.OutputChunk[];
}

async function buildInto(label: string, root: string, own: boolean): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), `kalvoro-${label}-`));
  const out = await build({
    root,
    logLevel: 'silent',
    ...(own ? {} : { configFile: false as const, plugins: [react()] }),
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output.filter((x): x is Rollup.OutputChunk => x.type === 'chunk'));
  return { dir, chunks };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Serves `dir` on a free port of the loopback interface; unknown paths get index.html. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !exists(file)) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

function exists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/** The scripts the HTML itself names (entry and preloads): what runs before anything can be drawn. */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  return [...new Set(refs)];
}

interface Start {
  fcp: number;
  frame: number;
  /** DOMContentLoaded: the document parsed and its module scripts run (to their first wait); the app runs its own later. */
  dcl: number;
  /** When the root first held an element. */
  rootAt: number;
  /** When the app's shell has mounted (the bare page: its root rendered). */
  readyAt: number;
  /** The app: when a tap on the second tab, tried from the frame that first draws it, is shown chosen. */
  tapAt: number;
  /** The app: when the shell itself has that tab chosen. */
  tapTakenAt: number;
  /** The app: when that tab's page is shown. */
  tabPageAt: number;
  /** Resources that had arrived by the first contentful paint, with their arrival times. */
  before: string[];
  scripts: string[];
}

// First contentful paint, and the frame after the root first renders: a task queued from the next
// animation frame runs once that frame has been drawn.
const PROBES = `
window.__fcp = new Promise((done) => {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint') done(e.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
});
window.__dcl = new Promise((done) => document.addEventListener('DOMContentLoaded', () => done(performance.now())));
window.__shellReady = new Promise((done) => {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === '${SHELL_READY_MARK}') done(e.startTime);
    }
  }).observe({ type: 'mark', buffered: true });
});
window.__long = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__long.push(e.startTime.toFixed(0) + '+' + e.duration.toFixed(0));
}).observe({ type: 'longtask', buffered: true });
window.__filled = new Promise((done) => { window.__filledNow = done; });
window.__frame = new Promise((done) => {
  const drawn = () => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
  // Watched from before the parser starts, so markup that arrives with the page counts when it is parsed.
  const filled = () => {
    const root = document.getElementById('root');
    if (root && root.firstElementChild) { window.__root = performance.now(); return true; }
    return false;
  };
  const mo = new MutationObserver(() => { if (filled()) { mo.disconnect(); window.__filledNow(); drawn(); } });
  mo.observe(document, { childList: true, subtree: true });
});
`;

// The user taps the second tab once it is drawn (from the frame in which the root first fills), every 10 ms,
// until the page shows it chosen: first the first frame's own answer (`data-first-tab` on the root
// element), then the shell's. A tap before anything can take it is lost, as on a phone. The taps are
// tasks of the priority the browser gives input (user-blocking), so they wait for a running task but
// not behind queued ones; mutation observers time the commits, not the next poll.
const TAP_PROBE = `
(() => {
  const tab = () => document.querySelectorAll('[role="tab"]')[1];
  const when = (test) => new Promise((done) => {
    if (test()) { done(performance.now()); return; }
    const mo = new MutationObserver(() => { if (test()) { mo.disconnect(); done(performance.now()); } });
    mo.observe(document, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  const taken = () => tab()?.getAttribute('aria-selected') === 'true';
  window.__tapTaken = when(taken);
  window.__tapAnswered = when(() => taken() || document.documentElement?.getAttribute('data-first-tab') === '1');
  window.__tabPage = window.__tapTaken.then(() => when(() => document.querySelector('.k-shell__page h1')?.textContent === 'Сеть'));
  let answered = false;
  window.__tapAnswered.then(() => { answered = true; });
  const tap = () => {
    if (answered) return;
    tab()?.click();
    scheduler.postTask(tap, { priority: 'user-blocking', delay: 10 });
  };
  window.__filled.then(() => requestAnimationFrame(() => scheduler.postTask(tap, { priority: 'user-blocking' })));
})();
`;

/**
 * One cold start in a fresh context: first contentful paint, the frame after the root first fills, and
 * when it is ready (`own`: the app, once its shell has mounted and a tap on a tab is handled; the bare
 * page, when its root fills).
 */
async function startOnce(browser: Browser, url: string, own: boolean): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) {
      scripts.push(new URL(r.url()).pathname);
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // NOTE: plain text, not functions: tsx adds name helpers to functions that the page does not have.
  await page.addInitScript(PROBES);
  if (own) {
    await page.addInitScript(TAP_PROBE);
  }
  await page.goto(url);
  const [fcp, frame, dcl, rootAt, readyAt, tapAt, tapTakenAt, tabPageAt, before] =
    (await page.evaluate(`Promise.all([window.__fcp, window.__frame, window.__dcl, ${own ? 'window.__shellReady, window.__tapAnswered, window.__tapTaken, window.__tabPage' : 'window.__frame.then(() => window.__root), 0, 0, 0'}]).then(
    ([fcp, frame, dcl, ready, tap, taken, tabPage]) => [fcp, frame, dcl, window.__root, ready, tap, taken, tabPage,
      performance.getEntriesByType('resource')
      .filter((e) => e.responseEnd <= fcp).map((e) => new URL(e.name).pathname + ' ' + e.responseEnd.toFixed(0)).concat(['long tasks ' + window.__long.join(' ')])])`)) as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      string[],
    ];
  // Let the boot's lazily loaded modules arrive, so they are counted as loaded by a start.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await context.close();
  return { fcp, frame, dcl, rootAt, readyAt, tapAt, tapTakenAt, tabPageAt, before, scripts };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function jsBytes(dir: string, paths: readonly string[]): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const p of paths) {
    const bytes = readFileSync(join(dir, p.replace(/^\//, '')));
    raw += bytes.length;
    gz += gzip(bytes);
  }
  return { raw, gz };
}

/** Rendered bytes per package (or per source folder) over the chunks a start loads, largest first. */
function composition(chunks: readonly Rollup.OutputChunk[], loaded: ReadonlySet<string>): [string, number][] {
  const sizes = new Map<string, number>();
  for (const chunk of chunks) {
    if (!loaded.has(chunk.fileName)) {
      continue;
    }
    for (const [id, m] of Object.entries(chunk.modules)) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
      const own = /\/src\/([^/]+)/.exec(id)?.[1];
      const key = pkg ?? (own ? `src/${own}` : id.replace(REPO, ''));
      sizes.set(key, (sizes.get(key) ?? 0) + m.renderedLength);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

export async function run(): Promise<void> {
  const app = await buildInto('app', REPO, true);
  const bare = await buildInto('bare', BARE, false);
  const appServer = await serve(app.dir);
  const bareServer = await serve(bare.dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const appRuns: Start[] = [];
    const bareRuns: Start[] = [];
    // One warm-up each, then alternate so drift in the machine's load touches both alike.
    await startOnce(browser, appServer.url, true);
    await startOnce(browser, bareServer.url, false);
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await startOnce(browser, appServer.url, true));
      bareRuns.push(await startOnce(browser, bareServer.url, false));
    }

    const appLoaded = [...new Set(appRuns.flatMap((r) => r.scripts))].filter((p) => !LAZY_ONLY.test(p));
    const bareLoaded = [...new Set(bareRuns.flatMap((r) => r.scripts))];
    const appInitial = initialScripts(app.dir);
    const bareInitial = initialScripts(bare.dir);
    const a = jsBytes(app.dir, appLoaded);
    const b = jsBytes(bare.dir, bareLoaded);
    const ai = jsBytes(app.dir, appInitial);
    const bi = jsBytes(bare.dir, bareInitial);

    console.log('JavaScript loaded by a start (gzip, level 9)');
    console.log(`  bare React page  ${kb(b.gz)}  (${kb(b.raw)} raw, ${bareLoaded.length} files)`);
    console.log(`  app              ${kb(a.gz)}  (${kb(a.raw)} raw, ${appLoaded.length} files)`);
    console.log(
      `  ratio            ${ratio(a.gz, b.gz)}  goal <= ${GOAL}x  ${a.gz <= GOAL * b.gz ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  before the first frame (named by index.html): app ${kb(ai.gz)}, bare ${kb(bi.gz)}, ${ratio(ai.gz, bi.gz)}`,
    );

    const fcpA = median(appRuns.map((r) => r.fcp));
    const fcpB = median(bareRuns.map((r) => r.fcp));
    const frameA = median(appRuns.map((r) => r.frame));
    const frameB = median(bareRuns.map((r) => r.frame));
    console.log(`First drawn frame, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold starts`);
    console.log(`  first contentful paint   bare ${ms(fcpB)}  app ${ms(fcpA)}  ${ratio(fcpA, fcpB)}`);
    console.log(
      `  frame after the root fills bare ${ms(frameB)}  app ${ms(frameA)}  ${ratio(frameA, frameB)}`,
    );
    console.log(`  goal <= ${GOAL}x  ${frameA <= GOAL * frameB && fcpA <= GOAL * fcpB ? 'met' : 'MISSED'}`);
    const readyA = median(appRuns.map((r) => r.readyAt));
    const readyB = median(bareRuns.map((r) => r.readyAt));
    const tapA = median(appRuns.map((r) => r.tapAt));
    const takenA = median(appRuns.map((r) => r.tapTakenAt));
    const tabPageA = median(appRuns.map((r) => r.tabPageAt));
    console.log(`A tap on a tab, against the bare page's first render (root rendered, bare ${ms(readyB)})`);
    console.log(`  shell mounted over the first frame  app ${ms(readyA)}  ${ratio(readyA, readyB)}`);
    console.log(
      `  tap on a tab handled (shown chosen) app ${ms(tapA)}  ${ratio(tapA, readyB)}  goal <= ${GOAL}x  ${tapA <= GOAL * readyB ? 'met' : 'MISSED'}`,
    );
    console.log(`  the shell has it chosen             app ${ms(takenA)}  ${ratio(takenA, readyB)}`);
    console.log(`  its page shown                      app ${ms(tabPageA)}  ${ratio(tabPageA, readyB)}`);
    const q = (xs: number[], f: number) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) * f)]!;
    const taps = appRuns.map((r) => r.tapAt);
    console.log(
      `  spread of single starts: tap ${ms(q(taps, 0.25))}–${ms(q(taps, 0.75))} (quartiles), bare ${ms(
        q(
          bareRuns.map((r) => r.readyAt),
          0.25,
        ),
      )}–${ms(
        q(
          bareRuns.map((r) => r.readyAt),
          0.75,
        ),
      )}`,
    );
    const phase = (runs: Start[]) =>
      `DOMContentLoaded ${ms(median(runs.map((r) => r.dcl)))}, root filled ${ms(median(runs.map((r) => r.rootAt)))}`;
    console.log(`  where the time goes: bare ${phase(bareRuns)}; app ${phase(appRuns)}`);
    console.log(
      `  app resources before its first paint, and long tasks: ${appRuns.at(-1)!.before.join(', ')}`,
    );
    console.log(`  app runs (frame): ${appRuns.map((r) => r.frame.toFixed(0)).join(' ')}`);
    console.log(`  app runs (tap handled): ${appRuns.map((r) => r.tapAt.toFixed(0)).join(' ')}`);
    console.log(`  bare runs (frame): ${bareRuns.map((r) => r.frame.toFixed(0)).join(' ')}`);
    console.log(`  bare runs (root rendered): ${bareRuns.map((r) => r.readyAt.toFixed(0)).join(' ')}`);

    const loadedFiles = new Set(appLoaded.map((p) => p.replace(/^\//, '')));
    console.log('What the app loads, rendered bytes before minifying and gzip, largest first');
    for (const [name, size] of composition(app.chunks, loadedFiles).slice(0, 14)) {
      console.log(`  ${name.padEnd(40)} ${kb(size)}`);
    }
  } finally {
    await browser.close();
    appServer.server.close();
    bareServer.server.close();
    rmSync(app.dir, { recursive: true, force: true });
    rmSync(bare.dir, { recursive: true, force: true });
  }
}
