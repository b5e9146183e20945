/*
 * Exercises the notification service end to end against an in-memory platform that records calls,
 * posts and what is currently shown. A test builds a fresh platform and service, runs init, feeds
 * alerts through show, then reads the recorded posts or plays the user by answering, swiping or
 * dismissing. Fake timers step the clock where the limit of 5 posts a second, the 40 shown places
 * or the re-reading of the shade matter. The order counts: show does nothing before init, and
 * responses reach a handler only once it is registered and, for buttons, once the PIN lock is
 * lifted.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime, type Severity } from '../models/models.ts';
import { ALERT_FORMS, countText } from '../models/plural.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { NOTIFICATION_CHANNELS, routeFor } from './notification-channels.ts';
import { newGroup, OTHERS_KEY } from './notification-groups.ts';
import { notificationFor, notificationId, summaryRequest } from './notification-requests.ts';
import type { AlertResponse, NotificationLock } from './notification-responses.ts';
import { NotificationsService } from './notifications-service.ts';
import { postedIdOf } from './notifications.testing.ts';
import { Listenable } from '../platform/listenable.ts';
import type { NotificationRequest } from '../platform/notifier.ts';

/**
 * App, title and body stay fixed, so the expected requests can be written out literally; what
 * varies is the severity and, where needed, the id.
 */
function alert(severity: Severity, id = 'mic-app'): Alert {
  return new Alert(id, severity, 'Микрофон', 'App слушает', DateTime.local(2024, 5, 1), 'App', null, []);
}

/**
 * Shared by the helpers and tests below and replaced by usePlatform. The helpers read `p` when
 * called, so they see the platform of the current test.
 */
let p: MemoryPlatform;
let service: NotificationsService;

/**
 * The platform is installed before the service is built, and the service gets the notifier of that
 * same platform. A test may call this again after its beforeEach to start over, for instance as a
 * web platform or without a response handler.
 */
function usePlatform(options: { webNotifier?: boolean } = {}): NotificationsService {
  p = createMemoryPlatform(options);
  setPlatform(p);
  // The service of the preceding test is disposed so that it does not go on reacting beside the
  // new one. On the very first call there is none yet, hence the optional call.
  service?.dispose();
  service = new NotificationsService(p.notifier);
  return service;
}

const levels = () => AppLogger.I.entries.map((e) => e.level);

