// Measures the extended tracker lists on real first-start traffic (the platformcontrol study in
// realdata/, Kollnig et al., PETS 2022, CC BY-SA 4.0): how many (app, host) pairs the engine flags as
// tracker or blocked contacts with the lists off and on, then replays that traffic as a trace over two
// virtual days and checks that the lists raise at most one tracker alert per app and listed domain a day.
//   npx tsx scripts/measure-tracker-lists.ts [REALDATA_DIR] [--trace OUT.json]
import { readFileSync, writeFileSync } from 'node:fs';
import { type Alert, DateTime, NetConnection } from '../src/models/models.ts';
import { AppSettings } from '../src/models/settings.ts';
import { TRACKER_DOMAINS } from '../src/services/correlation.ts';
import { HostLists, type HostTests } from '../src/services/host-lists.ts';
import { hostMatches } from '../src/services/host-matcher.ts';
import { SettingsService } from '../src/services/settings-service.ts';
import { loadExtendedTrackerLists, type ExtendedTrackerLists } from '../src/services/tracker-lists.ts';
import type { JsonValue, Trace, TraceStep } from '../src/simulator/trace-player.ts';
import { DEFAULT_STARTED_AT, replay } from '../tools/replay.ts';
import { DEFAULT_REALDATA } from './derive-tracker-lists.ts';

const DAY = 24 * 60 * 60_000;
const APPS_PER_STEP = 50;
const STEP_MS = 12_000;
// Each day's traffic is shown twice, twelve hours apart: the second showing must stay quiet.
export const SHOWINGS_MS = [0, 12 * 60 * 60_000, DAY, DAY + 12 * 60 * 60_000];

export interface Pair {
  app: string;
  host: string;
}

