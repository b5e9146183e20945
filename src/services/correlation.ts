// The detection core: turns sensor snapshots, connection snapshots and the device context into alerts.
// It owns three bounded recency maps and the per-key cooldown, reads the settings, the rule switches and
// the snooze afresh at every evaluation, and persists nothing. Each call runs to completion; listeners
// get its alerts after.
import {
  Alert,
  DateTime,
  DeviceContext,
  type DeviceEvent,
  type DeviceKind,
  type NetConnection,
  type Severity,
} from '../models/models.ts';
import type {
  AlertWhy,
  ListMatch,
  SessionOutcome,
  Suppression,
  SuppressionCheck,
  WhyFact,
} from '../models/history.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { domainSet, hostMatches, ListIndex, normalHost, suffixEntry, suffixInSet } from './host-matcher.ts';
import type { SettingsService } from './settings-service.ts';
import {
  loadedExtendedTrackerLists,
  loadExtendedTrackerLists,
  type ExtendedTrackerLists,
  type TrackerListMatch,
} from './tracker-lists.ts';
import type { AppSettings } from '../models/settings.ts';

/**
 * One registrable domain per tracking service, in this service order: Google Analytics, DoubleClick,
 * AppsFlyer, Flurry, Crashlytics, Mixpanel, Amplitude, Segment, Branch, Adjust, Kochava, Google Tag
 * Manager, Criteo, Facebook (two), Firebase Analytics. Picked from the hosts Android apps were measured
 * contacting on first start (TrackerControl's platformcontrol data, with the Exodus Privacy network
 * signatures as a second opinion): where a service uses two domains the one more apps contact wins
 * (segment.com over segment.io, criteo.com over criteo.net); Facebook's SDKs reach graph.facebook.com
 * and connect.facebook.net; Firebase Analytics reports to app-measurement.com.
 */
export const TRACKER_DOMAINS: readonly string[] = Object.freeze([
  'google-analytics.com',
  'doubleclick.net',
  'appsflyer.com',
  'flurry.com',
  'crashlytics.com',
  'mixpanel.com',
  'amplitude.com',
  'segment.com',
  'branch.io',
  'adjust.com',
  'kochava.com',
  'googletagmanager.com',
  'criteo.com',
  'facebook.com',
  'facebook.net',
  'app-measurement.com',
]);

const TRACKER_SET: ReadonlySet<string> = domainSet(TRACKER_DOMAINS);

const KIND_LABELS: Record<DeviceKind, string> = {
  microphone: 'Микрофон',
  camera: 'Камера',
  screenShare: 'Захват экрана',
};

/** The rule switches the engine consults at every evaluation; the other templates need the host's help. */
export const ENGINE_RULES = Object.freeze({
  micAlert: 'tpl.alert.mic_no_foreground',
  cameraLock: 'tpl.alert.camera_lock',
  micCorrelation: 'tpl.alert.mic_plus_net',
  firstSeen: 'tpl.alert.new_host',
} as const);

const CORRELATION_WINDOW_MS = 10_000;
const DEDUPE_WINDOW_MS = 30_000;
// A contact that only the extended lists know alerts once a day per app and listed domain: those lists
// flag a large share of all traffic, and every 30 s would bury everything else.
const LISTED_WINDOW_MS = 24 * 60 * 60_000;
// Room for a day of a phone with far more apps than phones hold: the 11 328 apps of the platformcontrol
// study reach 12 600 (app, listed domain) keys in a day. Past it, the keys of the processes first
// heard from may alert again.
const LISTED_KEY_LIMIT = 20_000;

// Bits of a host's classification, memoised per host as received.
const BLOCKED = 1;
const TRUSTED = 2;
const TRACKER = 4;
const LISTED = 8;
const HOST_CACHE_LIMIT = 4096;
const KEY_CACHE_LIMIT = 1024;

/** What the engine did with one active sensor use of a snapshot, and the context it judged it in. */
export interface DeviceDecision {
  readonly event: DeviceEvent;
  readonly outcome: SessionOutcome;
  readonly context: DeviceContext;
  readonly snoozed: boolean;
}

/** What the engine knows of an alert beyond its record: the app's package and why it was raised. */
export interface AlertExplanation {
  readonly packageName: string | null;
  readonly why: AlertWhy;
}

