/*
 * Runs whole exports from a booted monitor into a fake target and reads both files back, and calls
 * the CSV and time helpers directly. Records come either from polls, as the app makes them, or
 * from `putRaw`, which puts damaged values straight into a store. The results are held against
 * counts taken from the database, so what was written and what was skipped must add up to what was
 * stored. The last group stalls one step and moves the fake clock to the deadline.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoWithOffset, type AlertEntry } from '../models/history.ts';
import { DateTime } from '../models/models.ts';
import { AppLogger } from './app-logger.ts';
import {
  csvField,
  csvRow,
  EXPORT_PAGE,
  EXPORT_STEP_TIMEOUT_MS,
  exportBaseName,
  exportHistory,
} from './history-export.ts';
import { bootMonitor, conn, mic, putRaw, T0, useHistoryTimers, type Monitor } from './history.testing.ts';

let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  // The tests of the CSV and time helpers boot no monitor and leave `m` undefined, hence the
  // optional call.
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

/** Splits CSV text into rows of fields (RFC 4180: quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  // A row is added only at a CRLF, so text after the last one is dropped and callers must end
  // their input with it. A lone `\r` or `\n` stays in the field.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // A doubled quote has to be tried before a closing one: `"a""b"` reads as `a"b`, and
      // skipping the second quote keeps it from ending the field.
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // No comma follows the last field of a row, so it is pushed here before the row is closed.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += ch;
    }
  }
  return rows;
}

describe('the export', () => {
  it('writes every record once, in pages, and the alerts again as CSV', async () => {
    m = await bootMonitor();
    m.svc.update((s) => {
      s.sensitivity = 'paranoid';
    });
    // More alerts than one page, with hostile names and hosts.
    const names = ['=cmd|calc', 'Мессенджер, "чат"', 'Line\nBreak'];
    // 520 connections, each with its own host, while the three names take turns and the addresses
    // repeat after 250.
    m.host.connections = Array.from({ length: EXPORT_PAGE + 20 }, (_, i) =>
      conn(names[i % 3]!, `h${i}.example.org`, { remoteIp: `198.51.100.${i % 250}` }),
    );
    // The microphone is in use at the first poll and gone at the next, which gives the session
    // checked below, starting at T0 + 1000.
    m.host.devices = [mic('Notes')];
    await m.tick(1000);
    m.host.devices = [];
    await m.tick(1000);
    const now = new Date(T0 + 5 * 60_000);
    const result = await exportHistory(m.history, now);
    const base = exportBaseName(now);
    expect(result.files).toEqual([base + '.jsonl', base + '.csv']);
    expect(m.p.exports.delivered).toEqual([[base + '.jsonl', base + '.csv']]);
    // Each page went out on its own.
    expect(m.p.exports.files.get(base + '.jsonl')!.length).toBeGreaterThan(2);

    const lines = m.p.exports
      .text(base + '.jsonl')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The expected numbers come from the database and not from constants, so the test does not
    // depend on how many alerts the polls raise.
    const db = await m.history.database();
    const counts = await db.counts();
    const byType = (t: string) => lines.filter((l) => l['type'] === t);
    expect(byType('alert')).toHaveLength(counts.alerts);
    expect(byType('session')).toHaveLength(counts.sessions);
    expect(byType('contact')).toHaveLength(counts.contacts);
    expect(byType('traffic')).toHaveLength(await db.count('traffic'));
    expect(byType('traffic').length).toBeGreaterThan(0);
    expect(counts.alerts).toBeGreaterThan(EXPORT_PAGE);

    // Record for record: each stored alert reads back with its fields and why.
    const alerts = await db.alertsBetween(0, Infinity);
    // Keyed by `id` and `why` together, so that alerts sharing an id but not a reason do not
    // replace each other in the map. The two texts match because `JSON.parse` keeps the order of
    // members.
    const exported = new Map(
      byType('alert').map((l) => [`${String(l['id'])}|${JSON.stringify(l['why'])}`, l]),
    );
    for (const a of alerts) {
      const line = exported.get(`${a.id}|${JSON.stringify(a.why)}`)!;
      expect(line).toMatchObject({
        severity: a.record.severity,
        title: a.record['title'],
        processName: a.record['processName'],
        packageName: a.packageName,
        rule: a.rule,
        timestamp: isoWithOffset(a.t),
      });
      expect(DateTime.parse(String(line['timestamp']))!.epochMs).toBe(a.t);
    }
    const [session] = byType('session');
    expect(session).toMatchObject({ app: 'Notes', kind: 'microphone', start: isoWithOffset(T0 + 1000) });

    // The file opens with a byte order mark; left in place it would become part of the first
    // header, `id`.
    const rows = parseCsv(m.p.exports.text(base + '.csv').replace(/^\uFEFF/, ''));
    expect(rows[0]).toEqual([
      'id',
      'timestamp',
      'severity',
      'rule',
      'title',
      'message',
      'processName',
      'packageName',
      'remoteHost',
      'tags',
      'acknowledged',
      'why',
    ]);
    expect(rows).toHaveLength(counts.alerts + 1);
    // Column 6 is `processName`. `=cmd|calc` gains its apostrophe from `csvField`, and `Notes`
    // comes from the microphone's alerts.
    expect(new Set(rows.slice(1).map((r) => r[6]))).toEqual(
      // The sources make names safe as they enter: the line break arrives as a space.
      new Set(["'=cmd|calc", 'Мессенджер, "чат"', 'Line Break', 'Notes']),
    );
  });

  // Apostrophes go in first and quoting comes second: `=a,b` becomes `'=a,b` and then, for its
  // comma, `"'=a,b"`. A semicolon or a tab starts a new cell for the apostrophe rule but does not
  // cause quoting.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+7 999', "'+7 999"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=a,b', `"'=a,b"`],
    [null, ''],
    [true, 'true'],
    // After each separator a spreadsheet may split on, with and without white space or quotes before.
    ['Игра;=1+1;', "Игра;'=1+1;"],
    ['Игра,=1+1', `"Игра,'=1+1"`],
    ['Игра\t=1+1', "Игра\t'=1+1"],
    ['a;+7;-2;@x', "a;'+7;'-2;'@x"],
    ['a; =1', "a; '=1"],
    ['a;  \u00a0-1', "a;  \u00a0'-1"],
    ['a,"=1', `"a,""'=1"`],
    ['a; "  @x', `"a; ""  '@x"`],
    ['two\n=lines', `"two\n'=lines"`],
    // At the start too, past white space or quotes.
    [' =1', " '=1"],
    ['"=1"', `"""'=1"""`],
    ['\t=1', "'\t'=1"],
    ['\rx', `"'\rx"`],
    // Not at a cell's start: left as it is.
    ['a=1;b-2,c@d', '"a=1;b-2,c@d"'],
    ['e-mail; x', 'e-mail; x'],
  ])('writes the CSV field %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('leaves no cell starting with a formula, whichever separator a spreadsheet splits on', () => {
    // The alphabet is nearly all formula signs, separators, white space and quotes, so that short
    // random texts often hit the awkward combinations.
    const text = fc.string({
      unit: fc.constantFrom('=', '+', '-', '@', ',', ';', '\t', ' ', '"', '\n', '\r', 'a', '1', "'"),
      maxLength: 12,
    });
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 4 }), (texts) => {
        // One to four texts fill the entry. The first serves as both id and title, and the fields
        // left without a text are null, which covers empty cells too.
        const entry: AlertEntry = {
          id: texts[0]!,
          t: T0,
          app: 'n:x',
          packageName: texts[1] ?? null,
          record: {
            severity: 'low',
            acknowledged: false,
            title: texts[0]!,
            message: texts.join(''),
            processName: texts[2] ?? null,
            remoteHost: texts[3] ?? null,
            tags: texts,
            timestamp: '2025-01-01T09:00:00.000',
          },
          rule: 'first-seen',
          why: { rule: 'first-seen', match: null, facts: [], notApplied: [] },
        };
        const line = csvRow(entry);
        // The split ignores CSV quoting on purpose: a reader that cuts at a separator inside
        // quotes would start a cell there as well.
        for (const sep of [',', ';', '\t', /\r\n|\r|\n/]) {
          for (const cell of line.split(sep)) {
            // Trimmed as the most forgiving spreadsheet would.
            expect(cell.replace(/^[\s"]+/, '')).not.toMatch(/^[=+\-@]/);
          }
        }
        // Read back as RFC 4180, each field is its text with apostrophes added, nothing else.
        const fields = parseCsv(line + '\r\n')[0]!;
        // The random texts hold apostrophes of their own, so they are removed from both sides
        // before comparing.
        const unquoted = (f: string) => f.replace(/'/g, '');
        // Columns 4, 5 and 9 are title, message and tags; `csvRow` joins the tags with `;`.
        expect(unquoted(fields[4]!)).toBe(unquoted(texts[0]!));
        expect(unquoted(fields[5]!)).toBe(unquoted(texts.join('')));
        expect(unquoted(fields[9]!)).toBe(unquoted(texts.join(';')));
      }),
      { numRuns: 500 },
    );
  });

  it('names the files by the local time of the export', () => {
    // `Date` counts months from zero, so 2 is March and is written `03`. The day, hour and minute
    // are padded to two digits as well.
    expect(exportBaseName(new Date(2025, 2, 4, 7, 5))).toBe('kalvoro-export-20250304-0705');
  });

  it('writes times with the zone offset', () => {
    const text = isoWithOffset(T0, 250);
    // Six fraction digits: three of milliseconds, then the second argument, here 250 microseconds.
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}[+-]\d{2}:\d{2}$/);
    expect(DateTime.parse(text)).toEqual(new DateTime(T0, 250));
  });
});

/**
 * IndexedDB can store an object that contains itself, but `JSON.stringify` throws on it. The
 * member check accepts it as an object, so the failure arises later, in `encode`, which turns it
 * into a damaged record.
 */
