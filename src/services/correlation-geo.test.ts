/*
 * Checks the alert for a server in a watched country, and the place of the server in the
 * explanations of other network alerts. Each test starts with a fresh engine at a fixed time, with
 * one country watched and a small country table loaded beforehand, so a lookup is answered within
 * the same evaluation. Tests pass a snapshot of connections to the engine and compare the alerts
 * it returns. Settings are changed through the service the engine was built with, and time moves
 * only when a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DeviceContext, NetConnection } from '../models/models.ts';
import type { AppSettings } from '../models/settings.ts';
import { CorrelationEngine } from './correlation.ts';
import { SMALL_GEO_FILE } from './geo-table.testing.ts';
import { ServerCountries } from './server-countries.ts';
import { SettingsService } from './settings-service.ts';

const START = DateTime.local(2025, 3, 14, 9, 26, 53).epochMs;
const DAY = 24 * 60 * 60_000;
/**
 * An address that the small table places in `RU`, the one country watched from the start.
 */
const YANDEX = '77.88.8.8';
/**
 * Placed in `US`, so it raises no country alert until a test adds that country.
 */
const GOOGLE = '8.8.0.8';

let svc: SettingsService;
let countries: ServerCountries;
let engine: CorrelationEngine;

/**
 * The id is made from the address alone, so two apps talking to one server share it; the app name
 * tells them apart.
 */
function conn(name: string, host: string, ip: string): NetConnection {
  return new NetConnection(`1-${ip}:443`, 1, name, name, host, ip, 443, 'TCP', DateTime.now(), 10, 20);
}

/** The alerts one snapshot raises, as title and message. */
function raised(...list: NetConnection[]): string[][] {
  const e = engine.evaluate({ kind: 'connections', connections: list }, DeviceContext.empty());
  return e.alerts.map(({ alert }) => [alert.severity, alert.title, alert.message]);
}

function set(change: (s: AppSettings) => void): void {
  svc.update(change);
}

/**
 * The country is given as the Russian name shown to the user, not as its code.
 */
const geoAlert = (app: string, host: string, country: string) => [
  'medium',
  'Сервер в наблюдаемой стране',
  `${app} подключается к ${host} (${country})`,
];

beforeEach(async () => {
  // Only the clock is faked. Real timers keep running for the test that waits for a table to load.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  svc = new SettingsService();
  await svc.load();
  // Low sensitivity: no first-seen alert beside the one under test.
  set((s) => {
    s.sensitivity = 'low';
    // Added after `svc.load()`, so that loading can't replace it.
    s.watchedCountries.push('RU');
  });
  countries = new ServerCountries(() => Promise.resolve(SMALL_GEO_FILE));
  // Awaited before the engine is used; until a table is in, a lookup names no country and no alert
  // is raised.
  await countries.load();
  engine = new CorrelationEngine(svc, { countries });
});

afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