describe('NotificationsService.init', () => {
  beforeEach(() => {
    usePlatform();
  });

  it('sets the launcher icon, creates the channels in order, asks for permission, then sets the buttons', async () => {
    await service.init();
    // A createChannel call is flattened to text with its channel id, so one list checks both the
    // order of the steps and the order of the channels. The existing ids are read before creating,
    // because the result decides which channels are created.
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
    // The bundle type offers snooze but no acknowledge, while a single alert offers both. These
    // type ids must match the actionTypeId of the posted requests, otherwise a notification would
    // have no buttons.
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
    await service.init();
    const common = {
      showBadge: true,
      audioUsage: 5,
      groupId: null,
      customSound: null,
      vibrationPattern: null,
    };
    // A Map iterates in insertion order, so the first three entries are the base channels and the
    // twins follow from index 3. The two tests on the table rely on this split.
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

  // Two loud channels times three other combinations (no sound, no vibration, neither) give six
  // twins. The info channel is quiet to begin with, so it has none. Twins are needed because
  // Android takes sound and vibration from the channel, not from the single notification.
  it('makes a twin of each loud channel for every other choice of sound and vibration', async () => {
    await service.init();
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
      // The underscore after the base id makes this a match on the whole id: kalvoro_alert_nosound
      // belongs to kalvoro_alert. The assertion after it puts back the four fields in which a twin
      // may differ, so a difference in importance, lights or description fails.
      const of = base.find((c) => twin.id.startsWith(c.id + '_'))!;
      expect({ ...twin, id: of.id, name: of.name, playSound: true, enableVibration: true }).toEqual(of);
    }
  });

  it('creates only the channels that are missing and leaves existing ones untouched', async () => {
    // Stands for a channel whose importance was lowered to 2 in the system settings. The toBe
    // check at the end compares identity, so even writing an equal copy over it would fail.
    const userEdited = { ...NOTIFICATION_CHANNELS[1]!, importance: 2 as const };
    p.notifier.channels.set('kalvoro_alert', userEdited);
    await service.init();
    const created = p.notifier.calls.flatMap((c) => (c.op === 'createChannel' ? [c.channel.id] : []));
    expect(created).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id).filter((id) => id !== 'kalvoro_alert'));
    expect(p.notifier.channels.get('kalvoro_alert')).toBe(userEdited);
  });

  it('creates the channels once when called twice', async () => {
    await service.init();
    await service.init();
    // Nine is three base channels plus six twins. The single initialize shows that the second init
    // does not run the setup again, rather than merely finding the channels in place.
    expect(p.notifier.calls.filter((c) => c.op === 'createChannel')).toHaveLength(9);
    expect(p.notifier.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
  });

  it('on the web makes no channels, asks nothing, and still initialises', async () => {
    // Replaces the platform that beforeEach made. The local name hides the outer `service`, but
    // both refer to the same new object.
    const service = usePlatform({ webNotifier: true });
    await service.init();
    expect(p.notifier.calls.map((c) => c.op)).toEqual(['initialize', 'registerActionTypes', 'delivered']);
    await service.show(alert('high'), true, true);
    expect(p.notifier.posted).toHaveLength(1);
  });

  // Whichever of the four steps fails, init resolves instead of rejecting, writes one error and
  // leaves the service off. The log is cleared before show, so the last assertion proves that a
  // later alert is dropped silently and does not add an error of its own.
  it.each(['initialize', 'channelIds', 'createChannel', 'requestPermission'] as const)(
    'a failing %s is logged at error and leaves notifications off',
    async (op) => {
      p.notifier.fail[op] = new Error('no service');
      await service.init();
      expect(AppLogger.I.entries.map((e) => [e.level, e.message])).toEqual([
        ['error', 'notifications init failed: no service'],
      ]);
      AppLogger.I.clearForTest();
      await service.show(alert('critical'), true, true);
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
    await service.show(alert('critical'), true, true);
    expect(p.notifier.calls).toEqual([]);
    expect(AppLogger.I.entries).toEqual([]);
  });

  // Medium shares the channel of high but has importance 3 instead of 4, and low and info share
  // one row of values. The request itself is the same for the five severities except for the
  // channel and the group key.
  it.each([
    ['critical', 'kalvoro_critical', 'Критические', 5],
    ['high', 'kalvoro_alert', 'Алерты', 4],
    ['medium', 'kalvoro_alert', 'Алерты', 3],
    ['low', 'kalvoro_info', 'Информация', 2],
    ['info', 'kalvoro_info', 'Информация', 2],
  ] as const)(
    '%s goes to %s (%s) with importance %d, with the buttons and its alert to hand back',
    async (severity, channelId, channelName, importance) => {
      await service.init();
      await service.show(alert(severity), true, true);
      expect(p.notifier.posted).toEqual([
        {
          id: notificationId('mic-app'),
          title: 'Микрофон',
          body: 'App слушает',
          channelId,
          priority: 1,
          playSound: true,
          enableVibration: true,
          autoCancel: true,
          ongoing: false,
          silent: false,
          color: null,
          // Critical ones stand alone, so that they always sound and show.
          groupKey: severity === 'critical' ? null : 'app:App',
          groupSummary: false,
          icon: null,
          actionTypeId: 'kalvoro.alert',
          payload: JSON.stringify({ alertId: 'mic-app' }),
        },
      ]);
      // Importance is not a field of the posted request, so it is checked on the route directly.
      expect(routeFor(severity, true, true).importance).toBe(importance);
      // The name is the channel's, given to Android when the channel is made.
      expect(NOTIFICATION_CHANNELS.find((c) => c.id === channelId)?.name).toBe(channelName);
    },
  );

  // The sound and vibration settings win over severity: a critical alert with sound off is posted
  // without sound.
  it.each([
    [false, true],
    [true, false],
    [false, false],
  ])('hands over sound %s and vibration %s as given, even for a critical alert', async (sound, vibration) => {
    await service.init();
    await service.show(alert('critical'), sound, vibration);
    expect(p.notifier.posted.map((n) => [n.playSound, n.enableVibration])).toEqual([[sound, vibration]]);
  });

  // Low and info stay on the one quiet channel whatever the flags say, since it has no twins. For
  // the others, false and true lead to _nosound, true and false to _novibrate, and two times false
  // to _silent.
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
    expect(routeFor(severity, sound, vibration).channelId).toBe(channelId);
    // A route to an id outside the table would lose the notification, because Android 8 and later
    // do not show one whose channel does not exist.
    expect(NOTIFICATION_CHANNELS.map((c) => c.id)).toContain(channelId);
  });

  it('logs a failed post at error and does not retry', async () => {
    await service.init();
    AppLogger.I.clearForTest();
    // The failure stays set, so a retry would show up as a second recorded post and a second error
    // line.
    p.notifier.fail.post = new Error('blocked');
    await service.show(alert('high'), true, true);
    expect(p.notifier.calls.filter((c) => c.op === 'post')).toHaveLength(1);
    expect(AppLogger.I.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', 'notification failed: blocked'],
    ]);
  });
});

