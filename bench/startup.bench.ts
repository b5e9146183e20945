// Start-up cost of the built app against a bare React page built the same way: the JavaScript a start
// loads (gzip) and the time to the first drawn frame in chromium with the CPU slowed four times.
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
const RUNS = Number(process.env['KALVORO_STARTUP_RUNS'] ?? 11);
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
  /** When the document was parsed and its module scripts had run (to their first wait). */
  dcl: number;
  /** When the root first held an element. */
  rootAt: number;
  /** When the app answers taps: its shell is mounted (the bare page: its root rendered). */
  readyAt: number;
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
window.__frame = new Promise((done) => {
  const drawn = () => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
  // Watched from before the parser starts, so markup that arrives with the page counts when it is parsed.
  const filled = () => {
    const root = document.getElementById('root');
    if (root && root.firstElementChild) { window.__root = performance.now(); return true; }
    return false;
  };
  const mo = new MutationObserver(() => { if (filled()) { mo.disconnect(); drawn(); } });
  mo.observe(document, { childList: true, subtree: true });
});
`;

/**
 * One cold start in a fresh context: first contentful paint, the frame after the root first fills, and
 * when it answers taps (`own`: the app, once its shell has mounted; the bare page, when its root fills).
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
  await page.goto(url);
  const [fcp, frame, dcl, rootAt, readyAt, before] =
    (await page.evaluate(`Promise.all([window.__fcp, window.__frame, window.__dcl, ${own ? 'window.__shellReady' : 'window.__frame.then(() => window.__root)'}]).then(
    ([fcp, frame, dcl, ready]) => [fcp, frame, dcl, window.__root, ready,
      performance.getEntriesByType('resource')
      .filter((e) => e.responseEnd <= fcp).map((e) => new URL(e.name).pathname + ' ' + e.responseEnd.toFixed(0)).concat(['long tasks ' + window.__long.join(' ')])])`)) as [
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
  return { fcp, frame, dcl, rootAt, readyAt, before, scripts };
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
    console.log(
      `  answers taps (app: shell mounted over the first frame; bare: root rendered)  bare ${ms(readyB)}  app ${ms(readyA)}  ${ratio(readyA, readyB)}`,
    );
    const phase = (runs: Start[]) =>
      `scripts run ${ms(median(runs.map((r) => r.dcl)))}, root filled ${ms(median(runs.map((r) => r.rootAt)))}`;
    console.log(`  where the time goes: bare ${phase(bareRuns)}; app ${phase(appRuns)}`);
    console.log(
      `  app resources before its first paint, and long tasks: ${appRuns.at(-1)!.before.join(', ')}`,
    );
    console.log(`  app runs (frame): ${appRuns.map((r) => r.frame.toFixed(0)).join(' ')}`);
    console.log(`  bare runs (frame): ${bareRuns.map((r) => r.frame.toFixed(0)).join(' ')}`);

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
