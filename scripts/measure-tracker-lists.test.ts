import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../src/models/settings.ts';
import { loadExtendedTrackerLists } from '../src/services/tracker-lists.ts';
import { DEFAULT_STARTED_AT, replay } from '../tools/replay.ts';
import { DEFAULT_REALDATA } from './derive-tracker-lists.ts';
import { countTrackerAlerts, readPairs, SHOWINGS_MS, traceOf } from './measure-tracker-lists.ts';

const DAY = 24 * 60 * 60_000;

describe.skipIf(!existsSync(DEFAULT_REALDATA))('real first-start traffic replayed with the lists on', () => {
  it('raises at most one tracker alert per app and listed domain per virtual day, and again the next day', async () => {
    // The first 400 apps' traffic, shown twice a day on two days.
    const pairs = readPairs(DEFAULT_REALDATA);
    const apps = [...new Set(pairs.map((p) => p.app))].slice(0, 400);
    const trace = traceOf(
      pairs.filter((p) => apps.includes(p.app)),
      SHOWINGS_MS,
    );
    const settings = new AppSettings({ extendedTrackerLists: true });
    const alerts = await replay({ trace, settingsText: settings.toJson(), untilMs: 2 * DAY - 1 });
    const count = countTrackerAlerts(alerts, await loadExtendedTrackerLists(), DEFAULT_STARTED_AT);
    const perDay = [0, 1].map((day) => [...count.perKey.keys()].filter((k) => k.endsWith(` ${day}`)).length);
    expect(count.listed).toBeGreaterThan(100);
    expect(Math.max(...count.perKey.values())).toBe(1);
    expect(perDay[1]).toBe(perDay[0]);
    expect([...count.perKey.keys()].some((k) => k.includes('unlisted'))).toBe(false);
    // The built-in domains keep their 30 s cooldown: each showing alerts again.
    expect(count.builtIn % SHOWINGS_MS.length).toBe(0);
  });
});