describe('notificationId', () => {
  // The hash is h = 31 * h + unit over the UTF-16 units, with the sign bit masked off. Masking
  // matters at the edge: the absolute value of -2^31 would be 2^31, which no longer fits a signed
  // 32-bit id.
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
        // Android takes a signed 32-bit int as id, so the upper bound is 0x7fffffff. Hashing the
        // same text twice must agree, because the id is computed anew from the alert id.
        const n = notificationId(id);
        expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
        expect(notificationId(String(id))).toBe(n);
      }),
    );
  });
});

// ---------------------------------------------------------------- the shade

function alertOf(id: string, severity: Severity, app = 'App', title = 'Микрофон'): Alert {
  // The app name goes into the body as well as its own field, so the lock tests can tell whether
  // the detailed text reached the shade.
  return new Alert(id, severity, title, `${app} слушает`, DateTime.local(2024, 5, 1), app, null, []);
}

/**
 * Follows the insertion order of the notifier's Map, so what was posted first comes first. Several
 * assertions below compare ids in exactly this order.
 */
const shade = () => [...p.notifier.shown.values()];
const summaryTitles = () =>
  shade()
    .filter((n) => n.groupSummary)
    .map((n) => n.title);
const alertOfPayload = (n: NotificationRequest) =>
  n.payload === null ? null : (JSON.parse(n.payload) as { alertId: string }).alertId;
/**
 * Summaries are left out because their payload names the newest alert of the bundle; counting them
 * would list that alert twice.
 */
const shownAlerts = () => shade().flatMap((n) => (n.groupSummary ? [] : [alertOfPayload(n)]));

