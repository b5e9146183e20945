// What the engine makes of an attempt the host dropped, and of an unknown Wi-Fi.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import type { AppSettings } from '../models/settings.ts';
import { CorrelationEngine } from './correlation.ts';
import { SettingsService } from './settings-service.ts';

/**
 * A fixed local time, so that the steps of hours and days below count from a known instant.
 */
const START = DateTime.local(2025, 3, 14, 9, 26, 53).epochMs;
const DAY_MS = 24 * 60 * 60_000;

let svc: SettingsService;
let engine: CorrelationEngine;

// The clock is faked before the service and the engine exist, so whatever time they read while
// being built is already `START`.
beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  svc = new SettingsService();
  await svc.load();
  engine = new CorrelationEngine(svc);
});

// The engine is disposed while the fake timers are still installed, and only then do the real ones
// return.
afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

/**
 * The id, address and port are the same for all attempts; only the app name, the host and
 * `blocked` vary. What the engine tells apart in these tests therefore rests on those.
 */
function attempt(name: string, host: string, blocked = true): NetConnection {
  return new NetConnection(
    `10123-1.2.3.4:443`,
    10123,
    name,
    `com.example.${name}`,
    host,
    '1.2.3.4',
    443,
    'TCP',
    DateTime.now(),
    0,
    0,
    blocked,
  );
}

/**
 * Everything but the network name is switched off, so no other part of the context can hold an
 * alert back.
 */
function wifi(ssid: string | null): DeviceContext {
  return new DeviceContext(false, false, null, false, false, false, ssid);
}

/**
 * Calls `evaluate` directly and reads the alerts it returns, so no listener or waiting is needed.
 */
function poll(list: readonly NetConnection[], context = DeviceContext.empty()) {
  return engine.evaluate({ kind: 'connections', connections: list }, context).alerts.map((a) => ({
    title: a.alert.title,
    tags: a.alert.tags,
  }));
}

function set(change: (s: AppSettings) => void): void {
  svc.update(change);
}

describe('an attempt the host dropped', () => {
  it('alerts once a day per app and host however often the app retries', () => {
    expect(poll([attempt('shop', 'ads.doubleclick.net')])).toEqual([
      { title: 'Блокированный домен', tags: ['blocked-domain', 'blocked'] },
    ]);
    // Retried every 3 s, checked every few hours of the day.
    for (let hour = 3; hour < 24; hour += 3) {
      // Seven checks, at hours 3, 6 and so on up to 21.
      vi.setSystemTime(START + hour * 60 * 60_000);
      expect(poll([attempt('shop', 'ads.doubleclick.net')])).toEqual([]);
    }
    // One millisecond short of a day is still held back.
    vi.setSystemTime(START + DAY_MS - 1);
    expect(poll([attempt('shop', 'ads.doubleclick.net')])).toEqual([]);
    // Another app, and another host of the same app, are news of their own.
    expect(
      poll([attempt('game', 'ads.doubleclick.net'), attempt('shop', 'stats.doubleclick.net')]),
    ).toHaveLength(2);
    // Exactly one day after the first alert the window is over. The retries in between were held
    // back and did not restart it; otherwise this one would stay quiet too.
    vi.setSystemTime(START + DAY_MS);
    expect(poll([attempt('shop', 'ads.doubleclick.net')])).toHaveLength(1);
  });

  it('raises what its host calls for and nothing about traffic it never sent', () => {
    // At this sensitivity ordinary connections raise alerts too, so the silence about the first
    // dropped attempt below is down to its being dropped.
    set((s) => (s.sensitivity = 'paranoid'));
    // Puts the microphone in use by `rec`, the app that makes the attempts. Without this the
    // let-through connections at the end would have nothing to correlate with.
    engine.evaluate(
      { kind: 'devices', events: [new DeviceEvent('mic', 'microphone', true, 'rec', DateTime.now())] },
      DeviceContext.empty(),
    );
    // A tracker (not in the blocked list), an ordinary host, while the microphone is on.
    expect(
      poll([attempt('rec', 'api.mixpanel.com.evil.test'), attempt('rec', 'app-measurement.com')]),
    ).toEqual([{ title: 'Трекер', tags: ['telemetry', 'blocked'] }]);
    // The same connections let through: a correlation each.
    expect(
      poll([attempt('rec', 'example.org', false), attempt('rec', 'app-measurement.com', false)]).map(
        (a) => a.title,
      ),
    ).toEqual(['Возможная утечка аудио/видео', 'Возможная утечка аудио/видео']);
  });
});

describe('an unknown Wi-Fi', () => {
  // Each row holds a label, a change to the settings, the network name and the number of alerts
  // expected.
  it.each<[string, (s: AppSettings) => void, string | null, number]>([
    ['"Предупреждать", a name not trusted', () => undefined, 'Cafe', 1],
    ['a trusted name', (s) => s.trustedWifi.push('Cafe'), 'Cafe', 0],
    ['no name (Android withholds it)', () => undefined, null, 0],
    ['an empty name', () => undefined, '', 0],
    ['"Разрешать"', (s) => (s.unknownNetworkPolicy = 'allow'), 'Cafe', 0],
    ['"Блокировать всё" (the host blocks)', (s) => (s.unknownNetworkPolicy = 'block'), 'Cafe', 0],
  ])('%s → %s alerts', (_, change, ssid, count) => {
    // The policy is set before the row's change, which may replace it. The other way round, the
    // `allow` and `block` rows would be overwritten and raise an alert.
    set((s) => (s.unknownNetworkPolicy = 'notify'));
    set(change);
    // The connection list is empty: the network name in the context is enough to raise the alert.
    const alerts = engine.evaluate({ kind: 'connections', connections: [] }, wifi(ssid)).alerts;
    expect(alerts).toHaveLength(count);
    // The wording below is written out for `Cafe`, so another alerting row would need the same
    // name.
    if (count === 1) {
      const a = alerts[0]!.alert;
      expect([a.severity, a.title, a.message, a.tags]).toEqual([
        'medium',
        'Неизвестная сеть Wi-Fi',
        'Телефон в сети «Cafe», которой нет среди доверенных.',
        ['unknown-wifi'],
      ]);
      expect(alerts[0]!.explanation.why.rule).toBe('unknown-wifi');
    }
  });

  it('alerts once a day per name', () => {
    set((s) => (s.unknownNetworkPolicy = 'notify'));
    const count = (ssid: string) =>
      engine.evaluate({ kind: 'connections', connections: [] }, wifi(ssid)).alerts.length;
    expect(count('Cafe')).toBe(1);
    vi.setSystemTime(START + DAY_MS - 1);
    // The second name alerts while the first is still quiet, so the day is counted per name.
    expect([count('Cafe'), count('Airport')]).toEqual([0, 1]);
    vi.setSystemTime(START + DAY_MS);
    expect(count('Cafe')).toBe(1);
  });
});
