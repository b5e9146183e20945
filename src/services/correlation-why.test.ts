import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Alert, DateTime, DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import type { AppSettings } from '../models/settings.ts';
import { CorrelationEngine, ENGINE_RULES } from './correlation.ts';
import { SettingsService } from './settings-service.ts';

const START = Date.UTC(2025, 2, 14, 9, 0, 0);

let svc: SettingsService;
let engine: CorrelationEngine;
let got: Alert[];

function ctx(
  flags: Partial<Record<'onPhoneCall' | 'onVoipCall' | 'screenOff' | 'dndEnabled', boolean>> = {},
) {
  return new DeviceContext(
    flags.onPhoneCall ?? false,
    flags.onVoipCall ?? false,
    null,
    false,
    flags.screenOff ?? false,
    flags.dndEnabled ?? false,
  );
}

function dev(kind: 'microphone' | 'camera', name = 'Recorder', active = true): DeviceEvent {
  return new DeviceEvent(
    `${name}-${kind}`,
    kind,
    active,
    name,
    DateTime.now(),
    `org.example.${name.toLowerCase()}`,
  );
}

function conn(host: string, name = 'Recorder'): NetConnection {
  return new NetConnection(
    '10123-1.2.3.4:443',
    10123,
    name,
    'org.example.recorder',
    host,
    '1.2.3.4',
    443,
    'TCP',
    DateTime.now(),
    10,
    20,
  );
}

function set(change: (s: AppSettings) => void): void {
  svc.update(change);
}

async function raised(): Promise<Alert[]> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
  const out = [...got];
  got.length = 0;
  return out;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  svc = new SettingsService();
  await svc.load();
  engine = new CorrelationEngine(svc);
  got = [];
  engine.alerts.listen((a) => got.push(a));
});

afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

