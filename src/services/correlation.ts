// The detection core: turns sensor snapshots, connection snapshots and the device context into alerts.
// It owns three bounded recency maps and the per-key cooldown, reads the settings, the rule switches and
// the snooze afresh at every evaluation, and persists nothing. Each call runs to completion; listeners
// get its alerts after. The rules themselves are in correlation-rules.ts, their alerts in
// correlation-alerts.ts.
import {
  type Alert,
  DateTime,
  DeviceContext,
  type DeviceEvent,
  type NetConnection,
  type Severity,
} from '../models/models.ts';
import type { SessionOutcome, Suppression } from '../models/history.ts';
import type { AppSettings } from '../models/settings.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';
import {
  connectionAlert,
  deviceAlert,
  deviceMessage,
  type AlertExplanation,
  type ExplainedAlert,
} from './correlation-alerts.ts';
import {
  appIdentity,
  blockedRule,
  ENGINE_RULES,
  correlationRule,
  deviceSeverity,
  deviceSuppression,
  firstSeenRule,
  listedRule,
  paranoidRule,
  snoozeRule,
  trackerRule,
  trustedRule,
  type ConnectionPass,
  type HostTests,
  type NetAlertDraft,
  type RuleEnv,
} from './correlation-rules.ts';
import { Cooldowns, DailyCooldowns } from './cooldowns.ts';
import { hostMatches } from './host-matcher.ts';
import { HostLists, type HostClass } from './host-lists.ts';
import { _LruMap } from './lru-map.ts';
import type { SettingsService } from './settings-service.ts';
import type { TrackerListMatch, TrackerListsLoader } from './tracker-lists.ts';

export { _LruMap } from './lru-map.ts';
export { TRACKER_DOMAINS, trackerCompanyOf, type HostClass } from './host-lists.ts';
export { appIdentity, ENGINE_RULES } from './correlation-rules.ts';
export type { AlertExplanation } from './correlation-alerts.ts';

const CORRELATION_WINDOW_MS = 10_000;
const DEDUPE_WINDOW_MS = 30_000;
// A contact that only the extended lists know alerts once a day per app and listed domain: those lists
// flag a large share of all traffic, and every 30 s would bury everything else.
const LISTED_WINDOW_MS = 24 * 60 * 60_000;
// Room for a day of a phone with far more apps than phones hold: the 11 328 apps of the platformcontrol
// study reach 12 600 (app, listed domain) keys in a day. Past it, the keys of the processes first
// heard from may alert again.
const LISTED_KEY_LIMIT = 20_000;
const KEY_CACHE_LIMIT = 1024;

/** What the engine did with one active sensor use of a snapshot, and the context it judged it in. */
export interface DeviceDecision {
  readonly event: DeviceEvent;
  readonly outcome: SessionOutcome;
  readonly context: DeviceContext;
  readonly snoozed: boolean;
}

const NO_DECISIONS: readonly DeviceDecision[] = Object.freeze([]);

export class CorrelationEngine {
  private readonly _controller = new StreamController<Alert>();
  private readonly _recentDevices = new _LruMap<string, DateTime>(200);
  private readonly _seenProcesses = new _LruMap<string, DateTime>(500);
  private readonly _lastEmitted = new Cooldowns(DEDUPE_WINDOW_MS);
  private readonly _lastListed = new DailyCooldowns(LISTED_WINDOW_MS, LISTED_KEY_LIMIT);
  context: DeviceContext = DeviceContext.empty();
  private readonly _correlationWindow = CORRELATION_WINDOW_MS;
  private readonly _hosts = new HostLists(() => this._s);
  private _listening = true;
  // Per process name, its microphone and camera use keys, built once so lookups reuse hashed strings.
  private readonly _useKeys = new Map<string, readonly [string, string]>();
  private readonly _onSettingsChanged = (): void => {
    this._hosts.changed();
    // Loading the lists from here, as the stored settings arrive at boot, has them in before the first poll.
    if (this._s.extendedTrackerLists) {
      this._hosts.extendedLists();
    }
  };
  // The "why" of each alert, kept beside it so the alert record stays as it is.
  private readonly _why = new WeakMap<Alert, AlertExplanation>();
  private _deviceDecisions: readonly DeviceDecision[] = NO_DECISIONS;
  // What the rules read, live; the host tests go through the methods below, which a subclass may replace.
  private readonly _env: RuleEnv;

