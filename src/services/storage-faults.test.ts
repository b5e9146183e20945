// Storage that refuses every write, or cannot be opened at all, must never cost monitoring: alerts and
// settings changes go on in memory, each failure is in the log, and what was stored last stays as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime } from '../models/models.ts';
import { defaultEnabledRuleIds } from '../models/rule-catalogue.ts';
import { AppSettings } from '../models/settings.ts';
import { MemoryRawStorage } from '../platform/key-value-store.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { ALERTS_KEY } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';
import { createMonitorSystem } from './monitor-system.ts';
import { RULES_KEY, SETTINGS_KEY, SNOOZE_KEY } from './settings-service.ts';

const NOW = 1735689600000;

function quotaExceeded(): Error {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

/** What an earlier run left behind: every entry present, a snooze that runs out a minute in. */
function storedState(): Record<string, string> {
  const settings = new AppSettings({ pollIntervalSeconds: 3, sensitivity: 'high' });
  const old = new Alert(
    'dev-Old:camera-1',
    'high',
    'Камера включён',
    'Old активировал камера.',
    DateTime.fromEpochMs(NOW - 86_400_000),
    'Old',
    null,
    ['device', 'camera'],
  );
  return {
    [SETTINGS_KEY]: JSON.stringify(settings.toJson()),
    [RULES_KEY]: JSON.stringify(defaultEnabledRuleIds().slice(0, 3)),
    [SNOOZE_KEY]: JSON.stringify(NOW + 60_000),
    [ALERTS_KEY]: JSON.stringify(JSON.stringify([old.toJson()])),
  };
}

const escaped: unknown[] = [];
const onEscape = (e: unknown): void => {
  escaped.push(e);
};

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  vi.useRealTimers();
});

async function boot(storage: MemoryRawStorage) {
  const p: MemoryPlatform = createMemoryPlatform({ storage });
  p.channels.devices.answer('snapshot', [{ kind: 'microphone', appName: 'Recorder', active: true }]);
  p.channels.vpn.answer('listConnections', [
    {
      uid: 10200,
      appName: 'Browser',
      remoteIp: '198.51.100.4',
      remoteHost: 'probe.example.net',
      remotePort: 443,
    },
  ]);
  const { settings, alertsStore: store, state, notifications } = createMonitorSystem(p);
  await notifications.init();
  await settings.load();
  await store.load();
  return { p, settings, store, state };
}

const errors = (): string[] => AppLogger.I.entries.filter((e) => e.level === 'error').map((e) => e.message);

describe('storage that refuses every write', () => {
  it.each([
    ['a quota exceeded error', quotaExceeded],
    ['a plain error', () => new Error('disk full')],
  ])(
    'monitoring goes on in memory with %s, and the stored entries stay as they were',
    async (_name, fault) => {
      const storage = new MemoryRawStorage(storedState());
      const before = new Map(storage.data);
      const { p, settings, store, state } = await boot(storage);
      // The stored state was read before the storage went bad.
      expect(settings.settings.sensitivity).toBe('high');
      expect(store.snapshot.map((a) => a.id)).toEqual(['dev-Old:camera-1']);
      storage.failWrites = fault();

      state.start();
      await vi.advanceTimersByTimeAsync(0);
      // Snoozed for the first minute: sensors are seen, nothing is raised.
      expect(state.deviceEvents.map((e) => e.processName)).toEqual(['Recorder']);
      expect(state.alerts.map((a) => a.id)).toEqual(['dev-Old:camera-1']);

      // The snooze runs out; clearing it is a write that fails.
      await vi.advanceTimersByTimeAsync(63_000);
      expect(settings.snoozeUntil).toBeNull();
      const titles = state.alerts.map((a) => `${a.title} ${a.processName}`);
      expect(titles).toContain('Микрофон включён Recorder');
      expect(state.connections.map((c) => c.processName)).toEqual(['Browser']);
      expect(p.notifier.posted.length).toBeGreaterThan(0);

      // Settings changes still act: a blocked domain at once, a new interval through a restart.
      settings.addBlockedDomain('probe.example.net');
      settings.update((s) => {
        s.pollIntervalSeconds = 5;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(state.interval).toBe(5000);
      expect(state.running).toBe(true);
      const polls = p.channels.devices.calls.length;
      await vi.advanceTimersByTimeAsync(4999);
      expect(p.channels.devices.calls.length).toBe(polls);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.channels.devices.calls.length).toBe(polls + 1);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(state.alerts.map((a) => `${a.title} ${a.remoteHost}`)).toContain(
        'Блокированный домен probe.example.net',
      );
      expect(settings.settings.blockedDomains).toContain('probe.example.net');

      // Every write was tried, every one failed and was logged, and nothing stored changed.
      expect(storage.writes).toBeGreaterThan(0);
      const text = String(storage.failWrites.message);
      expect(errors().some((m) => m.startsWith('alerts: ') && m.endsWith(': ' + text))).toBe(true);
      expect(errors().some((m) => m.startsWith('settings ') && m.endsWith(': ' + text))).toBe(true);
      expect(storage.data).toEqual(before);

      // Once the storage takes writes again, the next change of each owner stores its whole state.
      storage.failWrites = null;
      settings.toggleRule('tpl.block.metered', true);
      state.acknowledge(state.alerts[0]!);
      await vi.advanceTimersByTimeAsync(1000);
      expect(JSON.parse(JSON.parse(storage.data.get(SETTINGS_KEY)!) as string)).toMatchObject({
        pollIntervalSeconds: 5,
        blockedDomains: expect.arrayContaining(['probe.example.net']) as unknown,
      });
      expect(storage.data.has(SNOOZE_KEY)).toBe(false);
      const stored = JSON.parse(JSON.parse(storage.data.get(ALERTS_KEY)!) as string) as { id: string }[];
      expect(stored.map((a) => a.id)).toEqual(state.alerts.map((a) => a.id));
      expect(stored).toHaveLength(5);

      state.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(escaped).toEqual([]);
    },
  );
});

describe('storage that cannot be opened', () => {
  it('monitors with the defaults in memory, logs both failures and writes nothing', async () => {
    const storage = new MemoryRawStorage(storedState());
    const before = new Map(storage.data);
    storage.failOpen = quotaExceeded();
    const { p, settings, store, state } = await boot(storage);
    expect(errors().filter((m) => m.endsWith(': The quota has been exceeded.'))).toHaveLength(2);
    expect(settings.settings.toJson()).toBe(new AppSettings().toJson());
    expect(store.snapshot).toEqual([]);

    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.alerts.map((a) => `${a.title} ${a.processName}`).sort()).toEqual([
      'Микрофон включён Recorder',
      'Новая активность Browser',
    ]);
    expect(p.notifier.posted).toHaveLength(2);

    settings.update((s) => {
      s.sensitivity = 'paranoid';
    });
    state.acknowledge(state.alerts[0]!);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.alerts.some((a) => a.title === 'Исходящее соединение')).toBe(true);
    expect(state.alerts.filter((a) => a.acknowledged)).toHaveLength(1);

    expect(storage.writes).toBe(0);
    expect(storage.data).toEqual(before);
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(escaped).toEqual([]);
  });
});
