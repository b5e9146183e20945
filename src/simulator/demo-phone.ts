// A simulated phone for the web build: a two-minute scenario that loops for as long as the page is open.
// Every reply is computed from the time since the phone was made, so answers need no timers of their own
// and the same moment always gives the same reply.
import type {
  ConnectionItem,
  ContextReply,
  DeviceItem,
  DeviceKindName,
  HostPlugins,
  ValueResult,
} from '../platform/host-definitions.ts';
import { POLICY_KEYS, type HostPolicy } from '../models/host-policy.ts';
import { dropsConnection, type PhoneState } from './demo-policy.ts';
import { DEMO_APPS, type DemoApp, type DemoHost } from './demo-data.ts';

export const LOOP_MS = 120_000;

const S = 1000;

interface Scene {
  readonly from: number;
  readonly to: number;
  readonly context: ContextReply;
}

interface SensorUse {
  readonly app: DemoApp;
  readonly kind: DeviceKindName;
  readonly from: number;
  readonly to: number;
}

interface Session {
  readonly app: DemoApp;
  readonly from: number;
  readonly to: number;
  /** Bytes per second sent and received, on average. */
  readonly up: number;
  readonly down: number;
  /** Hosts of the app to reach, each after its delay into the session; all of them when absent. */
  readonly hosts?: readonly { readonly host: DemoHost; readonly after: number }[];
  readonly protocol?: string;
}

const A = DEMO_APPS;

function hostsOf(app: DemoApp, ...delays: number[]): { host: DemoHost; after: number }[] {
  return app.hosts.map((host, i) => ({ host, after: delays[i] ?? delays[delays.length - 1] ?? 0 }));
}

const scene = (from: number, to: number, context: ContextReply): Scene => ({
  from: from * S,
  to: to * S,
  context,
});

// What the phone does, second by second through the loop.
const SCENES: readonly Scene[] = [
  scene(0, 15, { foregroundApp: A.tiktok.name }),
  scene(15, 30, { onPhoneCall: true, foregroundApp: A.dialer.name }),
  scene(30, 40, { foregroundApp: A.x.name }),
  scene(40, 55, { onVoipCall: true, foregroundApp: A.whatsapp.name }),
  scene(55, 68, { foregroundApp: A.paypal.name, foregroundTrusted: true, sourceTrusted: true }),
  scene(68, 82, { foregroundApp: A.snapchat.name, dndEnabled: true }),
  scene(82, 97, { screenOff: true }),
  scene(97, 112, { foregroundApp: A.recorder.name }),
  scene(112, 120, { foregroundApp: A.tiktok.name }),
];

const sensor = (app: DemoApp, kind: DeviceKindName, from: number, to: number): SensorUse => ({
  app,
  kind,
  from: from * S,
  to: to * S,
});

const SENSOR_USES: readonly SensorUse[] = [
  // A call's microphone opens when it connects, a few seconds after the phone reports the call. The
  // monitor judges devices against the context of the poll before, so the lead must be at least one
  // poll interval (3 s by default) for the call to explain the microphone.
  sensor(A.dialer, 'microphone', 19, 30),
  sensor(A.whatsapp, 'microphone', 44, 55),
  // A payment QR code scanned while the trusted app is in front.
  sensor(A.paypal, 'camera', 57, 65),
  sensor(A.snapchat, 'camera', 70, 80),
  sensor(A.snapchat, 'microphone', 72, 80),
  sensor(A.cameraPlus, 'camera', 84, 95),
  sensor(A.recorder, 'microphone', 98, 112),
];

// A sensor stays listed as inactive this long after its use ends, as the host reports it.
const INACTIVE_TAIL_MS = 6_000;

// The VoIP call's media goes over UDP to a relay address the data sets do not know; it has no name.
const VOIP_RELAY: DemoHost = { host: '', ip: '203.0.113.200', port: 3478 };

