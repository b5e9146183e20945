// What the history keeps for drawing time, in a zone with daylight saving. Node re-reads TZ whenever it is
// assigned, so setting it here, before any test runs, puts the whole file in Berlin time.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import {
  contextSpanId,
  localHourStart,
  sessionId,
  trafficKey,
  type ContextSpan,
  type SessionEntry,
} from '../models/history.ts';
import { HistoryDatabase } from '../platform/history-database.ts';
import { memoryIndexedDb } from '../platform/memory-platform.ts';
import { exportBaseName, exportHistory } from './history-export.ts';
import { HistoryRecorder } from './history-recorder.ts';
import { hoursOf, HistoryTimeline, localDay, type SessionsPage, type TimeRange } from './history-timeline.ts';
import { advance, bootMonitor, conn, T0, useHistoryTimers, type Monitor } from './history.testing.ts';

/**
 * Kept so that afterAll can put the process's own zone back. The assignment below has to run while
 * the module loads: the fixtures built inside the describe callbacks turn local times into epoch
 * values during collection, before hooks such as beforeAll run.
 */
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

afterAll(() => {
  // Node turns whatever is assigned to process.env into a string, so assigning undefined would
  // leave a zone named "undefined". An unset variable has to be deleted instead.
  if (previousTz === undefined) {
    delete process.env.TZ;
  } else {
    process.env.TZ = previousTz;
  }
});

const HOUR = 3_600_000;
/**
 * A Berlin wall-clock time in October 2024 as epoch milliseconds. The month counts from 1 here,
 * while the plain Date constructor used below counts from 0. Hour 2 of the 27th happens twice, so
 * a test that needs it spells the instant out in UTC.
 */
const at = (d: number, h: number, mi = 0) => DateTime.local(2024, 10, d, h, mi).epochMs;
/**
 * The app as the screens pass it. Stored rows carry a key instead: 'p:' and the package name, or
 * 'n:' and the display name when no package is known.
 */
const MAPS = { packageName: 'com.example.maps', displayName: 'Maps' };

/**
 * Set by the tests that boot a whole monitor. Those that read a bare database through timelineOn
 * leave it undefined and close their database themselves.
 */
let m: Monitor | undefined;

