// A day of monitoring on a virtual clock: the real app state, sources, engine and alert store poll a
// phone with thousands of connections once a second while the apps and the hosts they reach rotate.
// Every virtual hour the heap is measured after a full collection and every bounded structure is read.
// Apps and their hosts come from the platformcontrol study in ../shared/realdata (Kollnig et al.,
// PETS 2022, CC BY-SA 4.0) when it is on this machine, else from a synthetic stand-in.
//   npx tsx bench/run.ts soak              (re-runs itself under --expose-gc)
//   KALVORO_SOAK_POLLS=7200 npx tsx bench/run.ts soak
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import FakeTimers from '@sinonjs/fake-timers';
import type { Alert } from '../src/models/models.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory-platform.ts';
import { platform as platformOf, setPlatform } from '../src/platform/platform.ts';
import { AlertsStore } from '../src/services/alerts-store.ts';
import { AppLogger } from '../src/services/app-logger.ts';
import { AppState } from '../src/services/app-state.ts';
import { RETENTION_EVERY_MS } from '../src/services/history-retention.ts';
import { HistoryService } from '../src/services/history-service.ts';
import { NotificationsService } from '../src/services/notifications-service.ts';
import { SettingsService } from '../src/services/settings-service.ts';
import { printFigure } from './figure.ts';

const REALDATA = new URL('../../shared/realdata/platformcontrol/', import.meta.url);
const STARTED_AT = 1735689600000;
const POLLS_PER_HOUR = 3600;
const SAMPLE_EVERY = 900;

/** The bounds the monitor promises, whatever the phone does. */
export const LIMITS = {
  log: 500,
  alerts: 200,
  recentDevices: 200,
  seenProcesses: 500,
} as const;

export type Bounds = Record<keyof typeof LIMITS, number> & {
  /** Cooldown entries: never more than `raisedInCooldown`, the alerts of one cooldown up to the latest. */
  lastEmitted: number;
  raisedInCooldown: number;
  hostMemo: number;
  timers: number;
};

export interface HistorySample {
  /** Records in the database. */
  readonly stored: number;
  /** How far the oldest finished record lies before the clock, in ms; 0 when none. */
  readonly oldestAgeMs: number;
  readonly status: string;
}

export interface Sample {
  readonly poll: number;
  /** Heap in use after a full collection, when the collector is exposed. */
  readonly heapBytes: number | undefined;
  readonly bounds: Bounds;
  /** Alerts added to the store since the start. */
  readonly alerts: number;
  /** Of those, alerts raised again for a subject already alerted on less than 30 s before. */
  readonly repeats: number;
  /** Wall-clock milliseconds since the start. */
  readonly elapsedMs: number;
  readonly history?: HistorySample;
}

export interface SoakOptions {
  readonly polls: number;
  readonly connections: number;
  /** Apps with connections open at any one time. */
  readonly activeApps: number;
  /** Apps that leave, and as many that arrive, every virtual minute. */
  readonly rotatePerMinute: number;
  /** Every this many polls the devices channel answers with an error. */
  readonly hostFailEvery: number;
  readonly sampleEvery: number;
  readonly onSample?: (s: Sample) => void;
  /** Runs the history too, on an in-memory IndexedDB with this retention, seeded with older records. */
  readonly history?: { readonly retentionDays: number };
}

const DAY_MS = 86_400_000;

/** Records from before the start: some past the retention, some just inside it. */
async function seedHistory(retentionDays: number, now: number): Promise<void> {
  const { db } = await platformOf().openHistoryDatabase();
  const ages = [retentionDays * DAY_MS + DAY_MS, retentionDays * DAY_MS - 10 * 60_000];
  await db.write({
    alerts: ages.map((age, i) => ({
      id: `seed-${i}`,
      t: now - age,
      app: 'n:seed',
      packageName: null,
      record: { severity: 'low', acknowledged: false },
      rule: 'first-seen',
      why: null,
    })),
  });
  db.close();
}