const session = (
  app: DemoApp,
  from: number,
  to: number,
  up: number,
  down: number,
  hosts?: Session['hosts'],
  protocol?: string,
): Session => ({ app, from: from * S, to: to * S, up, down, hosts, protocol });

const SESSIONS: readonly Session[] = [
  // Running from the first moment, so the first poll already lists several connections.
  session(A.tiktok, 0, 120, 900, 48_000, hostsOf(A.tiktok, 0, 0, 6 * S)),
  session(A.x, 0, 120, 300, 6_000, hostsOf(A.x, 0, 0, 30 * S)),
  session(A.whatsapp, 0, 120, 60, 120, [{ host: A.whatsapp.hosts[0]!, after: 0 }]),
  session(A.whatsapp, 40, 55, 400, 900, [{ host: A.whatsapp.hosts[1]!, after: 0 }]),
  session(A.whatsapp, 41, 55, 9_000, 9_500, [{ host: VOIP_RELAY, after: 0 }], 'UDP'),
  // Apps not seen before.
  session(A.weather, 35, 60, 700, 3_500, hostsOf(A.weather, 0, 2 * S, 4 * S)),
  session(A.flashlight, 60, 75, 1_200, 20_000, hostsOf(A.flashlight, 0, S, 3 * S)),
  session(A.paypal, 55, 70, 1_500, 4_000, hostsOf(A.paypal, 0, S, 2 * S)),
  session(A.snapchat, 68, 85, 15_000, 30_000, hostsOf(A.snapchat, 0, S, 2 * S)),
  // The camera app talks to trackers while it films with the screen off.
  session(A.cameraPlus, 83, 97, 2_500, 1_800, hostsOf(A.cameraPlus, 0, 2 * S, 5 * S)),
  session(A.pipCamera, 88, 105, 800, 2_000, hostsOf(A.pipCamera, 0, 3 * S, 6 * S)),
  // The recorder reports to analytics and ad hosts while it records.
  session(A.recorder, 97, 114, 1_800, 2_200, hostsOf(A.recorder, S, 2 * S, 4 * S, 6 * S)),
];

/** A deterministic number in [0, 1) from two integers. */
function noise(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x632be5ab, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h ^= h >>> 13;
  return (h >>> 0) / 4294967296;
}

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  }
  return h;
}

/** Bytes after `ms` of a connection: bursty second by second, never shrinking. */
function bytesAfter(ms: number, perSecond: number, seed: number): number {
  const seconds = Math.floor(ms / S);
  let total = 0;
  for (let s = 0; s <= seconds; s++) {
    const share = s === seconds ? (ms - s * S) / S : 1;
    total += perSecond * (0.2 + 1.6 * noise(seed, s)) * share;
  }
  // Every connection opens with a TLS handshake's worth of bytes.
  return Math.round(600 + total);
}

/** The simulated phone's state at a moment, as the host's replies. */
export class DemoScenario {
  /** `epochAtStart` is the wall-clock time, in milliseconds, at which the scenario starts. */
  constructor(private readonly _epochAtStart: number) {}

  context(elapsed: number): ContextReply {
    const t = phase(elapsed);
    const found = SCENES.find((s) => s.from <= t && t < s.to);
    return {
      onPhoneCall: false,
      onVoipCall: false,
      foregroundTrusted: false,
      sourceTrusted: false,
      screenOff: false,
      dndEnabled: false,
      networkTrusted: true,
      missingPermissions: [],
      ...found?.context,
    };
  }

  devices(elapsed: number): DeviceItem[] {
    const t = phase(elapsed);
    const items: DeviceItem[] = [];
    for (const u of SENSOR_USES) {
      if (u.from <= t && t < u.to + INACTIVE_TAIL_MS) {
        items.push({ kind: u.kind, appName: u.app.name, packageName: u.app.packageName, active: t < u.to });
      }
    }
    return items;
  }

