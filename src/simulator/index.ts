// The native host on the web. Without `?trace=` a demo phone answers; with `?trace=URL` a recorded trace
// from this page's own origin is fetched and played. A trace that cannot be loaded is reported as the
// host's problem, so the screens say so instead of showing a quiet phone.
import type { HostPlugins } from '../platform/host-definitions.ts';
import { HostProblem } from '../platform/host-problem.ts';
import { DemoPhone } from './demo-phone.ts';
import { HostOverlay } from './host-overlay.ts';
import { parseTrace, TracePlayer } from './trace-player.ts';

export function createWebHost(
  search: string = location.search,
  pageUrl: string = location.href,
): HostPlugins {
  const ref = new URLSearchParams(search).get('trace');
  if (ref === null) {
    const phone = new DemoPhone();
    // A recorded trace enforces nothing, so only the demo draws what the host shows over the apps.
    if (typeof document !== 'undefined') {
      phone.observers.add(new HostOverlay());
    }
    return phone.plugins;
  }
  const player = loadTrace(ref, pageUrl);
  // Each call also fails with the load's error; the promise itself must not count as unhandled.
  player.catch((e: unknown) => HostProblem.I.report(e instanceof Error ? e.message : String(e)));
  return pendingHost(player);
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
function pendingHost(player: Promise<TracePlayer>): HostPlugins {
  const host = async () => (await player).plugins;
  return {
    context: { snapshot: async () => (await host()).context.snapshot() },
    devices: { snapshot: async () => (await host()).devices.snapshot() },
    vpn: {
      startVpn: async () => (await host()).vpn.startVpn(),
      stopVpn: async () => (await host()).vpn.stopVpn(),
      listConnections: async () => (await host()).vpn.listConnections(),
      applyPolicy: async (policy) => (await host()).vpn.applyPolicy(policy),
    },
  };
}
