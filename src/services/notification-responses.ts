// Taps and buttons on notifications, handed to the app in order. A tap that started the app waits for
// the app's handler; a button pressed while the PIN lock covers the screens waits until it is lifted.
import { TAP_ACTION, type NotificationResponse } from '../platform/notifier.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { ACKNOWLEDGE_ACTION, SNOOZE_ACTION, alertIdOfPayload } from './notification-requests.ts';

/** What a tap or a button on a notification asks of the app. */
export interface AlertResponse {
  action: 'open' | 'acknowledge' | 'snooze';
  /** The alert the notification stood for (a summary: its app's newest); null when unknown. */
  alertId: string | null;
}

/** What the notifications follow of the PIN lock. */
export interface NotificationLock {
  /** The lock is switched on: the shade names an alert's app and severity, not what happened. */
  readonly enabled: boolean;
  /** The screens are covered: a button's action waits until they are not. */
  readonly locked: boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** Responses kept for a handler not there yet; a tap that started the app is one or two. */
const MAX_UNHEARD = 20;

function actionOf(actionId: string): AlertResponse['action'] | undefined {
  switch (actionId) {
    case TAP_ACTION:
      return 'open';
    case ACKNOWLEDGE_ACTION:
      return 'acknowledge';
    case SNOOZE_ACTION:
      return 'snooze';
    default:
      return undefined;
  }
}

export class ResponseDispatch {
  private _handler: ((r: AlertResponse) => void) | undefined;
  private readonly _unheard: AlertResponse[] = [];
  private _lock: NotificationLock | undefined;
  /** Buttons pressed while the screens were locked, in order; each acts once the PIN is entered. */
  private readonly _held: AlertResponse[] = [];
  private readonly _onLockChanged = (): void => this._releaseHeld();

  /** With the lock on, the app and severity stand for what a notification would tell. */
  get hidden(): boolean {
    return this._lock?.enabled === true;
  }

  followLock(lock: NotificationLock): void {
    this._lock?.removeListener(this._onLockChanged);
    this._lock = lock;
    lock.addListener(this._onLockChanged);
  }

  onAlertResponse(handler: (r: AlertResponse) => void): () => void {
    this._handler = handler;
    for (const r of this._unheard.splice(0)) {
      this._deliver(r);
    }
    return () => {
      if (this._handler === handler) {
        this._handler = undefined;
      }
    };
  }

  /** Hands on what the user did, when it is something the app answers. */
  dispatch(r: NotificationResponse): void {
    const action = actionOf(r.actionId);
    if (action !== undefined) {
      this._deliver({ action, alertId: alertIdOfPayload(r.payload) });
    }
  }

  dispose(): void {
    this._lock?.removeListener(this._onLockChanged);
    this._lock = undefined;
  }

  private _deliver(r: AlertResponse): void {
    // A tap only opens the app, which shows the lock; a button would act past it.
    if (r.action !== 'open' && this._lock?.locked === true) {
      if (!this._held.some((h) => h.action === r.action && h.alertId === r.alertId)) {
        this._held.push(r);
      }
      return;
    }
    if (!this._handler) {
      // NOTE: a tap that started the app comes before the alerts are loaded; it waits for the handler.
      this._unheard.push(r);
      this._unheard.splice(0, this._unheard.length - MAX_UNHEARD);
      return;
    }
    try {
      this._handler(r);
    } catch (e) {
      AppLogger.I.e('notification response failed: ' + errorText(e), e);
    }
  }

  private _releaseHeld(): void {
    if (this._lock?.locked === true) {
      return;
    }
    for (const r of this._held.splice(0)) {
      this._deliver(r);
    }
  }
}