/** How the engine's lists classify a host. */
export interface HostClass {
  readonly blocked: boolean;
  /** The tracker domain the host is or lies under (built in, or of the extended lists while on); null when none. */
  readonly tracker: string | null;
  /** The company behind that tracker, where known. */
  readonly company: string | null;
}

const NO_DECISIONS: readonly DeviceDecision[] = Object.freeze([]);
const SNOOZE_ABSENT: SuppressionCheck = Object.freeze({ suppression: 'snooze', because: 'absent' });
const SNOOZE_PASSED: SuppressionCheck = Object.freeze({ suppression: 'snooze', because: 'critical-bypass' });
const TRUST_NOT_LISTED: readonly SuppressionCheck[] = Object.freeze([
  Object.freeze({ suppression: 'user-trusted', because: 'not-listed' } as const),
  Object.freeze({ suppression: 'trusted-domain', because: 'not-listed' } as const),
]);

/** A map that keeps its entries from least to most recently used and drops the least recent past `capacity`. */
export class _LruMap<K, V> {
  private readonly _map = new Map<K, V>();
  // The most recently used key, whose refresh needs no reordering.
  private _hasNewest = false;
  private _newest: K | undefined;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`capacity must be a positive whole number, got ${capacity}`);
    }
  }

  /** The value for `key`; a hit moves the entry to the most recent end. */
  get(key: K): V | undefined {
    const value = this._map.get(key);
    if (value === undefined && !this._map.has(key)) {
      return undefined;
    }
    if (!this._isNewest(key)) {
      this._map.delete(key);
      this._map.set(key, value as V);
      this._markNewest(key);
    }
    return value;
  }

  set(key: K, value: V): void {
    if (this._isNewest(key)) {
      this._map.set(key, value);
      return;
    }
    this._map.delete(key);
    this._map.set(key, value);
    this._markNewest(key);
    while (this._map.size > this.capacity) {
      const oldest = this._map.keys().next();
      if (oldest.done === true) {
        break;
      }
      this._map.delete(oldest.value);
    }
  }

  remove(key: K): V | undefined {
    const value = this._map.get(key);
    this._map.delete(key);
    if (this._isNewest(key)) {
      this._hasNewest = false;
      this._newest = undefined;
    }
    return value;
  }

  private _isNewest(key: K): boolean {
    return this._hasNewest && this._newest === key;
  }

  private _markNewest(key: K): void {
    this._hasNewest = true;
    this._newest = key;
  }

  /** Membership among `keys`; leaves recency alone. */
  has(key: K): boolean {
    return this._map.has(key);
  }

  /** Least to most recently used; reading them leaves recency alone. */
  get keys(): K[] {
    return [...this._map.keys()];
  }

  get length(): number {
    return this._map.size;
  }
}

/**
 * When each alert key was last emitted, oldest emission first. A key is kept until its cooldown has run
 * out, however many keys are live, and expired keys are dropped, oldest first, at every emission. So
 * the map never holds more keys than alerts were raised within one cooldown before the latest one.
 * NOTE: the bound assumes a clock that does not go back; an entry stamped in the future stays in force.
 */
export class _Cooldowns {
  private readonly _map = new Map<string, DateTime>();

  constructor(readonly windowMs: number) {}

  get(key: string): DateTime | undefined {
    return this._map.get(key);
  }

  /** Records an emission of `key` at `now` and says yes, unless `key` was emitted within the window. */
  tryEmit(key: string, now: DateTime): boolean {
    const windowMicros = this.windowMs * 1000;
    for (const [oldest, time] of this._map) {
      if (now.epochMicros - time.epochMicros < windowMicros) {
        break;
      }
      this._map.delete(oldest);
    }
    const last = this._map.get(key);
    if (last !== undefined && now.epochMicros - last.epochMicros < windowMicros) {
      return false;
    }
    this._map.delete(key);
    this._map.set(key, now);
    return true;
  }

  /** Oldest emission first. */
  get keys(): string[] {
    return [...this._map.keys()];
  }

  get length(): number {
    return this._map.size;
  }
}

/**
 * What a trusted-app entry is compared with: the package when the host gave one, since the system
 * assigns it while an app chooses its own label; the label only when there is no package.
 */
export function appIdentity(label: string | null, packageName: string | null): string | null {
  return packageName !== null && packageName !== '' ? packageName : label;
}

