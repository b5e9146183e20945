/*
 * Checks that the weekly figures and an app's totals agree with the records they count, whichever
 * way those records reached the database. Builders make alerts, contacts, traffic and sessions
 * around a fixed `NOW`; they are written through `HistoryDatabase`, or laid down as an older
 * version and upgraded, and `HistoryQueries` then reads the figures. The expected values are
 * either worked out by hand or counted again from the plain arrays. Further tests cover deletion
 * by age, a failed write repeated, and when tracker hosts are read one by one. Every test opens an
 * in-memory database of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  appKey,
  contactKey,
  sessionId,
  trafficKey,
  type AlertEntry,
  type AppRef,
  type ContactEntry,
  type SessionEntry,
  type TrafficEntry,
} from '../models/history.ts';
import { SEVERITIES, type DeviceKind, type Severity } from '../models/models.ts';
import {
  HISTORY_DB_NAME,
  HISTORY_VERSIONS,
  HistoryDatabase,
  type IndexedDbEnvironment,
} from '../platform/history-database.ts';
import { memoryIndexedDb } from '../platform/memory-platform.ts';
import { HistoryQueries } from './history-queries.ts';
import { weekDayStarts, weekDays } from './history-search.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A Wednesday, 15:00 local time.
const NOW = new Date(2025, 0, 8, 15, 0, 0).getTime();
const MAPS: AppRef = { packageName: 'com.example.maps', displayName: 'Maps' };
const MAPS_KEY = appKey(MAPS.packageName, MAPS.displayName);
/**
 * The same app as stored where no package was known; its records must count towards `MAPS` too.
 */
const MAPS_BY_NAME = appKey(null, MAPS.displayName);

/**
 * Runs on across the tests, so no two alerts share an id.
 */
let seq = 0;

function alert(app: string, t: number, severity: Severity = 'medium'): AlertEntry {
  const id = `a-${seq++}`;
  return {
    id,
    t,
    app,
    packageName: null,
    record: { id, severity, acknowledged: false, title: 'Трекер' },
    rule: 'telemetry',
    why: null,
  };
}

/**
 * Without `tracker` the host is a plain one; an empty object makes it a tracker with neither
 * company nor domain known.
 */
function contact(
  app: string,
  host: string,
  last: number,
  tracker?: { company?: string; domain?: string },
): ContactEntry {
  return {
    key: contactKey(app, host),
    app,
    packageName: null,
    displayName: 'App',
    host,
    first: last - HOUR,
    last,
    polls: 1,
    maxSent: 10,
    maxReceived: 10,
    tracker: tracker !== undefined,
    blocked: false,
    trackerDomain: tracker?.domain ?? null,
    trackerCompany: tracker?.company ?? null,
    port: 443,
    protocol: 'TCP',
    ...(tracker !== undefined ? { trackerLast: last } : {}),
  };
}

/**
 * `hour` has to be the start of an hour. `NOW` is 15:00 sharp, so `NOW - HOUR` and whole days back
 * from it qualify.
 */
function traffic(app: string, hour: number, sent: number): TrafficEntry {
  return { key: trafficKey(app, hour), app, packageName: null, displayName: 'App', hour, sent, received: 1 };
}

const KINDS: readonly DeviceKind[] = ['microphone', 'camera', 'screenShare'];

/**
 * The id depends on app, kind and start but not on the end, so an open session and its ended form
 * are one record, the later write replacing the earlier. Only the open form carries `open`.
 */
function session(app: string, kind: DeviceKind, start: number, end: number | null): SessionEntry {
  return {
    id: sessionId(app, kind, start),
    app,
    packageName: null,
    displayName: 'App',
    kind,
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
    ...(end === null ? { open: 1 as const } : {}),
  };
}

