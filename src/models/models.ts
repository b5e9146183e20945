// The records that flow through the monitor and their map forms.
import { DateTime } from './date-time.ts';
import { outsideHost, outsideName } from './outside-text.ts';

export { DateTime } from './date-time.ts';

export const SEVERITIES = ['info', 'low', 'medium', 'high', 'critical'] as const;
export type Severity = (typeof SEVERITIES)[number];

export const DEVICE_KINDS = ['microphone', 'camera', 'screenShare'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

/** Rank of a severity, 0 for info up to 4 for critical. */
export function severityRank(s: Severity): number {
  return SEVERITIES.indexOf(s);
}

/** First member whose name equals `name` exactly, else the fallback. */
export function memberByName<T extends string>(members: readonly T[], name: unknown, fallback: T): T {
  for (const m of members) {
    if (m === name) {
      return m;
    }
  }
  return fallback;
}

export type JsonMap = Record<string, unknown>;

export class RecordTypeError extends TypeError {
  constructor(key: string, wanted: string, value: unknown) {
    super(`"${key}" must be ${wanted}, got ${describe(value)}`);
    this.name = 'RecordTypeError';
  }
}

function describe(v: unknown): string {
  if (v === null) {
    return 'null';
  }
  return Array.isArray(v) ? 'a list' : typeof v;
}

/** Longest text form written for a list or map; longer ones are cut with an ellipsis. */
export const TEXT_FORM_LIMIT = 1024;

/**
 * The text form of a value: what a reader takes from a member that should hold text. Lists and maps are
 * written as JSON, cut at TEXT_FORM_LIMIT characters.
 */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) {
    return 'null';
  }
  if (typeof v === 'string') {
    return v;
  }
  if (typeof v === 'object') {
    let text = textForms.get(v);
    if (text === undefined) {
      text = boundedJson(v);
      textForms.set(v, text);
    }
    return text;
  }
  return String(v);
}

// One object may stand in a reply many times over; its text is made once and shared.
const textForms = new WeakMap<object, string>();

// NOTE: replies from other programs can be huge or deeply nested, and one object may stand in a list
// a hundred thousand times; the work here stops with the budget, whatever the value's size or depth.
function boundedJson(value: object): string {
  let out = '';
  const put = (s: string): boolean => {
    out += s;
    return out.length < TEXT_FORM_LIMIT;
  };
  const walk = (x: unknown): boolean => {
    if (x === null || x === undefined || typeof x === 'function' || typeof x === 'symbol') {
      return put('null');
    }
    if (typeof x === 'string') {
      return put(JSON.stringify(x.length > TEXT_FORM_LIMIT ? x.slice(0, TEXT_FORM_LIMIT) : x));
    }
    if (typeof x === 'number') {
      return put(Number.isFinite(x) ? String(x) : 'null');
    }
    if (typeof x !== 'object') {
      return put(String(x));
    }
    if (Array.isArray(x)) {
      if (!put('[')) {
        return false;
      }
      for (let i = 0; i < x.length; i++) {
        if ((i > 0 && !put(',')) || !walk(x[i])) {
          return false;
        }
      }
      return put(']');
    }
    if (!put('{')) {
      return false;
    }
    let first = true;
    for (const k of Object.keys(x)) {
      const item = (x as Record<string, unknown>)[k];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') {
        continue;
      }
      if (!put((first ? '' : ',') + JSON.stringify(k) + ':') || !walk(item)) {
        return false;
      }
      first = false;
    }
    return put('}');
  };
  return walk(value) ? out : out.slice(0, TEXT_FORM_LIMIT) + '…';
}

// The readers of outside maps (the host's replies, stored records). Only own members count: a reply's
// "__proto__" is data, and nothing inherited is read.

/** The member as sent, or undefined when the map has no own member of that name. */
export function field(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Neither missing nor null. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A whole number from a numeric member; NaN and infinities are as unusable as a text would be. */
export function wholeField(map: JsonMap, key: string, fallback: number): number {
  const v = field(map, key);
  if (!present(v)) {
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RecordTypeError(key, 'a finite number', v);
  }
  // + 0 turns the -0 of small negative fractions into 0.
  return Math.trunc(v) + 0;
}

/** The member's text form, or undefined when it is missing or null. */
export function textField(map: JsonMap, key: string): string | undefined {
  const v = field(map, key);
  return present(v) ? textForm(v) : undefined;
}

export function optString(map: JsonMap, key: string): string | null {
  const v = field(map, key);
  if (v === undefined || v === null) {
    return null;
  }
  if (typeof v !== 'string') {
    throw new RecordTypeError(key, 'a text', v);
  }
  return v;
}

export function optBool(map: JsonMap, key: string): boolean | null {
  const v = field(map, key);
  if (v === undefined || v === null) {
    return null;
  }
  if (typeof v !== 'boolean') {
    throw new RecordTypeError(key, 'a boolean', v);
  }
  return v;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Alert {
  constructor(
    readonly id: string,
    readonly severity: Severity,
    readonly title: string,
    readonly message: string,
    readonly timestamp: DateTime,
    readonly processName: string | null,
    readonly remoteHost: string | null,
    readonly tags: readonly string[],
    public acknowledged = false,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      severity: this.severity,
      title: this.title,
      message: this.message,
      timestamp: this.timestamp.toIso(),
      processName: this.processName,
      remoteHost: this.remoteHost,
      tags: [...this.tags],
      acknowledged: this.acknowledged,
    };
  }

  /** Tolerates missing keys; throws RecordTypeError on a wrong-typed severity, names, host or tags. */
  static fromJson(map: JsonMap): Alert {
    const text = (key: string): string => {
      const v = field(map, key);
      return v === undefined || v === null ? '' : textForm(v);
    };
    const sev = optString(map, 'severity');
    const ts = field(map, 'timestamp');
    const tagsRaw = field(map, 'tags');
    if (tagsRaw !== undefined && tagsRaw !== null && !Array.isArray(tagsRaw)) {
      throw new RecordTypeError('tags', 'a list', tagsRaw);
    }
    const timestamp =
      (ts === undefined || ts === null ? undefined : DateTime.parse(textForm(ts))) ?? DateTime.now();
    return new Alert(
      text('id'),
      memberByName(SEVERITIES, sev, 'low'),
      text('title'),
      text('message'),
      timestamp,
      optString(map, 'processName'),
      optString(map, 'remoteHost'),
      ((tagsRaw as unknown[] | null | undefined) ?? []).map(textForm),
      field(map, 'acknowledged') === true,
    );
  }
}

export class DeviceEvent {
  constructor(
    readonly id: string,
    readonly kind: DeviceKind,
    readonly active: boolean,
    readonly processName: string | null,
    readonly timestamp: DateTime,
    /** The app's package as the system assigned it; null when the host gave none. */
    readonly packageName: string | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      active: this.active,
      processName: this.processName,
      timestamp: this.timestamp.toIso(),
    };
  }
}