const cyclic = (): object => {
  const o: Record<string, unknown> = { fact: 'screen-off' };
  o['self'] = o;
  return o;
};

// Each value is a record of its store as the app would write it, with one thing wrong.
const goodAlert = {
  id: 'bad-alert',
  t: T0,
  app: 'n:Bad',
  packageName: null,
  record: {
    id: 'bad-alert',
    severity: 'low',
    title: 't',
    message: 'm',
    timestamp: '2025-01-01T09:00:00.000',
    processName: 'Bad',
    remoteHost: null,
    tags: [],
    acknowledged: false,
  },
  rule: 'first-seen',
  why: null,
};
// Keys that sort among the test's own records (Camera app, Maps and Notes; a.example to d.example).
const goodSession = {
  id: 'p:com.example.m-bad',
  app: 'n:Bad',
  packageName: null,
  displayName: 'Bad',
  kind: 'camera',
  start: T0,
  end: T0 + 1000,
  seen: T0,
  screenOff: false,
  context: { onPhoneCall: false },
  outcome: null,
};
/**
 * `bz.example` in the key sorts after `b.example` and before `c.example`, which puts the record
 * between contacts made by polls.
 */
const goodContact = {
  key: 'p:com.example.maps\u0000bz.example',
  app: 'n:Bad',
  packageName: null,
  displayName: 'Bad',
  host: 'bad.example',
  first: T0,
  last: T0,
  polls: 1,
  maxSent: 0,
  maxReceived: 0,
  tracker: false,
  blocked: false,
  trackerDomain: null,
  trackerCompany: null,
  port: 443,
  protocol: 'TCP',
};
/**
 * Each row breaks one rule: a required member is missing, a type is wrong, a number is not finite,
 * or JSON cannot hold the value. The BigInt in `why` passes the member check, like the cycle, and
 * fails only when the line is written.
 */
