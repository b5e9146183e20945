// What the running monitor reports, folded in memory into the history's entries: a sensor session per use,
// a contact per app and host, the apps, each alert with its why and its acknowledgement, each app's bytes
// per hour from its connections' counters, and the stretches of calls, screen off and Do Not Disturb. What
// changed waits here until the write queue takes it as one batch; nothing here calls the database or sets
// a timer.
import type { Alert, DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import {
  appKey,
  BURST_WINDOW_MS,
  CONTEXT_KINDS,
  contactKey,
  contextSpanId,
  localHourStart,
  sessionId,
  trafficKey,
  type AlertEntry,
  type AlertRule,
  type AppEntry,
  type ContactEntry,
  type ContextKind,
  type ContextSpan,
  type SessionEntry,
  type TrafficEntry,
} from '../models/history.ts';
import type { HistoryWrite, WriteResult } from '../platform/history-database.ts';
import type { AlertExplanation, DeviceDecision, Evaluation } from './correlation.ts';
import type { HostClass } from './host-lists.ts';
import type { MonitorSink } from './monitor.ts';
import { hostForRules, namedByTls } from './rule-host.ts';

/** A contact seen again is written at most this often, unless its bytes reach a new maximum. */
export const CONTACT_REFRESH_MS = 60_000;
/** An active sensor use records that it is still going at most this often. */
export const SESSION_REFRESH_MS = 60_000;
/** An app's last-seen time is refreshed at most this often. */
export const APP_REFRESH_MS = 60 * 60_000;
/** Contacts not seen for this long leave memory; seen again, they are merged with what is stored. */
export const CONTACT_IDLE_MS = 5 * 60_000;
export const CONTACT_CACHE_LIMIT = 20_000;
export const APP_CACHE_LIMIT = 5_000;
/** Traffic counted goes out with the next write, and asks for one itself once it has waited this long. */
export const TRAFFIC_REFRESH_MS = 60_000;
/** A stretch of context that goes on records so at most this often. */
export const CONTEXT_REFRESH_MS = 60_000;
/** The connections whose last counters are kept, to count what each sent since. */
export const COUNTER_CACHE_LIMIT = 20_000;

/** What is pending as one write, and what to fold into memory once it is stored. */
export interface HistoryBatch {
  readonly batch: HistoryWrite;
  done(result: WriteResult): void;
}

interface CachedContact {
  readonly entry: ContactEntry;
  writtenAt: number;
  /** The stored entry, if any, has not been folded in yet. */
  merged: boolean;
  /** The poll that last counted it. */
  poll: number;
  /** The address whose country was looked up last: a contact keeps its address across most polls. */
  lastIp: string;
  /** The same for its network's owner. */
  lastAsnIp: string;
}

interface CachedApp {
  readonly entry: AppEntry;
  writtenLast: number;
  merged: boolean;
}

interface OpenSession {
  readonly entry: SessionEntry;
  poll: number;
}

/** Where a connection's byte counters stood at the last snapshot that listed it. */
interface Counters {
  sent: number;
  received: number;
  seen: number;
}

/** A server behind a CDN may answer from many networks; the first few say who carries it. */
export const MAX_CONTACT_ASNS = 4;

const RULES: readonly AlertRule[] = [
  'device',
  'blocked-domain',
  'correlation',
  'telemetry',
  'first-seen',
  'paranoid',
  'unknown-wifi',
  'watched-country',
];

/**
 * The history's side of the running monitor: every snapshot, decision, alert, acknowledgement and stop it
 * is told of comes in here, and only here.
 */
export class HistoryRecorder implements MonitorSink {
  private _poll = 0;
  private _devicePoll = 0;
  private _lastSweep = 0;
  private readonly _contacts = new ContactCache();
  private readonly _apps = new Map<string, CachedApp>();
  private readonly _sessions = new Map<string, OpenSession>();
  private _dirtyContacts = new Set<CachedContact>();
  private _dirtyApps = new Set<CachedApp>();
  private _dirtySessions = new Set<SessionEntry>();
  private _pendingAlerts: AlertEntry[] = [];
  private _pendingAcks: string[] = [];
  /** Since the run began; undefined until its first connection snapshot, which only sets the counters. */
  private _counters: Map<string, Counters> | undefined;
  private _pendingTraffic = new Map<string, TrafficEntry>();
  /** When the oldest traffic waiting came. */
  private _trafficSince = 0;
  /** When each app's latest sensor use ended, while bytes it sends count as sent after it. */
  private readonly _sensorEnded = new Map<string, number>();
  private readonly _openSpans = new Map<ContextKind, ContextSpan>();
  private _dirtySpans = new Set<ContextSpan>();

  /**
   * `classify` says how the engine's lists see a host when its contact is written; `changed` is called
   * whenever something new waits to be written; `countryOf` names the country of a server's address and
   * `asnOf` the autonomous system of its network.
   */
  constructor(
    private readonly _classify: (host: string) => HostClass,
    private readonly _changed: () => void,
    private readonly _countryOf: (ip: string) => string | null = () => null,
    private readonly _asnOf: (ip: string) => number | null = () => null,
  ) {}

  // ---- what the monitor reports

  evaluated(e: Evaluation): void {
    const snapshot = e.snapshot;
    switch (snapshot.kind) {
      case 'connections':
        this.connections(snapshot.connections);
        break;
      case 'devices':
        this.deviceEvents(snapshot.events, e.devices);
        break;
      default: {
        const never: never = snapshot;
        throw new Error(`unknown snapshot ${String(never)}`);
      }
    }
    for (const { alert, explanation } of e.alerts) {
      this.alert(alert, explanation);
    }
  }

  /**
   * Adds the AS of `ip`'s network to the contact's, up to `MAX_CONTACT_ASNS`; true when it was new. An
   * address that gave none is asked again: the owner table loads only once a screen shows owners.
   */
  private _noteAsn(cached: CachedContact, ip: string): boolean {
    const asn = this._asnOf(ip);
    if (asn === null) {
      return false;
    }
    cached.lastAsnIp = ip;
    const asns = (cached.entry.asns ??= []);
    if (asns.length >= MAX_CONTACT_ASNS || asns.includes(asn)) {
      return false;
    }
    asns.push(asn);
    return true;
  }

  connections(list: readonly NetConnection[]): void {
    const poll = ++this._poll;
    const now = Date.now();
    this._countTraffic(list, now);
    for (const c of list) {
      const cached = this._contacts.get(c);
      if (cached === undefined) {
        this._newContact(c, now, poll);
        continue;
      }
      const e = cached.entry;
      let grew = false;
      if (c.remoteIp !== cached.lastIp) {
        const country = this._countryOf(c.remoteIp);
        // An address that gave none is asked again: the table may not have been loaded yet.
        if (country !== null) {
          cached.lastIp = c.remoteIp;
        }
        if (country !== null && !(e.countries ?? []).includes(country)) {
          (e.countries ??= []).push(country);
          // A new country is news, like a new maximum.
          grew = true;
        }
      }
      if (c.remoteIp !== cached.lastAsnIp && this._noteAsn(cached, c.remoteIp)) {
        grew = true;
      }
      if (c.bytesSent > e.maxSent) {
        e.maxSent = c.bytesSent;
        grew = true;
      }
      if (c.bytesReceived > e.maxReceived) {
        e.maxReceived = c.bytesReceived;
        grew = true;
      }
      if (e.tlsName === true && !namedByTls(c)) {
        // The same name came from DNS at last.
        delete e.tlsName;
        this._markContact(cached);
      }
      if (cached.poll !== poll) {
        cached.poll = poll;
        e.polls++;
        e.last = now;
        e.port = c.remotePort;
        e.protocol = c.protocol;
        if (grew || now - cached.writtenAt >= CONTACT_REFRESH_MS) {
          this._markContact(cached);
        }
      } else if (grew) {
        this._markContact(cached);
      }
    }
    if (now - this._lastSweep >= CONTACT_REFRESH_MS) {
      this._sweep(now);
    }
  }

  deviceEvents(list: readonly DeviceEvent[], decisions: readonly DeviceDecision[]): void {
    const poll = ++this._devicePoll;
    const t = list[0]?.timestamp.epochMs ?? Date.now();
    for (const d of decisions) {
      const ev = d.event;
      const name = ev.processName ?? '';
      const app = appKey(ev.packageName, name);
      const key = app + '\u0000' + ev.kind;
      const open = this._sessions.get(key);
      if (open === undefined) {
        const ctx = d.context;
        const entry: SessionEntry = {
          id: sessionId(app, ev.kind, t),
          app,
          packageName: ev.packageName,
          displayName: name,
          kind: ev.kind,
          start: t,
          end: null,
          seen: t,
          screenOff: ctx.screenOff,
          context: {
            onPhoneCall: ctx.onPhoneCall,
            onVoipCall: ctx.onVoipCall,
            foregroundApp: ctx.foregroundApp,
            foregroundTrusted: ctx.foregroundTrusted,
            dndEnabled: ctx.dndEnabled,
            snoozed: d.snoozed,
          },
          outcome: d.outcome,
          open: 1,
        };
        this._sessions.set(key, { entry, poll });
        this._markSession(entry);
        this._seeApp(app, ev.packageName, name, t);
        continue;
      }
      if (open.poll === poll) {
        continue;
      }
      open.poll = poll;
      const e = open.entry;
      if (d.outcome.action === 'alerted' && e.outcome?.action !== 'alerted') {
        // Held back at first (a call, say), raised later in the same use.
        e.outcome = d.outcome;
        e.seen = t;
        this._markSession(e);
      } else if (t - e.seen >= SESSION_REFRESH_MS) {
        e.seen = t;
        this._markSession(e);
      }
    }
    for (const [key, open] of this._sessions) {
      if (open.poll !== poll) {
        open.entry.end = t;
        this._sensorEnded.set(open.entry.app, t);
        delete open.entry.open;
        this._markSession(open.entry);
        this._sessions.delete(key);
      }
    }
  }

  alert(alert: Alert, explanation: AlertExplanation | undefined): void {
    const packageName = explanation?.packageName ?? null;
    const record = alert.toJson() as AlertEntry['record'];
    const first = alert.tags[0];
    const rule = explanation?.why.rule ?? RULES.find((r) => r === first) ?? 'device';
    this._pendingAlerts.push({
      id: alert.id,
      t: alert.timestamp.epochMs,
      app: appKey(packageName, alert.processName ?? ''),
      packageName,
      record,
      rule,
      why: explanation?.why ?? null,
    });
    this._changed();
  }

  acknowledged(id: string): void {
    const pending = this._pendingAlerts.find((a) => a.id === id);
    if (pending) {
      pending.record.acknowledged = true;
      return;
    }
    this._pendingAcks.push(id);
    this._changed();
  }

  /** A context the monitor judges in from now: each of its states that began or ended is a stretch's edge. */
  context(ctx: DeviceContext): void {
    const now = Date.now();
    for (const kind of CONTEXT_KINDS) {
      const on = contextHolds(ctx, kind);
      const open = this._openSpans.get(kind);
      if (on && open === undefined) {
        const span: ContextSpan = {
          id: contextSpanId(kind, now),
          kind,
          start: now,
          end: null,
          seen: now,
          open: 1,
        };
        this._openSpans.set(kind, span);
        this._markSpan(span);
      } else if (on && open !== undefined) {
        if (now - open.seen >= CONTEXT_REFRESH_MS) {
          open.seen = now;
          this._markSpan(open);
        }
      } else if (open !== undefined) {
        this._endSpan(open, now);
        this._openSpans.delete(kind);
      }
    }
  }

  stopped(): void {
    const now = Date.now();
    this._endSessions(now);
    for (const span of this._openSpans.values()) {
      this._endSpan(span, now);
    }
    this._openSpans.clear();
    // Nothing is known of the counters until the next run's first snapshot.
    this._counters = undefined;
    if (this._pendingTraffic.size > 0) {
      this._changed();
    }
  }

  // ---- folding

  /**
   * Adds what each connection sent and received since the snapshot before to its app's hour. A counter
   * that went down belongs to a new connection under the same id, counted from zero; the run's first
   * snapshot only says where the counters stand, as nothing tells when their bytes went.
   */
  private _countTraffic(list: readonly NetConnection[], now: number): void {
    const counters = this._counters;
    this._counters = counters ?? new Map();
    let counted = false;
    for (const c of list) {
      if (c.blocked) {
        continue;
      }
      const sent = Math.max(0, c.bytesSent);
      const received = Math.max(0, c.bytesReceived);
      const before = this._counters.get(c.id);
      this._counters.set(c.id, { sent, received, seen: now });
      if (counters === undefined) {
        continue;
      }
      const fresh = before === undefined || sent < before.sent || received < before.received;
      const dSent = fresh ? sent : sent - before.sent;
      const dReceived = fresh ? received : received - before.received;
      if (dSent === 0 && dReceived === 0) {
        continue;
      }
      const packageName = c.processPath === '' ? null : c.processPath;
      const app = appKey(packageName, c.processName);
      const hour = localHourStart(now);
      const key = trafficKey(app, hour);
      const ended = this._sensorEnded.get(app);
      const afterSensor = dSent > 0 && ended !== undefined && now >= ended && now - ended <= BURST_WINDOW_MS;
      let pending = this._pendingTraffic.get(key);
      if (pending === undefined) {
        if (this._pendingTraffic.size === 0) {
          this._trafficSince = now;
        }
        const entry: TrafficEntry = {
          key,
          app,
          packageName,
          displayName: c.processName,
          hour,
          sent: dSent,
          received: dReceived,
        };
        this._pendingTraffic.set(key, entry);
        pending = entry;
      } else {
        pending.sent += dSent;
        pending.received += dReceived;
      }
      if (afterSensor) {
        pending.sentAfterSensor = (pending.sentAfterSensor ?? 0) + dSent;
        pending.afterSensorAt ??= now;
      }
      counted = true;
    }
    if (counted && now - this._trafficSince >= TRAFFIC_REFRESH_MS) {
      this._changed();
    }
  }

  private _markSpan(span: ContextSpan): void {
    this._dirtySpans.add(span);
    this._changed();
  }

  private _endSpan(span: ContextSpan, t: number): void {
    span.end = t;
    span.seen = t;
    delete span.open;
    this._markSpan(span);
  }

  private _newContact(c: NetConnection, now: number, poll: number): void {
    const packageName = c.processPath === '' ? null : c.processPath;
    const app = appKey(packageName, c.processName);
    const host = hostForRules(c);
    const entry: ContactEntry = {
      key: contactKey(app, host),
      app,
      packageName,
      displayName: c.processName,
      host,
      first: now,
      last: now,
      polls: 1,
      maxSent: Math.max(0, c.bytesSent),
      maxReceived: Math.max(0, c.bytesReceived),
      tracker: false,
      blocked: false,
      trackerDomain: null,
      trackerCompany: null,
      port: c.remotePort,
      protocol: c.protocol,
      ...(namedByTls(c) ? { tlsName: true as const } : {}),
    };
    const country = this._countryOf(c.remoteIp);
    if (country !== null) {
      entry.countries = [country];
    }
    const cached: CachedContact = {
      entry,
      writtenAt: -Infinity,
      merged: false,
      poll,
      lastIp: country === null ? '' : c.remoteIp,
      lastAsnIp: '',
    };
    this._noteAsn(cached, c.remoteIp);
    this._contacts.add(cached);
    this._markContact(cached);
    this._seeApp(app, packageName, c.processName, now);
  }

  private _markContact(cached: CachedContact): void {
    this._dirtyContacts.add(cached);
    this._changed();
  }

  private _seeApp(app: string, packageName: string | null, displayName: string, now: number): void {
    const cached = this._apps.get(app);
    if (cached === undefined) {
      const fresh: CachedApp = {
        entry: { app, packageName, displayName, first: now, last: now },
        writtenLast: -Infinity,
        merged: false,
      };
      this._apps.set(app, fresh);
      this._dirtyApps.add(fresh);
      this._changed();
      return;
    }
    cached.entry.last = now;
    if (now - cached.writtenLast >= APP_REFRESH_MS) {
      this._dirtyApps.add(cached);
      this._changed();
    }
  }

  private _markSession(entry: SessionEntry): void {
    this._dirtySessions.add(entry);
    this._changed();
  }

  private _endSessions(t: number): void {
    for (const open of this._sessions.values()) {
      open.entry.end = t;
      delete open.entry.open;
      open.entry.seen = t;
      this._markSession(open.entry);
    }
    this._sessions.clear();
  }

  // ---- what the write queue takes

  /**
   * What is pending as one write, and what to fold into memory once it is stored; undefined when nothing
   * is. The write reads the entries as they are when it runs, so a retry writes the latest counts.
   */
  takeBatch(): HistoryBatch | undefined {
    if (
      this._dirtyContacts.size === 0 &&
      this._dirtyApps.size === 0 &&
      this._dirtySessions.size === 0 &&
      this._pendingAlerts.length === 0 &&
      this._pendingAcks.length === 0 &&
      this._pendingTraffic.size === 0 &&
      this._dirtySpans.size === 0
    ) {
      return undefined;
    }
    const now = Date.now();
    const contacts: ContactEntry[] = [];
    const unmerged: CachedContact[] = [];
    for (const cached of this._dirtyContacts) {
      const e = cached.entry;
      const cls = this._classify(e.host);
      e.tracker ||= cls.tracker !== null;
      e.blocked ||= cls.blocked;
      e.trackerDomain ??= cls.tracker;
      e.trackerCompany ??= cls.company;
      if (e.tracker) {
        e.trackerLast = e.last;
      }
      cached.writtenAt = now;
      if (cached.merged) {
        contacts.push(e);
      } else {
        unmerged.push(cached);
      }
    }
    const apps: AppEntry[] = [];
    const unmergedApps: CachedApp[] = [];
    for (const cached of this._dirtyApps) {
      cached.writtenLast = cached.entry.last;
      if (cached.merged) {
        apps.push(cached.entry);
      } else {
        unmergedApps.push(cached);
      }
    }
    const batch: HistoryWrite = {
      alerts: this._pendingAlerts,
      sessions: [...this._dirtySessions],
      contacts,
      apps,
      acknowledged: this._pendingAcks,
      // Each batch owns the bytes it adds: a retry adds them again to what is stored, never twice.
      traffic: [...this._pendingTraffic.values()],
      contextSpans: [...this._dirtySpans],
      mergeContacts: { entries: unmerged.map((c) => c.entry), merge: mergeContact },
      mergeApps: { entries: unmergedApps.map((a) => a.entry), merge: mergeApp },
    };
    this._dirtyContacts = new Set();
    this._dirtyApps = new Set();
    this._dirtySessions = new Set();
    this._pendingAlerts = [];
    this._pendingAcks = [];
    this._pendingTraffic = new Map();
    this._dirtySpans = new Set();
    return {
      batch,
      done: (result) => {
        unmerged.forEach((cached, i) => {
          const folded = result.overflowed.get(i);
          if (folded !== undefined) {
            // Those polls are in the overflow record now; what it is seen in from here on goes there too.
            cached.entry.polls -= folded;
            if (!this._dirtyContacts.has(cached)) {
              this._contacts.delete(cached);
            }
            return;
          }
          const stored = result.storedContacts[i];
          if (stored) {
            mergeContact(cached.entry, stored);
          }
          cached.merged = true;
        });
        unmergedApps.forEach((cached, i) => {
          const stored = result.storedApps[i];
          if (stored) {
            mergeApp(cached.entry, stored);
          }
          cached.merged = true;
        });
      },
    };
  }

  /** Lets idle contacts and apps leave memory, oldest first past the caps; pending ones stay. */
  private _sweep(now: number): void {
    this._lastSweep = now;
    const idle = (c: CachedContact) => now - c.entry.last >= CONTACT_IDLE_MS && !this._dirtyContacts.has(c);
    for (const cached of [...this._contacts.values()].filter(idle)) {
      this._contacts.delete(cached);
    }
    if (this._contacts.size > CONTACT_CACHE_LIMIT) {
      const oldest = [...this._contacts.values()]
        .filter((c) => !this._dirtyContacts.has(c))
        .sort((a, b) => a.entry.last - b.entry.last);
      for (let i = 0; i < oldest.length && this._contacts.size > CONTACT_CACHE_LIMIT; i++) {
        this._contacts.delete(oldest[i]!);
      }
    }
    for (const [key, cached] of this._apps) {
      if (now - cached.entry.last >= APP_REFRESH_MS && !this._dirtyApps.has(cached)) {
        this._apps.delete(key);
      }
    }
    trimOldest(
      this._apps,
      APP_CACHE_LIMIT,
      (a) => a.entry.last,
      (a) => this._dirtyApps.has(a),
    );
    for (const [app, t] of this._sensorEnded) {
      if (now - t > BURST_WINDOW_MS) {
        this._sensorEnded.delete(app);
      }
    }
    if (this._counters !== undefined) {
      // A connection gone this long that comes back counts as new.
      for (const [id, c] of this._counters) {
        if (now - c.seen >= CONTACT_IDLE_MS) {
          this._counters.delete(id);
        }
      }
      trimOldest(
        this._counters,
        COUNTER_CACHE_LIMIT,
        (c) => c.seen,
        () => false,
      );
    }
  }

  /** Forgets everything held, written or not. */
  clear(): void {
    this._contacts.clear();
    this._apps.clear();
    this._sessions.clear();
    this._dirtyContacts = new Set();
    this._dirtyApps = new Set();
    this._dirtySessions = new Set();
    this._pendingAlerts = [];
    this._pendingAcks = [];
    this._counters = undefined;
    this._pendingTraffic = new Map();
    this._openSpans.clear();
    this._dirtySpans = new Set();
    this._sensorEnded.clear();
  }
}

function contextHolds(ctx: DeviceContext, kind: ContextKind): boolean {
  switch (kind) {
    case 'phoneCall':
      return ctx.onPhoneCall;
    case 'voipCall':
      return ctx.onVoipCall;
    case 'screenOff':
      return ctx.screenOff;
    case 'dnd':
      return ctx.dndEnabled;
    default: {
      const never: never = kind;
      throw new Error(`unknown context ${String(never)}`);
    }
  }
}

/**
 * The contacts in memory, found by the package (or, without one, the display name) and the host of a
 * connection as received: a poll's lookups build no key texts.
 */
class ContactCache {
  private readonly _byPackage = new Map<string, Map<string, CachedContact>>();
  private readonly _byName = new Map<string, Map<string, CachedContact>>();
  private _size = 0;

  get size(): number {
    return this._size;
  }

  get(c: NetConnection): CachedContact | undefined {
    const hosts = c.processPath !== '' ? this._byPackage.get(c.processPath) : this._byName.get(c.processName);
    return hosts?.get(hostForRules(c));
  }

  add(cached: CachedContact): void {
    const [outer, key] = this._where(cached.entry);
    let hosts = outer.get(key);
    if (hosts === undefined) {
      hosts = new Map();
      outer.set(key, hosts);
    }
    if (!hosts.has(cached.entry.host)) {
      this._size++;
    }
    hosts.set(cached.entry.host, cached);
  }

  delete(cached: CachedContact): void {
    const [outer, key] = this._where(cached.entry);
    const hosts = outer.get(key);
    if (hosts?.get(cached.entry.host) === cached) {
      hosts.delete(cached.entry.host);
      this._size--;
      if (hosts.size === 0) {
        outer.delete(key);
      }
    }
  }

  *values(): IterableIterator<CachedContact> {
    for (const outer of [this._byPackage, this._byName]) {
      for (const hosts of outer.values()) {
        yield* hosts.values();
      }
    }
  }

  clear(): void {
    this._byPackage.clear();
    this._byName.clear();
    this._size = 0;
  }

  private _where(e: ContactEntry): [Map<string, Map<string, CachedContact>>, string] {
    return e.packageName !== null ? [this._byPackage, e.packageName] : [this._byName, e.displayName];
  }
}

function mergeContact(entry: ContactEntry, stored: ContactEntry): void {
  entry.first = Math.min(entry.first, stored.first);
  entry.polls += stored.polls;
  entry.maxSent = Math.max(entry.maxSent, stored.maxSent);
  entry.maxReceived = Math.max(entry.maxReceived, stored.maxReceived);
  entry.tracker ||= stored.tracker;
  entry.blocked ||= stored.blocked;
  entry.trackerDomain ??= stored.trackerDomain;
  entry.trackerCompany ??= stored.trackerCompany;
  if (stored.asns !== undefined && stored.asns.length > 0) {
    const seen = new Set(stored.asns);
    entry.asns = [...stored.asns, ...(entry.asns ?? []).filter((a) => !seen.has(a))].slice(
      0,
      MAX_CONTACT_ASNS,
    );
  }
  if (stored.countries !== undefined && stored.countries.length > 0) {
    const seen = new Set(stored.countries);
    entry.countries = [...stored.countries, ...(entry.countries ?? []).filter((c) => !seen.has(c))];
  }
  if (entry.tracker) {
    entry.trackerLast = entry.last;
  }
  if (stored.tlsName !== true) {
    delete entry.tlsName;
  }
}

function mergeApp(entry: AppEntry, stored: AppEntry): void {
  entry.first = Math.min(entry.first, stored.first);
  entry.last = Math.max(entry.last, stored.last);
}

function trimOldest<T>(
  map: Map<string, T>,
  limit: number,
  time: (v: T) => number,
  pinned: (v: T) => boolean,
): void {
  if (map.size <= limit) {
    return;
  }
  const victims = [...map].filter(([, v]) => !pinned(v)).sort((a, b) => time(a[1]) - time(b[1]));
  for (let i = 0; i < victims.length && map.size > limit; i++) {
    map.delete(victims[i]![0]);
  }
}
