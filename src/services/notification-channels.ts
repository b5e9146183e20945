// The channels this app makes on Android, and which one a notification goes to. Since Android 8 the
// channel, not the notification, decides sound, vibration and lights, so every choice has its channel.
import type { Severity } from '../models/models.ts';
import type { Importance, NotificationChannelConfig } from '../platform/notifier.ts';

const AUDIO_USAGE_NOTIFICATION = 5;

function channel(
  id: string,
  name: string,
  description: string,
  importance: Importance,
  sound: boolean,
  vibration: boolean,
  ledColor?: number,
): NotificationChannelConfig {
  return {
    id,
    name,
    description,
    importance,
    playSound: sound,
    enableVibration: vibration,
    enableLights: ledColor !== undefined,
    ...(ledColor === undefined ? {} : { ledColor }),
    showBadge: true,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
    groupId: null,
    customSound: null,
    vibrationPattern: null,
  };
}

const ALERT_DESCRIPTION = 'Активность микрофона/камеры, трекеры';
const CRITICAL_DESCRIPTION = 'Возможная утечка аудио/видео';
const CRITICAL_LIGHT = 0xffff3b30;

/** One twin of each loud channel per other choice of sound and vibration. */
const TWINS = [
  { suffix: '_nosound', name: ' без звука', sound: false, vibration: true },
  { suffix: '_novibrate', name: ' без вибрации', sound: true, vibration: false },
  { suffix: '_silent', name: ' без звука и вибрации', sound: false, vibration: false },
] as const;

/** In the order they are created. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelConfig[] = [
  channel('kalvoro_info', 'Информация', 'Тихие сводки и подсказки', 2, false, false),
  channel('kalvoro_alert', 'Алерты', ALERT_DESCRIPTION, 4, true, true),
  channel('kalvoro_critical', 'Критические', CRITICAL_DESCRIPTION, 5, true, true, CRITICAL_LIGHT),
  ...TWINS.map((t) =>
    channel('kalvoro_alert' + t.suffix, 'Алерты' + t.name, ALERT_DESCRIPTION, 4, t.sound, t.vibration),
  ),
  ...TWINS.map((t) =>
    channel(
      'kalvoro_critical' + t.suffix,
      'Критические' + t.name,
      CRITICAL_DESCRIPTION,
      5,
      t.sound,
      t.vibration,
      CRITICAL_LIGHT,
    ),
  ),
];

interface Route {
  channelId: string;
  importance: Importance;
}

function baseRoute(severity: Severity): Route {
  switch (severity) {
    case 'critical':
      return { channelId: 'kalvoro_critical', importance: 5 };
    case 'high':
      return { channelId: 'kalvoro_alert', importance: 4 };
    case 'medium':
      return { channelId: 'kalvoro_alert', importance: 3 };
    case 'low':
    case 'info':
      return { channelId: 'kalvoro_info', importance: 2 };
    default: {
      const never: never = severity;
      throw new Error(`unknown severity ${String(never)}`);
    }
  }
}

/** The channel for a severity with sound and vibration as the settings ask. */
export function routeFor(severity: Severity, sound: boolean, vibration: boolean): Route {
  const base = baseRoute(severity);
  const twin = TWINS.find((t) => t.sound === sound && t.vibration === vibration);
  if (twin === undefined || base.channelId === 'kalvoro_info') {
    return base;
  }
  return { ...base, channelId: base.channelId + twin.suffix };
}
