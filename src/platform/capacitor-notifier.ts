// The notifier on a phone (Capacitor's local notifications with Android channels) and in a browser
// (the Notification API, without channels, groups or buttons).
import { Capacitor, ExceptionCode } from '@capacitor/core';
import {
  LocalNotifications,
  type Channel,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import {
  TAP_ACTION,
  type DeliveredNotification,
  type NotificationActionType,
  type NotificationChannelConfig,
  type NotificationRequest,
  type NotificationResponse,
  type Notifier,
} from './notifier.ts';

export function createNotifier(): Notifier {
  return Capacitor.isNativePlatform() ? new AndroidNotifier() : new BrowserNotifier();
}

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin takes a bare resource name. */
function resourceName(ref: string): string {
  return ref.slice(ref.lastIndexOf('/') + 1);
}

/** ARGB → "#RRGGBB"; the alpha is dropped (Android lights ignore it). */
export function rgbText(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

// Android's lock-screen visibility: 0 is private (shown, contents hidden), what the system uses for a
// notification that sets none.
const VISIBILITY_PRIVATE = 0;

/**
 * A silent sound. The plugin cannot make a channel without sound (it sets one only when given), so a
 * channel or, before Android 8, a notification that must not sound names this one: a channel looks it
 * up among the phone project's raw resources, a notification also among the web assets (`public/`).
 */
export const SILENT_SOUND = 'kalvoro_silence.wav';

/** The part of the plugin used here. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'listChannels'
  | 'createChannel'
  | 'requestPermissions'
  | 'schedule'
  | 'registerActionTypes'
  | 'removeDeliveredNotificationsById'
  | 'getDeliveredNotifications'
  | 'addListener'
>;

const unavailable = (e: unknown) => (e as { code?: unknown } | null)?.code === ExceptionCode.Unavailable;

/**
 * What the plugin cannot carry, so the channel and the system decide:
 * - the channel's badge and audio usage; sound off only through `SILENT_SOUND` (Android gives channels
 *   of importance 3 and up the default sound; the plugin sets one only for a sound it is given);
 * - per notification: category, audio usage and importance (owned by the channel since Android 8),
 *   vibration before Android 8 (the plugin always asks for the default), "only alert once" (the plugin
 *   always sets it), shown time (the system default, shown), how a bundle alerts (the system default:
 *   every notification of it);
 * - buttons open the app before they are answered (the plugin starts the activity for them);
 * - the small icon is looked up among drawables, so "ic_launcher" must exist there (or the plugin's
 *   `smallIcon` configuration applies), else the plugin falls back to a system icon.
 * Priority high is carried through `foreground`, which is what raises the plugin's priority.
 * Below Android 8 the plugin answers "unavailable" for channels: there are none to list or make.
 */
export class AndroidNotifier implements Notifier {
  readonly supportsChannels = true;
  private _icon: string | undefined;
  /** Channels asked for, so that a notification of a silent one stays silent where channels do not exist. */
  private readonly _channels = new Map<string, NotificationChannelConfig>();

  constructor(private readonly _plugin: LocalNotificationsApi = LocalNotifications) {}

  initialize(defaultIcon: string): Promise<void> {
    this._icon = resourceName(defaultIcon);
    return Promise.resolve();
  }

  async channelIds(): Promise<string[]> {
    try {
      const { channels } = await this._plugin.listChannels();
      return channels.map((c) => c.id);
    } catch (e) {
      if (unavailable(e)) {
        return [];
      }
      throw e;
    }
  }

  async createChannel(config: NotificationChannelConfig): Promise<void> {
    this._channels.set(config.id, config);
    const sound = config.customSound ?? (!config.playSound && config.importance >= 3 ? SILENT_SOUND : null);
    const channel: Channel = {
      id: config.id,
      name: config.name,
      description: config.description,
      importance: config.importance,
      visibility: VISIBILITY_PRIVATE,
      vibration: config.enableVibration,
      lights: config.enableLights,
      ...(config.enableLights && config.ledColor !== undefined
        ? { lightColor: rgbText(config.ledColor) }
        : {}),
      ...(sound === null ? {} : { sound }),
    };
    try {
      await this._plugin.createChannel(channel);
    } catch (e) {
      if (!unavailable(e)) {
        throw e;
      }
    }
  }

  async requestPermission(): Promise<void> {
    await this._plugin.requestPermissions();
  }

  async post(n: NotificationRequest): Promise<void> {
    const icon = n.icon ?? this._icon;
    const silent = !n.playSound || n.silent || this._channels.get(n.channelId)?.playSound === false;
    await this._plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          autoCancel: n.autoCancel,
          ongoing: n.ongoing,
          foreground: n.priority >= 1,
          ...(icon === undefined ? {} : { smallIcon: icon }),
          ...(n.groupKey === null ? {} : { group: n.groupKey, groupSummary: n.groupSummary }),
          ...(n.actionTypeId === null ? {} : { actionTypeId: n.actionTypeId }),
          ...(silent ? { sound: SILENT_SOUND } : {}),
          ...(n.color === null ? {} : { iconColor: rgbText(n.color) }),
          ...(n.payload === null ? {} : { extra: n.payload }),
        },
      ],
    });
  }

  async registerActionTypes(types: readonly NotificationActionType[]): Promise<void> {
    await this._plugin.registerActionTypes({
      types: types.map((t) => ({ id: t.id, actions: t.actions.map((a) => ({ id: a.id, title: a.title })) })),
    });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    await this._plugin.removeDeliveredNotificationsById({ ids: [...ids] });
  }

  async delivered(): Promise<DeliveredNotification[]> {
    const { notifications } = await this._plugin.getDeliveredNotifications();
    return notifications.map((d) => ({
      id: d.id,
      groupKey: typeof d.group === 'string' ? d.group : null,
      groupSummary: d.groupSummary === true,
    }));
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    const handle = this._plugin.addListener('localNotificationActionPerformed', (performed) => {
      const n = performed.notification as { id?: unknown; extra?: unknown } | null | undefined;
      if (typeof n?.id !== 'number') {
        return;
      }
      listener({
        notificationId: n.id,
        actionId: performed.actionId,
        payload: typeof n.extra === 'string' ? n.extra : null,
      });
    });
    return () => void handle.then((h) => h.remove());
  }
}

