// The user's configuration record with its stored JSON form and security profiles.
import { memberByName } from './models.ts';

export const SENSITIVITIES = ['low', 'medium', 'high', 'paranoid'] as const;
export type Sensitivity = (typeof SENSITIVITIES)[number];

export const SECURITY_PROFILES = ['home', 'work', 'publicWifi', 'travel', 'paranoid', 'custom'] as const;
export type SecurityProfile = (typeof SECURITY_PROFILES)[number];

export const ALERT_STYLES = ['discreet', 'standard', 'urgent'] as const;
export type AlertStyle = (typeof ALERT_STYLES)[number];

export const UNKNOWN_NETWORK_POLICIES = ['allow', 'notify', 'block'] as const;
export type UnknownNetworkPolicy = (typeof UNKNOWN_NETWORK_POLICIES)[number];

export const DNS_FILTER_MODES = ['off', 'blockTrackers', 'strict', 'custom'] as const;
export type DnsFilterMode = (typeof DNS_FILTER_MODES)[number];

export const DNS_PROVIDERS = ['system', 'cloudflare', 'quad9', 'google', 'adguard', 'custom'] as const;
export type DnsProvider = (typeof DNS_PROVIDERS)[number];

export const DEFAULT_TRUSTED_APPS: readonly string[] = Object.freeze([
  'com.android.dialer',
  'com.google.android.dialer',
  'com.google.android.apps.telecom',
  'com.whatsapp',
  'org.telegram.messenger',
  'us.zoom.videomeetings',
  'com.microsoft.teams',
  'com.google.android.apps.meetings',
  'com.discord',
  'com.skype.raider',
]);

// Hosts below are taken from what real Android apps contact on first start (TrackerControl's
// platformcontrol study, Kollnig et al., PETS 2022) cross-checked with the Exodus Privacy tracker
// signatures. Registrable domains, so that subdomain matching covers a service's many hosts.

/** Apple, iCloud, Google, Cloudflare, Akamai (its CDN host domain). */
export const DEFAULT_TRUSTED_DOMAINS: readonly string[] = Object.freeze([
  'apple.com',
  'icloud.com',
  'google.com',
  'cloudflare.com',
  'akamaihd.net',
]);

/**
 * DoubleClick, Google Analytics, Google Tag Manager, the Facebook pixel endpoint, the Facebook Graph
 * API, AppsFlyer, Adjust, Mixpanel, Branch, Amplitude.
 */
export const DEFAULT_BLOCKED_DOMAINS: readonly string[] = Object.freeze([
  'doubleclick.net',
  'google-analytics.com',
  'googletagmanager.com',
  'facebook.com/tr',
  'graph.facebook.com',
  'appsflyer.com',
  'adjust.com',
  'mixpanel.com',
  'branch.io',
  'amplitude.com',
]);

/** Thrown by `AppSettings.fromJson` for any text it cannot read; nothing else escapes it. */
export class SettingsFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsFormatError';
  }
}

/** The plain data of a record: every field, no methods. */
export type SettingsData = Omit<AppSettings, 'toJson' | 'applyProfile'>;
export type SettingsInit = Partial<SettingsData>;

type FieldType<T> = [T] extends [boolean]
  ? 'bool'
  : [T] extends [number]
    ? 'int'
    : [T] extends [string[]]
      ? 'list'
      : null extends T
        ? 'text'
        : readonly T[];

// In field order, which is also the order of the stored members. Enumerations carry their members.
const FIELD_TYPES: { [K in keyof SettingsData]-?: FieldType<SettingsData[K]> } = {
  monitoringEnabled: 'bool',
  autoStartOnBoot: 'bool',
  persistentNotification: 'bool',
  pollIntervalSeconds: 'int',
  sensitivity: SENSITIVITIES,
  profile: SECURITY_PROFILES,
  suppressDuringPhoneCall: 'bool',
  suppressDuringVoipCall: 'bool',
  suppressWhenForeground: 'bool',
  suppressInDnd: 'bool',
  suppressWhenScreenOff: 'bool',
  alertStyle: ALERT_STYLES,
  alertSound: 'bool',
  alertVibration: 'bool',
  alertPush: 'bool',
  alertCriticalBypassDnd: 'bool',
  snoozeMinutes: 'int',
  notifyCameraOnLockScreen: 'bool',
  notifyMicDuringCall: 'bool',
  unknownNetworkPolicy: UNKNOWN_NETWORK_POLICIES,
  restrictBackground: 'bool',
  blockOnMetered: 'bool',
  warnOnForeignServer: 'bool',
  extendedTrackerLists: 'bool',
  dnsFilterMode: DNS_FILTER_MODES,
  dnsProvider: DNS_PROVIDERS,
  customDns: 'text',
  showFloatingIndicator: 'bool',
  showConnectionToast: 'bool',
  encryptDatabase: 'bool',
  pinLock: 'bool',
  sendTelemetry: 'bool',
  logRetentionDays: 'int',
  trustedApps: 'list',
  blockedApps: 'list',
  trustedDomains: 'list',
  blockedDomains: 'list',
  trustedWifi: 'list',
  watchedCountries: 'list',
};