interface PhoneApp {
  readonly name: string;
  readonly uid: number;
  readonly hosts: readonly string[];
}

export interface Phone {
  readonly source: string;
  readonly apps: readonly PhoneApp[];
}

export function readPhone(): Phone {
  try {
    const names = new Map<string, string>();
    for (const line of readFileSync(new URL('androidIds.csv', REALDATA), 'utf8').split('\n').slice(1)) {
      const [id, app] = line.trim().split(',');
      if (id && app) {
        names.set(id, app);
      }
    }
    const hosts = new Map<string, string[]>();
    for (const line of readFileSync(new URL('androidHosts.csv', REALDATA), 'utf8').split('\n').slice(1)) {
      const [id, host] = line.trim().split(',');
      if (id && host) {
        const list = hosts.get(id) ?? [];
        list.push(host);
        hosts.set(id, list);
      }
    }
    const apps = [...hosts].map(([id, list], i) => ({
      name: names.get(id) ?? `app.${id}`,
      uid: 10_000 + i,
      hosts: list,
    }));
    if (apps.length > 0) {
      return { source: `platformcontrol (${apps.length} apps)`, apps };
    }
  } catch {
    // Not on this machine: fall through to the stand-in.
  }
  const trackers = [
    'app-measurement.com',
    'graph.facebook.com',
    'googleads.g.doubleclick.net',
    'api.mixpanel.com',
  ];
  const apps = Array.from({ length: 3000 }, (_, i) => ({
    name: `com.example.app${i}`,
    uid: 10_000 + i,
    hosts: [`api${i}.example.net`, `cdn${i % 97}.example.org`, trackers[i % trackers.length]!],
  }));
  return { source: 'synthetic (3000 apps)', apps };
}

/** What the host reports at a poll: the apps and hosts move on, the byte counts grow. */
export function workload(phone: Phone, connections: number, activeApps: number, rotatePerMinute: number) {
  const apps = phone.apps;
  const active = (k: number, j: number): PhoneApp =>
    apps[(Math.floor(k / 60) * rotatePerMinute + j) % apps.length]!;
  return {
    connections(k: number): object[] {
      const list: object[] = new Array<object>(connections);
      const hostShift = Math.floor(k / 10);
      for (let i = 0; i < connections; i++) {
        const app = active(k, i % activeApps);
        const host = app.hosts[(Math.floor(i / activeApps) + hostShift) % app.hosts.length]!;
        list[i] = {
          uid: app.uid,
          appName: app.name,
          packageName: app.name,
          remoteIp: `198.51.${(i >> 8) & 255}.${i & 255}`,
          remoteHost: host,
          remotePort: 443,
          protocol: i % 10 === 0 ? 'UDP' : 'TCP',
          firstSeen: STARTED_AT + (k - (i % 60)) * 1000,
          bytesSent: k * 17 + i,
          bytesReceived: k * 113 + i,
        };
      }
      return list;
    },
    devices(k: number): object[] {
      const shift = Math.floor(k / 20);
      return Array.from({ length: 8 }, (_, j) => ({
        kind: j % 2 === 0 ? 'microphone' : 'camera',
        appName: active(k, (j * 17 + shift) % activeApps).name,
        active: j < 6,
      }));
    },
    context(k: number): object {
      // A call in the first five minutes of every hour, the screen off every other half hour.
      return { onPhoneCall: k % 3600 < 300, screenOff: Math.floor(k / 1800) % 2 === 1, dndEnabled: false };
    },
  };
}

interface EngineInternals {
  _recentDevices: { length: number };
  _seenProcesses: { length: number };
  _lastEmitted: { length: number };
  _hosts: { memoised: number };
}

function boundsOf(
  state: AppState,
  clock: ReturnType<typeof FakeTimers.install>,
  raisedInCooldown: number,
): Bounds {
  const engine = (state as unknown as { _engine: EngineInternals })._engine;
  return {
    raisedInCooldown,
    log: AppLogger.I.entries.length,
    alerts: state.alerts.length,
    recentDevices: engine._recentDevices.length,
    seenProcesses: engine._seenProcesses.length,
    lastEmitted: engine._lastEmitted.length,
    hostMemo: engine._hosts.memoised,
    timers: clock.countTimers(),
  };
}