describe('the why of each alert', () => {
  it('names the list entry and how it matched, keeping the alert record as it was', async () => {
    set((s) => {
      s.blockedDomains.splice(0, s.blockedDomains.length, 'doubleclick.net');
    });
    engine.onConnections([conn('ads.doubleclick.net'), conn('doubleclick.net', 'Other')]);
    const [parent, exact] = await raised();
    expect(Object.keys(parent!.toJson())).toHaveLength(9);
    expect(engine.explain(parent!)).toEqual({
      packageName: 'org.example.recorder',
      why: {
        rule: 'blocked-domain',
        match: {
          list: 'blockedDomains',
          entry: 'doubleclick.net',
          host: 'ads.doubleclick.net',
          how: 'parent-domain',
        },
        facts: [],
        notApplied: [{ suppression: 'snooze', because: 'absent' }],
      },
    });
    expect(engine.explain(exact!)?.why.match?.how).toBe('exact');
  });

  it('names a Unicode entry as the list shows it, matched through the ASCII form DNS carries', async () => {
    set((s) => {
      s.blockedDomains.splice(0, s.blockedDomains.length, 'яндекс.рф');
    });
    engine.onConnections([conn('mail.xn--d1acpjx3f.xn--p1ai')]);
    const [alert] = await raised();
    expect(engine.explain(alert!)?.why.match).toEqual({
      list: 'blockedDomains',
      entry: 'яндекс.рф',
      host: 'mail.xn--d1acpjx3f.xn--p1ai',
      how: 'parent-domain',
    });
  });

  it('says the microphone was active 3 s before the connection and which suppressions did not apply', async () => {
    engine.context = ctx({ onPhoneCall: true });
    set((s) => {
      s.suppressDuringPhoneCall = false;
      s.notifyMicDuringCall = true;
    });
    engine.onDeviceEvents([dev('microphone')]);
    vi.advanceTimersByTime(3000);
    engine.onConnections([conn('upload.example.net')]);
    const alerts = await raised();
    const correlation = alerts.find((a) => a.tags[0] === 'correlation')!;
    expect(engine.explain(correlation)?.why).toEqual({
      rule: 'correlation',
      match: null,
      facts: [{ fact: 'sensor-active-before', sensor: 'microphone', ms: 3000 }],
      notApplied: [
        { suppression: 'snooze', because: 'absent' },
        { suppression: 'user-trusted', because: 'not-listed' },
        { suppression: 'trusted-domain', because: 'not-listed' },
        { suppression: 'phone-call', because: 'switched-off' },
        { suppression: 'voip-call', because: 'absent' },
        { suppression: 'trusted-foreground', because: 'absent' },
      ],
    });
    const device = alerts.find((a) => a.tags[0] === 'device')!;
    expect(engine.explain(device)?.why.facts).toEqual([
      { fact: 'sensor-in-use', sensor: 'microphone' },
      { fact: 'on-call', call: 'phone' },
    ]);
    expect(engine.explain(device)?.why.notApplied).toContainEqual({
      suppression: 'phone-call',
      because: 'switched-off',
    });
  });

  it('gives the screen-off camera that went through Do Not Disturb its reasons', async () => {
    engine.context = ctx({ screenOff: true, dndEnabled: true });
    set((s) => {
      s.suppressInDnd = true;
      s.alertCriticalBypassDnd = true;
      s.notifyCameraOnLockScreen = true;
    });
    engine.onDeviceEvents([dev('camera')]);
    const [alert] = await raised();
    const why = engine.explain(alert!)!.why;
    expect(why.facts).toEqual([{ fact: 'sensor-in-use', sensor: 'camera' }, { fact: 'screen-off' }]);
    expect(why.notApplied).toEqual([
      { suppression: 'snooze', because: 'absent' },
      { suppression: 'phone-call', because: 'not-microphone' },
      { suppression: 'voip-call', because: 'not-microphone' },
      { suppression: 'trusted-foreground', because: 'absent' },
      { suppression: 'user-trusted', because: 'not-listed' },
      { suppression: 'dnd', because: 'critical-bypass' },
    ]);
  });

  it('reports each active use with what was done about it, in list order', () => {
    set((s) => {
      s.trustedApps.push('org.example.trusted');
    });
    engine.onDeviceEvents([dev('microphone'), dev('camera', 'Trusted'), dev('camera', 'Off', false)]);
    const first = engine.lastDeviceDecisions;
    expect(first.map((d) => [d.event.processName, d.outcome])).toEqual([
      ['Recorder', { action: 'alerted', alertId: `dev-Recorder:microphone-${START}` }],
      ['Trusted', { action: 'held', reason: 'user-trusted' }],
    ]);
    vi.advanceTimersByTime(1000);
    engine.onDeviceEvents([dev('microphone')]);
    expect(engine.lastDeviceDecisions.map((d) => d.outcome)).toEqual([
      { action: 'held', reason: 'cooldown' },
    ]);
  });

  it('says a snooze let a critical alert through, and that a switched-off rule held a use back', async () => {
    engine.context = ctx({ screenOff: true });
    svc.setSnooze(15 * 60_000);
    engine.onDeviceEvents([dev('camera')]);
    const [alert] = await raised();
    expect(engine.explain(alert!)?.why.notApplied[0]).toEqual({
      suppression: 'snooze',
      because: 'critical-bypass',
    });
    svc.toggleRule(ENGINE_RULES.micAlert, false);
    engine.onDeviceEvents([dev('microphone')]);
    expect(engine.lastDeviceDecisions.map((d) => d.outcome)).toEqual([
      { action: 'held', reason: 'rule-off' },
    ]);
  });

  it('classifies a host for the contacts by the current lists', () => {
    expect(engine.hostClass('Stats.G.DoubleClick.net')).toEqual({
      blocked: true,
      tracker: 'doubleclick.net',
      company: 'DoubleClick',
    });
    expect(engine.hostClass('example.org')).toEqual({ blocked: false, tracker: null, company: null });
  });
});