  /** Every connection open at `elapsed`; those `policy` drops are listed as blocked attempts, without bytes. */
  connections(elapsed: number, policy: HostPolicy | null = null): ConnectionItem[] {
    const t = phase(elapsed);
    const phone = policy === null ? undefined : this._phoneState(elapsed);
    const loopStart = elapsed - t;
    const items: ConnectionItem[] = [];
    for (const s of SESSIONS) {
      if (t < s.from || t >= s.to) {
        continue;
      }
      for (const { host, after } of s.hosts ?? hostsOf(s.app, 0)) {
        const opened = s.from + after;
        if (t < opened) {
          continue;
        }
        const seed = hashText(`${s.app.uid}-${host.ip}:${host.port}`);
        const item: ConnectionItem = {
          uid: s.app.uid,
          appName: s.app.name,
          packageName: s.app.packageName,
          remoteIp: host.ip,
          remotePort: host.port,
          protocol: s.protocol ?? 'TCP',
          firstSeen: this._epochAtStart + loopStart + opened,
          bytesSent: bytesAfter(t - opened, s.up, seed),
          bytesReceived: bytesAfter(t - opened, s.down, seed ^ 0x5bd1e995),
        };
        if (host.host !== '') {
          item.remoteHost = host.host;
        }
        if (
          policy !== null &&
          phone !== undefined &&
          dropsConnection(
            policy,
            { name: s.app.name, packageName: s.app.packageName, host: host.host },
            phone,
          )
        ) {
          item.blocked = true;
          item.bytesSent = 0;
          item.bytesReceived = 0;
        }
        items.push(item);
      }
    }
    return items;
  }

  private _phoneState(elapsed: number): PhoneState {
    const context = this.context(elapsed);
    const clock = new Date(this._epochAtStart + elapsed);
    return {
      foregroundApp: context.foregroundApp,
      wifiSsid: context.wifiSsid,
      metered: context.metered ?? false,
      minuteOfDay: clock.getHours() * 60 + clock.getMinutes(),
    };
  }
}

function phase(elapsed: number): number {
  const t = elapsed % LOOP_MS;
  return t < 0 ? t + LOOP_MS : t;
}

const reply = <T>(value: T): Promise<ValueResult<T>> => Promise.resolve({ value });

/** Told what the demo phone answers, as it answers. */
export interface DemoObserver {
  policy?(policy: HostPolicy): void;
  devices?(items: readonly DeviceItem[]): void;
  connections?(items: readonly ConnectionItem[]): void;
}

export class DemoPhone {
  readonly scenario: DemoScenario;
  readonly plugins: HostPlugins;
  vpnRunning = false;
  /** The policy last handed over; none until the app sends one. */
  policy: HostPolicy | null = null;
  /** Told what the phone answers, such as the overlay that draws the host's own indicators. */
  readonly observers = new Set<DemoObserver>();
  private readonly _origin: number;

  /** `now` is the wall clock in milliseconds since the epoch; connections are first seen by it. */
  constructor(private readonly _now: () => number = Date.now) {
    this._origin = _now();
    this.scenario = new DemoScenario(this._origin);
    this.plugins = {
      context: { snapshot: () => reply(this.scenario.context(this.elapsed)) },
      devices: {
        snapshot: () => {
          const items = this.scenario.devices(this.elapsed);
          this.observers.forEach((o) => o.devices?.(items));
          return reply(items);
        },
      },
      vpn: {
        startVpn: () => {
          this.vpnRunning = true;
          return reply(null);
        },
        stopVpn: () => {
          this.vpnRunning = false;
          return reply(null);
        },
        // Without the VPN the phone sees no traffic, as a real host would.
        listConnections: () => {
          const items = this.vpnRunning ? this.scenario.connections(this.elapsed, this.policy) : [];
          this.observers.forEach((o) => o.connections?.(items));
          return reply(items);
        },
        // The demo can do all a host may: it enforces every key.
        applyPolicy: (policy) => {
          this.policy = policy;
          this.observers.forEach((o) => o.policy?.(policy));
          return reply({ enforced: [...POLICY_KEYS] });
        },
      },
    };
  }

  get elapsed(): number {
    return this._now() - this._origin;
  }
}