/** The part of the browser's Notification constructor used here. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission?: () => Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): BrowserNotification;
}

/** The part of a shown browser notification used here. */
export interface BrowserNotification {
  onclick: ((ev: Event) => unknown) | null;
  onclose: ((ev: Event) => unknown) | null;
  close(): void;
}

function browserApi(): BrowserNotificationApi | undefined {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}

/**
 * No channels, bundles or buttons in a browser (buttons need a service worker's notifications); a tap
 * brings the page forward and answers as a tap. A browser without notifications, or without
 * permission, shows nothing.
 */
export class BrowserNotifier implements Notifier {
  readonly supportsChannels = false;
  private readonly _shown = new Map<number, BrowserNotification>();
  private readonly _listeners = new Set<(response: NotificationResponse) => void>();

  constructor(private readonly _api: () => BrowserNotificationApi | undefined = browserApi) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  channelIds(): Promise<string[]> {
    return Promise.resolve([]);
  }

  createChannel(): Promise<void> {
    return Promise.resolve();
  }

  async requestPermission(): Promise<void> {
    const api = this._api();
    if (api?.requestPermission && api.permission === 'default') {
      await api.requestPermission();
    }
  }

  async post(n: NotificationRequest): Promise<void> {
    const api = this._api();
    if (api?.permission !== 'granted') {
      return;
    }
    // The tag makes a repeat of the same id replace its notification, as the id does on Android.
    const shown = new api(n.title, { body: n.body, tag: String(n.id), silent: !n.playSound || n.silent });
    this._shown.set(n.id, shown);
    shown.onclose = () => {
      if (this._shown.get(n.id) === shown) {
        this._shown.delete(n.id);
      }
    };
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      for (const listener of [...this._listeners]) {
        listener({ notificationId: n.id, actionId: TAP_ACTION, payload: n.payload });
      }
    };
  }

  registerActionTypes(): Promise<void> {
    return Promise.resolve();
  }

  cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      this._shown.get(id)?.close();
      this._shown.delete(id);
    }
    return Promise.resolve();
  }

  /** A page cannot list the notifications it showed, nor tell which the user closed. */
  delivered(): Promise<null> {
    return Promise.resolve(null);
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
