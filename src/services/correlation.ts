// The detection core: turns sensor snapshots and connection snapshots, judged in a device context, into
// alerts. It owns three bounded recency maps and the per-key cooldowns, reads the settings, the rule
// switches and the snooze afresh at every evaluation, and persists nothing. `evaluate` answers with what
// it decided; the stream of `alerts` is a thin broadcast of those answers. The rules themselves are in
// correlation-rules.ts, their alerts in correlation-alerts.ts.
import {
  type Alert,
  DateTime,
  DeviceContext,
  type DeviceEvent,
  type NetConnection,
} from '../models/models.ts';
import type { SessionOutcome } from '../models/history.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';
import {
  connectionAlert,
  deviceAlert,
  deviceMessage,
  unknownWifiAlert,
  type ExplainedAlert,
} from './correlation-alerts.ts';
import {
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
  unknownWifi,
  watchedCountryRule,
  type ConnectionHold,
  type ConnectionPass,
  type NetAlertDraft,
  type RuleEnv,
} from './correlation-rules.ts';
import { Cooldowns, DailyCooldowns } from './cooldowns.ts';
import { appIdentity, HostLists, type HostClass, type HostTests } from './host-lists.ts';
import { _LruMap } from './lru-map.ts';
import type { ServerPlace } from './geo-table.ts';
import { ServerCountries } from './server-countries.ts';
import type { SettingsService } from './settings-service.ts';
import type { TrackerListsLoader } from './tracker-lists.ts';

export {
  TRACKER_DOMAINS,
  trackerCompanyOf,
  appIdentity,
  type HostClass,
  type HostTests,
} from './host-lists.ts';
export { ENGINE_RULES } from './correlation-rules.ts';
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
// An attempt the host dropped alerts once a day per app and host: an app retries a blocked host without
// end, and each retry is the same news.
const BLOCKED_WINDOW_MS = 24 * 60 * 60_000;
const BLOCKED_KEY_LIMIT = 20_000;
// A Wi-Fi name alerts once a day; a phone meets few networks.
const WIFI_WINDOW_MS = 24 * 60 * 60_000;
const WIFI_KEY_LIMIT = 1000;
/**
 * Process names kept for the first-seen rule at least; a snapshot of more connections widens it to
 * them, so no process of a large snapshot is pushed out by the others and reported anew at every poll.
 */
const SEEN_PROCESSES_LIMIT = 500;

/** What the engine did with one active sensor use of a snapshot, and the context it judged it in. */
export interface DeviceDecision {
  readonly event: DeviceEvent;
  readonly outcome: SessionOutcome;
  readonly context: DeviceContext;
  readonly snoozed: boolean;
}

/** A connection an alert rule claimed but raised nothing for, and why. */
export interface HeldConnection {
  readonly connection: NetConnection;
  readonly reason: ConnectionHold | 'cooldown';
}

/** One snapshot of a source, as the engine is asked about it. */
export type EngineSnapshot =
  | { readonly kind: 'connections'; readonly connections: readonly NetConnection[] }
  | { readonly kind: 'devices'; readonly events: readonly DeviceEvent[] };

/** The engine's answer about one snapshot: everything it decided, in the order it decided it. */
export interface Evaluation {
  readonly snapshot: EngineSnapshot;
  /** The context the snapshot was judged in. */
  readonly context: DeviceContext;
  /** When the snapshot was judged. */
  readonly at: DateTime;
  /** The alerts raised, each with why. */
  readonly alerts: readonly ExplainedAlert[];
  /** For a device snapshot, one decision per active use, in list order; empty for connections. */
  readonly devices: readonly DeviceDecision[];
  /** For a connection snapshot, the connections a rule held back, in list order; empty for devices. */
  readonly heldConnections: readonly HeldConnection[];
}

/** What an engine is built with besides the settings. */
export interface EngineParts {
  /** The host and app tests the rules ask; the engine's own indexed lists when left out. */
  hosts?: HostTests;
  trackerLists?: TrackerListsLoader;
  /** The server-country table; one of the engine's own, loaded at its first lookup, when left out. */
  countries?: ServerCountries;
}

const NONE: readonly never[] = Object.freeze([]);

