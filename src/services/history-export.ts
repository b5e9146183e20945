// The export of the history: one JSON Lines file of every alert, session and contact, and one CSV of the
// alerts (docs/export-format.md). It reads the database a page at a time and hands each page's text to
// the export target before reading the next, so the size of the history never has to fit in memory.
import { isoWithOffset, type AlertEntry, type ContactEntry, type SessionEntry } from '../models/history.ts';
import type { IndexableType } from '../platform/history-database.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import type { HistoryService } from './history-service.ts';

export const EXPORT_PAGE = 500;

export const CSV_COLUMNS = [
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
] as const;

const pad = (n: number): string => String(n).padStart(2, '0');

/** kalvoro-export-YYYYMMDD-HHmm, in local time. */
export function exportBaseName(now: Date): string {
  return (
    `kalvoro-export-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}`
  );
}

const iso = (ms: number | null): string | null => (ms === null ? null : isoWithOffset(ms));

/** The alert's stored timestamp text (local, microseconds) with the zone offset of that instant. */
function alertTime(a: AlertEntry): string {
  const text = String(a.record['timestamp'] ?? '');
  const micros = /\.\d{3}(\d{3})$/.exec(text);
  return isoWithOffset(a.t, micros ? Number(micros[1]) : 0);
}

export function alertLine(a: AlertEntry): Record<string, unknown> {
  const r = a.record;
  return {
    type: 'alert',
    id: a.id,
    timestamp: alertTime(a),
    severity: r.severity,
    title: r['title'],
    message: r['message'],
    processName: r['processName'],
    packageName: a.packageName,
    remoteHost: r['remoteHost'],
    tags: r['tags'],
    acknowledged: r.acknowledged,
    rule: a.rule,
    why: a.why,
  };
}

export function sessionLine(s: SessionEntry): Record<string, unknown> {
  return {
    type: 'session',
    id: s.id,
    app: s.displayName,
    packageName: s.packageName,
    kind: s.kind,
    start: iso(s.start),
    end: iso(s.end),
    screenOff: s.screenOff,
    context: s.context,
    outcome: s.outcome,
  };
}

export function contactLine(c: ContactEntry): Record<string, unknown> {
  return {
    type: 'contact',
    app: c.displayName,
    packageName: c.packageName,
    host: c.host,
    firstSeen: iso(c.first),
    lastSeen: iso(c.last),
    polls: c.polls,
    maxBytesSent: c.maxSent,
    maxBytesReceived: c.maxReceived,
    tracker: c.tracker,
    blocked: c.blocked,
    trackerDomain: c.trackerDomain,
    trackerCompany: c.trackerCompany,
    port: c.port,
    protocol: c.protocol,
  };
}

// NOTE: a spreadsheet splits a line on `,`, `;` (what ru-RU spreadsheets use) or a tab, and some trim white
// space and quotes from a cell; a formula can start wherever a cell can. Line breaks count too, for readers
// that take a line break inside quotes for the end of the row.
const FORMULA_START = /(^|[,;\t\r\n])([\s"]*)([=+\-@])/g;

/**
 * One CSV field (RFC 4180). An apostrophe goes before each `=`, `+`, `-` or `@` that begins the field or
 * follows a separator (past any white space and quotes), and before a leading tab or carriage return, so
 * no cell a spreadsheet makes of the line runs as a formula: app names and hosts come from other apps.
 */
export function csvField(value: unknown): string {
  let text =
    value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  text = text.replace(FORMULA_START, "$1$2'$3");
  if (/^[\t\r]/.test(text)) {
    text = "'" + text;
  }
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export function csvRow(a: AlertEntry): string {
  const line = alertLine(a);
  return CSV_COLUMNS.map((col) => {
    const v = col === 'tags' ? ((line['tags'] as string[] | undefined) ?? []).join(';') : line[col];
    return csvField(v);
  }).join(',');
}

export interface ExportResult {
  readonly files: readonly string[];
  readonly records: { readonly alerts: number; readonly sessions: number; readonly contacts: number };
}

/** Writes both files and hands them to the user; rejects when the history or the target fails. */
export async function exportHistory(history: HistoryService, now = new Date()): Promise<ExportResult> {
  const db = await history.database();
  const target = await platform().exportTarget();
  const base = exportBaseName(now);
  const jsonl = await target.create(base + '.jsonl', 'application/x-ndjson');
  const csv = await target.create(base + '.csv', 'text/csv');
  await csv.append('\uFEFF' + CSV_COLUMNS.join(',') + '\r\n');
  const records = { alerts: 0, sessions: 0, contacts: 0 };
  const stores = [
    ['alerts', (x: never) => alertLine(x)],
    ['sessions', (x: never) => sessionLine(x)],
    ['contacts', (x: never) => contactLine(x)],
  ] as const;
  for (const [store, line] of stores) {
    let after: IndexableType | undefined;
    do {
      const page = await db.page(store, after, EXPORT_PAGE);
      if (page.items.length === 0) {
        break;
      }
      await jsonl.append(page.items.map((item) => JSON.stringify(line(item as never)) + '\n').join(''));
      if (store === 'alerts') {
        await csv.append(page.items.map((a) => csvRow(a as AlertEntry) + '\r\n').join(''));
      }
      records[store] += page.items.length;
      after = page.next;
    } while (after !== undefined);
  }
  await target.deliver([jsonl, csv]);
  AppLogger.I.i(
    `exported ${records.alerts} alerts, ${records.sessions} sessions, ${records.contacts} contacts`,
  );
  return { files: [jsonl.name, csv.name], records };
}