describe('the shade within Android limits', () => {
  beforeEach(async () => {
    // The clock is frozen before the service exists, so its rate window and its timers run on fake
    // time from the start. Init posts nothing, so a test begins with the full 5 posts.
    vi.useFakeTimers({ now: 1_735_689_600_000 });
    usePlatform();
    await service.init();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts at most 5 in a second and folds the rest into the summary, posted when the second is over', async () => {
    // The calls are not awaited, so all eight arrive in the same instant. The first alert is
    // posted alone, the second brings a summary of 2, the third a summary of 3, which makes five
    // posts. The remaining alerts, a4 to a8, are only counted.
    for (let i = 1; i <= 8; i++) {
      void service.show(alertOf(`a${i}`, 'medium'), true, true);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(p.notifier.posted.map((n) => n.title)).toEqual([
      'Микрофон',
      'Микрофон',
      '2 алерта · App',
      'Микрофон',
      '3 алерта · App',
    ]);
    // Checks both sides of the edge: at 999 ms the window is still full, at 1000 ms one post goes
    // out that covers the five folded alerts.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.notifier.posted).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.notifier.posted.slice(5).map((n) => n.title)).toEqual(['8 алертов · App']);
    expect(summaryTitles()).toEqual(['8 алертов · App']);
    expect(shownAlerts()).toEqual(['a1', 'a2', 'a3']);
    // A folded alert is not posted later on its own, and an unchanged summary is not posted again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.notifier.posted).toHaveLength(6);
  });

  it('a summary hands over the bundle, the channel of its highest severity, no repeat sound, and the snooze button', async () => {
    // Sound off and vibration on select the _nosound twin. The bundle holds a low and a high
    // alert, so its channel comes from the high one, while body and payload come from the newest,
    // which here is the same alert.
    await service.show(alertOf('a1', 'low'), false, true);
    await service.show(alertOf('a2', 'high', 'App', 'Камера включён'), false, true);
    const summary = shade().find((n) => n.groupSummary)!;
    expect(summary).toMatchObject({
      title: '2 алерта · App',
      body: 'Камера включён',
      groupKey: 'app:App',
      groupSummary: true,
      channelId: 'kalvoro_alert_nosound',
      playSound: false,
      actionTypeId: 'kalvoro.group',
      payload: JSON.stringify({ alertId: 'a2' }),
    });
  });

  it('brings the summaries of three flooding apps up to date within 2 s, whatever else waits', async () => {
    const stale = new Map<string, number>();
    // Three apps send 10 alerts a second for 5 seconds: 30 a second against 5 allowed posts, 50
    // for each app in the end. Summaries therefore have to compete with waiting alerts for the few
    // places.
    for (let t = 0; t < 5000; t += 100) {
      for (const app of ['A', 'B', 'C']) {
        void service.show(alertOf(`${app}-${t}`, 'medium', app), true, true);
        stale.set(app, Date.now());
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    const end = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    // Later entries overwrite earlier ones with the same key, which leaves the last posted title
    // for each group.
    const last = new Map(p.notifier.posted.filter((n) => n.groupSummary).map((n) => [n.groupKey, n.title]));
    expect(Object.fromEntries(last)).toEqual({
      'app:A': '50 алертов · A',
      'app:B': '50 алертов · B',
      'app:C': '50 алертов · C',
    });
    // The last update of each went out within 2 s of the burst's end.
    const lastTimes = p.notifier.postTimes.filter((_, i) => p.notifier.posted[i]!.groupSummary);
    expect(Math.max(...lastTimes) - end).toBeLessThanOrEqual(2000);
    expect(stale.size).toBe(3);
  });

  it('keeps at most 40 shown: the oldest below critical go and are counted, the critical one stays', async () => {
    await service.show(alertOf('rec', 'critical', 'Rec'), true, true);
    for (let i = 1; i <= 45; i++) {
      await service.show(alertOf(`a${i}`, 'medium'), true, true);
      // A full second passes between alerts so that the rate limit plays no part and the limit on
      // shown notifications is tested alone.
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.notifier.shown.size).toBeLessThanOrEqual(40);
      // A bundle has a summary from its second alert on. Its count keeps growing to 45 although
      // older notifications have been cancelled, so a cancelled alert is still counted.
      if (i >= 2) {
        expect(summaryTitles()).toEqual([`${countText(i, ALERT_FORMS)} · App`]);
      }
    }
    // One place of the 40 stays free for the summary of apps beyond the room.
    expect(p.notifier.peakShown).toBe(39);
    const shown = shownAlerts();
    expect(shown).toContain('rec');
    // The newest ones stay; the cancelled ones were the oldest.
    const bundle = shown.filter((id) => id !== 'rec');
    // The survivors must be an unbroken run that ends with a45. With 37 left, for example, the
    // list starts at 45 - 37 + 1 = 9, so a9 to a45 remain and 8 were cancelled.
    expect(bundle).toEqual(Array.from({ length: bundle.length }, (_, k) => `a${45 - bundle.length + 1 + k}`));
    const cancelled = p.notifier.calls.flatMap((c) => (c.op === 'cancel' ? c.ids : []));
    expect(cancelled).toHaveLength(45 - bundle.length);
  });

  // Criticals first, then a flood below critical: from many apps (the oldest apps move to the others) or
  // from the criticals' own app (its oldest alerts are counted in its summary).
  it.each([
    ['of apps of their own, then 45 apps', 10, (i: number) => `Rec${i}`, (i: number) => `App${i}`],
    ['of one app, then 45 of the same app', 38, () => 'App', () => 'App'],
    ['of one app, then 45 apps', 38, () => 'Rec', (i: number) => `App${i}`],
  ])(
    'criticals %s: none is cancelled or counted, the oldest below critical go instead',
    async (_label, criticals, criticalApp, floodApp) => {
      for (let i = 0; i < criticals; i++) {
        await service.show(alertOf(`c${i}`, 'critical', criticalApp(i)), true, true);
        await vi.advanceTimersByTimeAsync(1000);
      }
      const criticalIds = Array.from({ length: criticals }, (_, i) => `c${i}`);
      // Taken before the flood, while the criticals are shown, because the posted id of an alert
      // is looked up among the notifications. Afterwards no cancelled id may be in this set.
      const notificationIds = new Set(criticalIds.map((id) => postedIdOf(p.notifier, id)));
      for (let i = 0; i < 45; i++) {
        await service.show(alertOf(`m${i}`, 'medium', floodApp(i)), true, true);
        await vi.advanceTimersByTimeAsync(1000);
        expect(p.notifier.shown.size).toBeLessThanOrEqual(40);
      }
      const cancelled = p.notifier.calls.flatMap((c) => (c.op === 'cancel' ? c.ids : []));
      expect(cancelled.filter((id) => notificationIds.has(id))).toEqual([]);
      // Flood ids start with m and critical ids with c, so the prefix separates them. Comparing
      // the whole list also proves that the criticals kept their order.
      expect(shownAlerts().filter((id) => id?.startsWith('c'))).toEqual(criticalIds);
      // Some below critical had to go to keep within the 40.
      expect(cancelled.length).toBeGreaterThan(0);
    },
  );

  it('with every place held by a critical nobody dismisses, at most 40 more wait and the older ones are counted', async () => {
    // Reaches through the cast into private fields, since the queue length has no outward sign.
    // Renaming `_shade` or `_waiting` breaks this test without a type error.
    const waiting = () => (service as unknown as { _shade: { _waiting: unknown[] } })._shade._waiting.length;
    const apps = ['Rec', 'Cam', 'Mic'];
    const total = 1200;
    // One critical every 500 ms is two a second, well under the rate limit. What holds them back
    // is the lack of places, not the rate.
    for (let i = 0; i < total; i++) {
      void service.show(alertOf(`c${i}`, 'critical', apps[i % apps.length]), true, true);
      await vi.advanceTimersByTimeAsync(500);
      expect(waiting()).toBeLessThanOrEqual(40);
      expect(p.notifier.shown.size).toBeLessThanOrEqual(40);
    }
    expect(waiting()).toBe(40);
    // Nothing was lost: each one is shown, still waits, or is counted in its app's summary once shown.
    const shownFirst = shownAlerts();
    // No critical is cancelled to make room, so the ones shown are the first to arrive, without a
    // gap. Dismissing them below frees their places for the queue.
    expect(shownFirst).toEqual(Array.from({ length: shownFirst.length }, (_, k) => `c${k}`));
    for (const id of shownFirst) {
      service.dismiss(id!);
    }
    // At 5 posts a second, 40 waiting alerts need at least 8 seconds, so a minute is ample for the
    // queue to drain as far as there is room.
    await vi.advanceTimersByTimeAsync(60_000);
    const posted = shownAlerts();
    // The newest 40 waited: they are posted now, oldest first, as far as the summaries leave room.
    expect(posted.length + waiting()).toBe(40);
    expect(posted).toEqual(Array.from({ length: posted.length }, (_, k) => `c${total - 40 + k}`));
    // The summaries count the others.
    const counted = summaryTitles().map((t) => Number(t.split(' ')[0]));
    // A title begins with its count, so the first word is the number. If 39 were shown first, the
    // summaries would have to add up to 1200 - 39 - 40 = 1121.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(total - shownFirst.length - 40);
  });

  it('beyond the room for every app, the oldest apps are counted together under the others', async () => {
    // With one alert per app no app gets a summary of its own. The 40 places are then 39 single
    // alerts and the one for the others, which counts the remaining 6.
    for (let i = 0; i < 45; i++) {
      await service.show(alertOf(`x${i}`, 'medium', `App${i}`), true, true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.notifier.shown.size).toBeLessThanOrEqual(40);
    }
    const titles = shade().map((n) => n.title);
    expect(titles).toHaveLength(40);
    const others = titles.filter((t) => t.endsWith('· другие приложения'));
    expect(others).toHaveLength(1);
    // Each alert is shown on its own or counted among the others.
    expect(Number(others[0]!.split(' ')[0]) + shownAlerts().length).toBe(45);
    expect(others[0]).toBe(`${countText(45 - shownAlerts().length, ALERT_FORMS)} · другие приложения`);
    expect(shownAlerts()).toContain('x44');
    expect(shownAlerts()).not.toContain('x0');
  });
});

// ---------------------------------------------------------------- notification ids

/** Java's String.hashCode over UTF-16 units, unmasked. */
function javaHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) {
    // Both operations wrap to signed 32 bits as Java's int does: "ab" gives 31 * 97 + 98 = 3105,
    // and long strings may turn negative.
    h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  }
  return h;
}

