// Replays a recorded host trace through the real monitor on a virtual clock and prints every alert
// added to the store, one JSON line each, in the order added. Replies the sources would refuse are
// named on stderr before the run. The trace format is described in docs/trace-format.md.
//   npm run replay -- TRACE.json [--settings SETTINGS.json] [--rules RULES.json] [--snooze-until MS] [--until MS]
import { readFileSync } from 'node:fs';
import FakeTimers from '@sinonjs/fake-timers';
import { ruleCatalogue } from '../src/models/rule-catalogue.ts';
import { AppSettings } from '../src/models/settings.ts';
import type { Alert } from '../src/models/models.ts';
import { pluginChannels } from '../src/platform/host-channel.ts';
import { MemoryRawStorage } from '../src/platform/key-value-store.ts';
import { createMemoryPlatform } from '../src/platform/memory-platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { errorText } from '../src/services/app-logger.ts';
import { ContextService } from '../src/services/context-service.ts';
import { createMonitorSystem, type MonitorSystem } from '../src/services/monitor-system.ts';
import { DeviceMonitor } from '../src/services/device-monitor.ts';
import { NetworkScanner } from '../src/services/network-scanner.ts';
import { RULES_KEY, SETTINGS_KEY } from '../src/services/settings-service.ts';
import { parseTrace, TracePlayer, type Trace } from '../src/simulator/trace-player.ts';

export const DEFAULT_STARTED_AT = 1735689600000;
const TAIL_MS = 35_000;

const USAGE =
  'usage: replay TRACE.json [--settings SETTINGS.json] [--rules RULES.json] [--snooze-until MS] [--until MS]';

export const HELP = `${USAGE}

Runs the real monitor (app state, sources, engine, alert store) against a recorded host trace on a
virtual clock and prints every alert added to the store as one line of JSON in the stored record form,
in the order added. Monitoring starts as at boot, only when the settings' monitoringEnabled is on.

  TRACE.json            the recorded host, see below
  --settings FILE       a settings JSON text as the app stores it (default: every setting at its default)
  --rules FILE          a JSON array of the rule ids switched on, e.g. ["tpl.block.ads"]; ids that are not
                        in the rule catalogue are ignored (default: the rules on by default)
  --snooze-until MS     alerts are snoozed up to and including MS virtual milliseconds after the start
  --until MS            stop MS virtual milliseconds after the start (default: the last step's at + 35000)
  --help                print this text

Trace: a JSON object {"startedAt"?: MS_SINCE_EPOCH, "steps": [STEP, ...]}. The virtual clock starts at
startedAt (default 1735689600000, 2025-01-01T00:00:00Z). Each STEP is
  {"at": MS, "context"?: REPLY, "devices"?: REPLY, "connections"?: REPLY, "fail"?: {CALL: "error text"},
   "hang"?: [CALL, ...]}
where at counts milliseconds from the start, and each reply it names is given from then on: context for
"snapshot" on the context channel (a map of flags), devices for "snapshot" on the devices channel (a list
of {"kind", "appName", "packageName", "active"}), connections for "listConnections" (a list of {"uid",
"appName", "packageName", "remoteIp", "remoteHost", "remotePort", "protocol", "firstSeen", "bytesSent",
"bytesReceived"}); null is a null reply. fail replaces the set of failing calls, any of context.snapshot,
devices.snapshot, vpn.startVpn, vpn.stopVpn, vpn.listConnections; hang replaces the set of calls that
never answer (a call made while it hangs stays unanswered for good). A reply the sources would refuse is
named on stderr, one line per step and channel, and the run goes on as the app would.

Settings: the app's stored JSON object, one member per setting, e.g.
  {"monitoringEnabled": true, "pollIntervalSeconds": 3, "sensitivity": "medium", "trustedApps": [...]}
A member left out keeps its default; a list left out is empty.

The full description is in docs/trace-format.md.
`;

export class UsageError extends Error {}