export class CorrelationEngine {
  private readonly _controller = new StreamController<Alert>();
  private readonly _recentDevices = new _LruMap<string, DateTime>(200);
  private readonly _seenProcesses = new _LruMap<string, DateTime>(500);
  private readonly _lastEmitted = new _Cooldowns(DEDUPE_WINDOW_MS);
  // Per process, per listed domain, the epoch milliseconds of its last alert: two lookups of strings the
  // connection and the lists already hold, so a contact held back builds no key. `_listedCount` entries.
  private readonly _lastListed = new Map<string, Map<string, number>>();
  private _listedCount = 0;
  context: DeviceContext = DeviceContext.empty();
  private readonly _correlationWindow = CORRELATION_WINDOW_MS;

  private readonly _blocked = new ListIndex('domains');
  private readonly _trustedDomains = new ListIndex('domains');
  private readonly _trustedApps = new ListIndex('names');
  private readonly _hostFlags = new Map<string, number>();
  // The extended lists while the setting is on and they have loaded; the entry of each listed host.
  private _lists: ExtendedTrackerLists | undefined;
  private _listsRequested = false;
  private readonly _listedOf = new Map<string, TrackerListMatch>();
  // The rules ask up to three times about the same host in a row.
  private _lastHost: string | undefined;
  private _lastFlags = 0;
  // Moves on every settings notification: the service edits its lists in place, keeping their identity.
  private _listStamp = 0;
  private _listening = true;
  // Set while a snapshot is evaluated: the lists were brought up to date at its start.
  private _evaluating = false;
  // Per process name, its microphone and camera use keys, built once so lookups reuse hashed strings.
  private readonly _useKeys = new Map<string, readonly [string, string]>();
  private readonly _onSettingsChanged = (): void => {
    this._listStamp++;
    // Loading the lists from here, as the stored settings arrive at boot, has them in before the first poll.
    if (this._s.extendedTrackerLists) {
      this._loadedLists();
    }
  };
  // The "why" of each alert, kept beside it so the alert record stays as it is.
  private readonly _why = new WeakMap<Alert, AlertExplanation>();
  private _deviceDecisions: readonly DeviceDecision[] = NO_DECISIONS;

  constructor(private readonly _settingsService: SettingsService) {
    _settingsService.addListener(this._onSettingsChanged);
  }

  /** Every read is a new view of the one channel. */
  get alerts(): Stream<Alert> {
    const stream = this._controller.stream;
    return { listen: (onData, onError) => stream.listen(onData, onError) };
  }

  /** Why the engine raised `alert`; undefined for an alert it did not make. */
  explain(alert: Alert): AlertExplanation | undefined {
    return this._why.get(alert);
  }

  /** The decisions of the last `onDeviceEvents`, one per active use, in list order. */
  get lastDeviceDecisions(): readonly DeviceDecision[] {
    return this._deviceDecisions;
  }

  /** How the current lists classify `host` (as received). */
  hostClass(host: string): HostClass {
    const flags = this._flagsOf(host);
    const blocked = (flags & BLOCKED) !== 0;
    if ((flags & TRACKER) !== 0) {
      const domain = suffixEntry(normalHost(host), TRACKER_SET) ?? null;
      return { blocked, tracker: domain, company: trackerCompanyOf(host) };
    }
    const listed = this._listedTracker(host);
    return listed === undefined
      ? { blocked, tracker: null, company: null }
      : { blocked, tracker: listed.domain, company: listed.company };
  }

  private get _s(): AppSettings {
    return this._settingsService.settings;
  }

  private get _snoozed(): boolean {
    return this._settingsService.isSnoozed;
  }

  private _ruleOn(id: string): boolean {
    return this._settingsService.isRuleEnabled(id);
  }

  onDeviceEvents(events: readonly DeviceEvent[]): void {
    const t = DateTime.now();
    this._syncLists(true);
    this._evaluating = true;
    try {
      this._deviceEvents(events, t);
    } finally {
      this._evaluating = false;
    }
  }

  onConnections(connections: readonly NetConnection[]): void {
    const t = DateTime.now();
    this._syncLists(true);
    this._evaluating = true;
    try {
      this._connections(connections, t);
    } finally {
      this._evaluating = false;
    }
  }

