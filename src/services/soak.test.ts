// Half a virtual hour of a phone whose apps come and go fast, with a host that fails now and then:
// every bounded structure of the monitor fills up to its bound and never beyond it.
import { describe, expect, it } from 'vitest';
import { historyFaults, LIMITS, overBounds, soak } from '../../bench/soak.bench.ts';

describe('a long run with rotating apps and hosts', () => {
  it('keeps the log, the alerts and the engine maps at their bounds', async () => {
    const samples = await soak({
      polls: 1800,
      connections: 250,
      activeApps: 100,
      rotatePerMinute: 40,
      hostFailEvery: 3,
      sampleEvery: 300,
    });
    expect(samples.map((s) => s.poll)).toEqual([0, 300, 600, 900, 1200, 1500, 1800]);
    expect(samples.flatMap((s) => overBounds(s.bounds))).toEqual([]);
    // The run is long enough for every bound to be reached, so the bound is what holds them.
    const { bounds } = samples.at(-1)!;
    expect({
      log: bounds.log,
      alerts: bounds.alerts,
      recentDevices: bounds.recentDevices,
      seenProcesses: bounds.seenProcesses,
    }).toEqual(LIMITS);
    expect(samples.at(-1)!.repeats).toBe(0);
    // Three sources' poll timers, the store's pending write, the coalesced notification and the
    // notifications' wait for the rate at most.
    expect(Math.max(...samples.map((s) => s.bounds.timers))).toBeLessThanOrEqual(6);
    expect(samples.at(-1)!.alerts).toBeGreaterThan(LIMITS.alerts);
  }, 30_000);

  it('alerts no subject twice within 30 s when thousands of subjects are live at once', async () => {
    const samples = await soak({
      polls: 90,
      connections: 5000,
      activeApps: 400,
      rotatePerMinute: 5,
      hostFailEvery: 10,
      sampleEvery: 15,
    });
    expect(samples.flatMap((s) => overBounds(s.bounds))).toEqual([]);
    // More than 500 subjects are under cooldown at the start.
    expect(samples[0]!.bounds.lastEmitted).toBeGreaterThan(500);
    expect(samples.at(-1)!.repeats).toBe(0);
  }, 60_000);

  it('keeps the history ready and within its retention', async () => {
    const samples = await soak({
      polls: 3700,
      connections: 100,
      activeApps: 50,
      rotatePerMinute: 20,
      hostFailEvery: 3,
      sampleEvery: 300,
      history: { retentionDays: 1 },
    });
    expect(samples.flatMap((s) => historyFaults(s, 1))).toEqual([]);
    const ages = samples.map((s) => s.history!.oldestAgeMs / 60_000);
    // The seeded record ten minutes inside the retention is deleted by the first hourly sweep, the one
    // past it at the start.
    expect(ages[0]).toBeCloseTo(24 * 60 - 10, 0);
    expect(ages.at(-1)!).toBeLessThan(62);
    expect(samples.at(-1)!.history!.stored).toBeGreaterThan(0);
  }, 60_000);
});