afterEach(async () => {
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

describe('the day', () => {
  // Guards the tests below: if the zone had not taken effect, their 23 and 25 hour days would fail
  // for a reason that is hard to see. getTimezoneOffset is negative east of Greenwich, so Berlin
  // gives -60 in winter and -120 in summer.
  it('runs in a zone that changes its clocks', () => {
    expect([new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()]).toEqual([
      -60, -120,
    ]);
  });

  // Each row holds an instant, the local midnight before it in UTC and the length of its day in
  // hours. On 27 October midnight is 22:00Z of the 26th (summer time) and the next one 23:00Z of
  // the 27th (winter time), which makes 25 hours.
  it.each<[string, number, number, number]>([
    ['an ordinary day', Date.parse('2024-10-26T10:00:00Z'), Date.parse('2024-10-25T22:00:00Z'), 24],
    [
      'the day the clocks go forward',
      Date.parse('2024-03-31T10:00:00Z'),
      Date.parse('2024-03-30T23:00:00Z'),
      23,
    ],
    [
      'the day the clocks go back',
      Date.parse('2024-10-27T10:00:00Z'),
      Date.parse('2024-10-26T22:00:00Z'),
      25,
    ],
  ])('%s runs from local midnight to the next, hour by hour', (_name, t, midnight, hours) => {
    const day = localDay(t);
    expect(day.from).toBe(midnight);
    expect((day.to - day.from) / HOUR).toBe(hours);
    expect(hoursOf(day)).toHaveLength(hours);
    // The end of a day is exclusive: day.to already belongs to the next day, and the second
    // argument steps one calendar day back. Subtracting 24 hours would not do: from the end of 31
    // March, a day of 23 hours, it lands at 23:00 on the 30th.
    expect(localDay(day.to, 1)).toEqual(day);
  });

  // 00:30Z is 02:30 in summer time and 01:30Z is 02:30 in winter time, so getHours cannot tell
  // them apart. The start of the hour has to stay an instant, because traffic rows are keyed by it
  // and the two hours would otherwise share one row.
  it('keeps the repeated hour apart from the first when the clocks go back', () => {
    const first = Date.parse('2024-10-27T00:30:00Z');
    const second = Date.parse('2024-10-27T01:30:00Z');
    expect([new Date(first).getHours(), new Date(second).getHours()]).toEqual([2, 2]);
    expect([localHourStart(first), localHourStart(second)]).toEqual([
      Date.parse('2024-10-27T00:00:00Z'),
      Date.parse('2024-10-27T01:00:00Z'),
    ]);
  });
});

/** A use of Maps, or of another app, with its end (null: still going, last seen at `seen`). */
function session(
  start: number,
  end: number | null,
  app = 'p:com.example.maps',
  seen = end ?? start,
): SessionEntry {
  // The id comes from the app, the kind and the start, so two fixtures with the same start need
  // different apps. The package name is the key without its 'p:' prefix. A use still going has a
  // null end and carries open: 1; one that has ended lacks that property altogether.
  return {
    id: sessionId(app, 'microphone', start),
    app,
    packageName: app.slice(2),
    displayName: app.slice(2),
    kind: 'microphone',
    start,
    end,
    seen,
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

/**
 * Writes the rows straight into an in-memory database and reads them through a timeline of its
 * own, with no monitor, recorder or writer between. The database is handed back so that the test
 * can close it.
 */
async function timelineOn(write: Parameters<HistoryDatabase['write']>[0]) {
  const { db } = await HistoryDatabase.open(await memoryIndexedDb());
  await db.write(write);
  return { db, timeline: new HistoryTimeline(() => Promise.resolve(db)) };
}

/** Every page of a range, one after the other. */
async function allPages(
  timeline: HistoryTimeline,
  range: TimeRange,
  options: { app?: typeof MAPS; limit?: number } = {},
): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let page: SessionsPage | undefined;
  let pages = 0;
  do {
    // The first round passes no cursor, since page is still undefined; later rounds pass the
    // cursor of the page before. The loop ends on the missing cursor and not on an empty page, so
    // a last page with rows in it is collected too.
    page = await timeline.sessions(range, { ...options, after: page?.next });
    ids.push(...page.sessions.map((s) => s.id));
    pages++;
  } while (page.next !== undefined);
  return { ids, pages };
}

describe('sessions of a day', () => {
  // Around the night the clocks go back: the 27th has 25 hours.
  const acrossMidnight = session(at(26, 23, 30), at(27, 0, 30));
  const sinceEvening = session(at(26, 20), at(27, 1));
  // Ends exactly where the 27th begins, so it belongs to the 26th alone: an end equal to the start
  // of the range is no overlap.
  const endsAtMidnight = session(at(26, 23), at(27, 0));
  // Last seen at 22:30 on the 26th but without an end, so it counts as running on into the 27th.
  // The end decides the overlap, not the time it was last seen.
  const stillGoing = session(at(26, 22), null, 'p:com.example.rec', at(26, 22, 30));
  const morning = session(at(27, 9), at(27, 9, 5));
  const otherApp = session(at(27, 9, 1), at(27, 9, 2), 'p:com.example.mail');
  const nextDay = session(at(28, 0), at(28, 0, 1));
  const all = [acrossMidnight, sinceEvening, endsAtMidnight, stillGoing, morning, otherApp, nextDay];

  it('leads with the uses begun the day before and still going, then those begun in it', async () => {
    const { db, timeline } = await timelineOn({ sessions: all });
    const day = localDay(at(27, 12));
    // The three begun on the 26th come first, by start (20:00, 22:00, 23:30), then those of the
    // day itself. The use that ended at midnight is missing, and so is the one that starts at
    // 00:00 on the 28th, because the end of the range is exclusive.
    expect((await timeline.sessions(day)).sessions.map((s) => s.id)).toEqual(
      [sinceEvening, stillGoing, acrossMidnight, morning, otherApp].map((s) => s.id),
    );
    expect((await timeline.sessions(localDay(at(26, 12)))).sessions.map((s) => s.id)).toEqual(
      [sinceEvening, stillGoing, endsAtMidnight, acrossMidnight].map((s) => s.id),
    );
    expect((await timeline.sessions(day, { app: MAPS })).sessions.map((s) => s.id)).toEqual(
      [sinceEvening, acrossMidnight, morning].map((s) => s.id),
    );
    db.close();
  });

  it('finds a use begun long before an instant in the middle of an hour, for the last 24 hours', async () => {
    const { db, timeline } = await timelineOn({ sessions: all });
    // Because the clocks go back in between, 24 hours after 00:45 is 23:45 on the same date, so
    // the use at midnight of the 28th stays out. The one that ended at 00:30 is over before the
    // range starts, while the one that ended at 01:00 still reaches into it.
    const range = { from: at(27, 0, 45), to: at(27, 0, 45) + 24 * HOUR };
    expect((await timeline.sessions(range)).sessions.map((s) => s.id)).toEqual(
      [sinceEvening, stillGoing, morning, otherApp].map((s) => s.id),
    );
    db.close();
  });

  it('goes page by page in the order of the start, equal starts included, each session once', async () => {
    const same = at(27, 10);
    // Five uses that start in the same millisecond. With a small limit a page ends in the middle
    // of them, so a cursor that held the start alone would skip or repeat some.
    const apps = ['a', 'b', 'c', 'd', 'e'].map((a) => session(same, same + 1000, `p:com.example.${a}`));
    const { db, timeline } = await timelineOn({ sessions: [...all, ...apps] });
    const day = localDay(at(27, 12));
    const whole = (await timeline.sessions(day, { limit: 1000 })).sessions.map((s) => s.id);
    // Three begun the day before, plus seven begun in the day: the morning use, the other app's
    // and the five with equal starts.
    expect(whole).toHaveLength(10);
    // The three begun earlier come with the first page and do not count against the limit. With
    // limit 2 the seven others make pages of 2, 2, 2 and 1, four in all; with limit 7 one full
    // page is followed by an empty one, because a full page cannot tell that it was the last.
    for (const limit of [1, 2, 3, 7]) {
      const { ids, pages } = await allPages(timeline, day, { limit });
      expect(ids).toEqual(whole);
      // Seven begun in the day; a page that comes out full is followed by one more.
      expect(pages).toBe(Math.floor(7 / limit) + 1);
    }
    db.close();
  });
});

describe('the context of a day', () => {
  const span = (kind: ContextSpan['kind'], start: number, end: number | null): ContextSpan => ({
    id: contextSpanId(kind, start),
    kind,
    start,
    end,
    seen: end ?? start,
    ...(end === null ? { open: 1 as const } : {}),
  });

  it('holds the stretches that overlap it, the night before included, none that ended by its start', async () => {
    const night = span('screenOff', at(26, 23), at(27, 7));
    const evening = span('screenOff', at(26, 19), at(26, 20));
    const dndToMidnight = span('dnd', at(26, 22), at(27, 0));
    const call = span('phoneCall', at(27, 12), at(27, 12, 10));
    const dndNow = span('dnd', at(27, 22), null);
    const tomorrow = span('voipCall', at(28, 1), at(28, 2));
    const { db, timeline } = await timelineOn({
      contextSpans: [night, evening, dndToMidnight, call, dndNow, tomorrow],
    });
    // The evening stretch and the one that ended exactly at midnight are over when the day starts,
    // and tomorrow's begins after it. Do Not Disturb has no end yet and is included.
    expect(await timeline.context(localDay(at(27, 12)))).toEqual([night, call, dndNow]);
    db.close();
  });
});

describe('traffic of a day', () => {
  it('answers every hour of the day, the repeated one apart, for the package and the name alone', async () => {
    const first = Date.parse('2024-10-27T00:00:00Z');
    const second = Date.parse('2024-10-27T01:00:00Z');
    // Received is ten times sent, so a mix-up of the two directions would show in the sums.
    const entry = (app: string, hour: number, sent: number) => ({
      key: trafficKey(app, hour),
      app,
      packageName: app.startsWith('p:') ? app.slice(2) : null,
      displayName: 'Maps',
      hour,
      sent,
      received: sent * 10,
    });
    // The sent amounts are distinct powers of two, so a total tells which rows went into it. The
    // second hour must give 6, which is 2 under the package plus 4 under the name alone; the other
    // app's 8 and the 16 of the evening before must not appear.
    const { db, timeline } = await timelineOn({
      traffic: [
        entry('p:com.example.maps', first, 1),
        entry('p:com.example.maps', second, 2),
        entry('n:Maps', second, 4),
        entry('p:com.example.mail', second, 8),
        entry('p:com.example.maps', at(26, 23), 16),
      ],
    });
    const hours = await timeline.traffic(MAPS, localDay(at(27, 12)));
    expect(hours).toHaveLength(25);
    expect(hours.filter((h) => h.sent > 0)).toEqual([
      { hour: first, sent: 1, received: 10, sentAfterSensor: 0, afterSensorAt: null },
      { hour: second, sent: 6, received: 60, sentAfterSensor: 0, afterSensorAt: null },
    ]);
    db.close();
  });
});

describe('what the recorder counts', () => {
  it('adds what the counters grew by, starts from zero on a counter that went down, never the first poll', async () => {
    useHistoryTimers();
    m = await bootMonitor({ start: false });
    const x = (sent: number, received: number) =>
      conn('Maps', 'a.example', { bytesSent: sent, bytesReceived: received });
    const y = (sent: number, received: number) =>
      conn('Maps', 'b.example', { bytesSent: sent, bytesReceived: received, remotePort: 8443 });
    // Sent bytes of the first connection, traced: 100 is the starting point, 150 adds 50, and the
    // fall to 20 is taken as a new counter and adds 20. The connection is then missing for one
    // poll, yet 60 adds only 40, because its last count of 20 was kept. The second connection
    // first appears after monitoring began, so its 5 count in full.
    const polls: object[][] = [
      // Where the counters stand when monitoring starts: bytes of no known hour.
      [x(100, 1000)],
      [x(150, 1300)],
      // A new connection under the same address and port.
      [x(20, 30)],
      [x(20, 30), y(5, 7)],
      // Missing once (a failed poll, say), then further along.
      [y(5, 7)],
      [x(60, 31), y(5, 7)],
    ];
    m.host.connections = polls[0]!;
    m.state.start();
    await m.tick(0);
    for (const list of polls.slice(1)) {
      m.host.connections = list;
      await m.tick(1000);
    }
    const day = localDay(T0);
    const hour = localHourStart(T0);
    const counted = (await m.history.trafficByHour(MAPS, day)).filter((h) => h.sent + h.received > 0);
    expect(counted).toMatchObject([{ hour, sent: 50 + 20 + 5 + 40, received: 300 + 30 + 7 + 1 }]);

    // After a stop the first poll only says where the counters stand again.
    await m.state.stop();
    m.host.connections = [x(900, 900), y(905, 907)];
    m.state.start();
    await m.tick(0);
    m.host.connections = [x(901, 900), y(905, 907)];
    await m.tick(1000);
    // The totals were 115 and 338. The jump from 60 to 900 happened while nothing was watching and
    // is not counted; only the step from 900 to 901 is, which gives 116.
    expect((await m.history.trafficByHour(MAPS, day)).filter((h) => h.sent + h.received > 0)).toMatchObject([
      { hour, sent: 116, received: 338 },
    ]);
  });

  it('folds the traffic of many polls into the next write, and writes it alone only after a minute', async () => {
    useHistoryTimers();
    m = await bootMonitor({ start: false });
    // Starts high on purpose: the small counts that follow stay below the largest ones stored for
    // the contact, so the contact has nothing new to write and the traffic has to find its own
    // moment.
    m.host.connections = [conn('Maps', 'a.example', { bytesSent: 10_000, bytesReceived: 10_000 })];
    m.state.start();
    await m.tick(0);
    // The spy goes on the prototype because the monitor has its own database instance, and only
    // after the first poll, so earlier writes are not recorded. It still calls the real method,
    // and the rows are stored.
    const write = vi.spyOn(HistoryDatabase.prototype, 'write');
    // Below the contact's largest counts: only the traffic changes.
    for (let i = 1; i <= 70; i++) {
      m.host.connections = [conn('Maps', 'a.example', { bytesSent: i, bytesReceived: 2 * i })];
      // Only the writes the history asks for itself.
      await advance(1000);
    }
    const traffic = write.mock.calls.map(([w]) => w.traffic ?? []).filter((t) => t.length > 0);
    // The first poll is a new connection (its counter went down); its bytes wait for a minute.
    expect(traffic.length).toBeLessThanOrEqual(2);
    expect(traffic[0]!.map((t) => t.app)).toEqual(['p:com.example.maps']);
    await m.history.flush();
    const [hour] = (await m.history.trafficByHour(MAPS, localDay(T0))).filter((h) => h.sent > 0);
    // The fall from 10,000 to 1 counts as 1 and the 69 polls after it add 1 each, so 70 in total.
    // The flush stores what had gathered since the last write, and an exact total shows that no
    // bytes were lost or counted twice between writes.
    expect(hour).toMatchObject({ sent: 70, received: 140 });
  });

  it('keeps each call, screen off and Do Not Disturb as a stretch, ending one cut off by a reload', async () => {
    useHistoryTimers();
    m = await bootMonitor();
    // The context is first read one interval after monitoring starts.
    m.host.context = { onPhoneCall: true, screenOff: true };
    await m.tick(2000);
    m.host.context = { screenOff: true, dndEnabled: true };
    await m.tick(1000);
    // Each stretch still going records that it is once a minute.
    await m.tick(2 * 60_000);
    // The same IndexedDB goes to the second monitor, which stands for the app after a reload. The
    // first is disposed of without stopping it, so its open stretches remain open in the database
    // until the next opening ends them.
    const idb = m.idb;
    m.history.dispose();
    m.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    m = await bootMonitor({ idb, start: false });
    const spans = await m.history.contextIn(localDay(T0));
    const brief = spans.map((s) => [s.kind, s.start, s.end]);
    // The call ends at the poll that no longer sees it. The other two get the time they were last
    // recorded as their end: screen off began at 1 s and was noted at 61 s and 121 s, while Do Not
    // Disturb began at 3 s and was noted at 63 s and 123 s.
    expect(brief).toEqual([
      ['phoneCall', T0 + 1000, T0 + 3000],
      ['screenOff', T0 + 1000, T0 + 121_000],
      ['dnd', T0 + 3000, T0 + 123_000],
    ]);
    expect(spans.every((s) => s.open === undefined)).toBe(true);
  });
});

describe('retention and export', () => {
  it('deletes an hour of traffic once it is over past the cutoff, and a stretch that ended before it', async () => {
    useHistoryTimers();
    m = await bootMonitor({ retentionDays: 7, start: false });
    const db = await m.history.database();
    const cutoff = Date.now() - 7 * 86_400_000;
    const hourOf = (hour: number) => ({
      key: trafficKey('n:x', hour),
      app: 'n:x',
      packageName: null,
      displayName: 'x',
      hour,
      sent: 1,
      received: 1,
    });
    const spanOf = (start: number, end: number | null): ContextSpan => ({
      id: contextSpanId('dnd', start),
      kind: 'dnd',
      start,
      end,
      seen: end ?? start,
    });
    // A traffic row is dated by the start of its hour, so the one at cutoff - HOUR ends exactly at
    // the cutoff and stays, while the one a millisecond earlier goes. Of the stretches, the one
    // that ended at cutoff - 1 goes, the one that ended at the cutoff stays, and so does the open
    // one, however early it began.
    await db.write({
      traffic: [hourOf(cutoff - HOUR), hourOf(cutoff - HOUR - 1)],
      contextSpans: [spanOf(cutoff - 10, cutoff), spanOf(cutoff - 9, cutoff - 1), spanOf(cutoff - 8, null)],
    });
    await m.history.applyRetention();
    expect((await db.page('traffic', undefined, 10)).items.map((t) => t.hour)).toEqual([cutoff - HOUR]);
    expect((await db.page('context', undefined, 10)).items.map((s) => s.start)).toEqual([
      cutoff - 10,
      cutoff - 8,
    ]);
  });

  it('writes each hour of traffic and each stretch as a line of its own', async () => {
    useHistoryTimers();
    m = await bootMonitor({ start: false });
    const db = await m.history.database();
    await db.write({
      traffic: [
        {
          key: trafficKey('p:com.example.maps', T0),
          app: 'p:com.example.maps',
          packageName: 'com.example.maps',
          displayName: 'Maps',
          hour: T0,
          sent: 5,
          received: 7,
        },
      ],
      contextSpans: [
        { id: contextSpanId('voipCall', T0), kind: 'voipCall', start: T0, end: null, seen: T0, open: 1 },
      ],
    });
    const result = await exportHistory(m.history, new Date(T0));
    expect(result.records).toMatchObject({ traffic: 1, context: 1 });
    const lines = m.p.exports
      .text(exportBaseName(new Date(T0)) + '.jsonl')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { type: string });
    // Times are written as local time with the offset. The stored hour has no count of bytes after
    // a sensor use, and the export writes 0 for it; a stretch still going is written with a null
    // end.
    expect(lines.filter((l) => l.type === 'traffic' || l.type === 'context')).toEqual([
      {
        type: 'traffic',
        app: 'Maps',
        packageName: 'com.example.maps',
        hour: '2025-01-01T10:00:00.000+01:00',
        bytesSent: 5,
        bytesReceived: 7,
        bytesSentAfterSensor: 0,
      },
      { type: 'context', kind: 'voipCall', start: '2025-01-01T10:00:00.000+01:00', end: null },
    ]);
  });
});

describe('bytes sent after a sensor use', () => {
  /** Maps uses the microphone from T0 to its end, then sends `sent` bytes `after` ms later. */
  function sentAfter(after: number): { sent: number; sentAfterSensor?: number; afterSensorAt?: number } {
    // Only Date is faked. The recorder is driven by hand here, and its clock is moved between the
    // calls below.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    const recorder = new HistoryRecorder(
      () => ({ tracker: null, company: null, blocked: false }),
      () => undefined,
    );
    const end = T0 + 5000;
    // Both polls build the link with the same id and start, so the recorder sees one connection
    // whose counter grew. The first poll sets the starting point at 100 and the second gives 350 -
    // 100 = 250.
    const link = (sent: number) =>
      new NetConnection(
        '1-10.0.0.1:443',
        1,
        'Maps',
        'com.example.maps',
        'a.example',
        '10.0.0.1',
        443,
        'TCP',
        DateTime.fromEpochMs(T0),
        sent,
        0,
      );
    const use = new DeviceEvent(
      'm',
      'microphone',
      true,
      'Maps',
      DateTime.fromEpochMs(T0),
      'com.example.maps',
    );
    recorder.connections([link(100)]);
    recorder.deviceEvents(
      [use],
      [
        {
          event: use,
          outcome: { action: 'held', reason: 'phone-call' },
          context: DeviceContext.empty(),
          snoozed: false,
        },
      ],
    );
    vi.setSystemTime(end);
    // Empty lists mean that the microphone is no longer in use, so the use ends at the current
    // fake time, T0 + 5000. Without this call it would still be going when the bytes arrive.
    recorder.deviceEvents([], []);
    vi.setSystemTime(end + after);
    recorder.connections([link(350)]);
    const [traffic] = recorder.takeBatch()!.batch.traffic!;
    return traffic!;
  }

  // The window after a use is ten seconds with both edges included: a poll at 10,000 ms still
  // marks its 250 bytes, one at 10,001 ms does not. Beyond it the two fields are absent rather
  // than zero. The time recorded is that of the poll that saw the bytes, not the end of the use.
  it.each([
    [0, 250],
    [9_999, 250],
    [10_000, 250],
    [10_001, undefined],
  ])('%s ms after the use ended counts %s bytes as sent after it', (after, marked) => {
    const traffic = sentAfter(after);
    expect(traffic.sent).toBe(250);
    expect(traffic.sentAfterSensor).toBe(marked);
    expect(traffic.afterSensorAt).toBe(marked === undefined ? undefined : T0 + 5000 + after);
  });
});

describe('the screen-off digest', () => {
  const off = (start: number, ms: number): ContextSpan => ({
    id: contextSpanId('screenOff', start),
    kind: 'screenOff',
    start,
    end: start + ms,
    seen: start + ms,
  });

  // Thirty minutes is long enough, one millisecond less is not. In the short case the digest goes
  // back to the 45 minutes of the evening before instead of answering null.
  it.each([
    [30 * 60_000 - 1, null],
    [30 * 60_000, 'the stretch'],
  ])('a stretch of %s ms off is told of: %s', async (ms, told) => {
    const start = at(27, 1);
    const { db, timeline } = await timelineOn({
      contextSpans: [off(at(26, 20), 45 * 60_000), off(start, ms), off(at(27, 3), 60_000)],
    });
    const digest = await timeline.screenOffDigest();
    // The shorter stretch after it changes nothing; without a long enough last one, the one before is told.
    expect(digest?.from).toBe(told === null ? at(26, 20) : start);
    db.close();
  });

  it('holds the uses, each app’s upload and the servers first contacted while the screen was off', async () => {
    const from = at(27, 1);
    const to = from + 40 * 60_000;
    const hostOf = (host: string, first: number, tracker = false) => ({
      key: 'p:com.example.maps\u0000' + host,
      app: 'p:com.example.maps',
      packageName: 'com.example.maps',
      displayName: 'Maps',
      host,
      first,
      last: first + 1000,
      polls: 1,
      maxSent: 1,
      maxReceived: 1,
      tracker,
      blocked: false,
      trackerDomain: null,
      trackerCompany: null,
      port: 443,
      protocol: 'TCP',
    });
    // The edges of the stretch from 01:00 to 01:40: a server first seen a millisecond before it is
    // not new, one first seen exactly at its end is. The use that starts a minute after the end
    // stays out. Traffic is stored by the hour, so the row of the hour from 01:00 counts with its
    // full 5000 bytes although the screen was off for 40 minutes of it.
    const { db, timeline } = await timelineOn({
      contextSpans: [off(from, 40 * 60_000)],
      sessions: [session(from + 60_000, from + 120_000), session(to + 60_000, to + 120_000)],
      contacts: [
        hostOf('old.example', from - 1),
        hostOf('new.example', from + 1),
        hostOf('t.example', to, true),
      ],
      traffic: [
        {
          key: trafficKey('p:com.example.maps', localHourStart(from)),
          app: 'p:com.example.maps',
          packageName: 'com.example.maps',
          displayName: 'Maps',
          hour: localHourStart(from),
          sent: 5000,
          received: 1,
        },
      ],
    });
    const digest = (await timeline.screenOffDigest())!;
    expect(digest.sessions.map((s) => s.start)).toEqual([from + 60_000]);
    expect(digest.upload.map((u) => [u.displayName, u.sent])).toEqual([['Maps', 5000]]);
    expect(digest.newHosts.map((h) => [h.host, h.tracker])).toEqual([
      ['new.example', false],
      ['t.example', true],
    ]);
    db.close();
  });
});