const DAMAGED: [string, 'alerts' | 'sessions' | 'contacts', unknown][] = [
  ['an alert without its record', 'alerts', { ...goodAlert, record: undefined }],
  ['an alert with a text for its time', 'alerts', { ...goodAlert, t: 'yesterday' }],
  ['an alert whose tags are no list', 'alerts', { ...goodAlert, record: { ...goodAlert.record, tags: 'x' } }],
  ['an alert whose why JSON cannot hold', 'alerts', { ...goodAlert, why: { rule: 'x', n: 10n } }],
  ['a session without a start', 'sessions', { ...goodSession, start: undefined }],
  ['a session with a number for its app', 'sessions', { ...goodSession, displayName: 7 }],
  ['a session whose context is a cycle', 'sessions', { ...goodSession, context: cyclic() }],
  ['a contact with a text for its polls', 'contacts', { ...goodContact, polls: '3' }],
  ['a contact with an endless last time', 'contacts', { ...goodContact, last: Infinity }],
  ['a contact whose host is a list', 'contacts', { ...goodContact, host: ['bad.example'] }],
  ['a contact whose networks are texts', 'contacts', { ...goodContact, asns: ['AS15169'] }],
];

describe('an export over damaged records', () => {
  it.each(DAMAGED)('leaves out %s, counts it and writes the rest', async (_name, store, value) => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'a.example'), conn('Maps', 'b.example')];
    m.host.devices = [mic('Notes')];
    await m.tick(1000);
    m.host.devices = [];
    await m.tick(1000);
    // Among the records, not at an end of the store.
    const counts = await (await m.history.database()).counts();
    await putRaw(m.idb, store, [value]);
    m.host.connections = [conn('Maps', 'c.example'), conn('Maps', 'd.example')];
    m.host.devices = [mic('Camera app')];
    await m.tick(1000);
    m.host.devices = [];
    await m.tick(1000);
    const db = await m.history.database();
    const stored = await db.counts();
    // More than the damaged record was added since the first count, so the later polls stored good
    // records in the same store, and the export has to carry on past the damage.
    expect(stored[store]).toBeGreaterThan(counts[store] + 1);

    const result = await exportHistory(m.history, new Date(T0));
    // The computed key comes last, so its 1 replaces the zero of the store under test.
    const skipped = { alerts: 0, sessions: 0, contacts: 0, traffic: 0, context: 0, [store]: 1 };
    expect(result.skipped).toEqual(skipped);
    expect(result.records).toEqual({
      alerts: stored.alerts - skipped.alerts,
      sessions: stored.sessions - skipped.sessions,
      contacts: stored.contacts - skipped.contacts,
      traffic: await db.count('traffic'),
      context: await db.count('context'),
    });
    const base = exportBaseName(new Date(T0));
    const lines = m.p.exports
      .text(base + '.jsonl')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // `records` counts lines written, so its sum must equal the lines in the file; a damaged
    // record may leave neither a line nor a fragment.
    expect(lines).toHaveLength(Object.values(result.records).reduce((a, b) => a + b, 0));
    // Alert lines have no `app` member, so their `processName` is looked at instead.
    expect(lines.filter((l) => String(l['app'] ?? l['processName']).startsWith('Bad'))).toEqual([]);
    for (const l of lines) {
      // Each type of line names its times differently, so only the names present are parsed, and
      // at least one must be. `end` is not listed because it may be null.
      const times = ['timestamp', 'start', 'firstSeen', 'lastSeen', 'hour'].filter((k) => k in l);
      expect(times.length).toBeGreaterThan(0);
      for (const k of times) {
        expect(DateTime.parse(String(l[k]))).not.toBeNull();
      }
    }
    const rows = parseCsv(m.p.exports.text(base + '.csv').replace(/^\uFEFF/, ''));
    expect(rows).toHaveLength(result.records.alerts + 1);
    // There is one warning per damaged store, with the first reason found; the pattern leaves the
    // reason open.
    expect(AppLogger.I.entries.map((e) => e.message)).toContainEqual(
      expect.stringMatching(new RegExp(`^export skipped 1 damaged ${store}: `)),
    );
  });

  it('counts every damaged record across pages and stores', async () => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'a.example')];
    await m.tick(1000);
    // 505 alerts, more than one page, so the tally has to carry over from page to page. The even
    // indexes 0 to 504 are damaged, which makes 253, or (500 + 6) / 2. All of them share one id
    // and still count as separate records.
    await putRaw(
      m.idb,
      'alerts',
      Array.from({ length: EXPORT_PAGE + 5 }, (_, i) => (i % 2 === 0 ? { ...goodAlert, t: 'x' } : goodAlert)),
    );
    await putRaw(m.idb, 'contacts', [{ ...goodContact, host: null }]);
    // The first entry has a text for `sent` and is skipped; the second is sound and must be
    // written. The two context spans below follow the same pattern.
    await putRaw(m.idb, 'traffic', [
      {
        key: 'n:Bad\u00001',
        app: 'n:Bad',
        packageName: null,
        displayName: 'Bad',
        hour: T0,
        sent: '1',
        received: 0,
      },
      {
        key: 'n:Bad\u00002',
        app: 'n:Bad',
        packageName: null,
        displayName: 'Bad',
        hour: T0,
        sent: 1,
        received: 2,
      },
    ]);
    await putRaw(m.idb, 'context', [
      { id: 'dnd\u00001', kind: 'dnd', start: 'now', end: null, seen: T0 },
      { id: 'dnd\u00002', kind: 'dnd', start: T0, end: T0 + 1, seen: T0 + 1 },
    ]);
    const stored = await (await m.history.database()).counts();
    const result = await exportHistory(m.history, new Date(T0));
    expect(result.skipped).toEqual({
      alerts: (EXPORT_PAGE + 6) / 2,
      sessions: 0,
      contacts: 1,
      traffic: 1,
      context: 1,
    });
    const db = await m.history.database();
    expect([result.records.traffic, result.records.context]).toEqual([
      (await db.count('traffic')) - 1,
      (await db.count('context')) - 1,
    ]);
    expect(result.records.alerts).toBe(stored.alerts - (EXPORT_PAGE + 6) / 2);
    expect(result.records.contacts).toBe(stored.contacts - 1);
    // 253 alerts, one contact, one hour of traffic and one stretch of context make 256. This
    // summary is logged after the files are delivered, so it is the last entry.
    expect(AppLogger.I.entries.at(-1)!.message).toMatch(/, skipped 256 damaged$/);
  });
});