/** `prefix` and five CJK letters, chosen so that its notification id is `target`'s. */
function collidingWith(target: string, prefix: string): string {
  // notificationId keeps the low 31 bits, so it is enough to solve the equation modulo 2^31, and
  // the sign of javaHash does not matter. BigInt is needed because a hash times 31^5 can exceed
  // 2^53.
  const MOD = 2n ** 31n;
  const base = 0x4e00;
  // In the hash, the first of the five last characters counts 31^4 times and the last one once.
  // `offset` is what five base characters contribute; taking it off beforehand leaves digits that
  // start at zero.
  const weights = [31n ** 4n, 31n ** 3n, 31n ** 2n, 31n, 1n];
  const offset = weights.reduce((sum, w) => sum + w * BigInt(base), 0n);
  // The prefix is followed by five characters, so its hash is multiplied by 31^5. The remainder of
  // a negative BigInt is negative, so MOD is added before reducing again.
  let rest =
    (((BigInt(notificationId(target)) - BigInt(javaHash(prefix)) * 31n ** 5n - offset) % MOD) + MOD) % MOD;
  let tail = '';
  // Writes `rest` in base 31, highest place first: 1000 becomes 0, 0, 1, 1, 8, as 961 + 31 + 8.
  // The first digit has no carry and can reach 2325, which still lands within the CJK letters; the
  // others stay at 30 or below.
  for (const w of weights) {
    const digit = rest / w;
    tail += String.fromCharCode(base + Number(digit));
    rest -= digit * w;
  }
  return prefix + tail;
}

describe('summary titles', () => {
  // Counts that take each Russian form, for one app's bundle and for the others'.
  it.each([
    [1, 'app:Rec', '1 алерт · Rec'],
    [3, 'app:Rec', '3 алерта · Rec'],
    [11, 'app:Rec', '11 алертов · Rec'],
    [21, OTHERS_KEY, '21 алерт · другие приложения'],
    [22, OTHERS_KEY, '22 алерта · другие приложения'],
    [25, OTHERS_KEY, '25 алертов · другие приложения'],
  ])('%s alerts under %s read "%s"', (count, key, title) => {
    const { app } = newGroup(key);
    // The title must come from count and app alone; the newest title is a plain x so that it would
    // stand out. The counts show the rule for 1: 21 takes the singular form, 11 does not.
    const summary = { groupKey: key, app, count, top: 'medium' as const, newestId: null, newestTitle: 'x' };
    expect(summaryRequest(summary, 1, true, true, false).title).toBe(title);
  });
});

