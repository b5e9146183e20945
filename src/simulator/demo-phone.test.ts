import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import { AlertsStore } from '../services/alerts-store.ts';
import { AppLogger } from '../services/app-logger.ts';
import { AppState } from '../services/app-state.ts';
import { ContextService } from '../services/context-service.ts';
import { DeviceMonitor } from '../services/device-monitor.ts';
import { NetworkScanner } from '../services/network-scanner.ts';
import { TRACKER_DOMAINS } from '../services/correlation.ts';
import { SettingsService } from '../services/settings-service.ts';
import { loadExtendedTrackerLists } from '../services/tracker-lists.ts';
import { hostWith } from '../services/trace-host.testing.ts';
import { DemoPhone, LOOP_MS } from './demo-phone.ts';

const START = 1_735_689_600_000;

interface Moment {
  t: number;
  context: DeviceContext;
  devices: DeviceEvent[];
  connections: NetConnection[];
}

let clock = START;
let phone: DemoPhone;

beforeEach(() => {
  clock = START;
  phone = new DemoPhone(() => clock);
  hostWith(phone.plugins);
});

// Reads the phone through the real readers, so every reply must also be well formed.
async function momentAt(t: number): Promise<Moment> {
  clock = START + t;
  return {
    t,
    context: await ContextService.create().snapshot(),
    devices: await DeviceMonitor.create().snapshot(),
    connections: await NetworkScanner.create().snapshot(),
  };
}

async function loop(from = 0): Promise<Moment[]> {
  await phone.plugins.vpn.startVpn();
  const moments: Moment[] = [];
  for (let t = from; t < from + LOOP_MS; t += 1000) {
    moments.push(await momentAt(t));
  }
  return moments;
}

const activeUse = (m: Moment, app: string, kind: string) =>
  m.devices.some((d) => d.active && d.processName === app && d.kind === kind);

describe('DemoPhone', () => {
  it('lists several connections at the very first poll', async () => {
    await phone.plugins.vpn.startVpn();
    const first = await momentAt(0);
    expect(first.connections.length).toBeGreaterThanOrEqual(5);
    expect(new Set(first.connections.map((c) => c.processName)).size).toBeGreaterThanOrEqual(3);
  });

  it('sees no traffic without the VPN', async () => {
    expect((await momentAt(0)).connections).toEqual([]);
  });

  it('plays every situation of the scenario within one loop', async () => {
    const moments = await loop();
    const some = (f: (m: Moment) => boolean) => moments.some(f);
    expect(some((m) => m.context.onPhoneCall && activeUse(m, 'Телефон', 'microphone'))).toBe(true);
    expect(some((m) => m.context.onVoipCall && activeUse(m, 'WhatsApp', 'microphone'))).toBe(true);
    expect(
      some(
        (m) =>
          m.context.foregroundTrusted &&
          m.devices.some((d) => d.active && d.processName === m.context.foregroundApp),
      ),
    ).toBe(true);
    expect(some((m) => m.context.dndEnabled && m.devices.some((d) => d.active))).toBe(true);
    expect(some((m) => m.context.screenOff && m.devices.some((d) => d.active && d.kind === 'camera'))).toBe(
      true,
    );
    expect(
      some(
        (m) =>
          activeUse(m, 'Voice Recorder', 'microphone') &&
          m.connections.some(
            (c) => c.processName === 'Voice Recorder' && c.remoteHost === 'app-measurement.com',
          ),
      ),
    ).toBe(true);
    expect(some((m) => m.devices.some((d) => !d.active))).toBe(true);
    const hosts = new Set(moments.flatMap((m) => m.connections.map((c) => c.remoteHost)));
    for (const tracker of ['app-measurement.com', 'googleads.g.doubleclick.net', 'graph.facebook.com']) {
      expect(hosts).toContain(tracker);
    }
    const atStart = new Set(moments[0]!.connections.map((c) => c.processName));
    const later = new Set(moments.flatMap((m) => m.connections.map((c) => c.processName)));
    expect([...later].filter((p) => !atStart.has(p)).length).toBeGreaterThanOrEqual(4);
    expect(AppLogger.I.entries).toEqual([]);
  });

  it('grows byte counts and keeps first-seen times and ids stable within a loop', async () => {
    const moments = await loop();
    const seen = new Map<string, NetConnection>();
    let grew = 0;
    for (const m of moments) {
      const ids = m.connections.map((c) => c.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const c of m.connections) {
        const before = seen.get(c.id);
        if (before) {
          expect(c.bytesSent).toBeGreaterThanOrEqual(before.bytesSent);
          expect(c.bytesReceived).toBeGreaterThanOrEqual(before.bytesReceived);
          expect(c.firstSeen.equals(before.firstSeen)).toBe(true);
          grew += c.bytesReceived > before.bytesReceived ? 1 : 0;
        } else {
          expect(c.firstSeen.epochMs).toBeLessThanOrEqual(START + m.t);
        }
        seen.set(c.id, c);
      }
    }
    expect(grew).toBeGreaterThan(100);
  });

  it('repeats the loop with connections first seen one loop later', async () => {
    await phone.plugins.vpn.startVpn();
    const a = await momentAt(42_000);
    const b = await momentAt(42_000 + LOOP_MS);
    expect(b.context).toEqual(a.context);
    expect(b.devices.map((d) => d.toJson().id)).toEqual(a.devices.map((d) => d.toJson().id));
    expect(b.connections.map((c) => c.id)).toEqual(a.connections.map((c) => c.id));
    expect(b.connections.map((c) => c.firstSeen.epochMs - LOOP_MS)).toEqual(
      a.connections.map((c) => c.firstSeen.epochMs),
    );
  });
});

