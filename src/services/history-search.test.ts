/*
 * Runs HistorySearch against a HistoryDatabase opened on an in-memory IndexedDB, so that index
 * ranges, cursors and tallies are worked out by the database instead of being mocked. The builders
 * make entries with fixed defaults, a test writes them through `db.write`, and the query then gets
 * the fixed `NOW` as its clock. Both `db` and `search` are replaced before a test and the database
 * is closed after it. Expected values therefore follow from offsets to `NOW`, not from the day on
 * which the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  trafficKey,
  type AlertEntry,
  type AppEntry,
  type ContactEntry,
  type SessionEntry,
  type TrafficEntry,
} from '../models/history.ts';
import type { Severity } from '../models/models.ts';
import { HistoryDatabase } from '../platform/history-database.ts';
import { memoryIndexedDb } from '../platform/memory-platform.ts';
import {
  HistorySearch,
  periodStart,
  SCAN_BUDGET,
  weekDayStarts,
  type AlertSearch,
  type SearchPeriod,
} from './history-search.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A Wednesday, 15:00 local time.
const NOW = new Date(2025, 0, 8, 15, 0, 0).getTime();

let db: HistoryDatabase;
let search: HistorySearch;

beforeEach(async () => {
  db = (await HistoryDatabase.open(await memoryIndexedDb())).db;
  // The function reads `db` when it is called, so the search works on the database opened just
  // above.
  search = new HistorySearch(() => Promise.resolve(db));
});

afterEach(() => db.close());

/**
 * Not reset between tests, so an alert's id is unique in the whole run and can stand for the alert
 * in expectations.
 */
let n = 0;
/**
 * `over` is spread last and wins over the defaults, but it reaches only the record. Overriding
 * `processName` changes the text that is searched, while the index key stays `n:` plus `app`.
 */
function alert(t: number, over: Partial<Record<string, unknown>> = {}, app = 'Maps'): AlertEntry {
  const id = `a-${n++}`;
  return {
    id,
    t,
    app: 'n:' + app,
    packageName: null,
    record: {
      id,
      severity: 'high' as Severity,
      acknowledged: false,
      title: 'Трекер',
      message: 'Обращение к трекеру',
      processName: app,
      remoteHost: 'maps.example.com',
      ...over,
    } as AlertEntry['record'],
    rule: 'telemetry',
    why: null,
  };
}

/**
 * `last` places the contact in a time range; `first` is simply an hour earlier. `maxSent` is the
 * figure that `appsWeek` adds up.
 */
function contact(app: string, host: string, last: number, maxSent: number): ContactEntry {
  return {
    key: `n:${app}\u0000${host}`,
    app: 'n:' + app,
    packageName: null,
    displayName: app,
    host,
    first: last - HOUR,
    last,
    polls: 1,
    maxSent,
    maxReceived: 0,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    port: 443,
    protocol: 'TCP',
  };
}

/**
 * `hour` is a time in milliseconds, not an hour of the day. Received bytes are ten times those
 * sent, so an upload sum that took the wrong direction would not match.
 */
function traffic(app: string, hour: number, sent: number): TrafficEntry {
  return {
    key: trafficKey('n:' + app, hour),
    app: 'n:' + app,
    packageName: null,
    displayName: app,
    hour,
    sent,
    received: sent * 10,
  };
}

/**
 * A null `end` makes a session that is still running, and `seen` then falls back to its start.
 */
function session(app: string, start: number, end: number | null): SessionEntry {
  return {
    id: `n:${app}\u0000microphone\u0000${start}`,
    app: 'n:' + app,
    packageName: null,
    displayName: app,
    kind: 'microphone',
    start,
    end,
    seen: end ?? start,
    screenOff: false,
    context: {
      onPhoneCall: false,
      onVoipCall: false,
      foregroundApp: null,
      foregroundTrusted: false,
      dndEnabled: false,
      snoozed: false,
    },
    outcome: null,
  };
}

const appEntry = (name: string, last: number): AppEntry => ({
  app: 'n:' + name,
  packageName: null,
  displayName: name,
  first: last - DAY,
  last,
});

/**
 * The search that leaves out nothing up to now; tests spread it and narrow a single field.
 */
const all: AlertSearch = { text: '', app: null, period: 'all' };

/** Every page of a search, as the ids of each page. */
async function pages(s: AlertSearch, size: number): Promise<string[][]> {
  const out: string[][] = [];
  let after;
  // The first call needs an undefined cursor, and later ones take the `next` of the page before.
  // The limit of 100 pages ends the loop even if a cursor kept coming back, so that such a mistake
  // fails an assertion instead of hanging.
  do {
    const page = await search.searchAlerts(s, after, NOW, size);
    out.push(page.items.map((a) => a.id));
    after = page.next;
  } while (after !== undefined && out.length < 100);
  return out;
}

