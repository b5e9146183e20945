import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AndroidNotifier,
  BrowserNotifier,
  rgbText,
  SILENT_SOUND,
  type BrowserNotificationApi,
  type LocalNotificationsApi,
} from './capacitor-notifier.ts';
import type { NotificationChannelConfig, NotificationRequest, NotificationResponse } from './notifier.ts';

function fakeApi(permission: NotificationPermission, withRequest = true) {
  const events: unknown[] = [];
  const shown: FakeNotification[] = [];
  class FakeNotification {
    static permission = permission;
    onclick: ((ev: Event) => unknown) | null = null;
    onclose: ((ev: Event) => unknown) | null = null;
    constructor(
      readonly title: string,
      options?: NotificationOptions,
    ) {
      events.push(['shown', title, options]);
      shown.push(this);
    }
    close() {
      events.push(['closed', this.title]);
      this.onclose?.(new Event('close'));
    }
  }
  const api = FakeNotification as unknown as BrowserNotificationApi & { permission: NotificationPermission };
  if (withRequest) {
    api.requestPermission = () => {
      events.push('asked');
      return Promise.resolve('granted');
    };
  }
  return { api, events, shown };
}

const request = (playSound: boolean, id = 42, payload: string | null = null) =>
  ({ id, title: 'Микрофон', body: 'App слушает', playSound, silent: false, payload }) as NotificationRequest;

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

  it('a tap closes the notification and answers as a tap with its payload; a cancel closes it', async () => {
    const { api, events, shown } = fakeApi('granted');
    const notifier = new BrowserNotifier(() => api);
    const responses: NotificationResponse[] = [];
    notifier.onResponse((r) => responses.push(r));
    await notifier.post(request(true, 1, '{"alertId":"a1"}'));
    await notifier.post(request(true, 2));
    shown[0]!.onclick!(new Event('click'));
    await notifier.cancel([2, 3]);
    expect(responses).toEqual([{ notificationId: 1, actionId: 'tap', payload: '{"alertId":"a1"}' }]);
    expect(events.filter((e) => Array.isArray(e) && e[0] === 'closed')).toEqual([
      ['closed', 'Микрофон'],
      ['closed', 'Микрофон'],
    ]);
    expect(await notifier.delivered()).toBeNull();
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

describe('AndroidNotifier', () => {
  function fakePlugin(options: { channels?: 'unavailable' } = {}) {
    const calls: [string, unknown][] = [];
    let listener: ((a: unknown) => void) | undefined;
    const unavailable = Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
    const plugin = {
      listChannels: () =>
        options.channels
          ? Promise.reject(unavailable)
          : Promise.resolve({ channels: [{ id: 'kalvoro_info' }] }),
      createChannel: (c: unknown) => {
        calls.push(['createChannel', c]);
        return options.channels ? Promise.reject(unavailable) : Promise.resolve();
      },
      requestPermissions: () => Promise.resolve({ display: 'granted' }),
      schedule: (o: unknown) => {
        calls.push(['schedule', o]);
        return Promise.resolve({ notifications: [] });
      },
      registerActionTypes: (o: unknown) => {
        calls.push(['registerActionTypes', o]);
        return Promise.resolve();
      },
      removeDeliveredNotificationsById: (o: unknown) => {
        calls.push(['removeDeliveredNotificationsById', o]);
        return Promise.resolve();
      },
      getDeliveredNotifications: () =>
        Promise.resolve({
          notifications: [
            { id: 7, title: '', body: '', group: 'app:Rec', groupSummary: true },
            { id: 8, title: '', body: '' },
          ],
        }),
      addListener: (_event: string, fn: (a: unknown) => void) => {
        listener = fn;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    return {
      notifier: new AndroidNotifier(plugin as unknown as LocalNotificationsApi),
      calls,
      perform: (a: unknown) => listener?.(a),
    };
  }

  const channel = (over: Partial<NotificationChannelConfig>): NotificationChannelConfig => ({
    id: 'kalvoro_alert',
    name: 'Алерты',
    description: 'd',
    importance: 4,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: 5,
    groupId: null,
    customSound: null,
    vibrationPattern: null,
    ...over,
  });

  const full = (over: Partial<NotificationRequest>): NotificationRequest => ({
    id: 5,
    title: '3 алерта · Rec',
    body: 'Микрофон включён',
    channelId: 'kalvoro_alert',
    priority: 1,
    playSound: true,
    enableVibration: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    color: null,
    groupKey: 'app:Rec',
    groupSummary: true,
    icon: null,
    actionTypeId: 'kalvoro.group',
    payload: '{"alertId":"a3"}',
    ...over,
  });

  it('maps a bundle summary onto the plugin: group, summary flag, buttons, payload, priority', async () => {
    const { notifier, calls } = fakePlugin();
    await notifier.initialize('@mipmap/ic_launcher');
    await notifier.post(full({}));
    expect(calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: 5,
              title: '3 алерта · Rec',
              body: 'Микрофон включён',
              channelId: 'kalvoro_alert',
              autoCancel: true,
              ongoing: false,
              foreground: true,
              smallIcon: 'ic_launcher',
              group: 'app:Rec',
              groupSummary: true,
              actionTypeId: 'kalvoro.group',
              extra: '{"alertId":"a3"}',
            },
          ],
        },
      ],
    ]);
  });

  it('makes a channel without sound name the silent sound, and keeps its notifications silent', async () => {
    const { notifier, calls } = fakePlugin();
    await notifier.createChannel(channel({ id: 'kalvoro_alert_nosound', playSound: false }));
    await notifier.createChannel(channel({ id: 'kalvoro_info', importance: 2, playSound: false }));
    await notifier.post(full({ channelId: 'kalvoro_alert_nosound', groupKey: null, actionTypeId: null }));
    expect(calls.map(([op, arg]) => [op, (arg as { sound?: string }).sound])).toEqual([
      ['createChannel', SILENT_SOUND],
      // Importance 2 makes no sound anyway.
      ['createChannel', undefined],
      ['schedule', undefined],
    ]);
    const scheduled = (calls[2]![1] as { notifications: { sound?: string; group?: string }[] })
      .notifications[0]!;
    expect([scheduled.sound, scheduled.group]).toEqual([SILENT_SOUND, undefined]);
  });

  it('below Android 8 there are no channels: listing finds none and making one is skipped', async () => {
    const { notifier } = fakePlugin({ channels: 'unavailable' });
    expect(await notifier.channelIds()).toEqual([]);
    await expect(notifier.createChannel(channel({}))).resolves.toBeUndefined();
  });

  it('maps buttons, cancellation, what is shown, and taps', async () => {
    const { notifier, calls, perform } = fakePlugin();
    await notifier.registerActionTypes([
      { id: 'kalvoro.alert', actions: [{ id: 'acknowledge', title: 'Подтвердить' }] },
    ]);
    await notifier.cancel([3, 4]);
    expect(calls).toEqual([
      [
        'registerActionTypes',
        { types: [{ id: 'kalvoro.alert', actions: [{ id: 'acknowledge', title: 'Подтвердить' }] }] },
      ],
      ['removeDeliveredNotificationsById', { ids: [3, 4] }],
    ]);
    expect(await notifier.delivered()).toEqual([
      { id: 7, groupKey: 'app:Rec', groupSummary: true },
      { id: 8, groupKey: null, groupSummary: false },
    ]);
    const responses: NotificationResponse[] = [];
    notifier.onResponse((r) => responses.push(r));
    perform({ actionId: 'acknowledge', notification: { id: 9, extra: '{"alertId":"a9"}' } });
    perform({ actionId: 'tap', notification: { id: 10, extra: { other: 1 } } });
    perform({ actionId: 'tap', notification: null });
    expect(responses).toEqual([
      { notificationId: 9, actionId: 'acknowledge', payload: '{"alertId":"a9"}' },
      { notificationId: 10, actionId: 'tap', payload: null },
    ]);
  });
});

it('the silent sound ships with the web assets, and is silence', () => {
  const wav = readFileSync(new URL(`../../public/${SILENT_SOUND}`, import.meta.url));
  expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WAVE']);
  // 8-bit PCM: 128 is the zero line.
  expect(wav.subarray(44).every((v) => v === 128)).toBe(true);
  expect(wav.length).toBeGreaterThan(44);
});