describe('the demo phone through the running monitor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** One loop of the demo under the default settings, the monitor started `phase` ms into it. */
  async function alertsOfOneLoop(phase: number, settings = new SettingsService()) {
    vi.useFakeTimers({
      now: START,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const demo = new DemoPhone();
    hostWith(demo.plugins);
    const store = new AlertsStore();
    const state = new AppState(store, settings);
    await vi.advanceTimersByTimeAsync(phase);
    state.start();
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    state.dispose();
    return store.snapshot;
  }

  // Polls fall anywhere in the scenes, so each call must already be in the context when the
  // microphone it explains is first seen, whatever the phase of the polls.
  it.each([0, 500, 1000, 1500, 2000, 2500])(
    'holds back the microphones the calls explain (polls %i ms into the loop)',
    async (phase) => {
      const alerts = await alertsOfOneLoop(phase);
      const callMics = alerts.filter(
        (a) =>
          a.title === 'Микрофон включён' && (a.processName === 'Телефон' || a.processName === 'WhatsApp'),
      );
      expect(callMics).toEqual([]);
      // ...while the recorder that talks to trackers during its recording is still caught.
      expect(alerts.some((a) => a.processName === 'Voice Recorder' && a.severity === 'critical')).toBe(true);
    },
  );

  it('has contacts that only the extended tracker lists know, named with their company once the lists are on', async () => {
    const trackerAlerts = async (on: boolean) => {
      const settings = new SettingsService();
      settings.update((s) => (s.extendedTrackerLists = on));
      await loadExtendedTrackerLists();
      return (await alertsOfOneLoop(0, settings))
        .filter((a) => a.title === 'Трекер')
        .map((a) => a.message)
        .filter((m) => !TRACKER_DOMAINS.some((d) => m.includes(`${d}:`)));
    };
    expect(await trackerAlerts(false)).toEqual([]);
    const listed = await trackerAlerts(true);
    for (const expected of [
      '«Local Weather» обращается к www.googletagservices.com:443 (Google Tag Manager).',
      '«Flashlight» обращается к pagead2.googlesyndication.com:443 (Google AdMob).',
      '«PIP Camera» обращается к onesignal.com:443 (OneSignal).',
      '«PIP Camera» обращается к ads.mopub.com:443 (Twitter MoPub).',
      '«PayPal» обращается к b.stats.paypal.com:443.',
    ]) {
      expect(listed).toContain(expected);
    }
  });
});
