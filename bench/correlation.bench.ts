// Cost per connection of the correlation engine's connection pass, against a literal reading of the host
// and list tests (every list scanned, every entry lower-cased at each comparison) and against a floor (a
// bare Set suffix walk of each host over the same lists). Hosts and apps come from the platformcontrol
// study in ../shared/realdata (Kollnig et al., PETS 2022, CC BY-SA 4.0) when it is on this machine,
// else from a synthetic stand-in.
import { readFileSync } from 'node:fs';
import { DateTime, NetConnection } from '../src/models/models.ts';
import {
  DEFAULT_BLOCKED_DOMAINS,
  DEFAULT_TRUSTED_APPS,
  DEFAULT_TRUSTED_DOMAINS,
} from '../src/models/settings.ts';
import { createMemoryPlatform } from '../src/platform/memory-platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { CorrelationEngine, TRACKER_DOMAINS } from '../src/services/correlation.ts';
import { domainSet, normalHost, suffixInSet } from '../src/services/host-matcher.ts';
import { literalEngine } from '../src/services/literal-engine.testing.ts';
import { SettingsService } from '../src/services/settings-service.ts';
import { loadExtendedTrackerLists } from '../src/services/tracker-lists.ts';

const REALDATA = new URL('../../shared/realdata/platformcontrol/', import.meta.url);
const APPS_ON_PHONE = 150;
const SNAPSHOTS = [1_000, 10_000];
const DISTINCT = [1_000, 10_000];
// Connections per process in the snapshots of distinct hosts: 10 000 hosts come from 2 000 processes.
const CONNECTIONS_PER_PROCESS = 5;
const LIST_SIZES = [10, 1_000, 100_000];

// Deterministic, so runs compare.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Phone {
  source: string;
  pairs: { app: string; host: string }[];
  domains: string[];
}

function readPhone(random: () => number): Phone {
  try {
    const ids = new Map<string, string>();
    for (const line of readFileSync(new URL('androidIds.csv', REALDATA), 'utf8').split('\n').slice(1)) {
      const [id, app] = line.trim().split(',');
      if (id && app) {
        ids.set(id, app);
      }
    }
    const byApp = new Map<string, string[]>();
    const domains = new Set<string>();
    for (const line of readFileSync(new URL('androidHosts.csv', REALDATA), 'utf8').split('\n').slice(1)) {
      const [id, host] = line.trim().split(',');
      const app = id === undefined ? undefined : ids.get(id);
      if (app && host) {
        (byApp.get(app) ?? byApp.set(app, []).get(app)!).push(host);
        domains.add(host.split('.').slice(-2).join('.'));
      }
    }
    const apps = [...byApp.keys()];
    const pairs: Phone['pairs'] = [];
    for (let i = 0; i < APPS_ON_PHONE; i++) {
      const app = apps[Math.floor(random() * apps.length)]!;
      for (const host of byApp.get(app)!) {
        pairs.push({ app, host });
      }
    }
    return {
      source: `realdata (${APPS_ON_PHONE} apps, ${pairs.length} app-host pairs)`,
      pairs,
      domains: [...domains],
    };
  } catch {
    const pairs: Phone['pairs'] = [];
    for (let i = 0; i < APPS_ON_PHONE; i++) {
      for (let j = 0; j < 6; j++) {
        const k = Math.floor(random() * 400);
        const host =
          k < 60
            ? `x${k}.${TRACKER_DOMAINS[k % 16]}`
            : `api${k % 7}.service${k}.${['com', 'net', 'io'][k % 3]}`;
        pairs.push({ app: `com.vendor${i}.app`, host });
      }
    }
    return { source: 'synthetic (realdata missing)', pairs, domains: [] };
  }
}

function snapshot(phone: Phone, n: number, random: () => number): NetConnection[] {
  const now = DateTime.now();
  const out: NetConnection[] = [];
  for (let i = 0; i < n; i++) {
    const { app, host } = phone.pairs[i % phone.pairs.length]!;
    const port = random() < 0.9 ? 443 : 80;
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    out.push(
      new NetConnection(
        `${10_000 + (i % 977)}-${ip}:${port}`,
        10_000,
        app,
        app,
        host,
        ip,
        port,
        'TCP',
        now,
        0,
        0,
      ),
    );
  }
  return out;
}

// Defaults first, then entries that look like real registrable domains (real ones the phone does not
// contact, then made-up ones) so every size gives the same verdicts.
function lists(size: number, phone: Phone): { blocked: string[]; trusted: string[]; apps: string[] } {
  const contacted = new Set(phone.pairs.map((p) => p.host.split('.').slice(-2).join('.')));
  const spare = phone.domains.filter((d) => !contacted.has(d));
  const fill = (base: readonly string[], salt: string): string[] => {
    const out = [...base];
    for (let i = 0; out.length < size; i++) {
      const real = spare[(i * 2 + (salt === 'b' ? 0 : 1)) % Math.max(spare.length, 1)];
      out.push(i < spare.length / 2 && real ? real : `${salt}${i}-cdn.${['com', 'net', 'org', 'io'][i % 4]}`);
    }
    return out.slice(0, size);
  };
  const apps = [...DEFAULT_TRUSTED_APPS];
  for (let i = 0; apps.length < size; i++) {
    apps.push(`com.trusted${i}.app`);
  }
  return { blocked: fill(DEFAULT_BLOCKED_DOMAINS, 'b'), trusted: fill(DEFAULT_TRUSTED_DOMAINS, 't'), apps };
}