describe('a notification cannot replace another one', () => {
  const leak = 'cor-Rec:collector.example-1735689600000';
  // Different prefixes give two distinct alert ids with the same hash, so three alerts can compete
  // for one notification id.
  const crafted = collidingWith(leak, 'dev-Evil');
  const crafted2 = collidingWith(leak, 'new-Evil2');
  const h = notificationId(leak);

  beforeEach(async () => {
    usePlatform();
  });

  // Guards the premise of the cases below: without a real collision they would pass without
  // testing anything.
  it('the crafted ids collide with the critical one', () => {
    expect([notificationId(crafted), notificationId(crafted2)]).toEqual([h, h]);
    expect(crafted).not.toBe(leak);
  });

  // Android replaces a shown notification when another is posted under its id. Whoever comes first
  // gets h, and a later alert takes the next free number, h + 1 and then h + 2, whatever its
  // severity.
  it.each([
    {
      name: 'a crafted alert after the critical one',
      earlier: [],
      alerts: [leak, crafted],
      ids: [h, h + 1],
    },
    {
      name: 'the critical one after a crafted alert',
      earlier: [],
      alerts: [crafted, leak],
      ids: [h, h + 1],
    },
    {
      name: 'two crafted alerts around the critical one',
      earlier: [],
      alerts: [crafted, leak, crafted2],
      ids: [h, h + 1, h + 2],
    },
    {
      name: 'an earlier run still shows a notification with that id',
      earlier: [h, h + 1],
      alerts: [leak],
      ids: [h + 2],
    },
  ])('$name: each keeps its own notification', async ({ earlier, alerts, ids }) => {
    for (const id of earlier) {
      // Written straight into the shown map, as if left from before this service existed. It must
      // happen before init, which asks for the delivered notifications and so learns that h and h
      // + 1 are taken.
      p.notifier.shown.set(id, {
        ...notificationFor(alertOf('old', 'high'), true, true),
        id,
        groupKey: null,
      });
    }
    await service.init();
    for (const id of alerts) {
      const severity = id === leak ? 'critical' : 'medium';
      await service.show(alertOf(id, severity, id === leak ? 'Rec' : 'Evil'), true, true);
    }
    const want = alerts.map((a, i) => [a, ids[i]]);
    expect(alerts.map((a) => [a, postedIdOf(p.notifier, a)])).toEqual(want);
    // Looks from the other side: the notification under the expected id must carry this alert's
    // payload, so neither a later alert nor a summary has overwritten it.
    for (const [alertId, id] of want) {
      expect(alertOfPayload(p.notifier.shown.get(id as number)!)).toBe(alertId);
    }
    expect(p.notifier.shown.get(h)).toBeDefined();
    expect(p.notifier.shown.get(postedIdOf(p.notifier, leak))?.channelId).toBe('kalvoro_critical');
    // Acknowledging another one cancels its own notification, never the critical one.
    for (const other of alerts.filter((a) => a !== leak)) {
      service.dismiss(other);
      // dismiss is not awaited, and this block runs on real time, so the check is repeated until
      // the cancel has taken effect.
      await vi.waitFor(() => expect(shownAlerts()).not.toContain(other));
    }
    expect(shownAlerts()).toContain(leak);
  });

  it('an id is free again once its notification is gone', async () => {
    await service.init();
    await service.show(alertOf(crafted, 'medium', 'Evil'), true, true);
    service.dismiss(crafted);
    await service.show(alertOf(leak, 'critical', 'Rec'), true, true);
    // Getting h rather than h + 1 shows that dismissing released the number and did not only
    // remove the notification.
    expect(postedIdOf(p.notifier, leak)).toBe(h);
  });
});