/** The bounds that were exceeded, as texts; empty when all hold. */
export function overBounds(b: Bounds): string[] {
  const over = (Object.keys(LIMITS) as (keyof typeof LIMITS)[])
    .filter((k) => b[k] > LIMITS[k])
    .map((k) => `${k} ${b[k]} > ${LIMITS[k]}`);
  if (b.lastEmitted > b.raisedInCooldown) {
    over.push(`lastEmitted ${b.lastEmitted} > ${b.raisedInCooldown} raised within one cooldown`);
  }
  return over;
}

const COOLDOWN_MS = 30_000;

/** The engine's cooldown key of an alert, rebuilt from what the alert carries. */
function subjectOf(a: Alert): string {
  const rule = a.id.slice(0, 3);
  switch (rule) {
    case 'dev':
      return `dev:${a.processName}:${a.tags[1]}`;
    case 'new':
      return `new:${a.processName}`;
    default:
      return `${rule}:${a.processName}:${a.remoteHost}`;
  }
}

/**
 * One turn of the event loop; `io`: and as many more as the in-memory IndexedDB needs to answer all it
 * was asked (it runs on setImmediate), so that the history's writes land within their deadlines of the
 * virtual clock, as a phone's database answers within seconds.
 */
async function settle(io = false): Promise<void> {
  do {
    await new Promise((resolve) => setImmediate(resolve));
  } while (io && process.getActiveResourcesInfo().includes('Immediate'));
}

/** Polls between two waits for the database: well inside its 10 s deadlines. */
const IO_EVERY = 5;