/** Time of one call of `fn` in ms, repeated for at least `spanMs`. */
function timeOnce(fn: () => void, spanMs: number): number {
  let reps = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    reps++;
    elapsed = performance.now() - start;
  } while (elapsed < spanMs);
  return elapsed / reps;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Medians over rounds; within a round every case runs once, so load from elsewhere on the machine
 * falls on all cases alike and the ratios between them stay meaningful.
 */
async function interleaved(cases: (() => void)[], rounds: number, spanMs: number): Promise<number[]> {
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    cases.forEach((fn, i) => times[i]!.push(timeOnce(fn, spanMs)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return times.map(median);
}

const ns = (ms: number): string => `${(ms * 1e6).toFixed(0).padStart(9)} ns`;
const x = (r: number): string => `${r >= 100 ? r.toFixed(0) : r.toFixed(2)}×`;

interface Case {
  size: number;
  engine: CorrelationEngine;
  literal: CorrelationEngine;
  slice: NetConnection[];
  sets: Set<string>[];
  coldMs: number;
  firstAlerts: number;
  alerts: { count: number; polls: number };
}

export async function run(): Promise<void> {
  // The settings services below keep their stores in memory, as the tools do.
  setPlatform(createMemoryPlatform());
  const random = rng(20250101);
  const phone = readPhone(random);
  console.log(`hosts: ${phone.source}; figures are per connection, medians of interleaved rounds`);
  const goals: string[] = [];
  for (const n of SNAPSHOTS) {
    const conns = snapshot(phone, n, random);
    const cases: Case[] = [];
    for (const size of LIST_SIZES) {
      const { blocked, trusted, apps } = lists(size, phone);
      const svc = new SettingsService();
      svc.update((s) => {
        s.blockedDomains = blocked;
        s.trustedDomains = trusted;
        s.trustedApps = apps;
      });
      const engine = new CorrelationEngine(svc);
      const alerts = { count: 0, polls: 0 };
      engine.alerts.listen(() => alerts.count++);
      const coldStart = performance.now();
      engine.onConnections(conns);
      const coldMs = performance.now() - coldStart;
      await Promise.resolve();
      const firstAlerts = alerts.count;
      alerts.count = 0;
      // The literal reading gets a slice small enough to finish; its figure is per connection too.
      const slice = conns.slice(0, Math.min(n, Math.max(20, Math.floor(2e6 / size))));
      const literal = literalEngine(svc);
      literal.onConnections(slice);
      cases.push({
        size,
        engine,
        literal,
        slice,
        sets: [domainSet(blocked), domainSet(trusted)],
        coldMs,
        firstAlerts,
        alerts,
      });
    }

    let sink = 0;
    const floorOf = (sets: Set<string>[]) => () => {
      for (const c of conns) {
        const lower = normalHost(c.remoteHost);
        for (const set of sets) {
          if (suffixInSet(lower, set)) {
            sink++;
          }
        }
      }
    };
    const measured = await interleaved(
      cases.flatMap((c) => [
        () => {
          c.engine.onConnections(conns);
          c.alerts.polls++;
        },
        floorOf(c.sets),
      ]),
      15,
      30,
    );
    const literalMs = await interleaved(
      cases.map((c) => () => c.literal.onConnections(c.slice)),
      3,
      100,
    );
    if (sink < 0) {
      console.log(sink);
    }

    const rows = cases.map((c, i) => {
      const engine = measured[2 * i]! / n;
      const floor = measured[2 * i + 1]! / n;
      const literal = literalMs[i]! / c.slice.length;
      c.engine.dispose();
      c.literal.dispose();
      console.log(
        `${String(n).padStart(6)} conns × ${String(c.size).padStart(6)} entries: engine${ns(engine)}` +
          ` | floor${ns(floor)} | literal${ns(literal)}` +
          ` | engine/floor ${x(engine / floor)} | literal/engine ${x(literal / engine)}` +
          ` | first poll${ns(c.coldMs / n)} with ${c.firstAlerts} alerts, ${c.alerts.count} alerts in ${c.alerts.polls} later polls`,
      );
      return { engine, floor, literal };
    });
    const small = rows[0]!;
    const big = rows[rows.length - 1]!;
    const speedup = big.literal / big.engine;
    const growth = big.engine / small.engine;
    const worstFloor = Math.max(...rows.map((r) => r.engine / r.floor));
    goals.push(
      `${String(n).padStart(6)} conns: literal/engine at 100 000 = ${x(speedup)} (goal ≥ 1000×) ${speedup >= 1000 ? 'ok' : 'MISSED'}` +
        ` | engine at 100 000 / at 10 = ${x(growth)} (goal ≤ 1.5×) ${growth <= 1.5 ? 'ok' : 'MISSED'}` +
        ` | worst engine/floor, seen hosts = ${x(worstFloor)} (goal ≤ 3×) ${worstFloor <= 3 ? 'ok' : 'MISSED'}`,
    );
  }
  goals.push(await distinctHosts(phone));
  goals.push(await extendedLists(phone, random));
  console.log(`\ngoals:\n${goals.join('\n')}`);
}

/**
 * `n` connections to `n` different hosts: each a host of the phone under a label of its own, so the
 * lists judge it as they judge that host, from one process per few connections.
 */
function distinctSnapshot(phone: Phone, n: number): NetConnection[] {
  const now = DateTime.now();
  return Array.from({ length: n }, (_, i) => {
    const { app, host } = phone.pairs[i % phone.pairs.length]!;
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const name = `${app}.p${Math.floor(i / CONNECTIONS_PER_PROCESS)}`;
    return new NetConnection(
      `${10_000 + i}-${ip}:443`,
      10_000,
      name,
      name,
      `c${i}.${host}`,
      ip,
      443,
      'TCP',
      now,
      0,
      0,
    );
  });
}

/**
 * Warm polls of snapshots whose hosts are all different, default settings and 1 000 list entries,
 * against the floor of a suffix walk of each host over the blocked and trusted lists.
 */
async function distinctHosts(phone: Phone): Promise<string> {
  const { blocked, trusted, apps } = lists(1_000, phone);
  const sets = [domainSet(blocked), domainSet(trusted)];
  const rows: string[] = [];
  for (const n of DISTINCT) {
    const conns = distinctSnapshot(phone, n);
    const svc = new SettingsService();
    svc.update((s) => {
      s.blockedDomains = blocked;
      s.trustedDomains = trusted;
      s.trustedApps = apps;
    });
    const engine = new CorrelationEngine(svc);
    engine.onConnections(conns);
    let sink = 0;
    const [engineMs, floorMs] = await interleaved(
      [
        () => engine.onConnections(conns),
        () => {
          for (const c of conns) {
            const lower = normalHost(c.remoteHost);
            for (const set of sets) {
              if (suffixInSet(lower, set)) {
                sink++;
              }
            }
          }
        },
      ],
      15,
      30,
    );
    engine.dispose();
    if (sink < 0) {
      console.log(sink);
    }
    const r = engineMs! / floorMs!;
    console.log(
      `${String(n).padStart(6)} distinct hosts (${n / CONNECTIONS_PER_PROCESS} processes): engine${ns(engineMs! / n)}` +
        ` | floor${ns(floorMs! / n)} | engine/floor ${x(r)}`,
    );
    rows.push(
      `${String(n).padStart(6)} distinct hosts: engine/floor = ${x(r)} (goal ≤ 3×) ${r <= 3 ? 'ok' : 'MISSED'}`,
    );
  }
  return rows.join('\n');
}

/**
 * The extended tracker lists on and off, default settings otherwise: warm polls (the hosts seen
 * before) and cold ones (a fresh engine, every host classified for the first time).
 */
async function extendedLists(phone: Phone, random: () => number): Promise<string> {
  await loadExtendedTrackerLists();
  const n = 10_000;
  const conns = snapshot(phone, n, random);
  const engines = [false, true].map((on) => {
    const svc = new SettingsService();
    svc.update((s) => (s.extendedTrackerLists = on));
    const engine = new CorrelationEngine(svc);
    engine.onConnections(conns);
    return { svc, engine };
  });
  const [warmOff, warmOn, coldOff, coldOn] = await interleaved(
    [
      ...engines.map(
        ({ engine }) =>
          () =>
            engine.onConnections(conns),
      ),
      ...engines.map(({ svc }) => () => {
        const engine = new CorrelationEngine(svc);
        engine.onConnections(conns);
        engine.dispose();
      }),
    ],
    15,
    30,
  );
  for (const { engine } of engines) {
    engine.dispose();
  }
  const warm = warmOn! / warmOff!;
  const cold = coldOn! / coldOff!;
  console.log(
    `${String(n).padStart(6)} conns, extended lists off/on: warm${ns(warmOff! / n)} /${ns(warmOn! / n)} (${x(warm)})` +
      ` | cold${ns(coldOff! / n)} /${ns(coldOn! / n)} (${x(cold)})`,
  );
  return (
    `${String(n).padStart(6)} conns: extended lists on / off = ${x(warm)} warm, ${x(cold)} cold (goal ≤ 1.5×)` +
    ` ${Math.max(warm, cold) <= 1.5 ? 'ok' : 'MISSED'}`
  );
}
