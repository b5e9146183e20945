// Start-up cost of the built app against a bare React page built the same way, in chromium with the CPU
// slowed four times: the JavaScript the page names and a start loads (gzip), the first drawn frame, a tab
// tapped during the start until its page is drawn, the summary's real monitor state, and each tab's
// first opening against a later one. Each build goes to a folder of its own, so it runs beside another.
//   KALVORO_STARTUP_RUNS=11 KALVORO_STARTUP_PROFILE=1 npx tsx bench/run.ts startup
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumPath, serveStatic } from './browser-harness.ts';
import { printFigure } from './figure.ts';
import { SHELL_READY_MARK } from '../src/startup-marks.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const BARE = join(REPO, 'bench', 'bare');
// Cold starts per build; at 4x CPU single starts spread by a third, and 25 keep the median within a
// few per cent from one run to the next.
const RUNS = Number(process.env['KALVORO_STARTUP_RUNS'] ?? 25);
const CPU_SLOWDOWN = 4;
const GOAL = 1.5;
/** The scripts the page names against the bare page's. */
const SCRIPTS_GOAL = 1.3;
/** The summary showing whether the monitor runs, against the bare page's first render. */
const STATE_GOAL = 2;
/** A tab's first opening against a later one, and at most this long. */
const FIRST_OPEN_GOAL = 3;
const FIRST_OPEN_MS = 150;
// Loaded only by the component gallery (`?gallery`), never by a start of the app.
const LAZY_ONLY = /gallery/;

interface Built {
  dir: string;
  chunks: Rollup.OutputChunk[];
}

async function buildInto(label: string, root: string, own: boolean, minify = true): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), `kalvoro-${label}-`));
  const out = await build({
    root,
    logLevel: 'silent',
    ...(own ? {} : { configFile: false as const, plugins: [react()] }),
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', sourcemap: false, minify },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output.filter((x): x is Rollup.OutputChunk => x.type === 'chunk'));
  return { dir, chunks };
}

/** Serves `dir` on a free port of the loopback interface; unknown paths get index.html. */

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
  /** A tapped start: when a tap on the second tab, tried from the frame that first draws it, is shown chosen. */
  tapAt: number;
  /** A tapped start: when the shell itself has that tab chosen. */
  tapTakenAt: number;
  /** A tapped start: when that tab's own page is drawn (its content, not only the tab lit). */
  tabPageAt: number;
  /** An untapped start: when the summary shows the monitor's real state (no longer "Запуск…"). */
  stateAt: number;
  /** An untapped start, after it: each tab's first opening and a later one, tap to its page drawn. */
  firstOpen: number[];
  laterOpen: number[];
  /** Frames drawn while switching tabs with no page in the shell. */
  emptyFrames: number;
  /** Resources that had arrived by the first contentful paint, with their arrival times. */
  before: string[];
  scripts: string[];
  /** The five functions with the most self time, when profiled. */
  profileTop: string[];
}

