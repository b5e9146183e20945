// The notifier on a phone (Capacitor's local notifications with Android channels) and in a browser
// (the Notification API, without channels).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Channel } from '@capacitor/local-notifications';
import type { NotificationChannelSpec, NotificationRequest, Notifier } from './notifier.ts';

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
 * What the plugin cannot carry, so the channel and the system decide:
 * - the channel's badge, audio usage, sound on/off (Android gives channels of importance 3 and up the
 *   default sound; the plugin sets one only for a custom sound file);
 * - per notification: category, audio usage, sound and vibration (owned by the channel since Android 8),
 *   "only alert once" (the plugin always sets it), shown time (the system default, shown);
 * - the small icon is looked up among drawables, so "ic_launcher" must exist there (or the plugin's
 *   `smallIcon` configuration applies), else the plugin falls back to a system icon.
 * Priority high is carried through `foreground`, which is what raises the plugin's priority.
 */
class AndroidNotifier implements Notifier {
  readonly supportsChannels = true;
  private _icon: string | undefined;

  initialize(defaultIcon: string): Promise<void> {
    this._icon = resourceName(defaultIcon);
    return Promise.resolve();
  }

  async channelIds(): Promise<string[]> {
    const { channels } = await LocalNotifications.listChannels();
    return channels.map((c) => c.id);
  }

  createChannel(spec: NotificationChannelSpec): Promise<void> {
    const channel: Channel = {
      id: spec.id,
      name: spec.name,
      description: spec.description,
      importance: spec.importance,
      visibility: VISIBILITY_PRIVATE,
      vibration: spec.enableVibration,
      lights: spec.enableLights,
      ...(spec.enableLights && spec.ledColor !== undefined ? { lightColor: rgbText(spec.ledColor) } : {}),
      ...(spec.customSound === null ? {} : { sound: spec.customSound }),
    };
    return LocalNotifications.createChannel(channel);
  }

  async requestPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  async post(n: NotificationRequest): Promise<void> {
    const icon = n.icon ?? this._icon;
    await LocalNotifications.schedule({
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
          ...(n.groupKey === null ? {} : { group: n.groupKey }),
          ...(n.color === null ? {} : { iconColor: rgbText(n.color) }),
          ...(n.payload === null ? {} : { extra: n.payload }),
        },
      ],
    });
  }
}

/** The part of the browser's Notification constructor used here. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission?: () => Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): unknown;
}

function browserApi(): BrowserNotificationApi | undefined {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}

/** No channels in a browser; a browser without notifications, or without permission, shows nothing. */
export class BrowserNotifier implements Notifier {
  readonly supportsChannels = false;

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
    // The tag makes a repeat of the same alert replace its notification, as the id does on Android.
    new api(n.title, { body: n.body, tag: String(n.id), silent: !n.playSound || n.silent });
  }
}
