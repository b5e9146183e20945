// System notifications for alerts. One instance for the app: `init` runs once at boot, then `show`
// hands each alert over. Until a successful `init`, `show` is silent. With the PIN lock on, the shade
// says only which app raised an alert and how grave it is, and a button's action waits until the PIN
// is entered. The work is split by job: the channels, the requests, the shade with its rate, the look
// at what the shade really shows, and the taps.
import type { Alert } from '../models/models.ts';
import type { NotificationResponse, Notifier } from '../platform/notifier.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { NOTIFICATION_CHANNELS } from './notification-channels.ts';
import { ShadeReconcile } from './notification-reconcile.ts';
import { ACTION_TYPES } from './notification-requests.ts';
import { ResponseDispatch, type AlertResponse, type NotificationLock } from './notification-responses.ts';
import { Shade } from './notification-shade.ts';

export { notificationFor, SNOOZE_FROM_NOTIFICATION_MS } from './notification-requests.ts';
export type { AlertResponse } from './notification-responses.ts';

const LAUNCHER_ICON = '@mipmap/ic_launcher';

export class NotificationsService {
  private static _instance: NotificationsService | undefined;
  private readonly _notifier: Notifier;
  private _initialised = false;
  private readonly _responses = new ResponseDispatch();
  private readonly _shade: Shade;
  private readonly _reconcile: ShadeReconcile;
  private _unlisten: (() => void) | undefined;

  constructor(notifier: Notifier = platform().notifier) {
    this._notifier = notifier;
    this._shade = new Shade(notifier, () => this._responses.hidden);
    this._reconcile = new ShadeReconcile(notifier, this._shade);
  }

  static get I(): NotificationsService {
    return (NotificationsService._instance ??= new NotificationsService());
  }

  /** Drops the waiting posts and stops hearing the notifier. */
  dispose(): void {
    this._shade.dispose();
    this._unlisten?.();
    this._unlisten = undefined;
    this._responses.dispose();
  }

  /** Follows the PIN lock from now on: what the shade says, and when buttons act. */
  followLock(lock: NotificationLock): void {
    this._responses.followLock(lock);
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
        for (const channel of NOTIFICATION_CHANNELS) {
          if (!existing.has(channel.id)) {
            await this._notifier.createChannel(channel);
          }
        }
        await this._notifier.requestPermission();
      }
    } catch (e) {
      AppLogger.I.e('notifications init failed: ' + errorText(e), e);
      return;
    }
    // Without buttons, or without knowing what an earlier run left in the shade, notifications still work.
    try {
      await this._notifier.registerActionTypes(ACTION_TYPES);
    } catch (e) {
      AppLogger.I.w('notification actions unavailable: ' + errorText(e));
    }
    try {
      await this._reconcile.adopt();
    } catch (e) {
      AppLogger.I.w('shown notifications unknown: ' + errorText(e));
    }
    this._unlisten = this._notifier.onResponse((r) => this._onResponse(r));
    this._initialised = true;
    AppLogger.I.i('notifications initialised');
  }

  /** Receives taps and buttons; those that came before are handed over first. */
  onAlertResponse(handler: (r: AlertResponse) => void): () => void {
    return this._responses.onAlertResponse(handler);
  }

  async show(alert: Alert, sound: boolean, vibration: boolean): Promise<void> {
    if (!this._initialised) {
      return;
    }
    // NOTE: alerts that come while the shade is being looked at wait for it, in their order.
    const looking = this._reconcile.due();
    if (looking) {
      await looking;
    }
    return this._shade.show(alert, sound, vibration);
  }

  /** The alert was acknowledged: its notification goes, and it leaves its app's count. */
  dismiss(alertId: string): void {
    this._shade.dismiss(alertId);
  }

  private _onResponse(r: NotificationResponse): void {
    this._shade.responded(r.notificationId);
    this._responses.dispatch(r);
    this._shade.pump();
  }
}
