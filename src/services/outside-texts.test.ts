// Every text the host hands over (names, packages, hosts, the foreground app) enters through the
// sources' readers made safe and bounded, so that it can neither pass for another app nor forge a line
// of its own, and so that what it becomes (alerts, stored lists, notifications) stays small.
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { ContextService } from './context-service.ts';
import { CorrelationEngine } from './correlation.ts';
import { DeviceMonitor } from './device-monitor.ts';
import { NetworkScanner } from './network-scanner.ts';
import { notificationFor } from './notifications-service.ts';
import { SettingsService } from './settings-service.ts';
import type { Alert } from '../models/models.ts';

/**
 * These code points lie above U+FFFF, so each takes two UTF-16 units in the string;
 * `fromCodePoint` builds the pairs, where `fromCharCode` would cut the values to 16 bits.
 */
const TAGS = String.fromCodePoint(0xe0001, 0xe0057, 0xe0041, 0xe007f);
const LONG = 'Ж'.repeat(300_000);

/**
 * One text as the host sends it, with what the readers must make of it. Two results are needed
 * because names and hosts are cut at different lengths.
 */
interface Attack {
  readonly sent: string;
  /** As a name (bound 200) and as a host (bound 253). */
  readonly name: string;
  readonly host: string;
}

/**
 * For texts below both bounds, where name and host come out equal. Without `shown` the text must
 * pass unchanged, as the ordinary name does with its joined emoji.
 */
const same = (sent: string, shown = sent): Attack => ({ sent, name: shown, host: shown });

/**
 * Invisible and direction characters vanish, a line break becomes a space, and a run of three
 * controls becomes one space. The ellipsis counts within the bound: 199 letters and '…' make 200.
 */
const ATTACKS: Record<string, Attack> = {
  'an override that reads as WhatsApp': same('\u202EppAstahW\u202C', 'ppAstahW'),
  'a zero-width space inside WhatsApp': same('Whats\u200BApp', 'WhatsApp'),
  'a forged second alert': same(
    'X» впервые установил соединение (a.example:443).\n«Bank',
    'X» впервые установил соединение (a.example:443). «Bank',
  ),
  'isolates, marks and a byte-order mark': same(
    '\uFEFF\u2066ads\u2069\u200F.\u061Cexample\u2060',
    'ads.example',
  ),
  'tag characters and controls': same(`ev${TAGS}il\u0000\u001B\u0085.example`, 'evil .example'),
  'a 300 000-character Cyrillic text': {
    sent: LONG,
    name: 'Ж'.repeat(199) + '…',
    host: 'Ж'.repeat(252) + '…',
  },
  'an ordinary name': same('Сбербанк Онлайн 👩\u200D💻'),
};

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

describe.each(Object.entries(ATTACKS))('%s', (_label, { sent, name, host }) => {
  it('enters the device list made safe, as the app name or the package name', async () => {
    // The expected ids read as app name, hyphen, kind. The second item has no app name, so its id
    // begins with the hyphen and its process name falls back to the package name.
    p.channels.devices.answer('snapshot', [
      { kind: 'microphone', appName: sent, active: true },
      { kind: sent, packageName: sent, active: true },
    ]);
    const events = await DeviceMonitor.create().snapshot();
    expect(events.map((e) => [e.id, e.processName, e.packageName])).toEqual([
      [`${name}-microphone`, name, null],
      [`-${name}`, name, name],
    ]);
  });

  it('enters the connection list made safe, in every text of the item', async () => {
    p.channels.vpn.answer('listConnections', [
      { uid: 10123, appName: sent, packageName: sent, remoteHost: sent, remoteIp: sent, protocol: sent },
      { uid: 10124, remoteIp: sent, remotePort: 443 },
    ]);
    // The first item has no port, which its id shows as `null`. The second has no host, so its
    // address stands in for it. Addresses are cut at the host bound, the protocol at the name
    // bound.
    const [c, d] = await NetworkScanner.create().snapshot();
    expect([c!.id, c!.processName, c!.processPath, c!.remoteHost, c!.remoteIp, c!.protocol]).toEqual([
      `10123-${host}:null`,
      name,
      name,
      host,
      host,
      name,
    ]);
    expect([d!.id, d!.remoteHost, d!.remoteIp]).toEqual([`10124-${host}:443`, host, host]);
  });

  it('enters the context made safe as the foreground app', async () => {
    p.channels.context.answer('snapshot', { foregroundApp: sent, wifiSsid: sent });
    expect((await ContextService.create().snapshot()).foregroundApp).toBe(name);
  });

  it('makes alerts and notifications that hold it as made safe, and stay small', async () => {
    p.channels.vpn.answer('listConnections', [
      { uid: 10123, appName: sent, remoteHost: sent, remoteIp: '192.0.2.1', remotePort: 443 },
    ]);
    p.channels.devices.answer('snapshot', [{ kind: 'camera', appName: sent, active: true }]);
    const svc = new SettingsService();
    await svc.load();
    const engine = new CorrelationEngine(svc);
    const alerts: Alert[] = [];
    engine.alerts.listen((a) => alerts.push(a));
    engine.onConnections(await NetworkScanner.create().snapshot());
    engine.onDeviceEvents(await DeviceMonitor.create().snapshot());
    // Gives way for one microtask turn, so that alerts delivered asynchronously are in the list
    // before it is compared.
    await Promise.resolve();
    expect(alerts.map((a) => a.title)).toEqual(['Новая активность', 'Камера включён']);
    expect(alerts.map((a) => a.message)).toEqual([
      `Процесс «${name}» впервые установил соединение (${host}:443).`,
      `${name} активировал камера.`,
    ]);
    for (const a of alerts) {
      // A message holds one name and one host, at most 200 + 253 characters, so the limit leaves
      // room for the fixed words but not for an uncut text in any member.
      expect(JSON.stringify(a.toJson()).length).toBeLessThan(1_500);
      const n = notificationFor(a, true, true);
      expect(n.title.length + n.body.length).toBeLessThan(600);
      expect(n.body).not.toMatch(/[\n\r\u2028\u2029\u202A-\u202E\u2066-\u2069\u200B]/);
    }
  });
});