export interface ReplayOptions {
  trace: Trace;
  settingsText?: string;
  /** The rule ids switched on for the run; ids outside the catalogue are dropped. */
  enabledRules?: readonly string[];
  /** Virtual milliseconds after the start up to which alerts are snoozed. */
  snoozeUntilMs?: number;
  untilMs?: number;
  /**
   * Given each alert as it is added to the store, in that order; the run then keeps none of them and
   * resolves with an empty list, so a long replay holds no more than the store does.
   */
  onAlert?: (alert: Alert) => void;
  /** Called once everything is loaded, right before monitoring starts. */
  onReady?: (services: Pick<MonitorSystem, 'settings' | 'state'>) => void;
}

export interface ReplayArgs {
  help?: boolean;
  tracePath: string;
  settingsPath?: string;
  rulesPath?: string;
  snoozeUntilMs?: number;
  untilMs?: number;
}

function wholeMs(option: string, v: string): number {
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(Number(v))) {
    throw new UsageError(`${option} must be a whole number of milliseconds, got ${v}`);
  }
  return Number(v);
}

export function parseArgs(argv: readonly string[]): ReplayArgs {
  if (argv.includes('--help')) {
    return { help: true, tracePath: '' };
  }
  let tracePath: string | undefined;
  let settingsPath: string | undefined;
  let rulesPath: string | undefined;
  let snoozeUntilMs: number | undefined;
  let untilMs: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--settings' || a === '--until' || a === '--rules' || a === '--snooze-until') {
      const v = argv[++i];
      if (v === undefined) {
        throw new UsageError(`${a} needs a value`);
      }
      if (a === '--settings') {
        settingsPath = v;
      } else if (a === '--rules') {
        rulesPath = v;
      } else if (a === '--snooze-until') {
        snoozeUntilMs = wholeMs(a, v);
      } else {
        untilMs = wholeMs(a, v);
      }
    } else if (a.startsWith('--')) {
      throw new UsageError(`unknown option ${a}`);
    } else if (tracePath === undefined) {
      tracePath = a;
    } else {
      throw new UsageError(`unexpected argument ${a}`);
    }
  }
  if (tracePath === undefined) {
    throw new UsageError(USAGE);
  }
  return { tracePath, settingsPath, rulesPath, snoozeUntilMs, untilMs };
}

/** Reads a rules file: a JSON array of rule ids. */
export function parseRules(text: string): string[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new UsageError(`bad rules: not JSON: ${errorText(e)}`);
  }
  if (!Array.isArray(decoded) || !decoded.every((id) => typeof id === 'string')) {
    throw new UsageError('bad rules: must be a JSON array of rule ids');
  }
  return decoded as string[];
}

const READERS = [
  ['context', () => ContextService.create().snapshot()],
  ['devices', () => DeviceMonitor.create().snapshot()],
  ['connections', () => NetworkScanner.create().snapshot()],
] as const;

/**
 * The replies of the trace that the sources would refuse as a whole, one text per step and channel,
 * in step order. Each reply is put through its source's own reader.
 */
export async function refusedReplies(trace: Trace): Promise<string[]> {
  const out: string[] = [];
  for (const [i, step] of trace.steps.entries()) {
    for (const [key, read] of READERS) {
      if (step[key] === undefined) {
        continue;
      }
      const player = new TracePlayer({ steps: [{ at: 0, [key]: step[key] }] }, () => 0);
      setPlatform(createMemoryPlatform({ channels: pluginChannels(player.plugins) }));
      try {
        await read();
      } catch (e) {
        out.push(`step ${i} (at ${step.at} ms): the ${key} reply is refused: ${errorText(e)}`);
      }
    }
  }
  return out;
}

