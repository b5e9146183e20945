import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import type { AppSettings } from '../models/settings.ts';
import { CorrelationEngine, ENGINE_RULES, type Evaluation } from './correlation.ts';
import { SettingsService } from './settings-service.ts';

const START = Date.UTC(2025, 2, 14, 9, 0, 0);

let svc: SettingsService;
let engine: CorrelationEngine;
let context: DeviceContext;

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

function devices(events: DeviceEvent[]): Evaluation {
  return engine.evaluate({ kind: 'devices', events }, context);
}

function connections(list: NetConnection[]): Evaluation {
  return engine.evaluate({ kind: 'connections', connections: list }, context);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  svc = new SettingsService();
  await svc.load();
  engine = new CorrelationEngine(svc);
  context = DeviceContext.empty();
});

afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

describe('the why of each alert', () => {
  it('names the list entry and how it matched, keeping the alert record as it was', () => {
    set((s) => {
      s.blockedDomains.splice(0, s.blockedDomains.length, 'doubleclick.net');
    });
    const [parent, exact] = connections([
      conn('ads.doubleclick.net'),
      conn('doubleclick.net', 'Other'),
    ]).alerts;
    expect(Object.keys(parent!.alert.toJson())).toHaveLength(9);
    expect(parent!.explanation).toEqual({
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
    expect(exact!.explanation.why.match?.how).toBe('exact');
  });

  it('names a Unicode entry as the list shows it, matched through the ASCII form DNS carries', () => {
    set((s) => {
      s.blockedDomains.splice(0, s.blockedDomains.length, 'яндекс.рф');
    });
    const [alert] = connections([conn('mail.xn--d1acpjx3f.xn--p1ai')]).alerts;
    expect(alert!.explanation.why.match).toEqual({
      list: 'blockedDomains',
      entry: 'яндекс.рф',
      host: 'mail.xn--d1acpjx3f.xn--p1ai',
      how: 'parent-domain',
    });
  });

  it('says the microphone was active 3 s before the connection and which suppressions did not apply', () => {
    context = ctx({ onPhoneCall: true });
    set((s) => {
      s.suppressDuringPhoneCall = false;
      s.notifyMicDuringCall = true;
    });
    const [device] = devices([dev('microphone')]).alerts;
    vi.advanceTimersByTime(3000);
    const [correlation] = connections([conn('upload.example.net')]).alerts;
    expect(correlation!.alert.tags[0]).toBe('correlation');
    expect(correlation!.explanation.why).toEqual({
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
    expect(device!.alert.tags[0]).toBe('device');
    expect(device!.explanation.why.facts).toEqual([
      { fact: 'sensor-in-use', sensor: 'microphone' },
      { fact: 'on-call', call: 'phone' },
    ]);
    expect(device!.explanation.why.notApplied).toContainEqual({
      suppression: 'phone-call',
      because: 'switched-off',
    });
  });

  it('gives the screen-off camera that went through Do Not Disturb its reasons', () => {
    context = ctx({ screenOff: true, dndEnabled: true });
    set((s) => {
      s.suppressInDnd = true;
      s.alertCriticalBypassDnd = true;
      s.notifyCameraOnLockScreen = true;
    });
    const [alert] = devices([dev('camera')]).alerts;
    const why = alert!.explanation.why;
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
    const first = devices([dev('microphone'), dev('camera', 'Trusted'), dev('camera', 'Off', false)]);
    expect(first.devices.map((d) => [d.event.processName, d.outcome])).toEqual([
      ['Recorder', { action: 'alerted', alertId: `dev-Recorder:microphone-${START}` }],
      ['Trusted', { action: 'held', reason: 'user-trusted' }],
    ]);
    vi.advanceTimersByTime(1000);
    expect(devices([dev('microphone')]).devices.map((d) => d.outcome)).toEqual([
      { action: 'held', reason: 'cooldown' },
    ]);
  });

  it('says a snooze let a critical alert through, and that a switched-off rule held a use back', () => {
    context = ctx({ screenOff: true });
    svc.setSnooze(15 * 60_000);
    const [alert] = devices([dev('camera')]).alerts;
    expect(alert!.explanation.why.notApplied[0]).toEqual({
      suppression: 'snooze',
      because: 'critical-bypass',
    });
    svc.toggleRule(ENGINE_RULES.micAlert, false);
    expect(devices([dev('microphone')]).devices.map((d) => d.outcome)).toEqual([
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
