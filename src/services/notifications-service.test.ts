import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { Alert, DateTime, type Severity } from '../models/models.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import {
  NOTIFICATION_CHANNELS,
  NotificationsService,
  notificationId,
  routeFor,
} from './notifications-service.ts';

function alert(severity: Severity, id = 'mic-app'): Alert {
  return new Alert(id, severity, 'Микрофон', 'App слушает', DateTime.local(2024, 5, 1), 'App', null, []);
}

let p: MemoryPlatform;

function usePlatform(options: { webNotifier?: boolean } = {}): NotificationsService {
  p = createMemoryPlatform(options);
  setPlatform(p);
  NotificationsService.resetForTest();
  return NotificationsService.I;
}

const levels = () => AppLogger.I.entries.map((e) => e.level);

describe('NotificationsService.init', () => {
  beforeEach(() => {
    usePlatform();
  });

  it('sets the launcher icon, creates the channels in order, asks for permission, then sets the buttons', async () => {
    await NotificationsService.I.init();
    expect(p.notifier.calls.map((c) => (c.op === 'createChannel' ? `create ${c.channel.id}` : c.op))).toEqual(
      [
        'initialize',
        'channelIds',
        'create kalvoro_info',
        'create kalvoro_alert',
        'create kalvoro_critical',
        'create kalvoro_alert_nosound',
        'create kalvoro_alert_novibrate',
        'create kalvoro_alert_silent',
        'create kalvoro_critical_nosound',
        'create kalvoro_critical_novibrate',
        'create kalvoro_critical_silent',
        'requestPermission',
        'registerActionTypes',
        'delivered',
      ],
    );
    expect(p.notifier.calls.find((c) => c.op === 'registerActionTypes')).toEqual({
      op: 'registerActionTypes',
      types: [
        {
          id: 'kalvoro.alert',
          actions: [
            { id: 'acknowledge', title: 'Подтвердить' },
            { id: 'snooze', title: 'Отложить на 1 час' },
          ],
        },
        { id: 'kalvoro.group', actions: [{ id: 'snooze', title: 'Отложить на 1 час' }] },
      ],
    });
    expect(p.notifier.calls[0]).toEqual({ op: 'initialize', icon: '@mipmap/ic_launcher' });
    expect(levels()).toEqual(['info']);
  });

  it('hands over the channel table exactly', async () => {
    await NotificationsService.I.init();
    const common = {
      showBadge: true,
      audioUsage: 5,
      groupId: null,
      customSound: null,
      vibrationPattern: null,
    };
    expect([...p.notifier.channels.values()].slice(0, 3)).toEqual([
      {
        id: 'kalvoro_info',
        name: 'Информация',
        description: 'Тихие сводки и подсказки',
        importance: 2,
        playSound: false,
        enableVibration: false,
        enableLights: false,
        ...common,
      },
      {
        id: 'kalvoro_alert',
        name: 'Алерты',
        description: 'Активность микрофона/камеры, трекеры',
        importance: 4,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        ...common,
      },
      {
        id: 'kalvoro_critical',
        name: 'Критические',
        description: 'Возможная утечка аудио/видео',
        importance: 5,
        playSound: true,
        enableVibration: true,
        enableLights: true,
        ledColor: 0xffff3b30,
        ...common,
      },
    ]);
  });

  it('makes a twin of each loud channel for every other choice of sound and vibration', async () => {
    await NotificationsService.I.init();
    const base = [...p.notifier.channels.values()].slice(0, 3);
    expect(
      [...p.notifier.channels.values()].slice(3).map((c) => [c.id, c.name, c.playSound, c.enableVibration]),
    ).toEqual([
      ['kalvoro_alert_nosound', 'Алерты без звука', false, true],
      ['kalvoro_alert_novibrate', 'Алерты без вибрации', true, false],
      ['kalvoro_alert_silent', 'Алерты без звука и вибрации', false, false],
      ['kalvoro_critical_nosound', 'Критические без звука', false, true],
      ['kalvoro_critical_novibrate', 'Критические без вибрации', true, false],
      ['kalvoro_critical_silent', 'Критические без звука и вибрации', false, false],
    ]);
    // Otherwise each twin is its channel.
    for (const twin of [...p.notifier.channels.values()].slice(3)) {
      const of = base.find((c) => twin.id.startsWith(c.id + '_'))!;
      expect({ ...twin, id: of.id, name: of.name, playSound: true, enableVibration: true }).toEqual(of);
    }
  });

  it('creates only the channels that are missing and leaves existing ones untouched', async () => {
    const userEdited = { ...NOTIFICATION_CHANNELS[1]!, importance: 2 as const };
    p.notifier.channels.set('kalvoro_alert', userEdited);
    await NotificationsService.I.init();
    const created = p.notifier.calls.flatMap((c) => (c.op === 'createChannel' ? [c.channel.id] : []));
    expect(created).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id).filter((id) => id !== 'kalvoro_alert'));
    expect(p.notifier.channels.get('kalvoro_alert')).toBe(userEdited);
  });

  it('creates the channels once when called twice', async () => {
    await NotificationsService.I.init();
    await NotificationsService.I.init();
    expect(p.notifier.calls.filter((c) => c.op === 'createChannel')).toHaveLength(9);
    expect(p.notifier.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
  });

  it('on the web makes no channels, asks nothing, and still initialises', async () => {
    const service = usePlatform({ webNotifier: true });
    await service.init();
    expect(p.notifier.calls.map((c) => c.op)).toEqual(['initialize', 'registerActionTypes', 'delivered']);
    await service.show(alert('high'), true, true);
    expect(p.notifier.posted).toHaveLength(1);
  });

  it.each(['initialize', 'channelIds', 'createChannel', 'requestPermission'] as const)(
    'a failing %s is logged at error and leaves notifications off',
    async (op) => {
      p.notifier.fail[op] = new Error('no service');
      await NotificationsService.I.init();
      expect(AppLogger.I.entries.map((e) => [e.level, e.message])).toEqual([
        ['error', 'notifications init failed: no service'],
      ]);
      AppLogger.I.clearForTest();
      await NotificationsService.I.show(alert('critical'), true, true);
      expect(p.notifier.posted).toEqual([]);
      expect(AppLogger.I.entries).toEqual([]);
    },
  );
});

