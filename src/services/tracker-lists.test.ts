import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Alert, DateTime, NetConnection } from '../models/models.ts';
import type { AppSettings } from '../models/settings.ts';
import { CorrelationEngine, trackerCompanyOf } from './correlation.ts';
import { SettingsService } from './settings-service.ts';
import { EXTENDED_TRACKER_DOMAIN_COUNT, TRACKER_LISTS } from './tracker-list-info.ts';
import { ExtendedTrackerLists, loadExtendedTrackerLists } from './tracker-lists.ts';

const START = DateTime.local(2025, 3, 14, 9, 26, 53).epochMs;
const DAY = 24 * 60 * 60_000;

function conn(name: string, host: string, port = 443, id = `10123-1.2.3.4:${port}`): NetConnection {
  return new NetConnection(id, 10123, name, name, host, '1.2.3.4', port, 'TCP', DateTime.now(), 10, 20);
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}

describe('loading', () => {
  it('leaves the lists unloaded while the setting is off and loads them as soon as it is on', async () => {
    const svc = new SettingsService();
    await svc.load();
    const engine = new CorrelationEngine(svc);
    engine.onConnections([conn('com.app', 'api.onesignal.com')]);
    expect(engine.trackerLists.loaded).toBeUndefined();

    // Turned on, the lists start loading at once, before the next poll asks for them.
    const got: string[] = [];
    engine.alerts.listen((a) => got.push(a.message));
    svc.update((s) => (s.extendedTrackerLists = true));
    await vi.waitFor(() => expect(engine.trackerLists.loaded).toBeDefined());
    expect(engine.trackerLists.loaded!.size).toBe(EXTENDED_TRACKER_DOMAIN_COUNT);
    engine.onConnections([conn('com.app', 'api.onesignal.com')]);
    await flush();
    expect(got).toEqual(['«com.app» обращается к api.onesignal.com:443 (OneSignal).']);
    engine.dispose();
  });
});

describe('ExtendedTrackerLists', () => {
  const lists = new ExtendedTrackerLists(
    { 'inmobi.com': 'Inmobi', 'onesignal.com': 'OneSignal', 'nameless.io': '' },
    ['ads.inmobi.com', 'cdp.cloud.unity3d.com', 'vungle.com', 'onesignal.com'],
  );

  it.each([
    ['api.onesignal.com', 'onesignal.com', 'OneSignal', 'exodus'],
    ['onesignal.com', 'onesignal.com', 'OneSignal', 'exodus'],
    // AdAway names the host itself, but Exodus's parent entry names the company.
    ['ads.inmobi.com', 'inmobi.com', 'Inmobi', 'exodus'],
    ['cdp.cloud.unity3d.com', 'cdp.cloud.unity3d.com', null, 'adaway'],
    ['x.cdp.cloud.unity3d.com', 'cdp.cloud.unity3d.com', null, 'adaway'],
    ['vungle.com', 'vungle.com', null, 'adaway'],
    ['sdk.nameless.io', 'nameless.io', null, 'exodus'],
  ])('matches %s through %s', (host, domain, company, list) => {
    expect(lists.match(host)).toEqual({ domain, company, list });
  });

  it.each(['unity3d.com', 'cloud.unity3d.com', 'notonesignal.com', 'onesignal.com.evil.net', '', 'com'])(
    'does not match %s',
    (host) => {
      expect(lists.match(host)).toBeUndefined();
    },
  );

  it('counts each domain once', () => {
    expect(lists.size).toBe(6);
  });
});

describe('the shipped lists', () => {
  it('describe themselves as the settings page shows them', async () => {
    const lists = await loadExtendedTrackerLists();
    expect(TRACKER_LISTS.map((l) => [l.id, l.name, l.licence])).toEqual([
      ['exodus', 'Exodus Privacy', 'ODbL 1.0 / DbCL 1.0'],
      ['adaway', 'AdAway', 'CC BY 3.0'],
    ]);
    expect(EXTENDED_TRACKER_DOMAIN_COUNT).toBe(lists.size);
    expect(EXTENDED_TRACKER_DOMAIN_COUNT).toBeGreaterThan(4500);
  });
});