/** Runs the monitor against the trace and returns the alerts in the order they were added (none with `onAlert`). */
export async function replay(options: ReplayOptions): Promise<Alert[]> {
  const { trace } = options;
  if (options.settingsText !== undefined) {
    try {
      AppSettings.fromJson(options.settingsText);
    } catch (e) {
      throw new UsageError(`bad settings: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const startedAt = trace.startedAt ?? DEFAULT_STARTED_AT;
  const lastAt = trace.steps.reduce((m, s) => Math.max(m, s.at), 0);
  const until = options.untilMs ?? lastAt + TAIL_MS;

  const clock = FakeTimers.install({
    now: startedAt,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const player = new TracePlayer(trace, () => Date.now() - startedAt);
    const stored: Record<string, string> = {};
    if (options.settingsText !== undefined) {
      stored[SETTINGS_KEY] = JSON.stringify(options.settingsText);
    }
    if (options.enabledRules !== undefined) {
      const known = new Set(ruleCatalogue.map((t) => t.id));
      stored[RULES_KEY] = JSON.stringify(options.enabledRules.filter((id) => known.has(id)));
    }
    const storage = new MemoryRawStorage(stored);
    const host = createMemoryPlatform({
      storage,
      channels: pluginChannels(player.plugins),
    });
    setPlatform(host);
    const system = createMonitorSystem(host);
    const { settings: svc, alertsStore: store, state, engine } = system;
    const added: Alert[] = [];
    const take = options.onAlert ?? ((a: Alert) => added.push(a));
    // Weak: an alert the store has let go of is never in its list again.
    const seen = new WeakSet<Alert>();
    store.on((list) => {
      const fresh = list.filter((a) => !seen.has(a)).reverse();
      for (const a of fresh) {
        seen.add(a);
        take(a);
      }
    });
    await svc.load();
    await store.load();
    // On the phone the lists load while the monitor starts; here they are in before the first poll,
    // so a replay does not depend on how fast the files are read.
    if (svc.settings.extendedTrackerLists) {
      await engine.trackerLists.load();
    }
    if (options.snoozeUntilMs !== undefined) {
      // The clock stands at the start, so the snooze ends that many milliseconds into the trace.
      svc.setSnooze(options.snoozeUntilMs);
    }
    options.onReady?.({ settings: svc, state });
    if (svc.settings.monitoringEnabled) {
      state.start();
    }
    await clock.tickAsync(until);
    system.dispose();
    await clock.tickAsync(1000);
    return added;
  } finally {
    clock.uninstall();
  }
}

async function cli(argv: readonly string[]): Promise<number> {
  try {
    const args = parseArgs(argv);
    if (args.help === true) {
      process.stdout.write(HELP);
      return 0;
    }
    const read = (path: string, what: string): string => {
      try {
        return readFileSync(path, 'utf8');
      } catch (e) {
        throw new UsageError(
          `cannot read ${what} ${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
        );
      }
    };
    let trace: Trace;
    try {
      trace = parseTrace(read(args.tracePath, 'trace'));
    } catch (e) {
      throw e instanceof UsageError
        ? e
        : new UsageError(`bad trace: ${e instanceof Error ? e.message : String(e)}`);
    }
    const settingsText = args.settingsPath === undefined ? undefined : read(args.settingsPath, 'settings');
    const enabledRules = args.rulesPath === undefined ? undefined : parseRules(read(args.rulesPath, 'rules'));
    for (const line of await refusedReplies(trace)) {
      process.stderr.write(`replay: warning: ${line}\n`);
    }
    // Each alert is written as it comes: the tool keeps none of them.
    await replay({
      trace,
      settingsText,
      enabledRules,
      snoozeUntilMs: args.snoozeUntilMs,
      untilMs: args.untilMs,
      onAlert: (a) => process.stdout.write(JSON.stringify(a.toJson()) + '\n'),
    });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`replay: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // A reader that stops early (`| head`) closes the pipe: that ends the output, not the tool, quietly.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') {
      process.exit(0);
    }
    throw e;
  });
  process.exitCode = await cli(process.argv.slice(2));
}