/** A week of several apps, with what lies just outside it on both sides. */
function records(withTraffic: boolean) {
  // Inside the week are three of Maps, one of Mail and one of Notes. Mail's older alert lies a day
  // before it and the one of `n:Later` an hour after `NOW`. The two low ones, 1 ms apart, fall in
  // different hours of the same day.
  const alerts = [
    alert(MAPS_KEY, NOW - HOUR, 'high'),
    alert(MAPS_KEY, NOW - 2 * DAY, 'low'),
    alert(MAPS_KEY, NOW - 2 * DAY - 1, 'low'),
    alert('n:Mail', NOW - 3 * DAY, 'critical'),
    alert('n:Mail', NOW - 8 * DAY, 'critical'),
    alert('n:Notes', NOW - 6 * DAY, 'info'),
    alert('n:Later', NOW + HOUR, 'info'),
  ];
  const contacts = [
    contact(MAPS_KEY, 'ads.example', NOW - HOUR, { company: 'AdCo', domain: 'example' }),
    contact(MAPS_KEY, 'Ads.Example', NOW - 2 * HOUR, { company: 'AdCo', domain: 'example' }),
    contact(MAPS_KEY, 'pixel.example', NOW - 9 * DAY, { company: 'PixelCo' }),
    contact(MAPS_KEY, 'maps.example', NOW - HOUR),
    contact('n:Mail', 'm.tracker.example', NOW - DAY, { domain: 'tracker.example' }),
    contact('n:Mail', 'odd.example', NOW - 5 * DAY, {}),
  ];
  // The 9000 bytes are nine days old and stand out in any sum that reaches too far back.
  const hours = [
    traffic(MAPS_KEY, NOW - HOUR, 700),
    traffic('n:Mail', NOW - HOUR, 300),
    traffic(MAPS_KEY, NOW - 2 * DAY, 50),
    traffic(MAPS_KEY, NOW - 9 * DAY, 9000),
  ];
  return { alerts, contacts, traffic: withTraffic ? hours : [] };
}

/**
 * Gathers the figures as one plain value, so two databases, or one before and after a deletion,
 * can be compared with a single `toEqual`.
 */
async function figures(db: HistoryDatabase) {
  const q = new HistoryQueries(() => Promise.resolve(db));
  const week = await q.weekSummary(NOW);
  return {
    days: week.days,
    trackerContacts: week.trackerContacts,
    trackerCompanies: week.trackerCompanies,
    top: week.topAppsByAlerts.map((t) => [t.app.app, t.alerts]),
    maps: await q.appTotals(MAPS, NOW - 7 * DAY, NOW),
  };
}

/** A database of an older `version` holding these records as that version stored them. */
async function laidAt(version: number, r: ReturnType<typeof records>): Promise<IndexedDbEnvironment> {
  const env = await memoryIndexedDb();
  const { Dexie } = await import('dexie');
  // Dexie is used directly because `HistoryDatabase.open` would upgrade the database at once.
  const old = new Dexie(HISTORY_DB_NAME, { indexedDB: env.factory, IDBKeyRange: env.keyRange });
  for (const v of HISTORY_VERSIONS.filter((v) => v.version <= version)) {
    old.version(v.version).stores(v.stores);
  }
  await old.table('alerts').bulkAdd(r.alerts);
  await old.table('contacts').bulkPut(r.contacts);
  // Records for version 1 come without traffic, and then the table is not touched.
  if (r.traffic.length > 0) {
    await old.table('traffic').bulkPut(r.traffic);
  }
  // An IndexedDB upgrade cannot start while a connection at the older version is open, so this one
  // closes before the caller opens the database again.
  old.close();
  return env;
}