  private _deviceEvents(events: readonly DeviceEvent[], t: DateTime): void {
    let decisions: DeviceDecision[] | undefined;
    const decide = (event: DeviceEvent, outcome: SessionOutcome): void => {
      (decisions ??= []).push({ event, outcome, context: this.context, snoozed: this._snoozed });
    };
    for (const event of events) {
      if (event.active !== true) {
        continue;
      }
      const useKey = `${event.processName}:${event.kind}`;
      this._recentDevices.set(useKey, t);
      if (event.kind === 'microphone' && !this._ruleOn(ENGINE_RULES.micAlert)) {
        decide(event, { action: 'held', reason: 'rule-off' });
        continue;
      }
      const reason = this._shouldSuppressDeviceAlert(event);
      if (reason !== undefined) {
        decide(event, { action: 'held', reason });
        continue;
      }
      const alert = this._emitDeduped(
        () =>
          this._explained(
            new Alert(
              `dev-${useKey}-${t.epochMs}`,
              this._deviceSeverity(event),
              `${KIND_LABELS[event.kind]} включён`,
              this._deviceMessage(event),
              t,
              event.processName,
              null,
              ['device', event.kind],
            ),
            this._deviceWhy(event),
            event.packageName,
          ),
        `dev:${useKey}`,
      );
      decide(
        event,
        alert ? { action: 'alerted', alertId: alert.id } : { action: 'held', reason: 'cooldown' },
      );
    }
    this._deviceDecisions = decisions ?? NO_DECISIONS;
  }

  private _connections(connections: readonly NetConnection[], t: DateTime): void {
    const micCorrelation = this._ruleOn(ENGINE_RULES.micCorrelation);
    const firstSeenRule = this._ruleOn(ENGINE_RULES.firstSeen);
    for (const c of connections) {
      const name = c.processName;
      const firstSeen = !this._seenProcesses.has(name);
      this._seenProcesses.set(name, t);
      // A snooze holds back everything below critical; the rules still run in order, so a connection
      // that one rule claims is not judged by the next.
      const snoozed = this._snoozed;
      const host = c.remoteHost;
      if (this._isExplicitlyBlocked(host)) {
        if (!snoozed) {
          this._emitDeduped(() => this._blockedAlert(c, t), `blk:${name}:${host}`);
        }
        continue;
      }
      if (this._isWhitelisted(c)) {
        continue;
      }
      const [micKey, camKey] = this._useKeysOf(name);
      const mic = this._recentDevices.get(micKey);
      const cam = this._recentDevices.get(camKey);
      const micActive = this._withinWindow(mic, t);
      const camActive = this._withinWindow(cam, t);
      if (micActive || camActive) {
        // With the microphone's correlation switched off, its use still holds the connection back.
        const micCounts = micActive && micCorrelation;
        if ((micCounts || camActive) && !this._suppressCorrelation(c, micCounts)) {
          this._emitDeduped(
            () => this._correlationAlert(c, t, micCounts ? mic : undefined, camActive ? cam : undefined),
            `cor:${name}:${host}`,
          );
        }
        continue;
      }
      if (snoozed) {
        continue;
      }
      const sensitivity = this._s.sensitivity;
      if (this._isTelemetry(host)) {
        if (sensitivity !== 'low') {
          this._emitDeduped(() => this._trackerAlert(c, t), `tel:${name}:${host}`);
        }
        continue;
      }
      const listed = this._listedTracker(host);
      if (listed !== undefined) {
        if (sensitivity !== 'low') {
          this._emitListed(() => this._trackerAlert(c, t, listed.company), name, listed.domain);
        }
        continue;
      }
      if (firstSeen && firstSeenRule && sensitivity !== 'low') {
        this._emitDeduped(() => this._firstSeenAlert(c, t), `new:${name}`);
      }
      if (sensitivity === 'paranoid') {
        this._emitDeduped(() => this._paranoidAlert(c, t), `par:${name}:${host}`);
      }
    }
  }

  dispose(): void {
    if (this._listening) {
      this._listening = false;
      this._settingsService.removeListener(this._onSettingsChanged);
    }
    try {
      this._controller.close().catch((e: unknown) => this._logCloseError(e));
    } catch (e) {
      this._logCloseError(e);
    }
  }