  constructor(private readonly _settingsService: SettingsService) {
    _settingsService.addListener(this._onSettingsChanged);
    this._env = new LiveRuleEnv(_settingsService, this, {
      isBlocked: (host) => this._isExplicitlyBlocked(host),
      isWhitelisted: (c) => this._isWhitelisted(c),
      isTracker: (host) => this._isTelemetry(host),
      listedTracker: (host) => this._listedTracker(host),
      isTrustedApp: (name) => this._isTrustedApp(name),
      blockedEntry: (host) => this._hosts.blockedEntry(host),
    });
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

  /** The extended tracker lists this engine loads when the setting asks for them. */
  get trackerLists(): TrackerListsLoader {
    return this._hosts.trackerLists;
  }

  /** How the current lists classify `host` (as received). */
  hostClass(host: string): HostClass {
    return this._hosts.classOf(host);
  }

  /** Whether the trusted-app list holds the app, compared as the rules compare it. */
  isTrustedApp(name: string | null, packageName: string | null): boolean {
    return this._isTrustedApp(appIdentity(name, packageName));
  }

  private get _s(): AppSettings {
    return this._settingsService.settings;
  }

  onDeviceEvents(events: readonly DeviceEvent[]): void {
    const t = DateTime.now();
    this._hosts.hold(!this._listening);
    try {
      this._deviceEvents(events, t);
    } finally {
      this._hosts.release();
    }
  }

  onConnections(connections: readonly NetConnection[]): void {
    const t = DateTime.now();
    this._hosts.hold(!this._listening);
    try {
      this._connections(connections, t);
    } finally {
      this._hosts.release();
    }
  }

  private _deviceEvents(events: readonly DeviceEvent[], t: DateTime): void {
    const env = this._env;
    let decisions: DeviceDecision[] | undefined;
    const decide = (event: DeviceEvent, outcome: SessionOutcome): void => {
      (decisions ??= []).push({ event, outcome, context: this.context, snoozed: env.snoozed });
    };
    for (const event of events) {
      if (event.active !== true) {
        continue;
      }
      const useKey = `${event.processName}:${event.kind}`;
      this._recentDevices.set(useKey, t);
      const reason =
        event.kind === 'microphone' && !env.ruleOn(ENGINE_RULES.micAlert)
          ? 'rule-off'
          : this._shouldSuppressDeviceAlert(event);
      if (reason !== undefined) {
        decide(event, { action: 'held', reason });
        continue;
      }
      const alert = this._emitDeduped(
        () =>
          this._explained(
            deviceAlert(event, useKey, t, this._deviceSeverity(event), this._deviceMessage(event), env),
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
    const env = this._env;
    const pass: ConnectionPass = {
      t,
      micCorrelation: env.ruleOn(ENGINE_RULES.micCorrelation),
      firstSeenRule: env.ruleOn(ENGINE_RULES.firstSeen),
      correlationWindowMs: this._correlationWindow,
      recentDevices: this._recentDevices,
      useKeysOf: this._useKeysOf,
    };
    for (const c of connections) {
      const firstSeen = !this._seenProcesses.has(c.processName);
      this._seenProcesses.set(c.processName, t);
      // The first rule that claims the connection decides it.
      const verdict =
        blockedRule(c, env) ??
        trustedRule(c, env) ??
        correlationRule(c, env, pass) ??
        snoozeRule(env) ??
        trackerRule(c, env) ??
        listedRule(c, env);
      if (verdict !== undefined) {
        if (typeof verdict !== 'string') {
          this._raise(verdict, c, t);
        }
        continue;
      }
      const first = firstSeenRule(c, env, pass, firstSeen);
      if (first !== undefined) {
        this._raise(first, c, t);
      }
      const paranoid = paranoidRule(c, env);
      if (paranoid !== undefined) {
        this._raise(paranoid, c, t);
      }
    }
  }

  private _raise(draft: NetAlertDraft, c: NetConnection, t: DateTime): void {
    // The builders are passed inline: a closure held in a named constant costs a naming call in
    // tooling that keeps function names, at every connection.
    if (draft.rule === 'listed') {
      this._emitListed(
        () => this._explained(connectionAlert(draft, c, t, this._env)),
        c.processName,
        draft.listed.domain,
      );
    } else {
      this._emitDeduped(() => this._explained(connectionAlert(draft, c, t, this._env)), draft.key);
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
    return deviceSuppression(event, this._env);
  }

  private _deviceSeverity(event: DeviceEvent): Severity {
    return deviceSeverity(event, this._env);
  }

  private _deviceMessage(event: DeviceEvent): string {
    return deviceMessage(event, this._env);
  }

  // ---- host tests, which the literal reading replaces

  /**
   * Literal host test on hosts and entries in the form of `normalHost`; the list tests below answer as
   * if they applied it to every entry.
   */
  protected _hostMatches(host: string, domain: string): boolean {
    return hostMatches(host, domain);
  }

  protected _isExplicitlyBlocked(host: string): boolean {
    return this._hosts.isBlocked(host);
  }

  protected _isWhitelisted(c: NetConnection): boolean {
    return (
      this._isTrustedApp(appIdentity(c.processName, c.processPath)) ||
      this._hosts.isTrustedDomain(c.remoteHost)
    );
  }

  protected _isTelemetry(host: string): boolean {
    return this._hosts.isTracker(host);
  }

  /** The extended lists' entry for a host the built-in domains do not flag, while the lists are on. */
  protected _listedTracker(host: string): TrackerListMatch | undefined {
    return this._hosts.listedTracker(host);
  }

  protected _isTrustedApp(name: string | null): boolean {
    return this._hosts.isTrustedApp(name);
  }

  private readonly _useKeysOf = (name: string): readonly [string, string] => {
    let keys = this._useKeys.get(name);
    if (keys === undefined) {
      keys = [`${name}:microphone`, `${name}:camera`];
      if (this._useKeys.size >= KEY_CACHE_LIMIT) {
        this._useKeys.clear();
      }
      this._useKeys.set(name, keys);
    }
    return keys;
  };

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
    if (this._lastListed.tryEmit(name, domain, DateTime.now().epochMs)) {
      this._emit(build());
    }
  }

  private _emit(alert: Alert): void {
    if (!this._controller.isClosed) {
      this._controller.add(alert);
    }
  }

  private _explained({ alert, explanation }: ExplainedAlert): Alert {
    this._why.set(alert, explanation);
    return alert;
  }
}

/** The engine's state as the rules read it, each read at the moment it is made. */
class LiveRuleEnv implements RuleEnv {
  constructor(
    private readonly _service: SettingsService,
    private readonly _engine: CorrelationEngine,
    readonly hosts: HostTests,
  ) {}

  get settings(): AppSettings {
    return this._service.settings;
  }

  get context(): DeviceContext {
    return this._engine.context;
  }

  get snoozed(): boolean {
    return this._service.isSnoozed;
  }

  ruleOn(id: string): boolean {
    return this._service.isRuleEnabled(id);
  }
}
