// The export of the history: one JSON Lines file of every alert, session, contact, hour of traffic and
// stretch of context, and one CSV of the
// alerts (docs/export-format.md). It reads the database a page at a time and hands each page's text to
// the export target before reading the next, so the size of the history never has to fit in memory.
import {
  isoWithOffset,
  type AlertEntry,
  type ContactEntry,
  type ContextSpan,
  type SessionEntry,
  type TrafficEntry,
} from '../models/history.ts';
import type { IndexableType } from '../platform/history-database.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { HistoryService } from './history-service.ts';
import { withDeadline } from './time-limit.ts';

export const EXPORT_PAGE = 500;
/**
 * How long one read of a page or one write of a file piece may take; past it the export fails (and can
 * be started again) instead of saying "Готовлю файлы…" for good. Handing the files over has none: the
 * share sheet waits on the user.
 */
export const EXPORT_STEP_TIMEOUT_MS = 10_000;

const inTime = <T>(step: Promise<T>, what: string): Promise<T> =>
  withDeadline(step, EXPORT_STEP_TIMEOUT_MS, () => new Error(what + ' took too long'));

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
    hostFromTls: c.tlsName === true,
    firstSeen: iso(c.first),
    lastSeen: iso(c.last),
    polls: c.polls,
    maxBytesSent: c.maxSent,
    maxBytesReceived: c.maxReceived,
    tracker: c.tracker,
    blocked: c.blocked,
    trackerDomain: c.trackerDomain,
    trackerCompany: c.trackerCompany,
    countries: c.countries ?? [],
    asns: c.asns ?? [],
    port: c.port,
    protocol: c.protocol,
  };
}

export function trafficLine(t: TrafficEntry): Record<string, unknown> {
  return {
    type: 'traffic',
    app: t.displayName,
    packageName: t.packageName,
    hour: iso(t.hour),
    bytesSent: t.sent,
    bytesReceived: t.received,
    bytesSentAfterSensor: t.sentAfterSensor ?? 0,
  };
}

export function contextLine(c: ContextSpan): Record<string, unknown> {
  return { type: 'context', kind: c.kind, start: iso(c.start), end: iso(c.end) };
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

// ---- what a stored record must hold to be written

/** A stored record the format cannot describe: it is left out of the export and counted. */
export class DamagedRecordError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DamagedRecordError';
  }
}

type Member =
  'text' | 'text?' | 'time' | 'time?' | 'number' | 'boolean' | 'texts' | 'numbers' | 'object' | 'object?';

