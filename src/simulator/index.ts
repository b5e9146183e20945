// The native host on the web. Without `?trace=` a demo phone answers; with `?trace=URL` a recorded trace
// from this page's own origin is fetched and played. A trace that cannot be loaded is reported as the
// host's problem, so the screens say so instead of showing a quiet phone.
import type { WebHost } from '../platform/capacitor-platform.ts';
import { HostProblem } from '../platform/host-problem.ts';
import type {
  ConnectionItem,
  ContextPlugin,
  ContextReply,
  DeviceItem,
  DevicesPlugin,
  ValueResult,
  VpnPlugin,
} from '../platform/host-definitions.ts';
import { DemoPhone } from './demo-phone.ts';
import { parseTrace, TracePlayer } from './trace-player.ts';

export function createWebHost(search: string = location.search, pageUrl: string = location.href): WebHost {
  const ref = new URLSearchParams(search).get('trace');
  if (ref === null) {
    return new DemoPhone().plugins;
  }
  const player = loadTrace(ref, pageUrl);
  // Each call also fails with the load's error; the promise itself must not count as unhandled.
  player.catch((e: unknown) => HostProblem.I.report(e instanceof Error ? e.message : String(e)));
  return new PendingHost(player).plugins;
}

/** Fetches and reads a trace; refuses anything but an http(s) URL of the page's own origin. */
export async function loadTrace(ref: string, pageUrl: string): Promise<TracePlayer> {
  if (ref.trim() === '') {
    throw new Error('trace: ?trace= names no file');
  }
  const page = new URL(pageUrl);
  let url: URL;
  try {
    url = new URL(ref, page);
  } catch (e) {
    throw new Error(`trace ${ref}: not a URL`, { cause: e });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== page.origin) {
    throw new Error(`trace ${ref}: refused, only traces from ${page.origin} are played`);
  }
  // NOTE: same-origin mode also refuses a redirect to another origin.
  const response = await fetch(url, { mode: 'same-origin', credentials: 'same-origin' });
  if (!response.ok) {
    throw new Error(`trace ${ref}: HTTP ${response.status}`);
  }
  const text = await response.text();
  try {
    return new TracePlayer(parseTrace(text));
  } catch (e) {
    throw new Error(`trace ${ref}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** Answers once the trace is loaded; every call fails with the load's error when it could not be. */
class PendingHost {
  readonly plugins: WebHost;

  constructor(player: Promise<TracePlayer>) {
    this.plugins = {
      context: new PendingContextPlugin(player),
      devices: new PendingDevicesPlugin(player),
      vpn: new PendingVpnPlugin(player),
    };
  }
}

class PendingContextPlugin implements ContextPlugin {
  constructor(private readonly _player: Promise<TracePlayer>) {}

  async snapshot(): Promise<ValueResult<ContextReply | null>> {
    return (await this._player).plugins.context.snapshot();
  }
}

class PendingDevicesPlugin implements DevicesPlugin {
  constructor(private readonly _player: Promise<TracePlayer>) {}

  async snapshot(): Promise<ValueResult<DeviceItem[] | null>> {
    return (await this._player).plugins.devices.snapshot();
  }
}

class PendingVpnPlugin implements VpnPlugin {
  constructor(private readonly _player: Promise<TracePlayer>) {}

  async startVpn(): Promise<ValueResult<null>> {
    return (await this._player).plugins.vpn.startVpn();
  }

  async stopVpn(): Promise<ValueResult<null>> {
    return (await this._player).plugins.vpn.stopVpn();
  }

  async listConnections(): Promise<ValueResult<ConnectionItem[] | null>> {
    return (await this._player).plugins.vpn.listConnections();
  }
}
