// The engine's rules, each a function of one sensor use or one connection and of what the engine reads
// at that moment: the settings, rule switches and snooze, the device context and the host lists. A rule
// answers with the alert it raises or the reason it holds the use or connection back; the engine keeps
// the memory, the cooldowns and the order.
import type { DateTime, DeviceContext, DeviceEvent, NetConnection, Severity } from '../models/models.ts';
import type { Suppression } from '../models/history.ts';
import type { AppSettings } from '../models/settings.ts';
import { appIdentity, type HostTests } from './host-lists.ts';
import type { ServerPlace } from './geo-table.ts';
import type { _LruMap } from './lru-map.ts';
import { hostForRules } from './rule-host.ts';
import type { TrackerListMatch } from './tracker-lists.ts';

/** The rule switches the engine consults at every evaluation; the other templates need the host's help. */
export const ENGINE_RULES = Object.freeze({
  micAlert: 'tpl.alert.mic_no_foreground',
  cameraLock: 'tpl.alert.camera_lock',
  micCorrelation: 'tpl.alert.mic_plus_net',
  firstSeen: 'tpl.alert.new_host',
  foreignServer: 'tpl.warn.foreign_server',
} as const);

/** The rule switches the engine consults, as they stood when the evaluation began. */
export interface RuleSwitches {
  readonly micAlert: boolean;
  readonly cameraLock: boolean;
  readonly micCorrelation: boolean;
  readonly firstSeen: boolean;
  readonly foreignServer: boolean;
}

/** What the rules read besides the use or connection itself: fixed for one evaluation. */
export interface RuleEnv {
  readonly settings: AppSettings;
  readonly context: DeviceContext;
  readonly snoozed: boolean;
  readonly rules: RuleSwitches;
  readonly hosts: HostTests;
  /** Where a server's address is registered; unknown while the country table is not loaded. */
  readonly placeOf: (ip: string) => ServerPlace;
}

// ---- the device rule: one alert per active sensor use, unless the context explains it