describe('the week counted', () => {
  it('gives the figures of the records themselves', async () => {
    const { db } = await HistoryDatabase.open(await memoryIndexedDb());
    await db.write(records(true));
    const f = await figures(db);
    // Seven local days, today last: 700 + 300 = 1000 at index 6, and 50 two days earlier at index
    // 4.
    expect(f.days.map((d) => d.upload)).toEqual([0, 0, 0, 0, 50, 0, 1000]);
    expect(f.days.map((d) => d.alerts.low)).toEqual([0, 0, 0, 0, 2, 0, 0]);
    // `info` stays 0 although `n:Later` falls on today's date: the day is counted up to `NOW`.
    expect(f.days.at(-1)!.alerts).toEqual({ info: 0, low: 0, medium: 0, high: 1, critical: 0 });
    // Counted per record, so `ads.example` and `Ads.Example` are two here, with
    // `m.tracker.example` and `odd.example` making four.
    expect(f.trackerContacts).toBe(4);
    // An owner is the company, else the tracker's domain, else the host itself, which is how
    // `odd.example` gets in.
    expect(f.trackerCompanies).toEqual(['AdCo', 'odd.example', 'tracker.example']);
    expect(f.top).toEqual([
      [MAPS_KEY, 3],
      ['n:Mail', 1],
      ['n:Notes', 1],
    ]);
    // Two hosts that differ in case alone are one.
    expect(f.maps).toEqual({ sensorUses: 0, trackers: 1, alerts: 3 });
    db.close();
  });

  it.each([
    ['on the hour', NOW],
    ['within an hour', NOW + 20 * 60_000 + 7_001],
  ])('counts exactly what lies in the week and in each day, now %s', async (_, now) => {
    const { db } = await HistoryDatabase.open(await memoryIndexedDb());
    const from = now - 7 * DAY;
    // Every 41 minutes and 3 seconds over nine days, so every edge falls within an hour.
    const times = Array.from({ length: 320 }, (_, k) => now - 8.5 * DAY + k * (41 * 60_000 + 3_000));
    // The times run from 8.5 days before `now` to about 0.6 days after it, so there are alerts
    // beyond both ends of the week.
    const alerts = times.map((t, k) => alert(`n:App${k % 7}`, t, SEVERITIES[k % 5]!));
    // Each use is written while it goes on and again when it ends: it is still one use.
    const uses = times
      .filter((_, k) => k % 3 === 0)
      .map((t, k) => [`n:App${k % 4}`, KINDS[k % 3]!, t] as const);
    // The alerts are split over two writes, so the counts have to add up across transactions.
    await db.write({ alerts: [...alerts.slice(0, 100), alert('n:Edge', from), alert('n:Edge', from - 1)] });
    await db.write({ alerts: alerts.slice(100), sessions: uses.map(([a, k, t]) => session(a, k, t, null)) });
    await db.write({ sessions: uses.map(([a, k, t]) => session(a, k, t, t + 1000)) });
    const week = await new HistoryQueries(() => Promise.resolve(db)).weekSummary(now);

    // The alert 1 ms before `from` is left out here because the week must not count it.
    const all = [...alerts, alert('n:Edge', from)];
    const within = (t: number) => t >= from && t <= now;
    const perApp = new Map<string, number>();
    all.filter((a) => within(a.t)).forEach((a) => perApp.set(a.app, (perApp.get(a.app) ?? 0) + 1));
    // Ties go by app key; without that rule the expected order would hang on the order of
    // insertion.
    const top = [...perApp].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).slice(0, 5);
    expect(week.topAppsByAlerts.map((t) => [t.app.app, t.alerts])).toEqual(top);
    // A use belongs to the week by its start. Kinds were dealt out by position after the filter,
    // so all three occur among the 107 uses.
    expect(week.sensorUses).toEqual(
      Object.fromEntries(KINDS.map((k) => [k, uses.filter(([, kind, t]) => kind === k && within(t)).length])),
    );
    const starts = weekDayStarts(now);
    // A day ends where the next one starts, that instant excluded; the last ends at `now`,
    // included.
    expect(week.days.map((d) => d.alerts)).toEqual(
      starts.map((start, i) =>
        Object.fromEntries(
          SEVERITIES.map((sev) => [
            sev,
            all.filter(
              (a) => a.record.severity === sev && a.t >= start && (i < 6 ? a.t < starts[i + 1]! : a.t <= now),
            ).length,
          ]),
        ),
      ),
    );
    db.close();
  });

  it.each([1, 2])(
    'is the same after a database of version %i upgrades, which keeps every record',
    async (version) => {
      const r = records(version >= 2);
      const fresh = (await HistoryDatabase.open(await memoryIndexedDb())).db;
      await fresh.write(r);
      const env = await laidAt(version, r);
      const { db, rebuilt } = await HistoryDatabase.open(env);
      // `rebuilt` is set when the stored database was unusable and replaced, so undefined means
      // the old records were upgraded in place.
      expect(rebuilt).toBeUndefined();
      expect(await figures(db)).toEqual(await figures(fresh));
      const ids = (alerts: readonly AlertEntry[]) => alerts.map((a) => a.id).sort();
      expect(ids(await db.alertsBetween(-Infinity, Infinity))).toEqual(ids(r.alerts));
      const kept = await db.contactsBetween(-Infinity, Infinity);
      expect(kept).toHaveLength(r.contacts.length);
      // `casedTrackerLast` is stored beside the fields of `ContactEntry`; it is taken off on both
      // sides so that only the entries themselves are compared.
      expect(
        kept.map(({ casedTrackerLast: _, ...c }: ContactEntry & { casedTrackerLast?: number }) => c),
      ).toEqual(
        await fresh
          .contactsBetween(-Infinity, Infinity)
          .then((cs) =>
            cs.map(({ casedTrackerLast: _, ...c }: ContactEntry & { casedTrackerLast?: number }) => c),
          ),
      );
      expect(await db.count('traffic')).toBe(r.traffic.length);
      db.close();
      fresh.close();
    },
  );

  it('forgets with the retention what it counted of the records that went, and keeps the week', async () => {
    const { db } = await HistoryDatabase.open(await memoryIndexedDb());
    await db.write(records(true));
    const before = await figures(db);
    // Takes the alert of eight days ago and the contact and traffic of nine, all outside the week,
    // so the figures must not move.
    await db.deleteBefore(NOW - 7 * DAY);
    expect(await figures(db)).toEqual(before);
    expect(await db.trackerOwnersSince(-Infinity)).not.toContain('PixelCo');
    expect((await db.hourTotals(-Infinity, Infinity)).map((h) => h.sent)).not.toContain(9000);
    // Past the week too: the sums and owners kept are those of the records kept.
    await db.deleteBefore(NOW - 2.5 * DAY);
    // `odd.example` was last seen five days ago and goes with this second deletion.
    expect((await db.trackerOwnersSince(-Infinity)).sort()).toEqual(['AdCo', 'tracker.example']);
    const hours = await db.hourTotals(-Infinity, Infinity);
    // The first two rows are the low alerts: one at 15:00 two days ago, in the hour with the 50
    // bytes, the other 1 ms before it, in an hour without traffic. The future alert stays, as
    // deletion goes by age.
    expect(hours.map((h) => [h.sent, h.alertApps])).toEqual([
      [0, { [MAPS_KEY]: 1 }],
      [50, { [MAPS_KEY]: 1 }],
      [1000, { [MAPS_KEY]: 1 }],
      [0, { 'n:Later': 1 }],
    ]);
    db.close();
  });

  it('adds a failed and written again write of traffic once', async () => {
    const { db } = await HistoryDatabase.open(await memoryIndexedDb());
    const hour = NOW - HOUR;
    await db.write({ traffic: [traffic(MAPS_KEY, hour, 5)] });
    // A record IndexedDB cannot store fails the whole transaction, the hour's sum with it.
    const bad = { ...alert(MAPS_KEY, hour), why: (() => 0) as never };
    await expect(db.write({ traffic: [traffic(MAPS_KEY, hour, 7)], alerts: [bad] })).rejects.toThrow();
    // The same batch again, as `HistoryWriter` does after a failed try.
    await db.write({ traffic: [traffic(MAPS_KEY, hour, 7)] });
    // 5 + 7 = 12; had the failed write left its sum behind, this would be 19.
    expect((await weekDays(db, NOW)).at(-1)!.upload).toBe(12);
    db.close();
  });
});

