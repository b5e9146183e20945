// What each notification hands to the system: its id, texts, channel, buttons and the alert it stands
// for. Pure: the shade decides which are posted and when.
import { isJsonMap, type Alert, type Severity } from '../models/models.ts';
import { ALERT_FORMS, countText } from '../models/plural.ts';
import type { NotificationActionType, NotificationRequest } from '../platform/notifier.ts';
import { routeFor } from './notification-channels.ts';

const PRIORITY_HIGH = 1;

const ALERT_ACTIONS = 'kalvoro.alert';
const GROUP_ACTIONS = 'kalvoro.group';
export const ACKNOWLEDGE_ACTION = 'acknowledge';
export const SNOOZE_ACTION = 'snooze';
export const SNOOZE_FROM_NOTIFICATION_MS = 60 * 60_000;

export const ACTION_TYPES: readonly NotificationActionType[] = [
  {
    id: ALERT_ACTIONS,
    actions: [
      { id: ACKNOWLEDGE_ACTION, title: 'Подтвердить' },
      { id: SNOOZE_ACTION, title: 'Отложить на 1 час' },
    ],
  },
  { id: GROUP_ACTIONS, actions: [{ id: SNOOZE_ACTION, title: 'Отложить на 1 час' }] },
];

/** Java's String.hashCode over UTF-16 units, masked to 31 bits: stable and never negative. */
export function notificationId(alertId: string): number {
  let h = 0;
  for (let i = 0; i < alertId.length; i++) {
    h = (Math.imul(31, h) + alertId.charCodeAt(i)) | 0;
  }
  return h & 0x7fffffff;
}

/** The severity as the app's screens name it. */
function severityWord(severity: Severity): string {
  switch (severity) {
    case 'critical':
      return 'Критическая';
    case 'high':
      return 'Высокая';
    case 'medium':
      return 'Средняя';
    case 'low':
      return 'Низкая';
    case 'info':
      return 'Инфо';
    default: {
      const never: never = severity;
      throw new Error(`unknown severity ${String(never)}`);
    }
  }
}

interface Payload {
  alertId: string;
}

function payloadText(alertId: string): string {
  return JSON.stringify({ alertId } satisfies Payload);
}

/** The alert a notification's payload names; null when it names none. */
export function alertIdOfPayload(text: string | null): string | null {
  if (text === null) {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) && typeof v['alertId'] === 'string' ? v['alertId'] : null;
  } catch {
    return null;
  }
}

function baseRequest(severity: Severity, sound: boolean, vibration: boolean): NotificationRequest {
  return {
    id: 0,
    title: '',
    body: '',
    channelId: routeFor(severity, sound, vibration).channelId,
    priority: PRIORITY_HIGH,
    playSound: sound,
    enableVibration: vibration,
    autoCancel: true,
    ongoing: false,
    silent: false,
    color: null,
    groupKey: null,
    groupSummary: false,
    icon: null,
    actionTypeId: null,
    payload: null,
  };
}

/** One alert's notification, standing alone, before the shade gives it an id, a place and a group. */
export function notificationFor(alert: Alert, sound: boolean, vibration: boolean): NotificationRequest {
  return {
    ...baseRequest(alert.severity, sound, vibration),
    id: notificationId(alert.id),
    title: alert.title,
    body: alert.message,
    payload: payloadText(alert.id),
  };
}

/** How the shade hands an alert over; `hidden` (the PIN lock) leaves only its app and severity. */
export function alertRequest(
  alert: Alert,
  id: number,
  sound: boolean,
  vibration: boolean,
  groupKey: string | null,
  hidden: boolean,
): NotificationRequest {
  return {
    ...notificationFor(alert, sound, vibration),
    ...(hidden ? { title: `Алерт · ${alert.processName ?? '—'}`, body: severityWord(alert.severity) } : {}),
    id,
    groupKey,
    actionTypeId: ALERT_ACTIONS,
  };
}

/** What an app's summary says of its bundle. */
export interface SummaryContent {
  groupKey: string;
  app: string;
  count: number;
  /** The highest severity counted, which picks the channel. */
  top: Severity;
  newestId: string | null;
  newestTitle: string;
}

export function summaryRequest(
  s: SummaryContent,
  id: number,
  sound: boolean,
  vibration: boolean,
  hidden: boolean,
): NotificationRequest {
  return {
    ...baseRequest(s.top, sound, vibration),
    id,
    title: `${countText(s.count, ALERT_FORMS)} · ${s.app}`,
    body: hidden ? severityWord(s.top) : s.newestTitle,
    groupKey: s.groupKey,
    groupSummary: true,
    actionTypeId: GROUP_ACTIONS,
    payload: s.newestId === null ? null : payloadText(s.newestId),
  };
}