  private _logCloseError(e: unknown): void {
    AppLogger.I.w(`close err: ${errorText(e)}`);
  }

  // ---- device rule

  private _shouldSuppressDeviceAlert(event: DeviceEvent): Suppression | undefined {
    const s = this._s;
    const ctx = this.context;
    const mic = event.kind === 'microphone';
    if (this._snoozed && this._deviceSeverity(event) !== 'critical') {
      return 'snooze';
    }
    if (mic && ctx.onPhoneCall && s.suppressDuringPhoneCall && !s.notifyMicDuringCall) {
      return 'phone-call';
    }
    if (mic && ctx.onVoipCall && s.suppressDuringVoipCall) {
      return 'voip-call';
    }
    if (s.suppressWhenForeground && ctx.foregroundTrusted) {
      return 'trusted-foreground';
    }
    if (this._isTrustedApp(appIdentity(event.processName, event.packageName))) {
      return 'user-trusted';
    }
    if (
      s.suppressInDnd &&
      ctx.dndEnabled &&
      (!s.alertCriticalBypassDnd || this._deviceSeverity(event) !== 'critical')
    ) {
      return 'dnd';
    }
    return undefined;
  }

  private _deviceSeverity(event: DeviceEvent): Severity {
    const ctx = this.context;
    if (
      event.kind === 'camera' &&
      ctx.screenOff &&
      this._s.notifyCameraOnLockScreen &&
      this._ruleOn(ENGINE_RULES.cameraLock)
    ) {
      return 'critical';
    }
    if (event.kind === 'microphone' && !ctx.onPhoneCall && !ctx.onVoipCall) {
      return 'high';
    }
    return 'medium';
  }

  private _deviceMessage(event: DeviceEvent): string {
    if (event.kind === 'camera' && this.context.screenOff) {
      return `Камера включилась при выключенном экране. Источник: ${event.processName}.`;
    }
    return `${event.processName} активировал ${KIND_LABELS[event.kind].toLowerCase()}.`;
  }

  // ---- connection tests

  /**
   * Literal host test on hosts and entries in the form of `normalHost`; the list tests below answer as
   * if they applied it to every entry.
   */
  protected _hostMatches(host: string, domain: string): boolean {
    return hostMatches(host, domain);
  }

  protected _isExplicitlyBlocked(host: string): boolean {
    return (this._flagsOf(host) & BLOCKED) !== 0;
  }

  protected _isWhitelisted(c: NetConnection): boolean {
    return (
      this._isTrustedApp(appIdentity(c.processName, c.processPath)) ||
      (this._flagsOf(c.remoteHost) & TRUSTED) !== 0
    );
  }

  protected _isTelemetry(host: string): boolean {
    return (this._flagsOf(host) & TRACKER) !== 0;
  }

  /** The extended lists' entry for a host the built-in domains do not flag, while the lists are on. */
  protected _listedTracker(host: string): TrackerListMatch | undefined {
    return (this._flagsOf(host) & LISTED) === 0 ? undefined : this._listedOf.get(host);
  }

  protected _isTrustedApp(name: string | null): boolean {
    this._syncLists();
    return name !== null && this._trustedApps.hasName(name.toLowerCase());
  }

  private _withinWindow(time: DateTime | undefined, t: DateTime): boolean {
    return time !== undefined && t.epochMicros - time.epochMicros <= this._correlationWindow * 1000;
  }

  private _suppressCorrelation(_c: NetConnection, micActive: boolean): boolean {
    const s = this._s;
    const ctx = this.context;
    return (
      (micActive && ctx.onPhoneCall && s.suppressDuringPhoneCall) ||
      (micActive && ctx.onVoipCall && s.suppressDuringVoipCall) ||
      (s.suppressWhenForeground && ctx.foregroundTrusted)
    );
  }

  /**
   * Brings the list indexes and the host memo up to date with the settings as they are now. Cheap when
   * nothing changed; `evaluation` marks the start of a snapshot, where a disposed engine, which hears
   * no more notifications, compares the lists again.
   */
  private _syncLists(evaluation = false): void {
    if (this._evaluating) {
      return;
    }
    const s = this._s;
    if (evaluation && !this._listening) {
      this._listStamp++;
    }
    const stamp = this._listStamp;
    const a = this._blocked.sync(s.blockedDomains, stamp);
    const b = this._trustedDomains.sync(s.trustedDomains, stamp);
    this._trustedApps.sync(s.trustedApps, stamp);
    const lists = s.extendedTrackerLists ? this._loadedLists() : undefined;
    if (a || b || lists !== this._lists) {
      this._lists = lists;
      this._hostFlags.clear();
      this._listedOf.clear();
      this._lastHost = undefined;
    }
  }

