// The running monitor in a browser whose notifications are missing, refused or broken: nothing throws,
// and alerts are raised and stored as they are without notifications.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { BrowserNotifier, type BrowserNotificationApi } from '../platform/capacitor-notifier.ts';
import { createMemoryPlatform } from '../platform/memory-platform.ts';
import { AppLogger } from './app-logger.ts';
import { createMonitorSystem } from './monitor-system.ts';

interface FakeBrowser {
  get: () => BrowserNotificationApi;
  shown: string[];
}

function browserWith(permission: NotificationPermission, construct: () => void = () => {}): FakeBrowser {
  const shown: string[] = [];
  class Api {
    static permission = permission;
    static requestPermission = () => Promise.reject(new Error('must not be asked'));
    onclick = null;
    onclose = null;
    constructor(title: string) {
      construct();
      shown.push(title);
    }
    close() {}
  }
  return { get: () => Api as unknown as BrowserNotificationApi, shown };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1735689600000 });
});

afterEach(() => {
  vi.useRealTimers();
});

const illegal = (): void => {
  throw new TypeError('Illegal constructor');
};

const cases: [string, () => BrowserNotificationApi | undefined, string[]][] = [
  ['missing', () => undefined, []],
  ['denied', browserWith('denied').get, []],
  ['not yet decided', browserWith('default').get, []],
  [
    'refusing to construct one',
    browserWith('granted', illegal).get,
    ['error notification failed: Illegal constructor'],
  ],
];

it.each(cases)('with the Notification API %s the monitor runs as before', async (_name, getApi, logged) => {
  const p = { ...createMemoryPlatform(), notifier: new BrowserNotifier(getApi) };
  p.channels.devices.answer('snapshot', [{ kind: 'microphone', appName: 'Rec', active: true }]);
  const { settings, alertsStore: store, state, notifications } = createMonitorSystem(p);
  await notifications.init();
  await settings.load();
  await store.load();
  state.listenToNotifications();
  state.start();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(state.running).toBe(true);
  expect(store.snapshot.map((a) => a.title)).toEqual(['Микрофон включён']);
  state.acknowledge(store.snapshot[0]!);
  expect(store.unacknowledgedCriticals).toBe(0);
  const problems = AppLogger.I.entries
    .filter((e) => e.level === 'error' || e.level === 'warn')
    .map((e) => `${e.level} ${e.message}`);
  expect(problems).toEqual(logged);
  state.dispose();
});

it('with permission, each alert is shown through the Notification API', async () => {
  const browser = browserWith('granted');
  const p = { ...createMemoryPlatform(), notifier: new BrowserNotifier(browser.get) };
  p.channels.devices.answer('snapshot', [{ kind: 'microphone', appName: 'Rec', active: true }]);
  const { state, notifications } = createMonitorSystem(p);
  await notifications.init();
  state.start();
  await vi.advanceTimersByTimeAsync(1000);
  expect(browser.shown).toEqual(['Микрофон включён']);
  state.dispose();
});
