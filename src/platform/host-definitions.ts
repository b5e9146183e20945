// The contract with the native Android host: three Capacitor plugins, one per channel. Every method
// resolves `{ value }` holding the host's reply. Replies come from another program, so every key may be
// missing and any value may have another type; readers check everything.
import type { HostPolicy } from '../models/host-policy.ts';

/** The channel names: the application id followed by the channel. */
export type ChannelName = 'app.kalvoro/context' | 'app.kalvoro/devices' | 'app.kalvoro/vpn';

export type DeviceKindName = 'microphone' | 'camera' | 'screenShare';

/** What the phone is doing now. */
export interface ContextReply {
  /** A cellular call is in progress. */
  onPhoneCall?: boolean;
  /** A VoIP call is in progress. */
  onVoipCall?: boolean;
  /** The app in the foreground, as the host names it. */
  foregroundApp?: string;
  /** The host judges the foreground app trusted. */
  foregroundTrusted?: boolean;
  /** The host judges the source of the current activity trusted. */
  sourceTrusted?: boolean;
  /** The screen is off. */
  screenOff?: boolean;
  /** Do Not Disturb is on. */
  dndEnabled?: boolean;
  /** The current network is one the host trusts. */
  networkTrusted?: boolean;
  /** The Wi-Fi network's name; null where Android withholds it (no location permission) or off Wi-Fi. */
  wifiSsid?: string | null;
  /** The current network is metered (mobile data, a metered hotspot). */
  metered?: boolean;
  /** Permissions the host lacks. */
  missingPermissions?: string[];
  /** Android's Private DNS mode; with it on, the DNS answers do not pass the VPN. */
  privateDns?: PrivateDnsName;
  /** The Private DNS server named in the setting ("strict"), or null. */
  privateDnsHost?: string | null;
}

export type PrivateDnsName = 'off' | 'opportunistic' | 'strict';

/** One app using one sensor. */
export interface DeviceItem {
  /** Which sensor. */
  kind?: DeviceKindName;
  /** The app's display name. */
  appName?: string;
  /** The app's package name. */
  packageName?: string;
  /** True while the app uses the sensor. */
  active?: boolean;
}

/** One connection of one app, seen by the VPN service. */
export interface ConnectionItem {
  /** The owning app's Android uid. */
  uid?: number;
  /** The owning app's display name. */
  appName?: string;
  /** The owning app's package name. */
  packageName?: string;
  /** The remote address. */
  remoteIp?: string;
  /** The resolved remote name. */
  remoteHost?: string;
  /** The remote port. */
  remotePort?: number;
  /** "TCP" or "UDP". */
  protocol?: string;
  /** When the host first saw the connection, milliseconds since the epoch. */
  firstSeen?: number;
  /** Bytes sent so far. */
  bytesSent?: number;
  /** Bytes received so far. */
  bytesReceived?: number;
  /** The server name of the TLS handshake (SNI), read from the first packet; the app's own word. */
  serverName?: string;
  /** The host dropped this attempt under the policy; its byte counts are then 0. */
  blocked?: boolean;
}

/** What the host says of the policy it was handed. */
export interface PolicyReply {
  /** The keys of the policy the host applies; the others it cannot. */
  enforced?: string[];
}

export interface ValueResult<T> {
  /** The host's reply. */
  value: T;
}

export interface ContextPlugin {
  /** The phone's context now; null is taken as the empty context. */
  snapshot(): Promise<ValueResult<ContextReply | null>>;
}

export interface DevicesPlugin {
  /** Every app using a sensor now; null means none. */
  snapshot(): Promise<ValueResult<DeviceItem[] | null>>;
}

export interface VpnPlugin {
  /** Starts the local VPN service; harmless while it runs. */
  startVpn(): Promise<ValueResult<null>>;
  /** Stops it; harmless when none runs. */
  stopVpn(): Promise<ValueResult<null>>;
  /** Every current connection; null means none. */
  listConnections(): Promise<ValueResult<ConnectionItem[] | null>>;
  /**
   * Hands over the whole policy to enforce from now on, every key present; answers which keys it applies.
   * A host that cannot block answers an empty list.
   */
  applyPolicy(policy: HostPolicy): Promise<ValueResult<PolicyReply | null>>;
}

/** The plugins of the three channels, as the web side serves them. */
export interface HostPlugins {
  context: ContextPlugin;
  devices: DevicesPlugin;
  vpn: VpnPlugin;
}

export type ContextMethod = keyof ContextPlugin;
export type DevicesMethod = keyof DevicesPlugin;
export type VpnMethod = keyof VpnPlugin;