export const SETTINGS_FIELDS = Object.freeze(Object.keys(FIELD_TYPES)) as readonly (keyof SettingsData)[];

type Preset = Partial<
  Pick<
    SettingsData,
    | 'sensitivity'
    | 'restrictBackground'
    | 'blockOnMetered'
    | 'dnsFilterMode'
    | 'unknownNetworkPolicy'
    | 'warnOnForeignServer'
    | 'alertStyle'
    | 'notifyCameraOnLockScreen'
    | 'notifyMicDuringCall'
    | 'suppressDuringPhoneCall'
    | 'suppressDuringVoipCall'
  >
>;

/** The fields each profile overwrites; a field not named is left as it is. */
export const PROFILE_PRESETS: { readonly [P in SecurityProfile]: Readonly<Preset> } = {
  home: {
    sensitivity: 'medium',
    restrictBackground: false,
    blockOnMetered: false,
    dnsFilterMode: 'blockTrackers',
    unknownNetworkPolicy: 'notify',
  },
  work: {
    sensitivity: 'high',
    restrictBackground: true,
    blockOnMetered: false,
    dnsFilterMode: 'strict',
    unknownNetworkPolicy: 'notify',
  },
  publicWifi: {
    sensitivity: 'high',
    restrictBackground: true,
    blockOnMetered: false,
    dnsFilterMode: 'strict',
    unknownNetworkPolicy: 'block',
    warnOnForeignServer: true,
  },
  travel: {
    sensitivity: 'high',
    restrictBackground: true,
    blockOnMetered: true,
    dnsFilterMode: 'strict',
    unknownNetworkPolicy: 'notify',
  },
  paranoid: {
    sensitivity: 'paranoid',
    restrictBackground: true,
    blockOnMetered: true,
    dnsFilterMode: 'strict',
    unknownNetworkPolicy: 'block',
    warnOnForeignServer: true,
    alertStyle: 'urgent',
    notifyCameraOnLockScreen: true,
    notifyMicDuringCall: true,
    suppressDuringPhoneCall: false,
    suppressDuringVoipCall: false,
  },
  custom: {},
};

function assign<K extends keyof SettingsData>(target: SettingsData, key: K, value: SettingsData[K]): void {
  target[key] = value;
}

export class AppSettings {
  monitoringEnabled = true;
  autoStartOnBoot = true;
  persistentNotification = true;
  pollIntervalSeconds = 3;
  sensitivity: Sensitivity = 'medium';
  profile: SecurityProfile = 'home';
  suppressDuringPhoneCall = true;
  suppressDuringVoipCall = true;
  suppressWhenForeground = true;
  suppressInDnd = false;
  suppressWhenScreenOff = false;
  alertStyle: AlertStyle = 'standard';
  alertSound = true;
  alertVibration = true;
  alertPush = true;
  alertCriticalBypassDnd = true;
  snoozeMinutes = 0;
  notifyCameraOnLockScreen = true;
  notifyMicDuringCall = false;
  unknownNetworkPolicy: UnknownNetworkPolicy = 'notify';
  restrictBackground = false;
  blockOnMetered = false;
  warnOnForeignServer = true;
  /** Also flag the hosts of the Exodus Privacy and AdAway lists as trackers. */
  extendedTrackerLists = false;
  dnsFilterMode: DnsFilterMode = 'blockTrackers';
  dnsProvider: DnsProvider = 'cloudflare';
  customDns: string | null = null;
  showFloatingIndicator = true;
  showConnectionToast = false;
  encryptDatabase = true;
  pinLock = false;
  sendTelemetry = false;
  logRetentionDays = 30;
  trustedApps: string[] = [...DEFAULT_TRUSTED_APPS];
  blockedApps: string[] = [];
  trustedDomains: string[] = [...DEFAULT_TRUSTED_DOMAINS];
  blockedDomains: string[] = [...DEFAULT_BLOCKED_DOMAINS];
  trustedWifi: string[] = [];
  /** ISO 3166-1 alpha-2 codes of the countries whose servers are warned about. */
  watchedCountries: string[] = [];

