import { describe, expect, it } from 'vitest';
import { BrowserNotifier, rgbText, type BrowserNotificationApi } from './capacitor-notifier.ts';
import type { NotificationRequest } from './notifier.ts';

function fakeApi(permission: NotificationPermission, withRequest = true) {
  const events: unknown[] = [];
  class FakeNotification {
    static permission = permission;
    constructor(title: string, options?: NotificationOptions) {
      events.push(['shown', title, options]);
    }
  }
  const api = FakeNotification as unknown as BrowserNotificationApi & { permission: NotificationPermission };
  if (withRequest) {
    api.requestPermission = () => {
      events.push('asked');
      return Promise.resolve('granted');
    };
  }
  return { api, events };
}

const request = (playSound: boolean) =>
  ({ id: 42, title: 'Микрофон', body: 'App слушает', playSound, silent: false }) as NotificationRequest;

describe('BrowserNotifier', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with permission shows title and body, sound %s giving silent %s', async (sound, silent) => {
    const { api, events } = fakeApi('granted');
    await new BrowserNotifier(() => api).post(request(sound));
    expect(events).toEqual([['shown', 'Микрофон', { body: 'App слушает', tag: '42', silent }]]);
  });

  it.each(['default', 'denied'] as const)('with permission %s shows nothing', async (permission) => {
    const { api, events } = fakeApi(permission);
    await new BrowserNotifier(() => api).post(request(true));
    expect(events).toEqual([]);
  });

  it('asks only while the answer is open and the browser can ask', async () => {
    const open = fakeApi('default');
    await new BrowserNotifier(() => open.api).requestPermission();
    const decided = fakeApi('denied');
    await new BrowserNotifier(() => decided.api).requestPermission();
    const old = fakeApi('default', false);
    await new BrowserNotifier(() => old.api).requestPermission();
    expect([open.events, decided.events, old.events]).toEqual([['asked'], [], []]);
  });

  it('is fine in a browser without notifications', async () => {
    const notifier = new BrowserNotifier(() => undefined);
    await notifier.initialize();
    await notifier.requestPermission();
    await notifier.post(request(true));
    expect(notifier.supportsChannels).toBe(false);
    expect(await notifier.channelIds()).toEqual([]);
  });

  it('rejects when the browser refuses to construct one', async () => {
    const api = class {
      static permission = 'granted';
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    } as unknown as BrowserNotificationApi;
    await expect(new BrowserNotifier(() => api).post(request(true))).rejects.toThrow('Illegal constructor');
  });
});

it.each([
  [0xffff3b30, '#FF3B30'],
  [0x00000000, '#000000'],
  [0xff0000ff, '#0000FF'],
])('light colour %i is %s', (argb, text) => {
  expect(rgbText(argb)).toBe(text);
});