export class CorrelationEngine {
  private readonly _controller = new StreamController<Alert>();
  private readonly _recentDevices = new _LruMap<string, DateTime>(200);
  private readonly _seenProcesses = new _LruMap<string, DateTime>(SEEN_PROCESSES_LIMIT);
  private readonly _lastEmitted = new Cooldowns(DEDUPE_WINDOW_MS);
  private readonly _lastListed = new DailyCooldowns(LISTED_WINDOW_MS, LISTED_KEY_LIMIT);
  private readonly _lastBlocked = new DailyCooldowns(BLOCKED_WINDOW_MS, BLOCKED_KEY_LIMIT);
  private readonly _lastWifi = new DailyCooldowns(WIFI_WINDOW_MS, WIFI_KEY_LIMIT);
  // A watched country alerts once a day per app and country, like the extended lists' domains.
  private readonly _lastCountry = new DailyCooldowns(LISTED_WINDOW_MS, LISTED_KEY_LIMIT);
  private readonly _countries: ServerCountries;
  private readonly _placeOf = (ip: string): ServerPlace => this._countries.placeOf(ip);
  /** The context the façade's `onConnections` and `onDeviceEvents` judge in. */
  context: DeviceContext = DeviceContext.empty();
  private readonly _correlationWindow = CORRELATION_WINDOW_MS;
  private readonly _hosts: HostLists;
  private readonly _hostTests: HostTests;
  private _listening = true;
  // Per process name, its microphone and camera use keys, built once so lookups reuse hashed strings.
  private readonly _useKeys = new _LruMap<string, readonly [string, string]>(KEY_CACHE_LIMIT);
  private readonly _onSettingsChanged = (): void => {
    this._hosts.changed();
    // Loading the lists from here, as the stored settings arrive at boot, has them in before the first poll.
    if (this._settingsService.settings.extendedTrackerLists) {
      this._hosts.extendedLists();
    }
  };

  constructor(
    private readonly _settingsService: SettingsService,
    parts: EngineParts = {},
  ) {
    _settingsService.addListener(this._onSettingsChanged);
    this._hosts = new HostLists(() => _settingsService.settings, parts.trackerLists);
    this._hostTests = parts.hosts ?? this._hosts;
    this._countries = parts.countries ?? new ServerCountries();
  }

  /** The server-country table this engine reads. */
  get countries(): ServerCountries {
    return this._countries;
  }

  /** Every read is a new view of the one channel, which carries the alerts of `onConnections` and `onDeviceEvents`. */
  get alerts(): Stream<Alert> {
    const stream = this._controller.stream;
    return { listen: (onData, onError) => stream.listen(onData, onError) };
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
    return this._hostTests.isTrustedApp(appIdentity(name, packageName));
  }

  /** Judges one snapshot in `context`, synchronously; it remembers what it saw, and emits nothing. */
  evaluate(snapshot: EngineSnapshot, context: DeviceContext): Evaluation {
    const t = DateTime.now();
    // A connection snapshot's hosts and processes fit the memos however many they are.
    const size = snapshot.kind === 'connections' ? snapshot.connections.length : 0;
    this._hosts.hold(!this._listening, size);
    if (snapshot.kind === 'connections') {
      this._seenProcesses.resize(Math.max(SEEN_PROCESSES_LIMIT, size));
    }
    this._useKeys.resize(Math.max(KEY_CACHE_LIMIT, size));
    try {
      const env = this._env(context);
      switch (snapshot.kind) {
        case 'connections':
          return this._connections(snapshot, env, t);
        case 'devices':
          return this._deviceEvents(snapshot, env, t);
        default: {
          const never: never = snapshot;
          throw new Error(`unknown snapshot ${String(never)}`);
        }
      }
    } finally {
      this._hosts.release();
    }
  }

  onDeviceEvents(events: readonly DeviceEvent[]): void {
    this._broadcast(this.evaluate({ kind: 'devices', events }, this.context));
  }