/** Runs the monitor for `polls` one-second polls and samples it every `sampleEvery` polls. */
export async function soak(options: SoakOptions): Promise<Sample[]> {
  const { polls, sampleEvery } = options;
  const phone = readPhone();
  const host = workload(phone, options.connections, options.activeApps, options.rotatePerMinute);
  const gc = (globalThis as { gc?: () => void }).gc;
  const clock = FakeTimers.install({
    now: STARTED_AT,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const samples: Sample[] = [];
  let state: AppState | undefined;
  let history: HistoryService | undefined;
  let notifications: NotificationsService | undefined;
  try {
    const p: MemoryPlatform = createMemoryPlatform();
    setPlatform(p);
    let k = 0;
    p.channels.vpn.answer('listConnections', () => host.connections(k));
    p.channels.devices.answer('snapshot', () => {
      if (k % options.hostFailEvery === 0) {
        throw new Error('host gone');
      }
      return host.devices(k);
    });
    p.channels.context.answer('snapshot', () => host.context(k));
    notifications = new NotificationsService(p.notifier);
    await notifications.init();
    const settings = new SettingsService();
    await settings.load();
    settings.update((s) => {
      s.pollIntervalSeconds = 1;
    });
    const store = new AlertsStore();
    await store.load();
    state = new AppState(store, settings, { notifications });
    if (options.history) {
      const days = options.history.retentionDays;
      settings.update((s) => {
        s.logRetentionDays = days;
      });
      await seedHistory(days, Date.now());
      history = new HistoryService(state, settings);
      await history.open();
    }
    let added = 0;
    let repeats = 0;
    // Subject of each alert of the last 30 s, pruned every poll so that it holds one window only.
    let recent = new Map<string, number>();
    let previous = new Map<string, number>();
    let windowStart = Date.now();
    // When each alert of the last cooldown before the latest one was added, oldest first.
    const cooldownTimes: number[] = [];
    const known = new WeakSet<object>();
    store.on((list) => {
      const now = Date.now();
      if (now - windowStart >= COOLDOWN_MS) {
        previous = recent;
        recent = new Map();
        windowStart = now;
      }
      for (const a of list) {
        if (known.has(a)) {
          break;
        }
        known.add(a);
        added++;
        cooldownTimes.push(now);
        const key = subjectOf(a);
        const last = recent.get(key) ?? previous.get(key);
        if (last !== undefined && now - last < COOLDOWN_MS) {
          repeats++;
        }
        recent.set(key, now);
      }
      let expired = 0;
      while (expired < cooldownTimes.length && now - cooldownTimes[expired]! >= COOLDOWN_MS) {
        expired++;
      }
      cooldownTimes.splice(0, expired);
    });
    const started = performance.now();
    const historySample = async (): Promise<HistorySample | undefined> => {
      if (!history) {
        return undefined;
      }
      const base = { status: history.status };
      if (history.status !== 'ready') {
        return { ...base, stored: 0, oldestAgeMs: 0 };
      }
      const db = await history.database();
      const counts = await db.counts();
      const oldest = await db.oldest();
      return {
        ...base,
        stored: counts.alerts + counts.sessions + counts.contacts + counts.apps,
        oldestAgeMs: oldest === undefined ? 0 : Date.now() - oldest,
      };
    };
    const sample = async (poll: number): Promise<void> => {
      // The test doubles record every call they answer; that record is theirs, not the app's.
      p.notifier.calls.length = 0;
      p.channels.vpn.calls.length = 0;
      p.channels.devices.calls.length = 0;
      p.channels.context.calls.length = 0;
      let heapBytes: number | undefined;
      if (gc) {
        gc();
        gc();
        heapBytes = process.memoryUsage().heapUsed;
      }
      const s: Sample = {
        poll,
        heapBytes,
        bounds: boundsOf(state!, clock, cooldownTimes.length),
        alerts: added,
        repeats,
        elapsedMs: performance.now() - started,
        history: await historySample(),
      };
      samples.push(s);
      options.onSample?.(s);
    };
    state.start();
    await settle();
    await sample(0);
    for (k = 1; k <= polls; k++) {
      clock.tick(1000);
      await settle(k % IO_EVERY === 0);
      if (k % sampleEvery === 0) {
        await sample(k);
      }
    }
    return samples;
  } finally {
    await history?.flush();
    history?.dispose();
    state?.dispose();
    notifications?.dispose();
    clock.tick(1000);
    await settle();
    clock.uninstall();
  }
}

/** The history faults of a sample, as texts; empty when all hold. */
export function historyFaults(s: Sample, retentionDays: number): string[] {
  const h = s.history;
  if (!h) {
    return [];
  }
  const faults: string[] = [];
  if (h.status !== 'ready') {
    faults.push(`status ${h.status}`);
  }
  // Retention runs at start and hourly, so nothing outlives it by more than an hour.
  const limit = retentionDays * DAY_MS + RETENTION_EVERY_MS;
  if (h.oldestAgeMs > limit) {
    faults.push(`oldest record ${(h.oldestAgeMs / 3_600_000).toFixed(2)} h old > ${limit / 3_600_000} h`);
  }
  return faults;
}

async function runHistorySoak(): Promise<void> {
  const polls = Number(process.env['KALVORO_SOAK_HISTORY_POLLS'] ?? 2 * POLLS_PER_HOUR);
  const retentionDays = 1;
  console.log(
    `\nhistory soak: ${polls} one-second polls, 500 connections of 100 apps, 5 apps replaced a minute, ` +
      `retention ${retentionDays} day, the in-memory database seeded with records from before it`,
  );
  console.log(' hour  heap MB  stored  oldest h  wall s');
  const samples = await soak({
    polls,
    connections: 500,
    activeApps: 100,
    rotatePerMinute: 5,
    hostFailEvery: 10,
    sampleEvery: Math.min(SAMPLE_EVERY, polls),
    history: { retentionDays },
    onSample: (s) => {
      const h = s.history!;
      console.log(
        [
          (s.poll / POLLS_PER_HOUR).toFixed(2).padStart(5),
          mb(s.heapBytes ?? 0).padStart(8),
          String(h.stored).padStart(7),
          (h.oldestAgeMs / 3_600_000).toFixed(2).padStart(9),
          (s.elapsedMs / 1000).toFixed(1).padStart(7),
        ].join(' '),
      );
    },
  });
  const faults = samples.flatMap((s) => historyFaults(s, retentionDays).map((t) => `poll ${s.poll}: ${t}`));
  if (faults.length > 0) {
    throw new Error(`history soak:\n${faults.join('\n')}`);
  }
  heapGrowth(samples);
  console.log(
    'history held at every sample: within retention (+ the hourly sweep); the heap here includes the ' +
      'in-memory database, which on the phone lives outside it',
  );
}

/** Least-squares slope of y over x. */
function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

/** The heap after the first hour and how it grows from there, when the samples measured it. */
function heapGrowth(samples: readonly Sample[]): void {
  const after = samples.filter((s) => s.poll >= POLLS_PER_HOUR && s.heapBytes !== undefined);
  if (after.length < 2) {
    return;
  }
  const hours = after.map((s) => s.poll / POLLS_PER_HOUR);
  const heaps = after.map((s) => s.heapBytes!);
  const first = heaps[0]!;
  const growth = slope(hours, heaps);
  const spread = Math.max(...heaps) - Math.min(...heaps);
  console.log(
    `heap after the first hour: ${mb(first)} MB; growth ${(growth / 1024).toFixed(1)} KiB per hour ` +
      `(${((growth / first) * 100).toFixed(3)} % of the heap per hour); spread ${mb(spread)} MB over ${after.length} samples`,
  );
}

const mbOf = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The replay tool (as `npm run replay` runs it, alerts streamed) at 5 000 connections a one-second poll
 * for 30 virtual minutes, the apps moving on every minute: the heap after a full collection at 5 and at
 * 30 virtual minutes. The trace itself is made before and held throughout.
 */
async function replayHeap(): Promise<void> {
  const { replay } = await import('../tools/replay.ts');
  const gc = (globalThis as unknown as { gc: () => void }).gc;
  const minutes = 30;
  const load = workload(readPhone(), 5000, 400, 5);
  const steps = Array.from({ length: minutes + 1 }, (_, m) => ({
    at: m * 60_000,
    connections: load.connections(m * 60),
    devices: load.devices(m * 60),
    context: load.context(m * 60),
  }));
  const heaps: number[] = [];
  let alerts = 0;
  const started = performance.now();
  await replay({
    trace: { startedAt: STARTED_AT, steps } as Parameters<typeof replay>[0]['trace'],
    settingsText: JSON.stringify({ monitoringEnabled: true, pollIntervalSeconds: 1 }),
    untilMs: minutes * 60_000,
    onAlert: () => alerts++,
    onReady: () => {
      // On the virtual clock, between two polls.
      for (const at of [5, minutes]) {
        setTimeout(
          () => {
            gc();
            heaps.push(process.memoryUsage().heapUsed);
          },
          at * 60_000 - 500,
        );
      }
    },
  });
  const [at5, at30] = heaps as [number, number];
  console.log(
    `replay tool, 5000 connections a poll for ${minutes} virtual minutes: ${alerts} alerts streamed, ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s wall`,
  );
  printFigure({
    name: 'replay tool: heap after 30 virtual minutes against after 5',
    value: `${(at30 / at5).toFixed(3)}x (${mbOf(at30)} MB, +${mbOf(at30 - at5)} MB)`,
    goal: `<= ${REPLAY_HEAP_GOAL}x`,
    floor: `heap after 5 virtual minutes ${mbOf(at5)} MB`,
    met: at30 <= REPLAY_HEAP_GOAL * at5,
  });
}

/**
 * The demo phone in chromium on its own clock: Playwright's clock stands in for the page's timers and
 * Date and is run one second at a time (every timer of that second fired, then the page's IndexedDB
 * left to finish what it was asked, as a phone's database answers within a poll), so an hour passes
 * in about a minute. The alert store fills to its 200 first, about 50 minutes of the demo: until then
 * the heap grows by the store's own alerts (and by the code V8 compiles as the demo's paths grow hot),
 * which is a fill, not a leak. The half hour is counted from the store full: the heap after a full
 * collection 5 and 30 minutes into it (`KALVORO_DEMO_MINUTES` measures longer). On its own:
 *   npx tsx -e "import('./bench/soak.bench.ts').then((m) => m.demoHeap())"
 */
export async function demoHeap(): Promise<void> {
  const { withServedApp } = await import('./browser-harness.ts');
  const { countIndexedDb, settleIndexedDb } = await import('./indexeddb-settle.ts');
  const { codeBytes, takeSnapshot } = await import('./heap-snapshot.ts');
  await withServedApp(async (base, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.clock.install();
    await countIndexedDb(page);
    await page.goto(base + '/');
    await page.getByText('Мониторинг активен').waitFor();
    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const stored = () =>
      page.evaluate(() => {
        const raw = localStorage.getItem('CapacitorStorage.kalvoro.alerts.v1');
        return raw === null ? 0 : (JSON.parse(JSON.parse(raw) as string) as unknown[]).length;
      });
    const minutes = Math.max(6, Number(process.env['KALVORO_DEMO_MINUTES'] ?? 30));
    const started = performance.now();
    let minute = 0;
    const runMinute = async () => {
      for (let s = 0; s < 60; s++) {
        await page.clock.runFor(1000);
        await settleIndexedDb(page);
      }
      minute++;
    };
    const log: string[] = [];
    const sample = async () => {
      const bytes = await heap();
      const alerts = await stored();
      log.push(`${minute}: ${(bytes / 1024 / 1024).toFixed(2)} (${alerts})`);
      return { bytes, alerts };
    };
    const fromStart = new Map<number, number>();
    let full: number | undefined;
    while (full === undefined && minute < DEMO_FILL_LIMIT_MINUTES) {
      await runMinute();
      if (minute % 5 === 0) {
        fromStart.set(minute, (await sample()).bytes);
      }
      if ((await stored()) >= LIMITS.alerts) {
        full = minute;
      }
    }
    if (full === undefined) {
      throw new Error(`demo: the alert store not full after ${DEMO_FILL_LIMIT_MINUTES} minutes`);
    }
    const measured: { bytes: number; code: number }[] = [];
    for (let m = 1; m <= minutes; m++) {
      await runMinute();
      if (m === 5 || m === minutes) {
        const { bytes } = await sample();
        measured.push({ bytes, code: codeBytes(await takeSnapshot(cdp)) });
      } else if (m % 5 === 0) {
        await sample();
      }
    }
    console.log(
      `demo in chromium, ${minute} minutes of its clock in ${((performance.now() - started) / 1000).toFixed(0)} s, ` +
        `the alert store full at minute ${full}: heap MB (alerts stored) ${log.join(', ')}`,
    );
    const at5 = fromStart.get(5);
    const at30 = fromStart.get(30);
    if (at5 !== undefined && at30 !== undefined) {
      console.log(
        `demo in chromium from its start, while the store fills: heap after 30 minutes against after 5 ` +
          `${(at30 / at5).toFixed(3)}x (${mbOf(at5)} -> ${mbOf(at30)} MB)`,
      );
    }
    const [a, b] = measured as [{ bytes: number; code: number }, { bytes: number; code: number }];
    const kib = (x: number) => `${x >= 0 ? '+' : ''}${(x / 1024).toFixed(0)} KB`;
    printFigure({
      name: `demo in chromium: heap ${minutes} minutes after the alert store is full against 5 minutes after`,
      value:
        `${(b.bytes / a.bytes).toFixed(3)}x (${mbOf(b.bytes)} MB, ${kib(b.bytes - a.bytes)}, ` +
        `of which compiled code ${kib(b.code - a.code)})`,
      goal: `<= ${REPLAY_HEAP_GOAL}x`,
      floor:
        `heap 5 minutes after the store filled (minute ${full} of the demo, ${LIMITS.alerts} alerts) ` +
        `${mbOf(a.bytes)} MB`,
      met: b.bytes <= REPLAY_HEAP_GOAL * a.bytes,
    });
    await context.close();
  });
}

/** The demo fills its alert store in about 50 minutes; one that takes far longer is a fault of its own. */
const DEMO_FILL_LIMIT_MINUTES = 180;

/** Flat: what 25 more minutes may add, as a share of the heap at five minutes. */
const REPLAY_HEAP_GOAL = 1.05;

export async function run(): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    // The heap figures need the collector; run again in a process that exposes it.
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
      {
        stdio: 'inherit',
        env: process.env,
      },
    );
    if (child.status !== 0) {
      throw new Error(`soak failed (exit ${child.status ?? child.signal})`);
    }
    return;
  }
  await replayHeap();
  await demoHeap();
  // NOTE: a whole day takes about 20 minutes of wall time here, so the default is three virtual hours;
  // KALVORO_SOAK_POLLS=86400 runs the day.
  const polls = Number(process.env['KALVORO_SOAK_POLLS'] ?? 3 * POLLS_PER_HOUR);
  const connections = 5000;
  const activeApps = 400;
  console.log(
    `soak: ${polls} one-second polls, ${connections} connections of ${activeApps} apps at a time, ` +
      `5 apps replaced a minute, hosts moving every 10 s, the devices channel failing every 10th poll`,
  );
  console.log(
    ' hour  heap MB  alerts  repeats  log alerts recent seen emitted in30s hostMemo timers  wall s',
  );
  let lastAlerts = 0;
  let lastRepeats = 0;
  const samples = await soak({
    polls,
    connections,
    activeApps,
    rotatePerMinute: 5,
    hostFailEvery: 10,
    sampleEvery: Math.min(SAMPLE_EVERY, polls),
    onSample: (s) => {
      const b = s.bounds;
      console.log(
        [
          (s.poll / POLLS_PER_HOUR).toFixed(2).padStart(5),
          mb(s.heapBytes ?? 0).padStart(8),
          String(s.alerts - lastAlerts).padStart(7),
          String(s.repeats - lastRepeats).padStart(8),
          String(b.log).padStart(4),
          String(b.alerts).padStart(6),
          String(b.recentDevices).padStart(6),
          String(b.seenProcesses).padStart(4),
          String(b.lastEmitted).padStart(7),
          String(b.raisedInCooldown).padStart(5),
          String(b.hostMemo).padStart(8),
          String(b.timers).padStart(6),
          (s.elapsedMs / 1000).toFixed(1).padStart(7),
        ].join(' '),
      );
      lastAlerts = s.alerts;
      lastRepeats = s.repeats;
    },
  });
  const last = samples.at(-1)!;
  console.log(
    `phone: ${readPhone().source}; alerts ${last.alerts}, of which ${last.repeats} repeated a subject within 30 s`,
  );
  const perPollMs = last.elapsedMs / Math.max(1, last.poll);
  console.log(
    `wall time ${(last.elapsedMs / 1000).toFixed(1)} s: ${perPollMs.toFixed(2)} ms per poll, ` +
      `${(1000 / perPollMs).toFixed(0)} virtual seconds per real second`,
  );
  heapGrowth(samples);
  const over = samples.flatMap((s) =>
    overBounds(s.bounds).map((t) => `hour ${s.poll / POLLS_PER_HOUR}: ${t}`),
  );
  if (over.length > 0) {
    throw new Error(`bounds exceeded:\n${over.join('\n')}`);
  }
  console.log(
    `bounds held at every sample: log ≤ ${LIMITS.log}, alerts ≤ ${LIMITS.alerts}, engine maps ≤ ` +
      `${LIMITS.recentDevices}/${LIMITS.seenProcesses}, cooldowns ≤ the alerts of one cooldown`,
  );
  await runHistorySoak();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
