/*
 * Checks that `HistoryQueries` pages through one app's sessions, contacts and alerts without
 * losing or repeating a row. The app's rows lie under two keys, so a page is merged from two
 * reads, and the cursor of its last row has to place the next page in both. `filled` writes 40
 * rows of each kind to an in-memory database, and the pages put together are compared with one
 * unlimited read. The counted totals are checked over the same rows.
 */
import { describe, expect, it } from 'vitest';
import {
  appKey,
  contactKey,
  sessionId,
  type AlertEntry,
  type AppRef,
  type ContactEntry,
  type RowCursor,
  type SessionEntry,
} from '../models/history.ts';
import type { DeviceKind } from '../models/models.ts';
import { HistoryDatabase } from '../platform/history-database.ts';
import { memoryIndexedDb } from '../platform/memory-platform.ts';
import { HistoryQueries } from './history-queries.ts';

const T = Date.UTC(2025, 0, 1, 9);
const APP: AppRef = { packageName: 'com.example.maps', displayName: 'Maps' };
// The app's records are kept under its package and, from before the host named the package, its name.
const KEYS = [appKey(APP.packageName, APP.displayName), appKey(null, APP.displayName)];
const KINDS: readonly DeviceKind[] = ['microphone', 'camera', 'screenShare'];

function session(app: string, kind: DeviceKind, start: number): SessionEntry {
  return {
    id: sessionId(app, kind, start),
    app,
    packageName: app.startsWith('p:') ? APP.packageName : null,
    displayName: APP.displayName,
    kind,
    start,
    end: start + 1000,
    seen: start + 1000,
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

/**
 * A host beginning with `t` makes a tracker contact, which alone carries `trackerLast`; on the
 * others the field is absent, not undefined.
 */
function contact(app: string, host: string, last: number): ContactEntry {
  return {
    key: contactKey(app, host),
    app,
    packageName: null,
    displayName: APP.displayName,
    host,
    first: last - 5000,
    last,
    polls: 1,
    maxSent: 1,
    maxReceived: 1,
    tracker: host.startsWith('t'),
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    port: 443,
    protocol: 'TCP',
    ...(host.startsWith('t') ? { trackerLast: last } : {}),
  };
}

function alert(app: string, t: number, i: number): AlertEntry {
  return {
    id: `tel-${i}`,
    t,
    app,
    packageName: null,
    record: { severity: 'medium', acknowledged: false },
    rule: 'telemetry',
    why: null,
  };
}

/** Records of both keys, many of them sharing a time, and some of another app in between. */
async function filled(): Promise<HistoryQueries> {
  const { db } = await HistoryDatabase.open(await memoryIndexedDb());
  const sessions: SessionEntry[] = [];
  const contacts: ContactEntry[] = [];
  const alerts: AlertEntry[] = [];
  for (let i = 0; i < 40; i++) {
    // Every third row goes under the name key, 14 of the 40, and the other 26 under the package
    // key, so times are shared across keys as well.
    const app = KEYS[i % 3 === 0 ? 1 : 0]!;
    // Four records to a time.
    const t = T - Math.floor(i / 4) * 60_000;
    // Odd rows start 1 ms earlier, so sessions share a start in twos where contacts and alerts
    // share a time in fours.
    sessions.push(session(app, KINDS[i % 3]!, t - (i % 2)));
    contacts.push(contact(app, `${i % 5 === 0 ? 't' : 'h'}${i}.example`, t));
    contacts.push(contact('p:other', `h${i}.example`, t));
    alerts.push(alert(app, t, i), alert('p:other', t, 100 + i));
  }
  await db.write({ sessions, contacts, alerts });
  return new HistoryQueries(() => Promise.resolve(db));
}

type Read = (
  q: HistoryQueries,
  limit?: number,
  after?: RowCursor,
) => Promise<{ id: string; cursor: RowCursor }[]>;

/**
 * Each cursor is made of the same time and key that `HistoryQueries` sorts that list by; with
 * another key, rows sharing a time could be skipped or repeated.
 */
const LISTS: [string, Read][] = [
  [
    'sessions',
    async (q, limit, after) =>
      (await q.appSessions(APP, T - 86_400_000, T, limit, after)).map((s) => ({
        id: s.id,
        cursor: { t: s.start, key: s.id },
      })),
  ],
  [
    'contacts',
    async (q, limit, after) =>
      (await q.appContacts(APP, T - 86_400_000, T, limit, after)).map((c) => ({
        id: c.key,
        cursor: { t: c.last, key: c.key },
      })),
  ],
  [
    'alerts',
    async (q, limit, after) =>
      (await q.appAlerts(APP, T - 86_400_000, T, limit, after)).map((a) => ({
        id: a.id,
        cursor: { t: a.t, key: a.seq ?? 0 },
      })),
  ],
];

describe("an app's rows page by page", () => {
  // With four rows to a time, pages of 1, 3 and 7 end in the middle of a group, 4 ends between
  // groups, and 40 takes everything at once.
  it.each(LISTS.flatMap(([name, read]) => [1, 3, 4, 7, 40].map((size) => [name, size, read] as const)))(
    '%s in pages of %i continue where they stopped, with no row twice and none left out',
    async (_, size, read) => {
      const q = await filled();
      const all = await read(q);
      expect(all).toHaveLength(40);
      const paged: string[] = [];
      let after: RowCursor | undefined;
      // Size 1 needs the most rounds, 40 full pages and an empty one; the bound ends the test if a
      // cursor fails to move on.
      for (let pages = 0; pages < 100; pages++) {
        const page = await read(q, size, after);
        paged.push(...page.map((r) => r.id));
        if (page.length < size) {
          break;
        }
        after = page.at(-1)!.cursor;
      }
      expect(paged).toEqual(all.map((r) => r.id));
    },
  );

  it('counts what the page would show without reading it', async () => {
    const q = await filled();
    // 14 + 26 rows make 40. Trackers are the rows divisible by 5: three under the name key and
    // five under the package key, so `appTotals` reads the hosts of both and counts 8 distinct
    // ones.
    expect(await q.appTotals(APP, T - 86_400_000, T)).toEqual({ sensorUses: 40, trackers: 8, alerts: 40 });
  });
});