function fits(kind: Member, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'text?':
      return v === null || typeof v === 'string';
    case 'time':
      return typeof v === 'number' && Number.isFinite(v);
    case 'time?':
      return v === null || (typeof v === 'number' && Number.isFinite(v));
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return typeof v === 'boolean';
    case 'texts':
      return Array.isArray(v) && v.every((t) => typeof t === 'string');
    case 'numbers':
      return Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
    case 'object':
      return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'object?':
      return v === null || (typeof v === 'object' && !Array.isArray(v));
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * Checks the members a line is made of. A missing member is tolerated (the line leaves it out, as a reader
 * of stored forms does) except where `required` names it; a member that is there has the format's type.
 */
function check(
  value: unknown,
  where: string,
  members: Record<string, Member>,
  required: string[],
): Record<string, unknown> {
  if (!fits('object', value)) {
    throw new DamagedRecordError(`${where} is not an object`);
  }
  const record = value as Record<string, unknown>;
  for (const [name, kind] of Object.entries(members)) {
    const v = record[name];
    if (v === undefined ? required.includes(name) : !fits(kind, v)) {
      throw new DamagedRecordError(`${where}.${name} is not ${kind}`);
    }
  }
  return record;
}

function checkAlert(x: unknown): asserts x is AlertEntry {
  const entry = check(
    x,
    'alert',
    { id: 'text', t: 'time', packageName: 'text?', record: 'object', rule: 'text', why: 'object?' },
    ['t', 'record'],
  );
  check(
    entry['record'],
    'alert.record',
    {
      severity: 'text',
      title: 'text',
      message: 'text',
      timestamp: 'text',
      processName: 'text?',
      remoteHost: 'text?',
      tags: 'texts',
      acknowledged: 'boolean',
    },
    [],
  );
}

function checkSession(x: unknown): asserts x is SessionEntry {
  check(
    x,
    'session',
    {
      id: 'text',
      displayName: 'text',
      packageName: 'text?',
      kind: 'text',
      start: 'time',
      end: 'time?',
      screenOff: 'boolean',
      context: 'object',
      outcome: 'object?',
    },
    ['start'],
  );
}

function checkContact(x: unknown): asserts x is ContactEntry {
  check(
    x,
    'contact',
    {
      displayName: 'text',
      packageName: 'text?',
      host: 'text',
      first: 'time',
      last: 'time',
      polls: 'number',
      maxSent: 'number',
      maxReceived: 'number',
      tracker: 'boolean',
      blocked: 'boolean',
      trackerDomain: 'text?',
      trackerCompany: 'text?',
      countries: 'texts',
      asns: 'numbers',
      port: 'number',
      protocol: 'text',
    },
    ['host', 'first', 'last'],
  );
}

function checkTraffic(x: unknown): asserts x is TrafficEntry {
  check(
    x,
    'traffic',
    { displayName: 'text', packageName: 'text?', hour: 'time', sent: 'number', received: 'number' },
    ['hour', 'sent', 'received'],
  );
}

function checkContext(x: unknown): asserts x is ContextSpan {
  check(x, 'context', { kind: 'text', start: 'time', end: 'time?' }, ['kind', 'start']);
}

type ExportedStore = 'alerts' | 'sessions' | 'contacts' | 'traffic' | 'context';

const EXPORTED_STORES: readonly ExportedStore[] = ['alerts', 'sessions', 'contacts', 'traffic', 'context'];

/** One stored record as its JSON line (and, for an alert, its CSV row); throws when it is damaged. */
function encode(store: ExportedStore, item: unknown): { json: string; csv?: string } {
  try {
    switch (store) {
      case 'alerts':
        checkAlert(item);
        return { json: JSON.stringify(alertLine(item)), csv: csvRow(item) };
      case 'sessions':
        checkSession(item);
        return { json: JSON.stringify(sessionLine(item)) };
      case 'contacts':
        checkContact(item);
        return { json: JSON.stringify(contactLine(item)) };
      case 'traffic':
        checkTraffic(item);
        return { json: JSON.stringify(trafficLine(item)) };
      case 'context':
        checkContext(item);
        return { json: JSON.stringify(contextLine(item)) };
      default: {
        const never: never = store;
        return never;
      }
    }
  } catch (e) {
    // JSON.stringify throws on what IndexedDB keeps and JSON cannot hold (a BigInt, a cycle).
    throw e instanceof DamagedRecordError ? e : new DamagedRecordError(errorText(e));
  }
}

type PerStore = Record<ExportedStore, number>;

export interface ExportResult {
  readonly files: readonly string[];
  readonly records: Readonly<PerStore>;
  /** Damaged records left out of both files. */
  readonly skipped: Readonly<PerStore>;
}

/** The damaged records an export left out, of every store. */
export function skippedRecords(r: Pick<ExportResult, 'skipped'>): number {
  return EXPORTED_STORES.reduce((sum, store) => sum + r.skipped[store], 0);
}

/**
 * Writes both files and hands them to the user; rejects when the history or the target fails. A damaged
 * record is left out, counted and logged; the rest is written.
 */
export async function exportHistory(history: HistoryService, now = new Date()): Promise<ExportResult> {
  const db = await history.database();
  const target = await platform().exportTarget();
  const base = exportBaseName(now);
  const jsonl = await inTime(target.create(base + '.jsonl', 'application/x-ndjson'), 'creating a file');
  const csv = await inTime(target.create(base + '.csv', 'text/csv'), 'creating a file');
  await inTime(csv.append('\uFEFF' + CSV_COLUMNS.join(',') + '\r\n'), 'writing a file');
  const records: PerStore = { alerts: 0, sessions: 0, contacts: 0, traffic: 0, context: 0 };
  const skipped: PerStore = { alerts: 0, sessions: 0, contacts: 0, traffic: 0, context: 0 };
  for (const store of EXPORTED_STORES) {
    let firstDamage: string | undefined;
    let after: IndexableType | undefined;
    do {
      const page = await inTime(db.page(store, after, EXPORT_PAGE), 'reading ' + store);
      if (page.items.length === 0) {
        break;
      }
      const lines: string[] = [];
      const rows: string[] = [];
      for (const item of page.items) {
        try {
          const { json, csv: row } = encode(store, item);
          lines.push(json + '\n');
          if (row !== undefined) {
            rows.push(row + '\r\n');
          }
        } catch (e) {
          skipped[store]++;
          firstDamage ??= errorText(e);
        }
      }
      await inTime(jsonl.append(lines.join('')), 'writing a file');
      if (rows.length > 0) {
        await inTime(csv.append(rows.join('')), 'writing a file');
      }
      records[store] += lines.length;
      after = page.next;
    } while (after !== undefined);
    if (firstDamage !== undefined) {
      AppLogger.I.w(`export skipped ${skipped[store]} damaged ${store}: ${firstDamage}`);
    }
  }
  await target.deliver([jsonl, csv]);
  const damaged = skippedRecords({ skipped });
  AppLogger.I.i(
    `exported ${records.alerts} alerts, ${records.sessions} sessions, ${records.contacts} contacts, ` +
      `${records.traffic} hours of traffic, ${records.context} stretches of context` +
      (damaged > 0 ? `, skipped ${damaged} damaged` : ''),
  );
  return { files: [jsonl.name, csv.name], records, skipped };
}
