// The records of the history: every alert raised with its "why", sensor sessions and per-app contacts.
// Times are whole milliseconds since the epoch, so they index and compare as numbers; the export writes
// them as ISO 8601 texts with the zone offset.
import type { DeviceKind, JsonMap, Severity } from './models.ts';

/** The rule an alert came from, named as the first of its tags. */
export type AlertRule =
  | 'device'
  | 'blocked-domain'
  | 'correlation'
  | 'telemetry'
  | 'first-seen'
  | 'paranoid'
  | 'unknown-wifi'
  | 'watched-country';

/** The suppressions the engine tests, by the names it gives them. */
export type Suppression =
  'snooze' | 'phone-call' | 'voip-call' | 'trusted-foreground' | 'user-trusted' | 'trusted-domain' | 'dnd';

/** Why a suppression that was considered did not hold back the alert. */
export type NotAppliedBecause =
  /** The condition it looks for was not there (no call, no snooze, nothing trusted in front). */
  | 'absent'
  /** The condition was there, but its setting is off. */
  | 'switched-off'
  /** It holds back microphone uses only. */
  | 'not-microphone'
  /** The microphone during a call is to be reported (`notifyMicDuringCall`). */
  | 'mic-during-call-reported'
  /** Critical alerts go through it: a snooze always, Do Not Disturb with `alertCriticalBypassDnd`. */
  | 'critical-bypass'
  /** No entry of the list names the app or the host. */
  | 'not-listed';

export interface SuppressionCheck {
  readonly suppression: Suppression;
  readonly because: NotAppliedBecause;
}

/** A list entry that matched a host, and how. */
export interface ListMatch {
  /** `trackers`: the built-in tracker domains; `exodus`, `adaway`: the extended tracker lists. */
  readonly list: 'blockedDomains' | 'trackers' | 'exodus' | 'adaway';
  readonly entry: string;
  readonly host: string;
  /** `exact`: the host is the entry; `parent-domain`: the host lies under it ("ads.doubleclick.net"). */
  readonly how: 'exact' | 'parent-domain';
}

export type WhyFact =
  | { readonly fact: 'sensor-in-use'; readonly sensor: DeviceKind }
  /** The sensor was last seen active this many milliseconds before the connection snapshot. */
  | { readonly fact: 'sensor-active-before'; readonly sensor: 'microphone' | 'camera'; readonly ms: number }
  | { readonly fact: 'screen-off' }
  | { readonly fact: 'on-call'; readonly call: 'phone' | 'voip' }
  | { readonly fact: 'first-connection' }
  /** The connection had no DNS name; its host is the server name of its TLS handshake. */
  | { readonly fact: 'tls-server-name' }
  | { readonly fact: 'sensitivity'; readonly value: string }
  /** The server's address is registered in this country (ISO 3166-1 alpha-2). */
  | { readonly fact: 'server-country'; readonly country: string }
  /** The server's address lies in a special-purpose range: a local network, or a reserved one. */
  | { readonly fact: 'server-range'; readonly range: 'local' | 'special' };

/** What made the engine raise an alert. */
export interface AlertWhy {
  readonly rule: AlertRule;
  readonly match: ListMatch | null;
  readonly facts: readonly WhyFact[];
  readonly notApplied: readonly SuppressionCheck[];
}

/** The context of the phone when a sensor use began. */
export interface SessionContext {
  readonly onPhoneCall: boolean;
  readonly onVoipCall: boolean;
  readonly foregroundApp: string | null;
  readonly foregroundTrusted: boolean;
  readonly dndEnabled: boolean;
  readonly snoozed: boolean;
}

/** What the engine did about a sensor use. */
export type SessionOutcome =
  | { readonly action: 'alerted'; readonly alertId: string }
  | { readonly action: 'held'; readonly reason: Suppression | 'cooldown' | 'rule-off' };

/**
 * The key an app is kept under: its package name when the host gave one, else its display name. The
 * prefixes keep the two apart, so an app cannot pass itself off as a package by its label.
 */
export function appKey(packageName: string | null | undefined, displayName: string): string {
  return packageName ? 'p:' + packageName : 'n:' + displayName;
}

/**
 * Where a page of an app's rows stopped: the time and the key of its last row. Rows come newest first,
 * and rows of the same time in descending key order, so the next page starts right after it.
 */
export interface RowCursor {
  readonly t: number;
  readonly key: string | number;
}

/** A row lies after `cursor` in that order. */
export function isAfter(t: number, key: string | number, cursor: RowCursor): boolean {
  return t < cursor.t || (t === cursor.t && key < cursor.key);
}

/** An app as the screens ask for it. */
export interface AppRef {
  readonly packageName: string | null;
  readonly displayName: string;
}

export interface AlertEntry {
  /** Order of arrival, given by the database. */
  readonly seq?: number;
  readonly id: string;
  /** The alert's time, whole milliseconds. */
  readonly t: number;
  readonly app: string;
  readonly packageName: string | null;
  /** The alert in its stored record form (nine fields; the timestamp keeps its microseconds). */
  readonly record: JsonMap & { severity: Severity; acknowledged: boolean };
  readonly rule: AlertRule;
  readonly why: AlertWhy | null;
}