describe('the alert search', () => {
  it('pages through the whole history newest first, never repeating nor skipping alerts of one millisecond', async () => {
    // Three alerts of one app in one millisecond share their index key: pages must split them cleanly.
    const entries = [
      alert(NOW - 5000),
      alert(NOW - 4000),
      alert(NOW - 4000),
      alert(NOW - 4000),
      alert(NOW - 3000),
    ];
    await db.write({ alerts: entries });
    const got = await pages(all, 2);
    // With a size of 2, the first page ends on one of the three alerts at `NOW - 4000`, the second
    // holds the other two, and the third holds the oldest. The cursor thus has to resume in the
    // middle of equal index keys.
    expect(got.map((p) => p.length)).toEqual([2, 2, 1]);
    const ids = got.flat();
    expect(new Set(ids).size).toBe(5);
    const byId = new Map(entries.map((e) => [e.id, e.t]));
    const times = ids.map((id) => byId.get(id)!);
    // Compares times and not ids, because the order among alerts of the same millisecond is left
    // open.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('finds an alert far older than the newest 200', async () => {
    const old = alert(NOW - 40 * DAY, { title: 'Возможная утечка аудио/видео', processName: 'Recorder' });
    // Together with the old alert this makes 451 entries, three index pages of at most 200. That
    // is below `SCAN_BUDGET`, so a single call reaches the oldest one.
    const newer = Array.from({ length: 450 }, (_, i) => alert(NOW - i * 1000));
    await db.write({ alerts: [old, ...newer] });
    // The needle is trimmed and lowercased to "утечка", which the old title contains.
    const page = await search.searchAlerts({ ...all, text: '  УТЕЧКА ' }, undefined, NOW);
    expect(page.items.map((a) => a.id)).toEqual([old.id]);
    expect(page.next).toBeUndefined();
  });

  it.each([
    ['the app', { processName: 'Telegram' }, 'telegram'],
    ['the host', { remoteHost: 'graph.facebook.com' }, 'FACEBOOK'],
    ['the title', { title: 'Микрофон включён' }, 'микрофон'],
    ['the message', { message: 'Приложение обратилось к ads.example' }, 'ads.ex'],
  ])('matches the text in %s', async (_, over, text) => {
    // Only the overridden field holds the text; the second alert keeps the defaults and must be
    // left out.
    const hit = alert(NOW - 1000, over);
    await db.write({ alerts: [hit, alert(NOW - 2000)] });
    const page = await search.searchAlerts({ ...all, text }, undefined, NOW);
    expect(page.items.map((a) => a.id)).toEqual([hit.id]);
  });

  it('keeps the severity chosen and those above it', async () => {
    const high = alert(NOW - 1000, { severity: 'high' });
    const critical = alert(NOW - 2000, { severity: 'critical' });
    await db.write({ alerts: [high, critical, alert(NOW - 3000, { severity: 'medium' })] });
    const page = await search.searchAlerts({ ...all, minSeverity: 'high' }, undefined, NOW);
    // The order stays newest first: the high alert precedes the critical one because it is a
    // second younger, not because of its rank.
    expect(page.items.map((a) => a.id)).toEqual([high.id, critical.id]);
  });

  it('keeps to one app when asked', async () => {
    const a = alert(NOW - 1000, {}, 'Maps');
    const b = alert(NOW - 2000, {}, 'Camera');
    await db.write({ alerts: [a, b, alert(NOW - 3000, {}, 'Maps')] });
    // The filter takes the app key with its `n:` prefix, not the display name. It also switches
    // the search to the `[app+t]` index, which holds the app's alerts together.
    const got = await pages({ ...all, app: 'n:Camera' }, 10);
    expect(got).toEqual([[b.id]]);
  });

  it('answers early after looking at its budget, and goes on from there', async () => {
    const hit = alert(NOW - 10 * DAY, { title: 'Редкое' });
    // All 2,100 misses are newer than the hit. The first call stops after ten index pages, 2,000
    // entries, and the second reads the last 100 misses and then the hit.
    const misses = Array.from({ length: SCAN_BUDGET + 100 }, (_, i) => alert(NOW - i * 10));
    await db.write({ alerts: [hit, ...misses] });
    const first = await search.searchAlerts({ ...all, text: 'редкое' }, undefined, NOW);
    expect(first.items).toEqual([]);
    // An empty page with a cursor means "not finished"; only an undefined `next` says that nothing
    // is left.
    expect(first.next).toBeDefined();
    const second = await search.searchAlerts({ ...all, text: 'редкое' }, first.next, NOW);
    expect(second.items.map((a) => a.id)).toEqual([hit.id]);
    expect(second.next).toBeUndefined();
  });

  // Each bounded period is tried at its first millisecond, which belongs to it, and one
  // millisecond earlier, which does not. Today begins at local midnight, whereas week and month
  // count back from `NOW` itself.
  it.each<[SearchPeriod, number, boolean]>([
    ['today', new Date(2025, 0, 8, 0, 0, 0).getTime(), true],
    ['today', new Date(2025, 0, 8, 0, 0, 0).getTime() - 1, false],
    ['week', NOW - 7 * DAY, true],
    ['week', NOW - 7 * DAY - 1, false],
    ['month', NOW - 30 * DAY, true],
    ['month', NOW - 30 * DAY - 1, false],
    ['all', 0, true],
  ])('period %s takes in an alert at %i: %s', async (period, t, kept) => {
    const a = alert(t);
    await db.write({ alerts: [a] });
    const page = await search.searchAlerts({ ...all, period }, undefined, NOW);
    expect(page.items.map((x) => x.id)).toEqual(kept ? [a.id] : []);
  });

  it('leaves out what came after now', async () => {
    await db.write({ alerts: [alert(NOW + 1)] });
    expect((await search.searchAlerts(all, undefined, NOW)).items).toEqual([]);
  });
});

