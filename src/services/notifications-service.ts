// System notifications for alerts. One instance for the app: `init` runs once at boot, then `show`
// hands each alert to the platform's notifier. Until a successful `init`, `show` is silent.
import type { Alert, Severity } from '../models/models.ts';
import type {
  Importance,
  NotificationChannelSpec,
  NotificationRequest,
  Notifier,
} from '../platform/notifier.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';

const LAUNCHER_ICON = '@mipmap/ic_launcher';
const AUDIO_USAGE_NOTIFICATION = 5;
const PRIORITY_HIGH = 1;

function channel(
  id: string,
  name: string,
  description: string,
  importance: Importance,
  loud: boolean,
  ledColor?: number,
): NotificationChannelSpec {
  return {
    id,
    name,
    description,
    importance,
    playSound: loud,
    enableVibration: loud,
    enableLights: ledColor !== undefined,
    ...(ledColor === undefined ? {} : { ledColor }),
    showBadge: true,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
    groupId: null,
    customSound: null,
    vibrationPattern: null,
  };
}

/** In the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  channel('kalvoro_info', 'Информация', 'Тихие сводки и подсказки', 2, false),
  channel('kalvoro_alert', 'Алерты', 'Активность микрофона/камеры, трекеры', 4, true),
  channel('kalvoro_critical', 'Критические', 'Возможная утечка аудио/видео', 5, true, 0xffff3b30),
];

interface Route {
  channelId: string;
  channelName: string;
  importance: Importance;
}

function routeFor(severity: Severity): Route {
  switch (severity) {
    case 'critical':
      return { channelId: 'kalvoro_critical', channelName: 'Критические', importance: 5 };
    case 'high':
      return { channelId: 'kalvoro_alert', channelName: 'Алерты', importance: 4 };
    case 'medium':
      return { channelId: 'kalvoro_alert', channelName: 'Алерты', importance: 3 };
    case 'low':
    case 'info':
      return { channelId: 'kalvoro_info', channelName: 'Информация', importance: 2 };
    default: {
      const never: never = severity;
      throw new Error(`unknown severity ${String(never)}`);
    }
  }
}

/** Java's String.hashCode over UTF-16 units, masked to 31 bits: stable and never negative. */
export function notificationId(alertId: string): number {
  let h = 0;
  for (let i = 0; i < alertId.length; i++) {
    h = (Math.imul(31, h) + alertId.charCodeAt(i)) | 0;
  }
  return h & 0x7fffffff;
}

export class NotificationsService {
  private static _instance: NotificationsService | undefined;
  private readonly _notifier: Notifier;
  private _initialised = false;

  private constructor() {
    this._notifier = platform().notifier;
  }

  static get I(): NotificationsService {
    return (NotificationsService._instance ??= new NotificationsService());
  }

  /** Forgets the instance so the next `I` starts uninitialised on the platform then in use; for tests. */
  static resetForTest(): void {
    NotificationsService._instance = undefined;
  }

  async init(): Promise<void> {
    if (this._initialised) {
      return;
    }
    try {
      await this._notifier.initialize(LAUNCHER_ICON);
      if (this._notifier.supportsChannels) {
        // NOTE: an existing channel keeps whatever the user changed in it; only missing ones are made.
        const existing = new Set(await this._notifier.channelIds());
        for (const spec of NOTIFICATION_CHANNELS) {
          if (!existing.has(spec.id)) {
            await this._notifier.createChannel(spec);
          }
        }
        await this._notifier.requestPermission();
      }
      this._initialised = true;
      AppLogger.I.i('notifications initialised');
    } catch (e) {
      AppLogger.I.e('notifications init failed: ' + errorText(e), e);
    }
  }

  async show(alert: Alert, sound: boolean, vibration: boolean): Promise<void> {
    if (!this._initialised) {
      return;
    }
    try {
      await this._notifier.post(notificationFor(alert, sound, vibration));
    } catch (e) {
      AppLogger.I.e('notification failed: ' + errorText(e), e);
    }
  }
}

export function notificationFor(alert: Alert, sound: boolean, vibration: boolean): NotificationRequest {
  const route = routeFor(alert.severity);
  return {
    id: notificationId(alert.id),
    title: alert.title,
    body: alert.message,
    channelId: route.channelId,
    channelName: route.channelName,
    channelDescription: null,
    importance: route.importance,
    priority: PRIORITY_HIGH,
    playSound: sound,
    enableVibration: vibration,
    category: 'alarm',
    audioUsage: AUDIO_USAGE_NOTIFICATION,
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
    groupKey: null,
    fullScreenIntent: false,
    timeoutAfterMs: null,
    icon: null,
    style: 'plain',
    payload: null,
  };
}