export class NetConnection {
  constructor(
    readonly id: string,
    /** The owning app's uid (named pid for the stored form); -1 when unknown. */
    readonly pid: number,
    readonly processName: string,
    readonly processPath: string,
    readonly remoteHost: string,
    readonly remoteIp: string,
    readonly remotePort: number,
    readonly protocol: string,
    readonly firstSeen: DateTime,
    readonly bytesSent: number,
    readonly bytesReceived: number,
    /** An attempt the host dropped; it carries no bytes. */
    readonly blocked: boolean = false,
    /**
     * The TLS server name the host read from the first packet, or null. The app chose it, so it may
     * name a host but never earns trust.
     */
    readonly serverName: string | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      pid: this.pid,
      processName: this.processName,
      processPath: this.processPath,
      remoteHost: this.remoteHost,
      remoteIp: this.remoteIp,
      remotePort: this.remotePort,
      protocol: this.protocol,
      firstSeen: this.firstSeen.toIso(),
      bytesSent: this.bytesSent,
      bytesReceived: this.bytesReceived,
      ...(this.blocked ? { blocked: true } : {}),
      ...(this.serverName === null ? {} : { serverName: this.serverName }),
    };
  }
}

export const PRIVATE_DNS_MODES = ['off', 'opportunistic', 'strict'] as const;
export type PrivateDnsMode = (typeof PRIVATE_DNS_MODES)[number];

export class DeviceContext {
  constructor(
    readonly onPhoneCall: boolean,
    readonly onVoipCall: boolean,
    readonly foregroundApp: string | null,
    readonly foregroundTrusted: boolean,
    readonly screenOff: boolean,
    readonly dndEnabled: boolean,
    /** The Wi-Fi's name, or null off Wi-Fi or where Android withholds it; null is never an unknown network. */
    readonly wifiSsid: string | null = null,
    readonly metered: boolean = false,
    /** Android's Private DNS setting; with it on, DNS answers do not pass the VPN. */
    readonly privateDns: PrivateDnsMode = 'off',
    readonly privateDnsHost: string | null = null,
  ) {}

  static empty(): DeviceContext {
    return new DeviceContext(false, false, null, false, false, false);
  }

  /**
   * Reads the host's context reply; any member of the wrong type fails the whole read. The foreground
   * app's name is made safe and bounded as it enters.
   */
  static fromMap(map: JsonMap): DeviceContext {
    const flag = (key: string): boolean => optBool(map, key) ?? false;
    // Accepted and type-checked, not kept.
    optBool(map, 'sourceTrusted');
    optBool(map, 'networkTrusted');
    const wifiSsid = optString(map, 'wifiSsid');
    const privateDns = optString(map, 'privateDns');
    const privateDnsHost = optString(map, 'privateDnsHost');
    const foregroundApp = optString(map, 'foregroundApp');
    return new DeviceContext(
      flag('onPhoneCall'),
      flag('onVoipCall'),
      foregroundApp === null ? null : outsideName(foregroundApp),
      flag('foregroundTrusted'),
      flag('screenOff'),
      flag('dndEnabled'),
      wifiSsid === null ? null : outsideName(wifiSsid),
      flag('metered'),
      // A mode this build does not know reads as the nearest it does: names may be hidden.
      privateDns === null ? 'off' : memberByName(PRIVATE_DNS_MODES, privateDns, 'opportunistic'),
      privateDnsHost === null ? null : outsideHost(privateDnsHost),
    );
  }

  equals(o: DeviceContext): boolean {
    return (
      this.onPhoneCall === o.onPhoneCall &&
      this.onVoipCall === o.onVoipCall &&
      this.foregroundApp === o.foregroundApp &&
      this.foregroundTrusted === o.foregroundTrusted &&
      this.screenOff === o.screenOff &&
      this.dndEnabled === o.dndEnabled &&
      this.wifiSsid === o.wifiSsid &&
      this.metered === o.metered &&
      this.privateDns === o.privateDns &&
      this.privateDnsHost === o.privateDnsHost
    );
  }
}