  /** Fields not given (or given as undefined/null) keep their defaults; given lists are copied. */
  constructor(init: SettingsInit = {}) {
    for (const key of SETTINGS_FIELDS) {
      const v = init[key];
      if (v !== undefined && v !== null) {
        assign(this, key, Array.isArray(v) ? [...(v as string[])] : v);
      }
    }
  }

  /** Compact JSON, one member per field in field order. */
  toJson(): string {
    const out: Record<string, unknown> = {};
    for (const key of SETTINGS_FIELDS) {
      out[key] = this[key];
    }
    return JSON.stringify(out);
  }

  /** Sets `profile` and overwrites the profile's preset fields in place. */
  applyProfile(profile: SecurityProfile): void {
    this.profile = profile;
    Object.assign(this, PROFILE_PRESETS[profile]);
  }

  static fromJson(text: string): AppSettings {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new SettingsFormatError('settings text is not JSON', { cause: e });
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new SettingsFormatError('settings text is not a JSON object');
    }
    const map = decoded as Record<string, unknown>;
    // JSON.parse reads 5.0 as 5, so integer members are judged by their source text.
    const rawMembers = topLevelMemberTexts(text);
    const init: Record<string, unknown> = {};
    for (const key of SETTINGS_FIELDS) {
      const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
      const type = FIELD_TYPES[key] as 'bool' | 'int' | 'list' | 'text' | readonly string[];
      if (type === 'list') {
        init[key] = readList(key, v);
      } else if (v === undefined || v === null) {
        continue;
      } else if (type === 'bool') {
        if (typeof v !== 'boolean') {
          throw wrongType(key, 'a boolean', v);
        }
        init[key] = v;
      } else if (type === 'int') {
        const raw = rawMembers.get(key) ?? '';
        if (typeof v !== 'number' || !/^-?(?:0|[1-9]\d*)$/.test(raw) || !Number.isSafeInteger(v)) {
          throw wrongType(key, 'an integer', v);
        }
        init[key] = v === 0 ? 0 : v;
      } else if (typeof v !== 'string') {
        throw wrongType(key, 'a string', v);
      } else if (type === 'text') {
        init[key] = v;
      } else {
        init[key] = memberByName(type, v, DEFAULTS[key] as string);
      }
    }
    return new AppSettings(init as SettingsInit);
  }
}

const DEFAULTS: Readonly<SettingsData> = new AppSettings();

function readList(key: string, v: unknown): string[] {
  if (v === undefined || v === null) {
    return [];
  }
  if (!Array.isArray(v)) {
    throw wrongType(key, 'a list', v);
  }
  const out: string[] = [];
  for (const el of v as unknown[]) {
    if (typeof el !== 'string') {
      throw wrongType(key, 'a list of strings', v);
    }
    out.push(el);
  }
  return out;
}

function wrongType(key: string, wanted: string, v: unknown): SettingsFormatError {
  const got = v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v;
  return new SettingsFormatError(`"${key}" must be ${wanted}, got ${got}`);
}

const JSON_WS = new Set([' ', '\t', '\n', '\r']);

/**
 * The source text of each member value of a top-level JSON object, by member name (the last one wins,
 * as with JSON.parse). The text must already be known to be a valid JSON object.
 */
export function topLevelMemberTexts(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  const skipWs = (): void => {
    while (i < text.length && JSON_WS.has(text[i]!)) {
      i++;
    }
  };
  const endOfString = (start: number): number => {
    let j = start + 1;
    while (text[j] !== '"') {
      j += text[j] === '\\' ? 2 : 1;
    }
    return j + 1;
  };
  skipWs();
  i++; // {
  skipWs();
  while (i < text.length && text[i] !== '}') {
    const keyEnd = endOfString(i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skipWs();
    i++; // :
    skipWs();
    const start = i;
    let depth = 0;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i = endOfString(i);
        continue;
      }
      if (c === '{' || c === '[') {
        depth++;
      } else if (c === '}' || c === ']') {
        if (depth === 0) {
          break;
        }
        depth--;
      } else if (c === ',' && depth === 0) {
        break;
      }
      i++;
    }
    out.set(key, text.slice(start, i).trimEnd());
    if (text[i] === ',') {
      i++;
    }
    skipWs();
  }
  return out;
}
