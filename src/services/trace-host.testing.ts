// Test helpers that put a scripted host under the in-memory platform: a recorded trace or any set of
// plugins (the demo phone), and the readings tests compare against.
import { pluginChannels } from '../platform/host-channel.ts';
import { createMemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { TracePlayer, type Trace } from '../simulator/trace-player.ts';
import { AppLogger } from './app-logger.ts';

/** Makes `plugins` the host of the platform every service reads. */
export function hostWith(plugins: Parameters<typeof pluginChannels>[0]): void {
  setPlatform(createMemoryPlatform({ channels: pluginChannels(plugins) }));
}

/** Plays `trace` as the host. */
export function playTrace(trace: Trace): TracePlayer {
  const player = new TracePlayer(trace);
  hostWith(player.plugins);
  return player;
}

/** The host calls made so far, one "time channel.method" text each. */
export const callList = (p: TracePlayer) => p.calls.map((c) => `${c.at} ${c.channel}.${c.method}`);

/** The logger's entries as "level message" texts. */
export const logLines = () => AppLogger.I.entries.map((e) => `${e.level} ${e.message}`);