/** The first suppression, in the rule's order, that explains the use of that `severity`. */
export function deviceSuppression(
  event: DeviceEvent,
  severity: Severity,
  env: RuleEnv,
): Suppression | undefined {
  const s = env.settings;
  const ctx = env.context;
  const mic = event.kind === 'microphone';
  if (env.snoozed && severity !== 'critical') {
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
  if (env.hosts.isTrustedApp(appIdentity(event.processName, event.packageName))) {
    return 'user-trusted';
  }
  if (s.suppressInDnd && ctx.dndEnabled && (!s.alertCriticalBypassDnd || severity !== 'critical')) {
    return 'dnd';
  }
  return undefined;
}

export function deviceSeverity(event: DeviceEvent, env: RuleEnv): Severity {
  const ctx = env.context;
  if (
    event.kind === 'camera' &&
    ctx.screenOff &&
    env.settings.notifyCameraOnLockScreen &&
    env.rules.cameraLock
  ) {
    return 'critical';
  }
  if (event.kind === 'microphone' && !ctx.onPhoneCall && !ctx.onVoipCall) {
    return 'high';
  }
  return 'medium';
}

// ---- the connection rules, in the order they claim a connection

/** What one connection snapshot's evaluation shares: its time and the sensor memory. */
export interface ConnectionPass {
  readonly t: DateTime;
  readonly correlationWindowMs: number;
  /** Active sensor uses by use key; a lookup that finds one refreshes it. */
  readonly recentDevices: _LruMap<string, DateTime>;
  /** The microphone and camera use keys of a process. */
  useKeysOf(name: string): readonly [string, string];
}

/** An alert a connection rule raises, with what its cooldown is keyed by. */
export type NetAlertDraft =
  | { readonly rule: 'blocked' | 'telemetry' | 'first-seen' | 'paranoid'; readonly key: string }
  | {
      readonly rule: 'correlation';
      readonly key: string;
      readonly micAt: DateTime | undefined;
      readonly camAt: DateTime | undefined;
    }
  /** Held back per process and listed domain, for a day. */
  | { readonly rule: 'listed'; readonly listed: TrackerListMatch }
  /** Held back per process and country, for a day. */
  | { readonly rule: 'watched-country'; readonly key: string; readonly country: string };

/** Why a rule that claims a connection raises nothing for it. */
export type ConnectionHold = 'snooze' | 'trusted' | 'sensor-in-use' | 'low-sensitivity';

/** A claiming rule's answer: undefined leaves the connection to the next rule. */
export type ConnectionVerdict = NetAlertDraft | ConnectionHold | undefined;

/** A snooze holds back everything below critical, yet the rules still run in order. */
export function blockedRule(c: NetConnection, env: RuleEnv): ConnectionVerdict {
  const host = hostForRules(c);
  if (!env.hosts.isBlocked(host)) {
    return undefined;
  }
  return env.snoozed ? 'snooze' : { rule: 'blocked', key: `blk:${c.processName}:${host}` };
}

/** By the DNS name only: the TLS server name is the app's own word. */
export function trustedRule(c: NetConnection, env: RuleEnv): ConnectionVerdict {
  return env.hosts.isWhitelisted(c) ? 'trusted' : undefined;
}

/** A connection made while a sensor is active is this rule's, even when the correlation is held back. */
export function correlationRule(c: NetConnection, env: RuleEnv, pass: ConnectionPass): ConnectionVerdict {
  const [micKey, camKey] = pass.useKeysOf(c.processName);
  const mic = pass.recentDevices.get(micKey);
  const cam = pass.recentDevices.get(camKey);
  const micActive = withinWindow(mic, pass);
  const camActive = withinWindow(cam, pass);
  if (!micActive && !camActive) {
    return undefined;
  }
  // With the microphone's correlation switched off, its use still holds the connection back.
  const micCounts = micActive && env.rules.micCorrelation;
  if ((micCounts || camActive) && !suppressCorrelation(env, micCounts)) {
    return {
      rule: 'correlation',
      key: `cor:${c.processName}:${hostForRules(c)}`,
      micAt: micCounts ? mic : undefined,
      camAt: camActive ? cam : undefined,
    };
  }
  return 'sensor-in-use';
}

export function suppressCorrelation(env: RuleEnv, micActive: boolean): boolean {
  const s = env.settings;
  const ctx = env.context;
  return (
    (micActive && ctx.onPhoneCall && s.suppressDuringPhoneCall) ||
    (micActive && ctx.onVoipCall && s.suppressDuringVoipCall) ||
    (s.suppressWhenForeground && ctx.foregroundTrusted)
  );
}

/** Below this point only critical alerts could pass a snooze, and none of the rules below is critical. */
export function snoozeRule(env: RuleEnv): ConnectionVerdict {
  return env.snoozed ? 'snooze' : undefined;
}

export function trackerRule(c: NetConnection, env: RuleEnv): ConnectionVerdict {
  const host = hostForRules(c);
  if (!env.hosts.isTracker(host)) {
    return undefined;
  }
  return env.settings.sensitivity === 'low'
    ? 'low-sensitivity'
    : { rule: 'telemetry', key: `tel:${c.processName}:${host}` };
}

export function listedRule(c: NetConnection, env: RuleEnv): ConnectionVerdict {
  const listed = env.hosts.listedTracker(hostForRules(c));
  if (listed === undefined) {
    return undefined;
  }
  return env.settings.sensitivity === 'low' ? 'low-sensitivity' : { rule: 'listed', listed };
}

// The two activity rules claim nothing: a connection no rule above claimed may raise both.

export function firstSeenRule(c: NetConnection, env: RuleEnv, firstSeen: boolean): NetAlertDraft | undefined {
  return firstSeen && env.rules.firstSeen && env.settings.sensitivity !== 'low'
    ? { rule: 'first-seen', key: `new:${c.processName}` }
    : undefined;
}

/**
 * A server in one of the watched countries, while the setting and its rule are on. The country is that of
 * the connection's address.
 */
export function watchedCountryRule(c: NetConnection, env: RuleEnv): NetAlertDraft | undefined {
  const s = env.settings;
  if (!s.warnOnForeignServer || !env.rules.foreignServer || s.watchedCountries.length === 0) {
    return undefined;
  }
  const place = env.placeOf(c.remoteIp);
  if (place.kind !== 'country' || !s.watchedCountries.includes(place.code)) {
    return undefined;
  }
  return { rule: 'watched-country', key: `geo:${c.processName}:${place.code}`, country: place.code };
}

export function paranoidRule(c: NetConnection, env: RuleEnv): NetAlertDraft | undefined {
  return env.settings.sensitivity === 'paranoid'
    ? { rule: 'paranoid', key: `par:${c.processName}:${hostForRules(c)}` }
    : undefined;
}

/**
 * The Wi-Fi the phone is on, when the user asked to be warned of unknown ones and it is one: its name is
 * known (Android withholds it without the location permission) and not among the trusted networks.
 */
export function unknownWifi(env: RuleEnv): string | undefined {
  const ssid = env.context.wifiSsid;
  if (env.settings.unknownNetworkPolicy !== 'notify' || ssid === null || ssid === '' || env.snoozed) {
    return undefined;
  }
  return env.settings.trustedWifi.includes(ssid) ? undefined : ssid;
}

function withinWindow(time: DateTime | undefined, pass: ConnectionPass): boolean {
  return time !== undefined && pass.t.epochMicros - time.epochMicros <= pass.correlationWindowMs * 1000;
}