type Mode = 'bare' | 'tap' | 'still';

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
window.__when = (test) => new Promise((done) => {
  if (test()) { done(performance.now()); return; }
  const mo = new MutationObserver(() => { if (test()) { mo.disconnect(); done(performance.now()); } });
  mo.observe(document, { attributes: true, childList: true, subtree: true, characterData: true });
});
window.__pageTitle = () => document.querySelector('.k-shell__page h1')?.textContent ?? null;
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
// not behind queued ones; mutation observers time the commits, not the next poll. The tab counts as
// open once its own page is drawn: its title, not the summary's, heads the page.
const TAP_PROBE = `
(() => {
  const tab = () => document.querySelectorAll('[role="tab"]')[1];
  const taken = () => tab()?.getAttribute('aria-selected') === 'true';
  window.__tapTaken = window.__when(taken);
  window.__tapAnswered = window.__when(() => taken() || document.documentElement?.getAttribute('data-first-tab') === '1');
  window.__tabPage = window.__tapTaken.then(() => window.__when(() => window.__pageTitle() === 'Сеть'));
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

// The summary's status line says "Запуск…" until boot has decided whether monitoring runs.
const STATE_PROBE = `
window.__state = window.__when(() => {
  const s = document.querySelector('.dashboard-hero__status')?.textContent;
  return s !== undefined && s !== null && s !== 'Запуск…' && window.__pageTitle() === 'Калворо';
});
`;

/** Each tab's page title, in tab order. */
const TITLES = ['Калворо', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'];

// Opens tab i: the time from the tap to the frame that draws its page; counts the frames drawn
// meanwhile with no page in the shell.
const OPEN_TAB = `
(async ([i, title]) => {
  let empty = 0;
  let watching = true;
  const look = () => {
    if (!watching) return;
    if (document.querySelector('.k-shell__page')?.childElementCount === 0 || window.__pageTitle() === null) empty++;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  const t0 = performance.now();
  document.querySelectorAll('[role="tab"]')[i].click();
  await window.__when(() => window.__pageTitle() === title);
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  watching = false;
  return [performance.now() - t0, empty];
})
`;

/** Self time per function over a CPU profile, the five largest. */
function topOfProfile(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!);
    if (!node) {
      continue;
    }
    const f = node.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') {
      continue;
    }
    const file = f.url.split('/').at(-1) ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([k, v]) => `${k} ${v.toFixed(0)} ms`);
}

/**
 * One cold start in a fresh context: first contentful paint, the frame after the root first fills, and
 * what each kind of start waits for (`tap`: a tap on the second tab until its page is drawn; `still`:
 * the summary's real state, then every tab opened twice; `bare`: the bare page's root rendered).
 */
async function startOnce(browser: Browser, url: string, mode: Mode, profile = false): Promise<Start> {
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
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // NOTE: plain text, not functions: tsx adds name helpers to functions that the page does not have.
  await page.addInitScript(PROBES);
  if (mode === 'tap') {
    await page.addInitScript(TAP_PROBE);
  } else if (mode === 'still') {
    await page.addInitScript(STATE_PROBE);
  }
  await page.goto(url);
  const waits =
    mode === 'tap'
      ? 'window.__shellReady, window.__tapAnswered, window.__tapTaken, window.__tabPage, 0'
      : mode === 'still'
        ? 'window.__shellReady, 0, 0, 0, window.__state'
        : 'window.__frame.then(() => window.__root), 0, 0, 0, 0';
  const [fcp, frame, dcl, rootAt, readyAt, tapAt, tapTakenAt, tabPageAt, stateAt, before] =
    (await page.evaluate(`Promise.all([window.__fcp, window.__frame, window.__dcl, ${waits}]).then(
    ([fcp, frame, dcl, ready, tap, taken, tabPage, state]) => [fcp, frame, dcl, window.__root, ready, tap, taken, tabPage, state,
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
      number,
      string[],
    ];
  const firstOpen: number[] = [];
  const laterOpen: number[] = [];
  let emptyFrames = 0;
  if (mode === 'still') {
    // A user looks at the summary for a moment before the first tap: what the app does when idle is done.
    await page.waitForTimeout(1500);
    for (const into of [firstOpen, laterOpen]) {
      for (const i of [1, 2, 3, 4, 5, 0]) {
        const [took, empty] = (await page.evaluate(`${OPEN_TAB}([${i}, ${JSON.stringify(TITLES[i])}])`)) as [
          number,
          number,
        ];
        if (i !== 0 || into === laterOpen) {
          into.push(took);
        }
        emptyFrames += empty;
      }
    }
    // The summary was open at the start: its later opening is not compared with a first one.
    laterOpen.pop();
  }
  // Let the boot's lazily loaded modules arrive, so they are counted as loaded by a start.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  let profileTop: string[] = [];
  if (profile) {
    const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: Parameters<typeof topOfProfile>[0];
    };
    profileTop = topOfProfile(p);
  }
  await context.close();
  return {
    fcp,
    frame,
    dcl,
    rootAt,
    readyAt,
    tapAt,
    tapTakenAt,
    tabPageAt,
    stateAt,
    firstOpen,
    laterOpen,
    emptyFrames,
    before,
    scripts,
    profileTop,
  };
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
  const appServer = await serveStatic(app.dir);
  const bareServer = await serveStatic(bare.dir);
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
    const tapRuns: Start[] = [];
    const stillRuns: Start[] = [];
    const bareRuns: Start[] = [];
    // One warm-up each, then alternate so drift in the machine's load touches all alike.
    await startOnce(browser, appServer.url, 'tap');
    await startOnce(browser, appServer.url, 'still');
    await startOnce(browser, bareServer.url, 'bare');
    for (let i = 0; i < RUNS; i++) {
      tapRuns.push(await startOnce(browser, appServer.url, 'tap'));
      bareRuns.push(await startOnce(browser, bareServer.url, 'bare'));
      stillRuns.push(await startOnce(browser, appServer.url, 'still'));
    }
    const appRuns = [...tapRuns, ...stillRuns];

    const appLoaded = [...new Set(appRuns.flatMap((r) => r.scripts))].filter((p) => !LAZY_ONLY.test(p));
    const bareLoaded = [...new Set(bareRuns.flatMap((r) => r.scripts))];
    const tapLoaded = [...new Set(tapRuns.flatMap((r) => r.scripts))].filter((p) => !LAZY_ONLY.test(p));
    const appInitial = initialScripts(app.dir);
    const bareInitial = initialScripts(bare.dir);
    const a = jsBytes(app.dir, appLoaded);
    const b = jsBytes(bare.dir, bareLoaded);
    const ai = jsBytes(app.dir, appInitial);
    const bi = jsBytes(bare.dir, bareInitial);

    console.log('JavaScript (gzip, level 9)');
    console.log(`  bare React page            ${kb(b.gz)}  (${kb(b.raw)} raw, ${bareLoaded.length} files)`);
    console.log(`  app, named by index.html   ${kb(ai.gz)}  (${kb(ai.raw)} raw, ${appInitial.length} files)`);
    console.log(`  app, loaded by a start     ${kb(a.gz)}  (${kb(a.raw)} raw, ${appLoaded.length} files)`);
    console.log(
      `  app, by a tapped start     ${kb(jsBytes(app.dir, tapLoaded).gz)}  (${tapLoaded.length} files)`,
    );
    printFigure({
      name: 'start: scripts index.html names (gzip)',
      value: `${ratio(ai.gz, bi.gz)} (${kb(ai.gz)})`,
      goal: `<= ${SCRIPTS_GOAL}x`,
      floor: `bare React page ${kb(bi.gz)}`,
      met: ai.gz <= SCRIPTS_GOAL * bi.gz,
    });

    const fcpA = median(appRuns.map((r) => r.fcp));
    const fcpB = median(bareRuns.map((r) => r.fcp));
    const frameA = median(appRuns.map((r) => r.frame));
    const frameB = median(bareRuns.map((r) => r.frame));
    console.log(`First drawn frame, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} cold starts of each kind`);
    console.log(`  first contentful paint     bare ${ms(fcpB)}  app ${ms(fcpA)}  ${ratio(fcpA, fcpB)}`);
    console.log(
      `  frame after the root fills bare ${ms(frameB)}  app ${ms(frameA)}  ${ratio(frameA, frameB)}`,
    );
    printFigure({
      name: 'start: first drawn frame',
      value: `${ratio(frameA, frameB)} (${ms(frameA)}; first paint ${ratio(fcpA, fcpB)})`,
      goal: `<= ${GOAL}x`,
      floor: `bare page's frame ${ms(frameB)}`,
      met: frameA <= GOAL * frameB && fcpA <= GOAL * fcpB,
    });
    const readyA = median(tapRuns.map((r) => r.readyAt));
    const readyB = median(bareRuns.map((r) => r.readyAt));
    const tapA = median(tapRuns.map((r) => r.tapAt));
    const takenA = median(tapRuns.map((r) => r.tapTakenAt));
    const tabPageA = median(tapRuns.map((r) => r.tabPageAt));
    const stateA = median(stillRuns.map((r) => r.stateAt));
    console.log(`A tap on a tab, against the bare page's first render (root rendered, bare ${ms(readyB)})`);
    console.log(`  shell mounted over the first frame  app ${ms(readyA)}  ${ratio(readyA, readyB)}`);
    console.log(`  tap shown chosen                    app ${ms(tapA)}  ${ratio(tapA, readyB)}`);
    console.log(`  the shell has it chosen             app ${ms(takenA)}  ${ratio(takenA, readyB)}`);
    printFigure({
      name: "start: the tapped tab's page drawn",
      value: `${ratio(tabPageA, readyB)} (${ms(tabPageA)})`,
      goal: `<= ${GOAL}x`,
      floor: `bare page's first render ${ms(readyB)}`,
      met: tabPageA <= GOAL * readyB,
    });
    printFigure({
      name: "start: the monitor's real state on the summary",
      value: `${ratio(stateA, readyB)} (${ms(stateA)})`,
      goal: `<= ${STATE_GOAL}x`,
      floor: `bare page's first render ${ms(readyB)}`,
      met: stateA <= STATE_GOAL * readyB,
    });

    // Per tab: the median over the starts of its first opening, against the median of its later ones.
    const perTab = [1, 2, 3, 4, 5].map((t, k) => ({
      title: TITLES[t]!,
      first: median(stillRuns.map((r) => r.firstOpen[k]!)),
      later: median(stillRuns.map((r) => r.laterOpen[k]!)),
    }));
    console.log(`Opening each tab after a start, CPU ${CPU_SLOWDOWN}x slower, tap to its page drawn`);
    for (const t of perTab) {
      console.log(
        `  ${t.title.padEnd(11)} first ${ms(t.first).padStart(7)}  later ${ms(t.later).padStart(7)}  ${ratio(t.first, t.later)}`,
      );
    }
    const slowestFirst = Math.max(...perTab.map((t) => t.first));
    const firstRatio = median(perTab.map((t) => t.first / t.later));
    printFigure({
      name: 'tabs: first opening against a later one (median over the tabs)',
      value: ratio(firstRatio, 1),
      goal: `<= ${FIRST_OPEN_GOAL}x`,
      floor: `later openings ${perTab.map((t) => ms(t.later)).join(', ')}`,
      met: firstRatio <= FIRST_OPEN_GOAL,
    });
    printFigure({
      name: 'tabs: slowest first opening',
      value: ms(slowestFirst),
      goal: `<= ${FIRST_OPEN_MS} ms`,
      floor: `its later opening ${ms(perTab.find((t) => t.first === slowestFirst)!.later)}`,
      met: slowestFirst <= FIRST_OPEN_MS,
    });
    const empty = stillRuns.reduce((n, r) => n + r.emptyFrames, 0);
    printFigure({
      name: 'tabs: frames drawn with an empty page while switching',
      value: String(empty),
      goal: '0',
      floor: `${stillRuns.length * 11} switches`,
      met: empty === 0,
    });

    const q = (xs: number[], f: number) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) * f)]!;
    const pages = tapRuns.map((r) => r.tabPageAt);
    const bares = bareRuns.map((r) => r.readyAt);
    console.log(
      `  spread of single starts: tapped page ${ms(q(pages, 0.25))}–${ms(q(pages, 0.75))} (quartiles), bare ${ms(q(bares, 0.25))}–${ms(q(bares, 0.75))}`,
    );
    const phase = (runs: Start[]) =>
      `DOMContentLoaded ${ms(median(runs.map((r) => r.dcl)))}, root filled ${ms(median(runs.map((r) => r.rootAt)))}`;
    console.log(`  where the time goes: bare ${phase(bareRuns)}; app ${phase(appRuns)}`);
    console.log(
      `  app resources before its first paint, and long tasks: ${tapRuns.at(-1)!.before.join(', ')}`,
    );
    console.log(`  app runs (frame): ${appRuns.map((r) => r.frame.toFixed(0)).join(' ')}`);
    console.log(`  app runs (tapped page drawn): ${pages.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(`  app runs (real state): ${stillRuns.map((r) => r.stateAt.toFixed(0)).join(' ')}`);
    console.log(`  bare runs (root rendered): ${bares.map((x) => x.toFixed(0)).join(' ')}`);

    const loadedFiles = new Set(appLoaded.map((p) => p.replace(/^\//, '')));
    console.log('What the app loads, rendered bytes before minifying and gzip, largest first');
    for (const [name, size] of composition(app.chunks, loadedFiles).slice(0, 14)) {
      console.log(`  ${name.padEnd(40)} ${kb(size)}`);
    }
    const initialFiles = new Set(appInitial.map((p) => p.replace(/^\//, '')));
    console.log('What index.html names, rendered bytes, largest first');
    for (const [name, size] of composition(app.chunks, initialFiles).slice(0, 10)) {
      console.log(`  ${name.padEnd(40)} ${kb(size)}`);
    }
    // The monitor system loads after the first frame; the logger is the one service the start needs.
    const services = app.chunks
      .filter((c) => initialFiles.has(c.fileName))
      .flatMap((c) => Object.keys(c.modules))
      .filter((id) => id.includes('/src/services/'))
      .map((id) => id.replace(REPO + '/', ''));
    console.log(`  service modules among them: ${services.length === 0 ? 'none' : services.join(', ')}`);

    if (process.env['KALVORO_STARTUP_PROFILE'] === '1') {
      // Chromium's CPU profile of one start of each kind, at the same slowdown, of a build left
      // unminified so that the functions keep their names.
      const named = await buildInto('app-named', REPO, true, false);
      const namedServer = await serveStatic(named.dir);
      const tapped = await startOnce(browser, namedServer.url, 'tap', true);
      const still = await startOnce(browser, namedServer.url, 'still', true);
      namedServer.server.close();
      rmSync(named.dir, { recursive: true, force: true });
      console.log('Most self time, a tapped start (until its page is drawn and the page is idle)');
      for (const line of tapped.profileTop) {
        console.log(`  ${line}`);
      }
      console.log('Most self time, a start with every tab opened twice');
      for (const line of still.profileTop) {
        console.log(`  ${line}`);
      }
    }
  } finally {
    await browser.close();
    appServer.server.close();
    bareServer.server.close();
    rmSync(app.dir, { recursive: true, force: true });
    rmSync(bare.dir, { recursive: true, force: true });
  }
}