  onConnections(connections: readonly NetConnection[]): void {
    this._broadcast(this.evaluate({ kind: 'connections', connections }, this.context));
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

  private _env(context: DeviceContext): RuleEnv {
    const svc = this._settingsService;
    return {
      settings: svc.settings,
      context,
      snoozed: svc.isSnoozed,
      rules: {
        micAlert: svc.isRuleEnabled(ENGINE_RULES.micAlert),
        cameraLock: svc.isRuleEnabled(ENGINE_RULES.cameraLock),
        micCorrelation: svc.isRuleEnabled(ENGINE_RULES.micCorrelation),
        firstSeen: svc.isRuleEnabled(ENGINE_RULES.firstSeen),
        foreignServer: svc.isRuleEnabled(ENGINE_RULES.foreignServer),
      },
      hosts: this._hostTests,
      placeOf: this._placeOf,
    };
  }

  private _broadcast(evaluation: Evaluation): void {
    if (this._controller.isClosed) {
      return;
    }
    for (const { alert } of evaluation.alerts) {
      this._controller.add(alert);
    }
  }

  private _logCloseError(e: unknown): void {
    AppLogger.I.w(`close err: ${errorText(e)}`);
  }

  private _deviceEvents(
    snapshot: EngineSnapshot & { kind: 'devices' },
    env: RuleEnv,
    t: DateTime,
  ): Evaluation {
    let alerts: ExplainedAlert[] | undefined;
    let decisions: DeviceDecision[] | undefined;
    const decide = (event: DeviceEvent, outcome: SessionOutcome): void => {
      (decisions ??= []).push({ event, outcome, context: env.context, snoozed: env.snoozed });
    };
    for (const event of snapshot.events) {
      if (event.active !== true) {
        continue;
      }
      const useKey = `${event.processName}:${event.kind}`;
      this._recentDevices.set(useKey, t);
      const severity = deviceSeverity(event, env);
      const reason =
        event.kind === 'microphone' && !env.rules.micAlert
          ? 'rule-off'
          : deviceSuppression(event, severity, env);
      if (reason !== undefined) {
        decide(event, { action: 'held', reason });
        continue;
      }
      if (!this._lastEmitted.tryEmit(`dev:${useKey}`, DateTime.now())) {
        decide(event, { action: 'held', reason: 'cooldown' });
        continue;
      }
      const raised = deviceAlert(event, useKey, t, severity, deviceMessage(event, env), env);
      (alerts ??= []).push(raised);
      decide(event, { action: 'alerted', alertId: raised.alert.id });
    }
    return {
      snapshot,
      context: env.context,
      at: t,
      alerts: alerts ?? NONE,
      devices: decisions ?? NONE,
      heldConnections: NONE,
    };
  }

  private _connections(
    snapshot: EngineSnapshot & { kind: 'connections' },
    env: RuleEnv,
    t: DateTime,
  ): Evaluation {
    const pass: ConnectionPass = {
      t,
      correlationWindowMs: this._correlationWindow,
      recentDevices: this._recentDevices,
      useKeysOf: this._useKeysOf,
    };
    const out: { alerts: ExplainedAlert[] | undefined; held: HeldConnection[] | undefined } = {
      alerts: undefined,
      held: undefined,
    };
    this._wifi(env, t, out);
    let processes = 0;
    for (const c of snapshot.connections) {
      const last = this._seenProcesses.get(c.processName);
      const firstSeen = last === undefined;
      if (last !== t) {
        processes++;
      }
      this._seenProcesses.set(c.processName, t);
      // The first rule that claims the connection decides it. An attempt the host dropped sent nothing:
      // only the rules about its host speak of it.
      const verdict =
        blockedRule(c, env) ??
        trustedRule(c, env) ??
        (c.blocked ? undefined : correlationRule(c, env, pass)) ??
        snoozeRule(env) ??
        trackerRule(c, env) ??
        listedRule(c, env);
      if (verdict !== undefined) {
        if (typeof verdict === 'string') {
          (out.held ??= []).push({ connection: c, reason: verdict });
        } else {
          this._raise(verdict, c, env, t, out);
        }
        continue;
      }
      if (c.blocked) {
        continue;
      }
      const first = firstSeenRule(c, env, firstSeen);
      if (first !== undefined) {
        this._raise(first, c, env, t, out);
      }
      const watched = watchedCountryRule(c, env);
      if (watched !== undefined) {
        this._raise(watched, c, env, t, out);
      }
      const paranoid = paranoidRule(c, env);
      if (paranoid !== undefined) {
        this._raise(paranoid, c, env, t, out);
      }
    }
    // Until the next connection snapshot the memory holds this one's processes, and never fewer than
    // its bound: a devices snapshot in between leaves it alone.
    this._seenProcesses.resize(Math.max(SEEN_PROCESSES_LIMIT, processes));
    return {
      snapshot,
      context: env.context,
      at: t,
      alerts: out.alerts ?? NONE,
      devices: NONE,
      heldConnections: out.held ?? NONE,
    };
  }

  private _raise(
    draft: NetAlertDraft,
    c: NetConnection,
    env: RuleEnv,
    t: DateTime,
    out: { alerts: ExplainedAlert[] | undefined; held: HeldConnection[] | undefined },
  ): void {
    const now = DateTime.now();
    const goes = c.blocked
      ? this._lastBlocked.tryEmit(c.processName, c.remoteHost, now.epochMs)
      : draft.rule === 'listed'
        ? this._lastListed.tryEmit(c.processName, draft.listed.domain, now.epochMs)
        : draft.rule === 'watched-country'
          ? this._lastCountry.tryEmit(c.processName, draft.country, now.epochMs)
          : this._lastEmitted.tryEmit(draft.key, now);
    if (goes) {
      (out.alerts ??= []).push(connectionAlert(draft, c, t, env));
    } else {
      (out.held ??= []).push({ connection: c, reason: 'cooldown' });
    }
  }

  /** Raises the unknown Wi-Fi's alert, once a day per name ("wifi:" and the name). */
  private _wifi(
    env: RuleEnv,
    t: DateTime,
    out: { alerts: ExplainedAlert[] | undefined; held: HeldConnection[] | undefined },
  ): void {
    const ssid = unknownWifi(env);
    if (ssid !== undefined && this._lastWifi.tryEmit('wifi:', ssid, DateTime.now().epochMs)) {
      (out.alerts ??= []).push(unknownWifiAlert(ssid, t, env));
    }
  }

  private readonly _useKeysOf = (name: string): readonly [string, string] => {
    let keys = this._useKeys.get(name);
    if (keys === undefined) {
      keys = [`${name}:microphone`, `${name}:camera`];
      this._useKeys.set(name, keys);
    }
    return keys;
  };
}