export function readPairs(dir: string): Pair[] {
  const csv = (name: string) =>
    readFileSync(`${dir}/platformcontrol/${name}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((l) => l.replace(/\r$/, '').split(','))
      .filter((cols) => cols.length >= 2 && cols[0] !== '');
  const appOf = new Map(csv('androidIds.csv').map(([id, app]) => [id!, app!]));
  const pairs: Pair[] = [];
  const seen = new Set<string>();
  for (const [id, host] of csv('androidHosts.csv')) {
    const app = appOf.get(id!) ?? `id ${id}`;
    const key = `${app} ${host}`;
    if (host !== undefined && host !== '' && !seen.has(key)) {
      seen.add(key);
      pairs.push({ app, host });
    }
  }
  return pairs;
}

type Verdict = 'blocked' | 'tracker' | 'listed' | 'trusted' | 'other';

/** The engine's own list tests, in the order its connection rules apply them. */
function verdictOf(hosts: HostTests, c: NetConnection): Verdict {
  if (hosts.isBlocked(c.remoteHost)) {
    return 'blocked';
  }
  if (hosts.isWhitelisted(c)) {
    return 'trusted';
  }
  if (hosts.isTracker(c.remoteHost)) {
    return 'tracker';
  }
  return hosts.listedTracker(c.remoteHost) === undefined ? 'other' : 'listed';
}

function connection(app: string, host: string, i: number): NetConnection {
  return new NetConnection(`${i}`, 0, app, app, host, '', 443, 'TCP', DateTime.now(), 0, 0);
}

export function countVerdicts(pairs: readonly Pair[], extended: boolean): Record<Verdict, number> {
  const svc = new SettingsService();
  svc.update((s) => (s.extendedTrackerLists = extended));
  const hosts = new HostLists(() => svc.settings);
  const counts: Record<Verdict, number> = { blocked: 0, tracker: 0, listed: 0, trusted: 0, other: 0 };
  pairs.forEach((p, i) => counts[verdictOf(hosts, connection(p.app, p.host, i))]++);
  return counts;
}

/** Every app's hosts as open connections, fifty apps at a time, each batch for four polls. */
export function traceOf(pairs: readonly Pair[], showingsMs: readonly number[] = SHOWINGS_MS): Trace {
  const byApp = new Map<string, string[]>();
  for (const p of pairs) {
    (byApp.get(p.app) ?? byApp.set(p.app, []).get(p.app)!).push(p.host);
  }
  const apps = [...byApp];
  const batches: JsonValue[][] = [];
  for (let i = 0; i < apps.length; i += APPS_PER_STEP) {
    batches.push(
      apps.slice(i, i + APPS_PER_STEP).flatMap(([app, hosts], j) =>
        hosts.map((host, k) => ({
          uid: 10_000 + i + j,
          appName: app,
          packageName: app,
          // 198.18.0.0/15 is set aside for benchmarks; the trace only names these addresses.
          remoteIp: `198.18.${k >> 8}.${k & 255}`,
          remoteHost: host,
          remotePort: 443,
          protocol: 'TCP',
        })),
      ),
    );
  }
  const steps: TraceStep[] = [{ at: 0, context: {}, devices: [] }];
  for (const start of showingsMs) {
    batches.forEach((connections, b) => steps.push({ at: start + b * STEP_MS, connections }));
    steps.push({ at: start + batches.length * STEP_MS, connections: [] });
  }
  return { startedAt: DEFAULT_STARTED_AT, steps };
}

const isBuiltIn = (lowerHost: string) => TRACKER_DOMAINS.some((d) => hostMatches(lowerHost, d));

export interface TrackerAlertCount {
  builtIn: number;
  listed: number;
  /** Tracker alerts of the lists per app, listed domain and virtual day (days counted from `startedAt`). */
  perKey: Map<string, number>;
}

export function countTrackerAlerts(
  alerts: readonly Alert[],
  lists: ExtendedTrackerLists,
  startedAt: number,
): TrackerAlertCount {
  const out: TrackerAlertCount = { builtIn: 0, listed: 0, perKey: new Map() };
  for (const a of alerts) {
    if (a.title !== 'Трекер' || a.remoteHost === null) {
      continue;
    }
    const lower = a.remoteHost.toLowerCase();
    if (isBuiltIn(lower)) {
      out.builtIn++;
      continue;
    }
    const domain = lists.match(lower)?.domain ?? `unlisted ${lower}`;
    const key = `${a.processName} ${domain} ${Math.floor((a.timestamp.epochMs - startedAt) / DAY)}`;
    out.perKey.set(key, (out.perKey.get(key) ?? 0) + 1);
    out.listed++;
  }
  return out;
}

async function main(argv: readonly string[]): Promise<void> {
  const traceAt = argv.indexOf('--trace');
  const tracePath = traceAt >= 0 ? argv[traceAt + 1] : undefined;
  const dir = argv.find((a, i) => !a.startsWith('--') && i !== traceAt + 1) ?? DEFAULT_REALDATA;
  const pairs = readPairs(dir);
  const lists = await loadExtendedTrackerLists();

  const raw = { builtIn: 0, listed: 0, either: 0 };
  for (const p of pairs) {
    const lower = p.host.toLowerCase();
    const b = isBuiltIn(lower);
    const l = lists.match(lower) !== undefined;
    raw.builtIn += b ? 1 : 0;
    raw.listed += l ? 1 : 0;
    raw.either += b || l ? 1 : 0;
  }
  const off = countVerdicts(pairs, false);
  const on = countVerdicts(pairs, true);
  const flagged = (c: Record<Verdict, number>) => c.blocked + c.tracker + c.listed;
  const pct = (n: number) => `${((100 * n) / pairs.length).toFixed(1)} %`;
  console.log(`${pairs.length} (app, host) pairs, ${new Set(pairs.map((p) => p.app)).size} apps`);
  console.log(
    `hosts the 16 built-in domains match: ${raw.builtIn} (${pct(raw.builtIn)}); the lists: ${raw.listed}; either: ${raw.either} (${pct(raw.either)})`,
  );
  console.log(
    `engine, default settings, lists off: ${flagged(off)} flagged (${off.blocked} blocked, ${off.tracker} tracker), ${off.trusted} trusted`,
  );
  console.log(
    `engine, default settings, lists on:  ${flagged(on)} flagged (${on.blocked} blocked, ${on.tracker} tracker, ${on.listed} listed), ${on.trusted} trusted`,
  );

  const trace = traceOf(pairs);
  if (tracePath !== undefined) {
    writeFileSync(tracePath, JSON.stringify(trace));
    console.log(`wrote ${tracePath}`);
  }
  const settings = new AppSettings({ extendedTrackerLists: true });
  const until = SHOWINGS_MS.at(-1)! + DAY / 4;
  const started = performance.now();
  const alerts = await replay({ trace, settingsText: settings.toJson(), untilMs: until });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const count = countTrackerAlerts(alerts, lists, trace.startedAt ?? DEFAULT_STARTED_AT);
  const worst = Math.max(0, ...count.perKey.values());
  console.log(
    `replay over two virtual days (${trace.steps.length} steps, ${seconds} s): ${alerts.length} alerts,` +
      ` ${count.builtIn} tracker alerts of the built-in domains, ${count.listed} of the lists` +
      ` for ${count.perKey.size} (app, listed domain, day) keys; most for one key: ${worst} ${worst <= 1 ? 'ok' : 'MISSED'}`,
  );
  if (worst > 1) {
    process.exitCode = 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main(process.argv.slice(2));
}