describe('a server in a watched country', () => {
  it('raises one medium alert naming the app, the host and the country, with the country in its why', () => {
    const e = engine.evaluate(
      { kind: 'connections', connections: [conn('Браузер', 'ya.ru', YANDEX)] },
      DeviceContext.empty(),
    );
    expect(e.alerts.map(({ alert }) => [alert.severity, alert.title, alert.message, alert.tags])).toEqual([
      [...geoAlert('Браузер', 'ya.ru', 'Россия'), ['watched-country']],
    ]);
    const { alert, explanation } = e.alerts[0]!;
    expect(alert.id).toBe(`geo-1-${YANDEX}:443-${START}`);
    // Arrays have to match in length here, so the server's country must be the only fact.
    expect(explanation.why).toMatchObject({
      rule: 'watched-country',
      facts: [{ fact: 'server-country', country: 'RU' }],
    });
  });

  it('names the address when the connection has no host name, and reads IPv6 and IPv4-mapped addresses', () => {
    // The three connections use different app names because of the daily limit per app and
    // country: a second alert for `a` would be held back.
    expect(raised(conn('a', YANDEX, YANDEX))).toEqual([geoAlert('a', YANDEX, 'Россия')]);
    expect(raised(conn('b', 'x', '2a02:6b8::1'))).toEqual([geoAlert('b', 'x', 'Россия')]);
    // The mapped form is looked up as the IPv4 address inside it, 77.88.1.1.
    expect(raised(conn('c', 'x', '::ffff:77.88.1.1'))).toEqual([geoAlert('c', 'x', 'Россия')]);
  });

  // Each row undoes one condition of the alert and leaves the others met, so a failing row points
  // at its own condition.
  it.each<[string, (s: AppSettings) => void]>([
    ['the country is not watched', (s) => s.watchedCountries.splice(0, 1, 'US')],
    ['the list is empty', (s) => s.watchedCountries.splice(0)],
    ['"Серверы вне доверенных юрисдикций" is off', (s) => (s.warnOnForeignServer = false)],
    ['the app is trusted', (s) => s.trustedApps.push('a')],
    ['the host is under a trusted domain', (s) => s.trustedDomains.push('ya.ru')],
  ])('raises nothing when %s', (_, change) => {
    set(change);
    expect(raised(conn('a', 'ya.ru', YANDEX))).toEqual([]);
  });

  it('raises nothing with its rule switched off, or for a local address, or before the table is loaded', () => {
    svc.toggleRule('tpl.warn.foreign_server', false);
    expect(raised(conn('a', 'ya.ru', YANDEX))).toEqual([]);
    svc.toggleRule('tpl.warn.foreign_server', true);
    // The rule is on again, so the silence comes from the addresses: one is local, the other lies
    // in a country that isn't watched.
    expect(raised(conn('a', 'nas', '192.168.1.2'), conn('b', 'x', GOOGLE))).toEqual([]);
    // The loader returns a promise that never settles, which keeps this engine in the state before
    // its table arrives.
    const unloaded = new CorrelationEngine(svc, {
      countries: new ServerCountries(() => new Promise(() => {})),
    });
    const e = unloaded.evaluate(
      { kind: 'connections', connections: [conn('a', 'ya.ru', YANDEX)] },
      DeviceContext.empty(),
    );
    expect(e.alerts).toEqual([]);
    unloaded.dispose();
  });

  it('alerts at most once a day per app and country', () => {
    // A second watched country is needed to show that one app can alert for two of them on the
    // same day.
    set((s) => s.watchedCountries.push('US'));
    expect(raised(conn('a', 'ya.ru', YANDEX))).toEqual([geoAlert('a', 'ya.ru', 'Россия')]);
    // Another host of the same country, the same app: held back; another app or country: raised.
    vi.setSystemTime(START + 60_000);
    expect(
      raised(conn('a', 'mail.ru', '77.88.55.1'), conn('b', 'ya.ru', YANDEX), conn('a', 'g', GOOGLE)),
    ).toEqual([geoAlert('b', 'ya.ru', 'Россия'), geoAlert('a', 'g', 'Соединенные Штаты')]);
    // Counted from the first alert. The contact held back at one minute did not move the start, or
    // the alert expected at exactly one day would not come.
    vi.setSystemTime(START + DAY - 1);
    expect(raised(conn('a', 'ya.ru', YANDEX))).toEqual([]);
    vi.setSystemTime(START + DAY);
    expect(raised(conn('a', 'ya.ru', YANDEX))).toEqual([geoAlert('a', 'ya.ru', 'Россия')]);
  });

  it('has the engine’s own table loaded by its first lookup, and alerts once it is in', async () => {
    // Built without a `countries` option, so the engine makes its own, which is empty until
    // something asks for a place.
    const own = new CorrelationEngine(svc);
    const snapshot = { kind: 'connections', connections: [conn('a', 'ya.ru', YANDEX)] } as const;
    expect(own.countries.table).toBeUndefined();
    // This evaluation raises nothing but starts the load. The table arrives later, hence the wait
    // below.
    expect(own.evaluate(snapshot, DeviceContext.empty()).alerts).toEqual([]);
    await vi.waitFor(() => expect(own.countries.table).toBeDefined(), { timeout: 10_000 });
    // The same snapshot alerts now, so the silent evaluation before did not use up the day's
    // alert.
    expect(own.evaluate(snapshot, DeviceContext.empty()).alerts.map(({ alert }) => alert.title)).toEqual([
      'Сервер в наблюдаемой стране',
    ]);
    own.dispose();
  });
});

describe('the other network alerts', () => {
  it('carry where the server is in their why', () => {
    // At this sensitivity a new app raises both a first-seen and a paranoid alert, so two
    // connections give the four facts below.
    set((s) => (s.sensitivity = 'paranoid'));
    const e = engine.evaluate(
      { kind: 'connections', connections: [conn('a', 'dns.google', GOOGLE), conn('b', 'nas', '10.0.0.2')] },
      DeviceContext.empty(),
    );
    // The last fact is the server's place, as it is added after the rule's own. A private address
    // reports its range instead of a country.
    expect(e.alerts.map(({ explanation }) => explanation.why.facts.at(-1))).toEqual([
      { fact: 'server-country', country: 'US' },
      { fact: 'server-country', country: 'US' },
      { fact: 'server-range', range: 'local' },
      { fact: 'server-range', range: 'local' },
    ]);
  });
});
