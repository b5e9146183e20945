// Replays a recorded host trace through the real monitor on a virtual clock and prints every alert
// added to the store, one JSON line each, in the order added.
//   npm run replay -- TRACE.json [--settings SETTINGS.json] [--until MS]
import { readFileSync } from 'node:fs';
import FakeTimers from '@sinonjs/fake-timers';
import { AppSettings } from '../src/models/settings.ts';
import type { Alert } from '../src/models/models.ts';
import { pluginChannels } from '../src/platform/host-channel.ts';
import { MemoryRawStorage } from '../src/platform/key-value-store.ts';
import { createMemoryPlatform } from '../src/platform/memory-platform.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { AlertsStore } from '../src/services/alerts-store.ts';
import { AppState } from '../src/services/app-state.ts';
import { SettingsService } from '../src/services/settings-service.ts';
import { loadExtendedTrackerLists } from '../src/services/tracker-lists.ts';
import { parseTrace, TracePlayer, type Trace } from '../src/simulator/trace-player.ts';

export const DEFAULT_STARTED_AT = 1735689600000;
const TAIL_MS = 35_000;

export class UsageError extends Error {}

export interface ReplayOptions {
  trace: Trace;
  settingsText?: string;
  untilMs?: number;
}

export function parseArgs(argv: readonly string[]): {
  tracePath: string;
  settingsPath?: string;
  untilMs?: number;
} {
  let tracePath: string | undefined;
  let settingsPath: string | undefined;
  let untilMs: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--settings' || a === '--until') {
      const v = argv[++i];
      if (v === undefined) {
        throw new UsageError(`${a} needs a value`);
      }
      if (a === '--settings') {
        settingsPath = v;
      } else {
        if (!/^\d+$/.test(v) || !Number.isSafeInteger(Number(v))) {
          throw new UsageError(`--until must be a whole number of milliseconds, got ${v}`);
        }
        untilMs = Number(v);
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
    throw new UsageError('usage: replay TRACE.json [--settings SETTINGS.json] [--until MS]');
  }
  return { tracePath, settingsPath, untilMs };
}

/** Runs the monitor against the trace and returns the alerts in the order they were added. */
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
    const storage = new MemoryRawStorage(
      options.settingsText === undefined
        ? {}
        : { 'kalvoro.settings.v2': JSON.stringify(options.settingsText) },
    );
    setPlatform(
      createMemoryPlatform({
        storage,
        channels: pluginChannels(player.plugins),
      }),
    );
    const svc = new SettingsService();
    const store = new AlertsStore();
    const state = new AppState(store, svc);
    const added: Alert[] = [];
    const seen = new Set<Alert>();
    store.on((list) => {
      const fresh = list.filter((a) => !seen.has(a)).reverse();
      for (const a of fresh) {
        seen.add(a);
        added.push(a);
      }
    });
    await svc.load();
    await store.load();
    // On the phone the lists load while the monitor starts; here they are in before the first poll,
    // so a replay does not depend on how fast the files are read.
    if (svc.settings.extendedTrackerLists) {
      await loadExtendedTrackerLists();
    }
    if (svc.settings.monitoringEnabled) {
      state.start();
    }
    await clock.tickAsync(until);
    state.dispose();
    await clock.tickAsync(1000);
    return added;
  } finally {
    clock.uninstall();
  }
}

async function cli(argv: readonly string[]): Promise<number> {
  try {
    const args = parseArgs(argv);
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
    const alerts = await replay({ trace, settingsText, untilMs: args.untilMs });
    for (const a of alerts) {
      process.stdout.write(JSON.stringify(a.toJson()) + '\n');
    }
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
  process.exitCode = await cli(process.argv.slice(2));
}