describe('an export that hangs', () => {
  it.each([
    [
      'a page read',
      async (mon: Monitor, hung: () => void) => {
        const db = await mon.history.database();
        // The spy works only if the export gets this same database object from
        // `history.database()`.
        vi.spyOn(db, 'page').mockImplementation(() => {
          hung();
          return new Promise(() => undefined);
        });
      },
      'reading alerts took too long',
    ],
    [
      'a file write',
      (mon: Monitor, hung: () => void) => {
        // Creating a file still succeeds and only `append` stalls. The first append is the CSV
        // header, so this export stops before it reads a page.
        vi.spyOn(mon.p.exports, 'create').mockImplementation((name, mimeType) =>
          Promise.resolve({
            name,
            mimeType,
            append: () => {
              hung();
              return new Promise<void>(() => undefined);
            },
          }),
        );
        return Promise.resolve();
      },
      'writing a file took too long',
    ],
  ])('fails on %s that never ends, at 10 000 ms and not before', async (_name, hang, message) => {
    m = await bootMonitor();
    m.host.connections = [conn('Maps', 'a.example')];
    await m.tick(1000);
    let hung = false;
    await hang(m, () => (hung = true));
    let outcome = 'pending';
    // A rejection becomes its message, so the promise cannot reject unhandled while the clock is
    // being moved.
    const done = exportHistory(m.history).then(
      () => 'done',
      (e: unknown) => (e as Error).message,
    );
    // A promise cannot be asked whether it has settled, so its result is copied into a variable
    // that can be read at any moment.
    void done.then((o) => (outcome = o));
    // The database answers on setImmediate: wait, on the real clock, for the step that hangs.
    while (!hung) {
      await new Promise((r) => setImmediate(r));
    }
    // The fake clock stood still during the wait, so the stalled step has its full time left:
    // still pending after 9 999 ms, failed at 10 000.
    await vi.advanceTimersByTimeAsync(EXPORT_STEP_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(message);
    // Delivery comes after the last store has been written, so a failed export hands over no files
    // at all.
    expect(m.p.exports.delivered).toEqual([]);
  });
});
