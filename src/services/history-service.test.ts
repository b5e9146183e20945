/*
 * Runs the monitor with a simulated host and an in-memory IndexedDB, and checks what the history
 * has stored afterwards. A test sets the host's connections, devices or call context, moves the
 * fake clock with `m.tick` so that polls see them, and then reads the database back through
 * `stored`. The order matters: a change to the host counts only from the next poll, and expected
 * times are offsets from `T0`. Other tests make writes fail, replace the database or restart the
 * monitor on the same one, to check that monitoring goes on and stored entries survive. The
 * monitor of the running test is held in `m`, which the cleanup closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryDatabase } from '../platform/history-database.ts';
import { memoryIndexedDb } from '../platform/memory-platform.ts';
import { AppLogger } from './app-logger.ts';
import { CONTACT_REFRESH_MS, HistoryRecorder } from './history-recorder.ts';
import { retentionDays } from './history-retention.ts';
import {
  bootMonitor,
  conn,
  handedEntries,
  mic,
  survivors,
  T0,
  timersAfterStop,
  useHistoryTimers,
  type Monitor,
} from './history.testing.ts';

const DAY = 86_400_000;
/**
 * Tests compare this list as a whole, so an unexpected second error fails them just as a missing
 * one does.
 */
const errors = () => AppLogger.I.entries.filter((e) => e.level === 'error').map((e) => e.message);

let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