describe('the engine with the extended lists', () => {
  let svc: SettingsService;
  let engine: CorrelationEngine;
  let got: Alert[];

  const set = (change: (s: AppSettings) => void) => svc.update(change);
  const at = (ms: number) => vi.setSystemTime(START + ms);
  const messages = async () => {
    await flush();
    const out = got.map((a) => `${a.severity} ${a.title}: ${a.message}`);
    got.length = 0;
    return out;
  };

  beforeEach(async () => {
    await loadExtendedTrackerLists();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    at(0);
    svc = new SettingsService();
    await svc.load();
    set((s) => (s.extendedTrackerLists = true));
    engine = new CorrelationEngine(svc);
    got = [];
    engine.alerts.listen((a) => got.push(a));
  });

  afterEach(() => {
    engine.dispose();
    vi.useRealTimers();
  });

  it('names the company Exodus gives, and none for an AdAway-only host', async () => {
    engine.onConnections([
      conn('com.app', 'api.onesignal.com', 443, 'a'),
      conn('com.app', 'cdp.cloud.unity3d.com', 8443, 'b'),
    ]);
    expect(await messages()).toEqual([
      'medium Трекер: «com.app» обращается к api.onesignal.com:443 (OneSignal).',
      'medium Трекер: «com.app» обращается к cdp.cloud.unity3d.com:8443.',
    ]);
    const company = (host: string) => engine.hostClass(host).company;
    expect(company('API.OneSignal.com')).toBe('OneSignal');
    expect(company('cdp.cloud.unity3d.com')).toBeNull();
    // A built-in domain keeps its own service, though Exodus lists the domain too.
    expect(company('graph.facebook.com')).toBe('Facebook');
    expect(company('app-measurement.com')).toBe('Firebase Analytics');
    expect(company('api.Segment.com')).toBe('Segment');
    expect(company('example.org')).toBeNull();
    // Without lists of its own, only the built-in services are named.
    expect(trackerCompanyOf('api.onesignal.com')).toBeNull();
    expect(trackerCompanyOf('graph.facebook.com')).toBe('Facebook');
  });

  it('alerts once a day per app and listed domain, across hosts under it; a day later again', async () => {
    engine.onConnections([conn('com.app', 'api.onesignal.com'), conn('com.app', 'cdn.onesignal.com')]);
    engine.onConnections([conn('com.other', 'onesignal.com')]);
    expect(await messages()).toHaveLength(2);

    at(DAY - 1);
    engine.onConnections([conn('com.app', 'api.onesignal.com'), conn('com.other', 'x.onesignal.com')]);
    expect(await messages()).toEqual([]);

    at(DAY);
    engine.onConnections([conn('com.app', 'cdn.onesignal.com')]);
    expect(await messages()).toEqual([
      'medium Трекер: «com.app» обращается к cdn.onesignal.com:443 (OneSignal).',
    ]);
  });

  it('bounds what it remembers: expired entries go first, then the processes heard from first', async () => {
    const many = (prefix: string, n: number, host: string) =>
      Array.from({ length: n }, (_, i) => conn(`${prefix}${i}`, host, 443, `${prefix}${i}`));
    engine.onConnections(many('z', 19_990, 'vungle.com'));
    at(DAY);
    // z0's vungle.com entry has expired; its new one for onesignal.com has not.
    engine.onConnections([conn('z0', 'api.onesignal.com'), ...many('w', 10, 'vungle.com')]);
    expect((await messages()).length).toBe(19_990 + 11);
    at(DAY + 1);
    engine.onConnections([
      conn('z0', 'api.onesignal.com'),
      conn('w9', 'vungle.com'),
      conn('z1', 'vungle.com'),
    ]);
    expect(await messages()).toEqual(['medium Трекер: «z1» обращается к vungle.com:443.']);

    // A day's worth past the bound: the processes heard from first may alert again, the newest may not.
    engine.onConnections(many('v', 20_000, 'vungle.com'));
    await messages();
    engine.onConnections([conn('w0', 'vungle.com'), conn('v19999', 'vungle.com')]);
    expect(await messages()).toEqual(['medium Трекер: «w0» обращается к vungle.com:443.']);
  });

  it('keeps the built-in tracker domains on their own rule, key and 30 s cooldown', async () => {
    engine.onConnections([conn('com.app', 'app-measurement.com')]);
    at(30_000);
    engine.onConnections([conn('com.app', 'app-measurement.com')]);
    expect(await messages()).toEqual([
      'medium Трекер: «com.app» обращается к app-measurement.com:443.',
      'medium Трекер: «com.app» обращается к app-measurement.com:443.',
    ]);
  });

  it('makes a listed host a tracker contact: no first-seen or paranoid alert, nothing at low sensitivity', async () => {
    set((s) => (s.sensitivity = 'paranoid'));
    engine.onConnections([conn('com.new', 'api.onesignal.com')]);
    expect(await messages()).toEqual([
      'medium Трекер: «com.new» обращается к api.onesignal.com:443 (OneSignal).',
    ]);
    set((s) => (s.sensitivity = 'low'));
    engine.onConnections([conn('com.quiet', 'vungle.com')]);
    expect(await messages()).toEqual([]);
  });

  it('lets blocked, trusted and sensor rules come first, as for the built-in domains', async () => {
    set((s) => {
      s.blockedDomains.push('onesignal.com');
      s.trustedDomains.push('vungle.com');
    });
    engine.onConnections([
      conn('com.app', 'api.onesignal.com', 443, 'a'),
      conn('com.app', 'vungle.com', 443, 'b'),
    ]);
    expect(await messages()).toEqual([
      'high Блокированный домен: «com.app» подключается к api.onesignal.com — домен в вашем чёрном списке.',
    ]);
  });

  it('with the setting off alerts for a listed host as for any other host', async () => {
    set((s) => (s.extendedTrackerLists = false));
    engine.onConnections([conn('com.app', 'api.onesignal.com')]);
    expect(await messages()).toEqual([
      'low Новая активность: Процесс «com.app» впервые установил соединение (api.onesignal.com:443).',
    ]);
    at(1000);
    set((s) => (s.extendedTrackerLists = true));
    engine.onConnections([conn('com.app', 'api.onesignal.com')]);
    expect(await messages()).toEqual([
      'medium Трекер: «com.app» обращается к api.onesignal.com:443 (OneSignal).',
    ]);
  });
});