  /** The extended lists if loaded; otherwise starts loading them, once, and answers undefined for now. */
  private _loadedLists(): ExtendedTrackerLists | undefined {
    const lists = loadedExtendedTrackerLists();
    if (lists === undefined && !this._listsRequested) {
      this._listsRequested = true;
      loadExtendedTrackerLists().catch((e: unknown) => {
        this._listsRequested = false;
        AppLogger.I.w(`tracker lists failed: ${errorText(e)}`);
      });
    }
    return lists;
  }

  private _useKeysOf(name: string): readonly [string, string] {
    let keys = this._useKeys.get(name);
    if (keys === undefined) {
      keys = [`${name}:microphone`, `${name}:camera`];
      if (this._useKeys.size >= KEY_CACHE_LIMIT) {
        this._useKeys.clear();
      }
      this._useKeys.set(name, keys);
    }
    return keys;
  }

  private _flagsOf(host: string): number {
    this._syncLists();
    if (host === this._lastHost) {
      return this._lastFlags;
    }
    let flags = this._hostFlags.get(host);
    if (flags === undefined) {
      const normal = normalHost(host);
      flags =
        (this._blocked.matchesHost(normal) ? BLOCKED : 0) |
        (this._trustedDomains.matchesHost(normal) ? TRUSTED : 0) |
        (suffixInSet(normal, TRACKER_SET) ? TRACKER : 0);
      const listed =
        this._lists === undefined || (flags & TRACKER) !== 0 ? undefined : this._lists.match(normal);
      if (this._hostFlags.size >= HOST_CACHE_LIMIT) {
        this._hostFlags.clear();
        this._listedOf.clear();
      }
      if (listed !== undefined) {
        flags |= LISTED;
        this._listedOf.set(host, listed);
      }
      this._hostFlags.set(host, flags);
    }
    this._lastHost = host;
    this._lastFlags = flags;
    return flags;
  }

  // ---- emission

  /** The alert when it went out; undefined when the cooldown held it. */
  private _emitDeduped(build: () => Alert, key: string): Alert | undefined {
    if (!this._lastEmitted.tryEmit(key, DateTime.now())) {
      return undefined;
    }
    const alert = build();
    this._emit(alert);
    return alert;
  }

  /** As `_emitDeduped`, per process and listed domain, over the day-long window of the extended lists. */
  private _emitListed(build: () => Alert, name: string, domain: string): void {
    const now = DateTime.now().epochMs;
    let byDomain = this._lastListed.get(name);
    const last = byDomain?.get(domain);
    if (last !== undefined && now - last < LISTED_WINDOW_MS) {
      return;
    }
    if (byDomain === undefined) {
      byDomain = new Map();
      this._lastListed.set(name, byDomain);
    }
    if (last === undefined) {
      this._listedCount++;
    }
    byDomain.set(domain, now);
    if (this._listedCount > LISTED_KEY_LIMIT) {
      this._trimListed(now);
    }
    this._emit(build());
  }

  /** Drops what has expired; if the last day alone overfills the map, the processes heard first go. */
  private _trimListed(now: number): void {
    for (const [name, byDomain] of this._lastListed) {
      for (const [domain, time] of byDomain) {
        if (now - time >= LISTED_WINDOW_MS) {
          byDomain.delete(domain);
          this._listedCount--;
        }
      }
      if (byDomain.size === 0) {
        this._lastListed.delete(name);
      }
    }
    // Down to nine tenths, so a full day does not sweep at every alert.
    for (const [name, byDomain] of this._lastListed) {
      if (this._listedCount <= LISTED_KEY_LIMIT * 0.9) {
        break;
      }
      this._listedCount -= byDomain.size;
      this._lastListed.delete(name);
    }
  }

  private _emit(alert: Alert): void {
    if (!this._controller.isClosed) {
      this._controller.add(alert);
    }
  }

  // ---- connection alerts