// Some tests boot no monitor, hence the optional call. Clearing `m` keeps the next cleanup from
// closing the same monitor twice, and real timers return only once closing has finished.
afterEach(async () => {
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

/**
 * Reads from the database and not from the recorder's memory, so it shows what a later start would
 * find. The range from 0 to Infinity leaves out no entry on account of its time.
 */
async function stored(mon: Monitor) {
  const db = await mon.history.database();
  return {
    counts: await db.counts(),
    sessions: await db.sessionsBetween(0, Infinity),
    contacts: await db.contactsBetween(0, Infinity),
    alerts: await db.alertsBetween(0, Infinity),
  };
}

describe('what the history keeps of a run', () => {
  it('records a microphone held back during a call, raised after it, and ended', async () => {
    m = await bootMonitor();
    m.host.context = { onPhoneCall: true };
    await m.tick(1000);
    // The poll at `T0 + 2000` is the first to see the microphone, with the call still on. The
    // session's start and context are taken from that poll.
    m.host.devices = [mic('Dialer')];
    await m.tick(1000);
    m.host.context = {};
    await m.tick(1000);
    // The call is over but the microphone stays on: the same use is now alerted.
    await m.tick(1000);
    // The poll at `T0 + 5000` finds the microphone no longer in use, and that becomes the
    // session's end.
    m.host.devices = [mic('Dialer', false)];
    await m.tick(1000);
    const { sessions, alerts } = await stored(m);
    // A single session covers both the held and the alerted part; a second one would mean that the
    // end of the call had split the use.
    expect(sessions).toHaveLength(1);
    const s = sessions[0]!;
    // The context still says `onPhoneCall: true` although the call ended before the alert: it
    // describes the start of the use and is not updated later.
    expect(s).toMatchObject({
      app: 'p:com.example.dialer',
      packageName: 'com.example.dialer',
      displayName: 'Dialer',
      kind: 'microphone',
      start: T0 + 2000,
      end: T0 + 5000,
      screenOff: false,
      context: { onPhoneCall: true, onVoipCall: false, dndEnabled: false, snoozed: false },
    });
    const alert = alerts.find((a) => a.rule === 'device')!;
    // The outcome has moved from held back to alerted, and it points to the stored alert by id.
    expect(s.outcome).toEqual({ action: 'alerted', alertId: alert.id });
    // The alert records the call as a suppression that was checked and did not apply, because
    // there was no call any more.
    expect(alert.why?.notApplied).toContainEqual({ suppression: 'phone-call', because: 'absent' });
  });

  it('keeps a session that only ever was held back with its reason', async () => {
    m = await bootMonitor();
    m.svc.update((s) => {
      s.trustedApps.push('com.example.recorder');
    });
    m.host.devices = [mic('Recorder')];
    await m.tick(1000);
    // Here the device vanishes from the list altogether instead of being reported as inactive;
    // this ends the session too, at `T0 + 2000`.
    m.host.devices = [];
    await m.tick(1000);
    const { sessions } = await stored(m);
    // No alert was raised, so the reason for holding back remains the final outcome.
    expect(sessions.map((s) => [s.outcome, s.end])).toEqual([
      [{ action: 'held', reason: 'user-trusted' }, T0 + 2000],
    ]);
  });

  it('keeps each alert with its package, rule and why, not capped at 200', async () => {
    m = await bootMonitor();
    m.svc.update((s) => {
      s.sensitivity = 'paranoid';
    });
    m.host.connections = Array.from({ length: 210 }, (_, i) => conn('Browser', `h${i}.example.org`));
    await m.tick(1000);
    const { alerts } = await stored(m);
    // The live alert store stops at 200 entries, while the database holds all 211 of the same
    // poll.
    expect(m.store.snapshot).toHaveLength(200);
    expect(alerts).toHaveLength(211);
    const first = alerts.find((a) => a.rule === 'first-seen')!;
    expect(first).toMatchObject({ packageName: 'com.example.browser', app: 'p:com.example.browser' });
    expect(first.record).toMatchObject({ title: 'Новая активность', processName: 'Browser' });
    expect(first.why?.facts).toEqual([
      { fact: 'first-connection' },
      { fact: 'sensitivity', value: 'paranoid' },
    ]);
  });

  it('marks a stored alert acknowledged', async () => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    await m.tick(1000);
    // Acknowledging happens on the live state; the following tick gives the history time to store
    // it.
    m.state.acknowledge(m.state.alerts[0]!);
    await m.tick(1000);
    const { alerts } = await stored(m);
    // Exactly one entry also shows that the stored alert was changed in place and not added a
    // second time.
    expect(alerts.map((a) => a.record.acknowledged)).toEqual([true]);
  });

  it('keeps a contact per app and host with its counts, maxima and flags', async () => {
    m = await bootMonitor();
    m.svc.update((s) => {
      s.blockedDomains.push('evil.example');
    });
    // The first two connections go to one host on different ports. A contact is kept per app and
    // host, so they share one entry and count as a single poll.
    m.host.connections = [
      conn('Maps', 'ads.doubleclick.net', { bytesSent: 50, bytesReceived: 900 }),
      conn('Maps', 'ads.doubleclick.net', { bytesSent: 70, bytesReceived: 10, remotePort: 80 }),
      conn('Maps', 'cdn.evil.example'),
    ];
    await m.tick(1000);
    m.host.connections = [
      conn('Maps', 'ads.doubleclick.net', { bytesSent: 60, protocol: 'UDP', remotePort: 853 }),
    ];
    await m.tick(1000);
    const { contacts } = await stored(m);
    // For the tracker, `maxSent` is the largest of 50, 70 and 60, not their sum, and `maxReceived`
    // is the 1000 that `conn` fills in by default. The other host was gone at the second poll, so
    // its count stays 1; it is blocked through its parent domain `evil.example`.
    expect(
      contacts.map((c) => [
        c.host,
        c.polls,
        c.maxSent,
        c.maxReceived,
        c.tracker,
        c.blocked,
        c.trackerDomain,
        c.trackerCompany,
      ]),
    ).toEqual(
      expect.arrayContaining([
        // doubleclick.net is both a tracker and on the default blocked list.
        ['ads.doubleclick.net', 2, 70, 1000, true, true, 'doubleclick.net', 'DoubleClick'],
        ['cdn.evil.example', 1, 100, 1000, false, true, null, null],
      ]),
    );
  });
});

describe('writes', () => {
  it('write one transaction a poll, nothing for a quiet poll, and a contact again only after a minute', async () => {
    m = await bootMonitor();
    // The spy is set after booting, so calls are counted from here on. Placed on the prototype, it
    // also catches the instance that the monitor has already opened.
    const write = vi.spyOn(HistoryDatabase.prototype, 'write');
    m.host.connections = [conn('Maps', 'a.example'), conn('Maps', 'b.example')];
    await m.tick(1000);
    expect(write).toHaveBeenCalledTimes(1);
    // Polls that change nothing until the contacts are due again, one minute after they were written.
    const writtenAt = T0 + 1000;
    // Stops one millisecond before the refresh is due. The polls in between saw both contacts
    // again but had nothing new worth writing.
    await m.tick(writtenAt + CONTACT_REFRESH_MS - 1 - Date.now());
    expect(write).toHaveBeenCalledTimes(1);
    await m.tick(1000);
    expect(write).toHaveBeenCalledTimes(2);
    expect(write.mock.calls[1]![0].contacts?.map((c) => c.host)).toEqual(['a.example', 'b.example']);
    // Bytes past the maximum are written at the next poll.
    m.host.connections = [conn('Maps', 'a.example', { bytesSent: 5000 }), conn('Maps', 'b.example')];
    await m.tick(1000);
    expect(write).toHaveBeenCalledTimes(3);
    // Only the contact whose maximum grew to 5000 is written ahead of its refresh; `b.example`
    // waits for its own.
    expect(write.mock.calls[2]![0].contacts?.map((c) => [c.host, c.maxSent])).toEqual([['a.example', 5000]]);
  });

  it('keeps one write in flight and folds the polls that come meanwhile into the next one', async () => {
    m = await bootMonitor();
    const original = HistoryDatabase.prototype.write;
    let release!: () => void;
    // Holds back every write until `release` is called, as a slow disk would.
    const gate = new Promise<void>((r) => (release = r));
    // A plain function and not an arrow, because the original method has to run on the database
    // instance it was called on.
    const write = vi.spyOn(HistoryDatabase.prototype, 'write').mockImplementation(async function (
      this: HistoryDatabase,
      w,
    ) {
      await gate;
      return original.call(this, w);
    });
    const hosts: string[] = [];
    for (const host of ['a.example', 'b.example', 'c.example']) {
      hosts.push(host);
      m.host.connections = hosts.map((h) => conn('Maps', h));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Three polls have passed, yet only the first led to a write; the later ones wait for it
    // instead of starting their own.
    expect(write).toHaveBeenCalledTimes(1);
    // The write in flight cannot settle before the gate opens, so the release has to come before
    // the flush.
    release();
    await m.history.flush();
    expect(write).toHaveBeenCalledTimes(2);
    const second = write.mock.calls[1]![0];
    // A waiting contact may go out as a full entry or as one to be merged, so both lists are
    // joined. `a.example` went out with the first write, which leaves the two hosts that turned up
    // while it was held.
    expect([...(second.contacts ?? []), ...(second.mergeContacts?.entries ?? [])].map((c) => c.host)).toEqual(
      ['b.example', 'c.example'],
    );
    const { contacts } = await stored(m);
    // Counted once per poll, never twice for the merge of a contact written while it was seen again.
    expect(contacts.map((c) => [c.host, c.polls]).sort()).toEqual([
      ['a.example', 3],
      ['b.example', 2],
      ['c.example', 1],
    ]);
  });

  it('goes on without history after a refused write, logging it once', async () => {
    m = await bootMonitor();
    // Every write is refused from here on, so the single logged error shows that the history gives
    // up after the first failure instead of retrying for the 40 seconds that follow.
    const write = vi
      .spyOn(HistoryDatabase.prototype, 'write')
      .mockRejectedValue(new Error('QuotaExceededError'));
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    m.host.devices = [mic('Maps')];
    await m.tick(1000);
    m.host.connections = [conn('Maps', 'ads.doubleclick.net'), conn('Mail', 'app-measurement.com')];
    await m.tick(40_000);
    expect(m.history.status).toBe('unavailable');
    expect(errors()).toEqual(['history: write failed: QuotaExceededError']);
    // Alerts still reach the live store: losing the history does not stop detection.
    expect(m.store.snapshot.map((a) => a.title)).toContain('Трекер');
    // It hears the monitor no more, and lets go of all it held and of every timer.
    const heard = vi.spyOn(HistoryRecorder.prototype, 'connections');
    await m.tick(1000);
    expect(heard).not.toHaveBeenCalled();
    const handed = handedEntries(write);
    // Makes sure there are entries to look at; with an empty list, the count of zero survivors
    // below would prove nothing.
    expect(handed.length).toBeGreaterThanOrEqual(4);
    expect(await survivors(handed)).toBe(0);
    expect(await timersAfterStop(m)).toBe(0);
    // Reads reject, so a caller can tell a lost history from an empty one.
    await expect(m.history.weekSummary()).rejects.toThrow('history unavailable');
  });

  it('is unavailable where there is no IndexedDB, and the monitor runs', async () => {
    m = await bootMonitor({ idb: null });
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    await m.tick(1000);
    expect(m.history.status).toBe('unavailable');
    expect(errors()).toEqual(['history: cannot open: no IndexedDB here']);
    expect(m.store.snapshot).toHaveLength(1);
  });
});

describe('retention', () => {
  // The setting is held between 1 and 3650 days: 0 and -3 become 1, and 100,000 becomes 3650.
  // Something that is not a number falls back to 30.
  it.each([
    [45, 45],
    [0, 1],
    [-3, 1],
    [Number.NaN, 30],
    [100_000, 3650],
  ])('a stored %s days keeps %s', (stored, days) => {
    expect(retentionDays(stored)).toBe(days);
  });

  it('deletes at start and every hour what is older than the retention, to the millisecond', async () => {
    m = await bootMonitor({ retentionDays: 7, start: false });
    m.host.connections = [conn('Maps', 'old.example')];
    m.state.start();
    // Lets the poll made at start run without moving the clock, so the contact is last seen
    // exactly at `T0`. Stopping right after keeps later polls from renewing it.
    await m.tick(0);
    await m.state.stop();
    // The contact was last seen at T0; the sweeps run on the hour after the start.
    const seenAt = T0;
    // The first full hour strictly after `t`, counted from `T0`. For `due`, 168 hours after `T0`,
    // that is hour 169.
    const sweepAfter = (t: number) => (Math.floor((t - T0) / 3_600_000) + 1) * 3_600_000 + T0;
    const due = seenAt + 7 * DAY;
    // Moves to hour 168, when the contact is exactly seven days old. That does not yet count as
    // older than the retention, so the contact is still there.
    await m.tick(sweepAfter(due) - 3_600_000 - Date.now());
    expect((await stored(m)).counts.contacts).toBe(1);
    await m.tick(3_600_000);
    // An hour later the contact is past the limit. The app's own entry goes with it, and the sweep
    // has run although monitoring was stopped.
    expect((await stored(m)).counts).toMatchObject({ contacts: 0, apps: 0 });
  });

  it('keeps an entry exactly at the cutoff and deletes one a millisecond older', async () => {
    m = await bootMonitor({ retentionDays: 7, start: false });
    const db = await m.history.database();
    const cutoff = Date.now() - 7 * DAY;
    const entry = (id: string, t: number) => ({
      id,
      t,
      app: 'n:x',
      packageName: null,
      record: { severity: 'low' as const, acknowledged: false },
      rule: 'first-seen' as const,
      why: null,
    });
    // The two alerts differ by one millisecond around the cutoff. The clock stands still between
    // computing the cutoff and the sweep, so both use the same limit.
    await db.write({ alerts: [entry('keep', cutoff), entry('gone', cutoff - 1)] });
    await m.history.applyRetention();
    expect((await db.alertsBetween(0, Infinity)).map((a) => a.id)).toEqual(['keep']);
  });

  it('applies a shorter retention as soon as it is chosen', async () => {
    m = await bootMonitor({ retentionDays: 30, start: false });
    m.host.connections = [conn('Maps', 'a.example')];
    m.state.start();
    await m.tick(0);
    await m.state.stop();
    // Eight days are within the 30 chosen at first but beyond the 7 set below.
    await m.tick(8 * DAY);
    expect((await stored(m)).counts.contacts).toBe(1);
    m.svc.update((s) => {
      s.logRetentionDays = 7;
    });
    // The clock is not moved after the change, so the deletion must come from the new setting and
    // not from an hourly sweep.
    await m.history.flush();
    expect((await stored(m)).counts.contacts).toBe(0);
  }, 20_000);
});

describe('reloads and damaged databases', () => {
  it('keeps every session, contact and alert across a reload, ending the use cut off by it', async () => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'ads.doubleclick.net')];
    m.host.devices = [mic('Maps')];
    await m.tick(1000);
    const before = await stored(m);
    // Kept before `m` is replaced, so that the second monitor opens the same stored data.
    const idb = m.idb;
    // The page goes away without stopping anything.
    m.history.dispose();
    m.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    // Not started, so no poll can add to or change what is compared below.
    m = await bootMonitor({ idb, start: false });
    const after = await stored(m);
    expect(after.alerts).toEqual(before.alerts);
    expect(after.contacts).toEqual(before.contacts);
    // The use that was cut off ends when it was last seen, not when the page came back. `toEqual`
    // treats an undefined property as absent, so this also expects the `open` mark to be gone.
    expect(after.sessions).toEqual(before.sessions.map((s) => ({ ...s, end: s.seen, open: undefined })));
  });

  // Leaves behind a database that has only an `alerts` store with one row in it. `make` chooses
  // the name and version to open.
  async function foreignDatabase(make: (idb: IDBFactory) => IDBOpenDBRequest) {
    const env = await memoryIndexedDb();
    await new Promise<void>((resolve, reject) => {
      const req = make(env.factory);
      // IndexedDB allows object stores to be created only during an upgrade, so the store and its
      // row are made here.
      req.onupgradeneeded = () => {
        req.result.createObjectStore('alerts', { keyPath: 'id' }).put({ id: 'foreign' });
      };
      req.onsuccess = () => {
        // A connection left open would block a later upgrade or deletion of the database, and with
        // it the rebuild under test.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    return env;
  }

  it.each([
    [
      'a newer version missing stores',
      (f: IDBFactory) => f.open('kalvoro-history', 990),
      'store sessions missing',
    ],
    ['missing stores', (f: IDBFactory) => f.open('kalvoro-history', 10), 'store sessions missing'],
  ])('rebuilds a database with %s and logs it', async (_name, make, reason) => {
    const idb = await foreignDatabase(make);
    m = await bootMonitor({ idb });
    // A rebuilt database is ready for use; only the logged error tells that the old content was
    // given up.
    expect(m.history.status).toBe('ready');
    expect(errors()).toEqual([`history: stored database unusable, rebuilt: ${reason}`]);
    m.host.connections = [conn('Maps', 'a.example')];
    await m.tick(1000);
    // One alert, not two: the foreign row did not survive the rebuild, and new entries are stored
    // as usual.
    expect((await stored(m)).counts).toMatchObject({ alerts: 1, contacts: 1 });
  });
});

describe('reads for the app page', () => {
  it('answers by package name, falling back to the display name, over a time range', async () => {
    m = await bootMonitor();
    // The second connection has no package name, so it can be found only through the display name.
    // Mail is there to show that other apps stay out.
    m.host.connections = [
      conn('Maps', 'tiles.example'),
      conn('Maps', 'x.example', { packageName: null }),
      conn('Mail', 'imap.example'),
    ];
    await m.tick(1000);
    await m.state.stop();
    await m.tick(DAY);
    m.host.connections = [conn('Maps', 'later.example')];
    m.state.start();
    await m.tick(0);
    const maps = { packageName: 'com.example.maps', displayName: 'Maps' };
    const all = await m.history.appContacts(maps, 0, Date.now());
    // Newest first: the contact made a day later leads the list.
    expect(all[0]!.host).toBe('later.example');
    expect(all.map((c) => c.host).sort()).toEqual(['later.example', 'tiles.example', 'x.example']);
    // The range ends two seconds after `T0`, so it takes in the first poll's contacts and leaves
    // out the one of the next day.
    const firstDay = await m.history.appActivity(maps, T0, T0 + 2000);
    expect(firstDay.contacts.map((c) => c.host).sort()).toEqual(['tiles.example', 'x.example']);
    expect(firstDay.alerts.map((a) => a.record['title'])).toEqual(['Новая активность']);
    expect(await m.history.appCounts(maps)).toEqual({ sessions: 0, contacts: 3, alerts: 1 });
    const id = firstDay.alerts[0]!.id;
    expect(await m.history.why(id)).toMatchObject({ rule: 'first-seen' });
    // An unknown id answers null and does not reject.
    expect(await m.history.why('nope')).toBeNull();
  });

  it('sums up a week', async () => {
    m = await bootMonitor();
    m.host.connections = [
      conn('Maps', 'ads.doubleclick.net'),
      conn('Maps', 'graph.facebook.com'),
      conn('Mail', 'app-measurement.com'),
      conn('Mail', 'stats.g.doubleclick.net'),
    ];
    m.host.devices = [mic('Notes')];
    await m.tick(1000);
    m.host.devices = [];
    await m.tick(31_000);
    const week = await m.history.weekSummary();
    expect(week.sensorUses).toEqual({ microphone: 1, camera: 0, screenShare: 0 });
    // Counts pairs of app and host, so four contacts lead to only three companies: both
    // DoubleClick hosts fall under one name.
    expect(week.trackerContacts).toBe(4);
    expect(week.trackerCompanies).toEqual(['DoubleClick', 'Facebook', 'Firebase Analytics']);
    // Notes made no connection at all; using the microphone is enough for an app to be known to
    // the history.
    expect(week.appsFirstSeen.map((a) => a.displayName).sort()).toEqual(['Mail', 'Maps', 'Notes']);
    expect(week.topAppsByAlerts.map((t) => [t.app.displayName, t.alerts])).toEqual([
      ['Mail', 4],
      ['Maps', 4],
      ['Notes', 1],
    ]);
  });
});