export interface SessionEntry {
  /** The app key, the kind and the start. */
  readonly id: string;
  readonly app: string;
  readonly packageName: string | null;
  readonly displayName: string;
  readonly kind: DeviceKind;
  readonly start: number;
  /** Null while the use goes on. */
  end: number | null;
  /** The last snapshot seen active, kept at most a minute behind; ends a use cut off by a restart. */
  seen: number;
  readonly screenOff: boolean;
  readonly context: SessionContext;
  outcome: SessionOutcome | null;
  /** 1 while the use goes on, absent after: the sparse index of open sessions. */
  open?: 1;
  /**
   * Written by the database, never by the recorder: `hoursCrossed(start, end ?? seen)` when not empty,
   * the sparse index that finds a use begun before a range and still going in it.
   */
  crossed?: readonly number[];
}

export interface ContactEntry {
  /** The app key and the host. */
  readonly key: string;
  readonly app: string;
  packageName: string | null;
  displayName: string;
  readonly host: string;
  first: number;
  last: number;
  /** The connection snapshots it was seen in. */
  polls: number;
  maxSent: number;
  maxReceived: number;
  tracker: boolean;
  blocked: boolean;
  /** The tracker list entry that matched, when one did. */
  trackerDomain: string | null;
  /** The countries (ISO alpha-2) its addresses were registered in, in order of first sight; absent reads as none. */
  countries?: string[];
  /** The autonomous systems (AS numbers) of its addresses' networks, in order of first sight, at most a few; absent reads as none. */
  asns?: number[];
  /** The company behind the tracker, when a list names one. */
  trackerCompany: string | null;
  port: number;
  protocol: string;
  /** Only while every sighting named the host by its TLS server name, none by DNS. */
  tlsName?: true;
  /** `last` again, only on tracker contacts: the sparse index of the week's tracker contacts. */
  trackerLast?: number;
  /**
   * Set on the one record per app that stands for its hosts past `MAX_HOSTS_PER_APP`: its host is empty,
   * its polls count their sightings and its maxima are theirs.
   */
  overflow?: true;
}

/** The whole hours, on the clock of the epoch, that a record spans past the hour it began in. */
export const HOUR_MS = 3_600_000;
const MAX_SPAN_MS = 366 * 24 * HOUR_MS;

/**
 * Every whole hour h with start < h ≤ end: what a record spanning an instant is found by, whatever long
 * before that instant it began. Empty for one that stays within its first hour.
 */
export function hoursCrossed(start: number, end: number): number[] {
  const hours: number[] = [];
  if (!Number.isFinite(start) || !Number.isFinite(end)) {
    return hours;
  }
  // A damaged end years ahead cannot fill the index: no use goes on for more than a year.
  const last = Math.min(end, start + MAX_SPAN_MS);
  for (let h = Math.floor(start / HOUR_MS) * HOUR_MS + HOUR_MS; h <= last; h += HOUR_MS) {
    hours.push(h);
  }
  return hours;
}

/**
 * The local hour `t` falls in, begun at its start: in the hour repeated when the clocks go back, the
 * second one stays apart from the first.
 */
export function localHourStart(t: number): number {
  const offset = -new Date(t).getTimezoneOffset() * 60_000;
  return t - ((((t + offset) % HOUR_MS) + HOUR_MS) % HOUR_MS);
}

/** What one app sent and received in one local hour, summed over its connections' counters. */
export interface TrafficEntry {
  /** The app key and the hour. */
  readonly key: string;
  readonly app: string;
  readonly packageName: string | null;
  readonly displayName: string;
  /** The start of the local hour, ms. */
  readonly hour: number;
  sent: number;
  received: number;
  /** Of `sent`, what went out within `BURST_WINDOW_MS` after one of the app's sensor uses ended. */
  sentAfterSensor?: number;
  /** When the first of those bytes were seen. */
  afterSensorAt?: number;
}

/** Bytes sent this soon after a sensor use ended count as sent after it. */
export const BURST_WINDOW_MS = 10_000;

export function trafficKey(app: string, hour: number): string {
  return `${app}\u0000${hour}`;
}

/** The states of the phone the history keeps as stretches of time. */
export type ContextKind = 'phoneCall' | 'voipCall' | 'screenOff' | 'dnd';

export const CONTEXT_KINDS: readonly ContextKind[] = ['phoneCall', 'voipCall', 'screenOff', 'dnd'];

/** One stretch of a call, the screen off or Do Not Disturb. */
export interface ContextSpan {
  /** The kind and the start. */
  readonly id: string;
  readonly kind: ContextKind;
  readonly start: number;
  /** Null while it goes on. */
  end: number | null;
  /** The last context seen in it, kept at most a minute behind; ends a stretch cut off by a restart. */
  seen: number;
  /** 1 while it goes on, absent after: the sparse index of open stretches. */
  open?: 1;
}

export function contextSpanId(kind: ContextKind, start: number): string {
  return `${kind}\u0000${start}`;
}

export interface AppEntry {
  readonly app: string;
  packageName: string | null;
  displayName: string;
  first: number;
  last: number;
}

export function contactKey(app: string, host: string): string {
  return app + '\u0000' + host;
}

/** The distinct hosts kept of one app; an app that looks up random subdomains cannot fill the phone. */
export const MAX_HOSTS_PER_APP = 5_000;

/** The key of an app's overflow record: no host's key, which always holds a NUL after the app. */
export function overflowKey(app: string): string {
  return app + '\u0001';
}

export function sessionId(app: string, kind: DeviceKind, start: number): string {
  return `${app}\u0000${kind}\u0000${start}`;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/**
 * ISO 8601 with the local zone offset: 2025-01-01T03:00:00.000+03:00, with three more digits when
 * `micros` is not zero.
 */
export function isoWithOffset(epochMs: number, micros = 0): string {
  const d = new Date(epochMs);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
    `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