describe('the week by day', () => {
  it("counts the alerts of each local day by severity and the upload of the day's hours over every app", async () => {
    // From Thursday 2 January to Wednesday 8 January, as local midnights.
    const starts = weekDayStarts(NOW);
    expect(starts).toHaveLength(7);
    expect(starts[6]).toBe(periodStart('today', NOW));
    const hour = periodStart('today', NOW) + 14 * HOUR;
    // The entries sit on the edges of days: `starts[0] - 1` falls before the week, `starts[1] - 1`
    // is still in the first day, and `NOW + 1` is in the future and not counted.
    await db.write({
      alerts: [
        alert(starts[0]!, { severity: 'critical' }),
        alert(starts[0]! - 1, { severity: 'critical' }),
        alert(starts[1]! - 1, { severity: 'low' }),
        alert(starts[6]!, { severity: 'info' }),
        alert(starts[6]! + 10, { severity: 'info' }),
        alert(NOW + 1, { severity: 'info' }),
      ],
      // A host's largest count is not what was sent in a day.
      contacts: [contact('Maps', 'a.example', starts[3]! + HOUR, 1_000_000)],
      traffic: [
        traffic('Maps', starts[2]! + HOUR, 1000),
        traffic('Mail', starts[2]! + HOUR, 24),
        traffic('Maps', starts[2]! + 23 * HOUR, 1),
        traffic('Maps', starts[0]! - HOUR, 5000),
        traffic('Maps', hour, 7),
      ],
    });
    // A later poll of the same hour adds to it.
    await db.write({ traffic: [traffic('Maps', hour, 3)] });
    const days = await search.weekDays(NOW);
    expect(days.map((d) => d.start)).toEqual(starts);
    expect(days[0]!.alerts).toEqual({ info: 0, low: 1, medium: 0, high: 0, critical: 1 });
    expect(days[6]!.alerts.info).toBe(2);
    // The third day adds two apps and two hours, 1000 + 24 + 1 = 1025. Today has 7 + 3 = 10, since
    // the second write adds to the stored hour instead of replacing it. The contact's million
    // would show up in the fourth day, which stays 0.
    expect(days.map((d) => d.upload)).toEqual([0, 0, 1025, 0, 0, 0, 10]);
  });

  it('is part of the week summary', async () => {
    await db.write({ alerts: [alert(NOW - 1000, { severity: 'medium' })] });
    const { HistoryQueries } = await import('./history-queries.ts');
    const week = await new HistoryQueries(() => Promise.resolve(db)).weekSummary(NOW);
    expect(week.days.at(-1)!.alerts.medium).toBe(1);
  });
});

describe('the apps of the week', () => {
  it('lists every app the history knows with its sensor time, upload and alerts of the week', async () => {
    await db.write({
      apps: [appEntry('Maps', NOW - HOUR), appEntry('Old', NOW - 20 * DAY)],
      sessions: [
        session('Maps', NOW - 2 * HOUR, NOW - 2 * HOUR + 90_000),
        session('Maps', NOW - 60_000, null),
        session('Maps', NOW - 8 * DAY, NOW - 8 * DAY + 60_000),
      ],
      contacts: [
        contact('Maps', 'a.example', NOW - HOUR, 300),
        contact('Maps', 'b.example', NOW - 8 * DAY, 7),
      ],
      alerts: [alert(NOW - 1000), alert(NOW - 8 * DAY)],
    });
    const apps = await search.appsWeek(NOW);
    // Maps has 90,000 ms from the finished session plus 60,000 ms from the running one, counted up
    // to `NOW`. What lies eight days back adds nothing. Old is listed with zeros, because the list
    // takes in apps not seen during the week.
    expect(apps.map((a) => [a.app.displayName, a.sensorMs, a.upload, a.alerts])).toEqual([
      ['Maps', 150_000, 300, 1],
      ['Old', 0, 0, 0],
    ]);
  });
});