  private _blockedAlert(c: NetConnection, t: DateTime): Alert {
    const why = this._why_(
      'blocked-domain',
      this._match('blockedDomains', c.remoteHost, this._blocked.entryForHost(normalHost(c.remoteHost))),
      [],
      [SNOOZE_ABSENT],
    );
    return this._netAlert(
      why,
      `blk-${c.id}-${t.epochMs}`,
      'high',
      'Блокированный домен',
      `«${c.processName}» подключается к ${c.remoteHost} — домен в вашем чёрном списке.`,
      c,
      t,
      ['blocked-domain'],
    );
  }

  private _correlationAlert(
    c: NetConnection,
    t: DateTime,
    micAt: DateTime | undefined,
    camAt: DateTime | undefined,
  ): Alert {
    const mic = micAt !== undefined;
    const cam = camAt !== undefined;
    const facts: WhyFact[] = [];
    const before = (at: DateTime): number => Math.round((t.epochMicros - at.epochMicros) / 1000);
    if (micAt) {
      facts.push({ fact: 'sensor-active-before', sensor: 'microphone', ms: before(micAt) });
    }
    if (camAt) {
      facts.push({ fact: 'sensor-active-before', sensor: 'camera', ms: before(camAt) });
    }
    const s = this._s;
    const ctx = this.context;
    const callCheck = (suppression: Suppression, on: boolean, setting: boolean): SuppressionCheck => ({
      suppression,
      // Had the call and its switch both been there, the correlation would have been held back.
      because: !mic ? 'not-microphone' : !on || setting ? 'absent' : 'switched-off',
    });
    const why = this._why_('correlation', null, facts, [
      this._snoozeCheck(),
      ...TRUST_NOT_LISTED,
      callCheck('phone-call', ctx.onPhoneCall, s.suppressDuringPhoneCall),
      callCheck('voip-call', ctx.onVoipCall, s.suppressDuringVoipCall),
      { suppression: 'trusted-foreground', because: ctx.foregroundTrusted ? 'switched-off' : 'absent' },
    ]);
    const tags = ['correlation'];
    if (mic) {
      tags.push('mic');
    }
    if (cam) {
      tags.push('camera');
    }
    tags.push('network');
    return this._netAlert(
      why,
      `cor-${c.id}-${t.epochMs}`,
      'critical',
      'Возможная утечка аудио/видео',
      `Процесс «${c.processName}» с активным ${mic ? 'микрофоном' : 'камерой'} отправляет трафик на ${c.remoteHost}:${c.remotePort}.`,
      c,
      t,
      tags,
    );
  }