describe("an app's tracker hosts", () => {
  // Reading the hosts is needed only when a plain count could take one host for two: when a name
  // has capitals, or when the app has trackers under both its keys. The last case has neither, and
  // its 2 are `a.example` and `b.example`.
  it.each([
    ['one key, hosts in lower case', [contact(MAPS_KEY, 'a.example', NOW - HOUR, {})], 1, false],
    [
      'hosts that differ in case alone',
      [contact(MAPS_KEY, 'a.example', NOW - HOUR, {}), contact(MAPS_KEY, 'A.Example', NOW - HOUR, {})],
      1,
      true,
    ],
    [
      'the same host under the package and the name',
      [contact(MAPS_KEY, 'a.example', NOW - HOUR, {}), contact(MAPS_BY_NAME, 'a.example', NOW - HOUR, {})],
      1,
      true,
    ],
    [
      'other hosts, one seen before the span, one not a tracker',
      [
        contact(MAPS_KEY, 'a.example', NOW - HOUR, {}),
        contact(MAPS_KEY, 'b.example', NOW - HOUR, {}),
        contact(MAPS_KEY, 'old.example', NOW - 8 * DAY, {}),
        contact(MAPS_KEY, 'plain.example', NOW - HOUR),
        contact('n:Mail', 'c.example', NOW - HOUR, {}),
      ],
      2,
      false,
    ],
  ] as const)('%s: counted %i, hosts read only where two may be one (%s)', async (_, contacts, n, read) => {
    const { db } = await HistoryDatabase.open(await memoryIndexedDb());
    await db.write({ contacts });
    // The spy still calls the real method; it is set after the write, so what it records comes
    // from `appTotals`.
    const hosts = vi.spyOn(db, 'trackerHosts');
    const totals = await new HistoryQueries(() => Promise.resolve(db)).appTotals(MAPS, NOW - 7 * DAY, NOW);
    expect(totals.trackers).toBe(n);
    expect(hosts.mock.calls.length > 0).toBe(read);
    db.close();
  });
});
