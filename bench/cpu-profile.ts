// Where a benchmark's time goes: a CPU profile of a chromium page through the DevTools protocol, or one
// that `node --cpu-prof` wrote, read down to the functions with the most time of their own.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The profile of what runs in the page while `body` does. */
export async function profilePage(cdp: CDPSession, body: () => Promise<void>): Promise<CpuProfile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  let failure: unknown;
  try {
    await body();
  } catch (e) {
    failure = e;
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  if (failure !== undefined) {
    throw failure;
  }
  return profile;
}

/** The `count` functions with the most self time, as "name (file:line) ms"; idle and GC left out. */
export function topFunctions(profile: CpuProfile, count = 5): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!);
    if (!node) {
      continue;
    }
    const { functionName, url } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) {
      continue;
    }
    const file = url.split('/').pop()?.split('?')[0] ?? '';
    const name = `${functionName || '(anonymous)'} (${file})`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`);
}

/** `npx tsx bench/cpu-profile.ts FILE.cpuprofile [N]` prints the top functions of a saved profile. */
if (process.argv[1] !== undefined && /cpu-profile\.ts$/.test(process.argv[1]) && process.argv[2]) {
  const profile = JSON.parse(readFileSync(process.argv[2], 'utf8')) as CpuProfile;
  for (const line of topFunctions(profile, Number(process.argv[3] ?? 5))) {
    console.log(line);
  }
}