describe('taps, buttons and acknowledgements', () => {
  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_735_689_600_000 });
    usePlatform();
    await service.init();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const responses: AlertResponse[] = [];
  // Runs after the beforeEach above, so the handler is attached to the new service. The array is
  // emptied in place because the handlers push into this one object.
  beforeEach(() => {
    responses.length = 0;
    service.onAlertResponse((r) => responses.push(r));
  });

  it.each([
    ['tap', 'open'],
    ['acknowledge', 'acknowledge'],
    ['snooze', 'snooze'],
  ] as const)('%s on an alert answers %s for that alert', async (actionId, action) => {
    await service.show(alertOf('a1', 'high'), true, true);
    // The action id of the platform is translated on the way: a tap becomes open, while the two
    // buttons keep their names.
    p.notifier.respond(postedIdOf(p.notifier, 'a1'), actionId);
    expect(responses).toEqual([{ action, alertId: 'a1' }]);
    // The service forgot it with the response: acknowledging it now has nothing to cancel.
    const calls = p.notifier.calls.length;
    service.dismiss('a1');
    expect(p.notifier.calls.slice(calls)).toEqual([]);
  });

  it('a tap on a summary opens its newest alert; the bundle is gone and the next alert starts anew', async () => {
    for (let i = 1; i <= 3; i++) {
      await service.show(alertOf(`a${i}`, 'medium'), true, true);
    }
    const summary = shade().find((n) => n.groupSummary)!;
    // Without an action id the response counts as a tap. The summary stands for three alerts, yet
    // one response comes out, for the newest, a3.
    p.notifier.respond(summary.id);
    expect(responses).toEqual([{ action: 'open', alertId: 'a3' }]);
    expect(shade()).toEqual([]);
    // Three alerts and two summaries have used up the five posts of this second. Without the
    // pause, a4 and a5 would be held back by the rate.
    await vi.advanceTimersByTimeAsync(1000);
    await service.show(alertOf('a4', 'medium'), true, true);
    await service.show(alertOf('a5', 'medium'), true, true);
    expect(summaryTitles()).toEqual(['2 алерта · App']);
  });

  it('acknowledging takes an alert out of its count, and the last one takes the summary away', async () => {
    for (let i = 1; i <= 8; i++) {
      void service.show(alertOf(`a${i}`, 'medium'), true, true);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(summaryTitles()).toEqual(['8 алертов · App']);
    // a8 was only counted; a1 is shown.
    service.dismiss('a8');
    // Covers both kinds of member: one that was folded and has no notification, and one that is
    // shown. Each lowers the count by one, from 8 to 6.
    service.dismiss('a1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(summaryTitles()).toEqual(['6 алертов · App']);
    expect(shownAlerts()).toEqual(['a2', 'a3']);
    for (let i = 2; i <= 7; i++) {
      service.dismiss(`a${i}`);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(shade()).toEqual([]);
  });

  it('a bundle the user swiped away is forgotten before the next alert: its count starts anew', async () => {
    await service.show(alertOf('rec', 'critical', 'Rec'), true, true);
    for (let i = 1; i <= 3; i++) {
      await service.show(alertOf(`a${i}`, 'medium'), true, true);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Swiping the summary takes its children along, as the next assertion shows, and sends the
    // service no response. It can find out only by reading the shade again.
    p.notifier.swipe(shade().find((n) => n.groupSummary)!.id);
    expect(shownAlerts()).toEqual(['rec']);
    // Not asked again within 10 s: the count still holds what was swiped.
    await vi.advanceTimersByTimeAsync(8_999);
    await service.show(alertOf('a4', 'medium'), true, true);
    expect(summaryTitles()).toEqual(['4 алерта · App']);
    p.notifier.swipe(shade().find((n) => n.groupSummary)!.id);
    await vi.advanceTimersByTimeAsync(10_000);
    await service.show(alertOf('a5', 'medium'), true, true);
    await service.show(alertOf('a6', 'medium'), true, true);
    expect(summaryTitles()).toEqual(['2 алерта · App']);
    expect(shownAlerts()).toEqual(['rec', 'a5', 'a6']);
  });

  it('a critical alert acknowledged while it waits for the rate is never posted', async () => {
    for (let i = 1; i <= 5; i++) {
      void service.show(alertOf(`c${i}`, 'critical', `Rec${i}`), true, true);
    }
    void service.show(alertOf('late', 'critical', 'Late'), true, true);
    // The five posts of this second are spent, so this alert is still queued and dismissing has to
    // remove it from the queue. Two more seconds would be enough for it to appear otherwise.
    service.dismiss('late');
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.notifier.posted.map(alertOfPayload)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);
  });

  it('a critical alert beyond the rate waits and is posted on its own, never folded', async () => {
    // The seven share one app, which below critical would form a bundle. Here c6 and c7 wait until
    // 1000 ms and go out with no group key and no summary.
    for (let i = 1; i <= 7; i++) {
      void service.show(alertOf(`c${i}`, 'critical'), true, true);
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(p.notifier.posted).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.notifier.posted.map((n) => [alertOfPayload(n), n.groupKey, n.groupSummary])).toEqual(
      Array.from({ length: 7 }, (_, i) => [`c${i + 1}`, null, false]),
    );
  });
});

// ---------------------------------------------------------------- the PIN lock

/** The lock as the notifications see it, switched and lifted by the test. */
class TestLock extends Listenable implements NotificationLock {
  enabled = true;
  locked = true;

  /**
   * Changes just the given fields and notifies even when nothing changed. A wrong PIN is played
   * that way, so a listener must look at `locked` and not take a notification as an unlock.
   */
  set(over: { enabled?: boolean; locked?: boolean }): void {
    Object.assign(this, over);
    this.notifyListeners();
  }
}

describe('with the PIN lock', () => {
  let lock: TestLock;
  const responses: AlertResponse[] = [];

  beforeEach(async () => {
    vi.useFakeTimers({ now: 1_735_689_600_000 });
    usePlatform();
    await service.init();
    lock = new TestLock();
    service.followLock(lock);
    responses.length = 0;
    service.onAlertResponse((r) => responses.push(r));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('a button pressed while locked acts only once the PIN is entered, each once and in order', async () => {
    // Three separate apps keep the alerts out of a bundle, so no summary takes part, and three
    // posts stay within the rate.
    for (const id of ['a1', 'a2', 'a3']) {
      await service.show(alertOf(id, 'high', `App-${id}`), true, true);
    }
    p.notifier.respond(postedIdOf(p.notifier, 'a1'), 'acknowledge');
    p.notifier.respond(postedIdOf(p.notifier, 'a2'), 'snooze');
    p.notifier.respond(postedIdOf(p.notifier, 'a3'), 'snooze');
    expect(responses).toEqual([]);
    // A wrong PIN changes the lock but does not lift it.
    lock.set({ locked: true });
    expect(responses).toEqual([]);
    lock.set({ locked: false });
    expect(responses).toEqual([
      { action: 'acknowledge', alertId: 'a1' },
      { action: 'snooze', alertId: 'a2' },
      { action: 'snooze', alertId: 'a3' },
    ]);
    // A second unlock must not replay the responses: the queue is emptied when it is delivered.
    lock.set({ locked: false });
    expect(responses).toHaveLength(3);
  });

  it('a tap opens at once (the app shows the lock); a button pressed unlocked acts at once', async () => {
    await service.show(alertOf('a1', 'high'), true, true);
    await service.show(alertOf('a2', 'high', 'Other'), true, true);
    // The lock is still on here, yet the tap comes through, since opening the app changes nothing
    // about the alert. Acknowledge and snooze do, and so they are held until the lock is off.
    p.notifier.respond(postedIdOf(p.notifier, 'a1'));
    expect(responses).toEqual([{ action: 'open', alertId: 'a1' }]);
    lock.set({ locked: false });
    p.notifier.respond(postedIdOf(p.notifier, 'a2'), 'acknowledge');
    expect(responses).toEqual([
      { action: 'open', alertId: 'a1' },
      { action: 'acknowledge', alertId: 'a2' },
    ]);
  });

  it('a button that started the app waits for the lock, not only for the handler', async () => {
    // The service from beforeEach already has a handler, so a new one without a handler is built
    // to play a cold start. The button is then pressed before anyone listens.
    usePlatform();
    await service.init();
    service.followLock(lock);
    await service.show(alertOf('a1', 'high'), true, true);
    p.notifier.respond(postedIdOf(p.notifier, 'a1'), 'acknowledge');
    lock.set({ locked: true });
    // Registering the handler must not release the queued button while the lock is on. Both
    // conditions have to hold, and here the unlock comes last.
    service.onAlertResponse((r) => responses.push(r));
    expect(responses).toEqual([]);
    lock.set({ locked: false });
    expect(responses).toEqual([{ action: 'acknowledge', alertId: 'a1' }]);
  });

  // The summary counts the two below critical; the critical one stands alone.
  it.each([
    ['on', true, ['Алерт · App', 'Критическая'], ['Алерт · App', 'Средняя'], 'Средняя'],
    ['off', false, ['Микрофон', 'App слушает'], ['Микрофон', 'App слушает'], 'Камера'],
  ] as const)(
    'switched %s, locked or not, what the shade says of an alert',
    async (_label, enabled, critical, medium, summaryBody) => {
      // The lock is lifted in both rows, so the hiding of details depends on the PIN lock being
      // switched on, not on its being locked at the moment.
      lock.set({ enabled, locked: false });
      await service.show(alertOf('c1', 'critical'), true, true);
      await service.show(alertOf('m1', 'medium'), true, true);
      await service.show(alertOf('m2', 'medium', 'App', 'Камера'), true, true);
      await vi.advanceTimersByTimeAsync(1000);
      // Searches what was posted, not what is shown, and skips summaries because the payload of
      // the bundle's summary also names one of its alerts.
      const own = (id: string) => p.notifier.posted.find((n) => alertOfPayload(n) === id && !n.groupSummary)!;
      expect([own('c1').title, own('c1').body]).toEqual(critical);
      expect([own('m1').title, own('m1').body]).toEqual(medium);
      const summary = shade().find((n) => n.groupSummary)!;
      expect([summary.title, summary.body]).toEqual(['2 алерта · App', summaryBody]);
      if (enabled) {
        // Joins the texts of every post, including interim summaries replaced since, because a
        // detail shown for a moment would be a leak too. With the lock on, the app name and
        // severity may appear, but not the alert's own wording.
        const texts = p.notifier.posted.flatMap((n) => [n.title, n.body]).join('\n');
        expect(texts).not.toContain('слушает');
        expect(texts).not.toContain('Микрофон');
      }
    },
  );
});