  /** `company` is named only for a contact of the extended lists, whose entry may carry one. */
  private _trackerAlert(c: NetConnection, t: DateTime, company: string | null = null): Alert {
    const lower = normalHost(c.remoteHost);
    const builtIn = suffixEntry(lower, TRACKER_SET);
    const listed = builtIn === undefined ? this._listedTracker(c.remoteHost) : undefined;
    const why = this._why_(
      'telemetry',
      this._match(listed?.list ?? 'trackers', c.remoteHost, builtIn ?? listed?.domain),
      [{ fact: 'sensitivity', value: this._s.sensitivity }],
      [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
    );
    return this._netAlert(
      why,
      `tel-${c.id}-${t.epochMs}`,
      'medium',
      'Трекер',
      `«${c.processName}» обращается к ${c.remoteHost}:${c.remotePort}${company === null ? '' : ` (${company})`}.`,
      c,
      t,
      ['telemetry'],
    );
  }

  private _firstSeenAlert(c: NetConnection, t: DateTime): Alert {
    const why = this._why_(
      'first-seen',
      null,
      [{ fact: 'first-connection' }, { fact: 'sensitivity', value: this._s.sensitivity }],
      [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
    );
    return this._netAlert(
      why,
      `new-${c.id}-${t.epochMs}`,
      'low',
      'Новая активность',
      `Процесс «${c.processName}» впервые установил соединение (${c.remoteHost}:${c.remotePort}).`,
      c,
      t,
      ['first-seen'],
    );
  }

  private _paranoidAlert(c: NetConnection, t: DateTime): Alert {
    const why = this._why_(
      'paranoid',
      null,
      [{ fact: 'sensitivity', value: this._s.sensitivity }],
      [SNOOZE_ABSENT, ...TRUST_NOT_LISTED],
    );
    return this._netAlert(
      why,
      `par-${c.id}-${t.epochMs}`,
      'info',
      'Исходящее соединение',
      `«${c.processName}» → ${c.remoteHost}:${c.remotePort} (${c.protocol})`,
      c,
      t,
      ['paranoid'],
    );
  }

  private _netAlert(
    why: AlertWhy,
    id: string,
    severity: Severity,
    title: string,
    message: string,
    c: NetConnection,
    t: DateTime,
    tags: string[],
  ): Alert {
    return this._explained(
      new Alert(id, severity, title, message, t, c.processName, c.remoteHost, tags),
      why,
      c.processPath === '' ? null : c.processPath,
    );
  }

  // ---- the "why" of an alert, built with it

  private _explained(alert: Alert, why: AlertWhy, packageName: string | null): Alert {
    this._why.set(alert, { packageName, why });
    return alert;
  }

  private _why_(
    rule: AlertWhy['rule'],
    match: ListMatch | null,
    facts: readonly WhyFact[],
    notApplied: readonly SuppressionCheck[],
  ): AlertWhy {
    return { rule, match, facts, notApplied };
  }

  /** For the alerts a snooze lets through: critical ones. */
  private _snoozeCheck(): SuppressionCheck {
    return this._snoozed ? SNOOZE_PASSED : SNOOZE_ABSENT;
  }

  private _match(list: ListMatch['list'], host: string, entry: string | undefined): ListMatch | null {
    if (entry === undefined) {
      return null;
    }
    return { list, entry, host, how: entry === normalHost(host) ? 'exact' : 'parent-domain' };
  }

  /** Every suppression of the device rule was considered; says why each let the use through. */
  private _deviceWhy(event: DeviceEvent): AlertWhy {
    const s = this._s;
    const ctx = this.context;
    const mic = event.kind === 'microphone';
    const facts: WhyFact[] = [{ fact: 'sensor-in-use', sensor: event.kind }];
    if (ctx.screenOff) {
      facts.push({ fact: 'screen-off' });
    }
    if (mic && ctx.onPhoneCall) {
      facts.push({ fact: 'on-call', call: 'phone' });
    } else if (mic && ctx.onVoipCall) {
      facts.push({ fact: 'on-call', call: 'voip' });
    }
    const notApplied: SuppressionCheck[] = [
      this._snoozeCheck(),
      {
        suppression: 'phone-call',
        because: !mic
          ? 'not-microphone'
          : !ctx.onPhoneCall
            ? 'absent'
            : !s.suppressDuringPhoneCall
              ? 'switched-off'
              : 'mic-during-call-reported',
      },
      {
        suppression: 'voip-call',
        because: !mic ? 'not-microphone' : !ctx.onVoipCall ? 'absent' : 'switched-off',
      },
      { suppression: 'trusted-foreground', because: ctx.foregroundTrusted ? 'switched-off' : 'absent' },
      { suppression: 'user-trusted', because: 'not-listed' },
      {
        suppression: 'dnd',
        because: !ctx.dndEnabled ? 'absent' : !s.suppressInDnd ? 'switched-off' : 'critical-bypass',
      },
    ];
    return this._why_('device', null, facts, notApplied);
  }
}

/** The service behind each built-in tracker domain, in the list's order. */
const TRACKER_SERVICES: readonly string[] = [
  'Google Analytics',
  'DoubleClick',
  'AppsFlyer',
  'Flurry',
  'Crashlytics',
  'Mixpanel',
  'Amplitude',
  'Segment',
  'Branch',
  'Adjust',
  'Kochava',
  'Google Tag Manager',
  'Criteo',
  'Facebook',
  'Facebook',
  'Firebase Analytics',
];

/**
 * The company behind a tracker host, for whoever shows contacts: the service of a built-in tracker
 * domain, else the name Exodus gives it once the extended lists are loaded, else null.
 */
export function trackerCompanyOf(host: string): string | null {
  const normal = normalHost(host);
  const i = TRACKER_DOMAINS.findIndex((d) => hostMatches(normal, d));
  if (i >= 0) {
    return TRACKER_SERVICES[i] ?? null;
  }
  return loadedExtendedTrackerLists()?.match(normal)?.company ?? null;
}