describe('NotificationsService.show', () => {
  beforeEach(() => {
    usePlatform();
  });

  it('posts and logs nothing before init', async () => {
    await NotificationsService.I.show(alert('critical'), true, true);
    expect(p.notifier.calls).toEqual([]);
    expect(AppLogger.I.entries).toEqual([]);
  });

  it.each([
    ['critical', 'kalvoro_critical', 'Критические', 5],
    ['high', 'kalvoro_alert', 'Алерты', 4],
    ['medium', 'kalvoro_alert', 'Алерты', 3],
    ['low', 'kalvoro_info', 'Информация', 2],
    ['info', 'kalvoro_info', 'Информация', 2],
  ] as const)(
    '%s goes to %s (%s) with importance %d, with the buttons and its alert to hand back',
    async (severity, channelId, channelName, importance) => {
      await NotificationsService.I.init();
      await NotificationsService.I.show(alert(severity), true, true);
      expect(p.notifier.posted).toEqual([
        {
          id: notificationId('mic-app'),
          title: 'Микрофон',
          body: 'App слушает',
          channelId,
          channelName,
          channelDescription: null,
          importance,
          priority: 1,
          playSound: true,
          enableVibration: true,
          category: 'alarm',
          audioUsage: 5,
          autoCancel: true,
          showWhen: true,
          showBadge: true,
          ongoing: false,
          silent: false,
          onlyAlertOnce: false,
          enableLights: false,
          color: null,
          showProgress: false,
          usesChronometer: false,
          // Critical ones stand alone, so that they always sound and show.
          groupKey: severity === 'critical' ? null : 'app:App',
          groupSummary: false,
          fullScreenIntent: false,
          timeoutAfterMs: null,
          icon: null,
          style: 'plain',
          actionTypeId: 'kalvoro.alert',
          payload: JSON.stringify({ alertId: 'mic-app' }),
        },
      ]);
    },
  );

  it.each([
    [false, true],
    [true, false],
    [false, false],
  ])('hands over sound %s and vibration %s as given, even for a critical alert', async (sound, vibration) => {
    await NotificationsService.I.init();
    await NotificationsService.I.show(alert('critical'), sound, vibration);
    expect(p.notifier.posted.map((n) => [n.playSound, n.enableVibration])).toEqual([[sound, vibration]]);
  });

  it.each([
    ['critical', true, true, 'kalvoro_critical'],
    ['critical', false, true, 'kalvoro_critical_nosound'],
    ['critical', true, false, 'kalvoro_critical_novibrate'],
    ['critical', false, false, 'kalvoro_critical_silent'],
    ['high', false, true, 'kalvoro_alert_nosound'],
    ['medium', true, false, 'kalvoro_alert_novibrate'],
    ['high', false, false, 'kalvoro_alert_silent'],
    ['low', true, true, 'kalvoro_info'],
    ['info', false, false, 'kalvoro_info'],
  ] as const)('%s with sound %s and vibration %s goes to %s', (severity, sound, vibration, channelId) => {
    const route = routeFor(severity, sound, vibration);
    expect(route.channelId).toBe(channelId);
    expect(NOTIFICATION_CHANNELS.find((c) => c.id === channelId)?.name).toBe(route.channelName);
  });

  it('logs a failed post at error and does not retry', async () => {
    await NotificationsService.I.init();
    AppLogger.I.clearForTest();
    p.notifier.fail.post = new Error('blocked');
    await NotificationsService.I.show(alert('high'), true, true);
    expect(p.notifier.calls.filter((c) => c.op === 'post')).toHaveLength(1);
    expect(AppLogger.I.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', 'notification failed: blocked'],
    ]);
  });
});

describe('notificationId', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['hello', 99162322],
    // Java's hashCode of this one is -2^31; masked it is 0.
    ['polygenelubricants', 0],
  ])('of %j is %d', (id, expected) => {
    expect(notificationId(id)).toBe(expected);
  });

  it('is a stable non-negative 31-bit integer', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (id) => {
        const n = notificationId(id);
        expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
        expect(notificationId(String(id))).toBe(n);
      }),
    );
  });
});
