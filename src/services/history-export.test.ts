import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isoWithOffset, type AlertEntry } from '../models/history.ts';
import { DateTime } from '../models/models.ts';
import { csvField, csvRow, EXPORT_PAGE, exportBaseName, exportHistory } from './history-export.ts';
import { bootMonitor, conn, mic, T0, useHistoryTimers, type Monitor } from './history.testing.ts';

let m: Monitor | undefined;

beforeEach(() => useHistoryTimers());

afterEach(async () => {
  await m?.close();
  m = undefined;
  vi.useRealTimers();
});

/** Splits CSV text into rows of fields (RFC 4180: quoted fields may hold commas, quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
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
    m.host.connections = Array.from({ length: EXPORT_PAGE + 20 }, (_, i) =>
      conn(names[i % 3]!, `h${i}.example.org`, { remoteIp: `198.51.100.${i % 250}` }),
    );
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
    const db = await m.history.database();
    const counts = await db.counts();
    const byType = (t: string) => lines.filter((l) => l['type'] === t);
    expect(byType('alert')).toHaveLength(counts.alerts);
    expect(byType('session')).toHaveLength(counts.sessions);
    expect(byType('contact')).toHaveLength(counts.contacts);
    expect(counts.alerts).toBeGreaterThan(EXPORT_PAGE);

    // Record for record: each stored alert reads back with its fields and why.
    const alerts = await db.alertsBetween(0, Infinity);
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
    expect(new Set(rows.slice(1).map((r) => r[6]))).toEqual(
      // The sources make names safe as they enter: the line break arrives as a space.
      new Set(["'=cmd|calc", 'Мессенджер, "чат"', 'Line Break', 'Notes']),
    );
  });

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
    const text = fc.string({
      unit: fc.constantFrom('=', '+', '-', '@', ',', ';', '\t', ' ', '"', '\n', '\r', 'a', '1', "'"),
      maxLength: 12,
    });
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 4 }), (texts) => {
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
        for (const sep of [',', ';', '\t', /\r\n|\r|\n/]) {
          for (const cell of line.split(sep)) {
            // Trimmed as the most forgiving spreadsheet would.
            expect(cell.replace(/^[\s"]+/, '')).not.toMatch(/^[=+\-@]/);
          }
        }
        // Read back as RFC 4180, each field is its text with apostrophes added, nothing else.
        const fields = parseCsv(line + '\r\n')[0]!;
        const unquoted = (f: string) => f.replace(/'/g, '');
        expect(unquoted(fields[4]!)).toBe(unquoted(texts[0]!));
        expect(unquoted(fields[5]!)).toBe(unquoted(texts.join('')));
        expect(unquoted(fields[9]!)).toBe(unquoted(texts.join(';')));
      }),
      { numRuns: 500 },
    );
  });

  it('names the files by the local time of the export', () => {
    expect(exportBaseName(new Date(2025, 2, 4, 7, 5))).toBe('kalvoro-export-20250304-0705');
  });

  it('writes times with the zone offset', () => {
    const text = isoWithOffset(T0, 250);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}[+-]\d{2}:\d{2}$/);
    expect(DateTime.parse(text)).toEqual(new DateTime(T0, 250));
  });
});
