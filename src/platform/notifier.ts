// Local notifications as the notifications service hands them over. The values mirror Android's
// notification facility so tests can assert exactly what would reach the system.

/** Android importance levels: low 2, default 3, high 4, max 5. */
export type Importance = 2 | 3 | 4 | 5;

export interface NotificationChannelConfig {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** ARGB; only with lights on. */
  ledColor?: number;
  showBadge: boolean;
  /** Android AudioAttributes usage; 5 is notification. */
  audioUsage: number;
  groupId: string | null;
  /** A sound resource; null is the system default. */
  customSound: string | null;
  vibrationPattern: readonly number[] | null;
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Android priority; 1 is high. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  /** ARGB accent colour; null is none. */
  color: number | null;
  /** Notifications with the same key are bundled under that key's summary; null is none. */
  groupKey: string | null;
  /** This one is its group's summary, which Android shows for the bundle when collapsed. */
  groupSummary: boolean;
  /** A small icon resource; null keeps the default of `initialize`. */
  icon: string | null;
  /** The buttons, by the id of a type set with `registerActionTypes`; null is none. */
  actionTypeId: string | null;
  /** Handed back with a tap or an action; null is none. */
  payload: string | null;
}

export interface NotificationAction {
  id: string;
  title: string;
}

export interface NotificationActionType {
  id: string;
  actions: readonly NotificationAction[];
}

/** The action id of a tap on the notification itself. */
export const TAP_ACTION = 'tap';

/** What the user did with a notification; the system has removed it from the shade by then. */
export interface NotificationResponse {
  notificationId: number;
  /** `TAP_ACTION`, or the id of the button pressed. */
  actionId: string;
  payload: string | null;
}

/** A notification the system still shows, possibly one posted by an earlier run of the app. */
export interface DeliveredNotification {
  id: number;
  groupKey: string | null;
  groupSummary: boolean;
}

export interface Notifier {
  /** Sets up the facility with the default small icon (an Android resource name). */
  initialize(defaultIcon: string): Promise<void>;
  /** Whether the Android side (channels, permission) is there; false in a browser. */
  readonly supportsChannels: boolean;
  /** Ids of the channels that exist already. */
  channelIds(): Promise<string[]>;
  createChannel(channel: NotificationChannelConfig): Promise<void>;
  requestPermission(): Promise<void>;
  post(notification: NotificationRequest): Promise<void>;
  /** Sets the buttons that notifications name by `actionTypeId`. */
  registerActionTypes(types: readonly NotificationActionType[]): Promise<void>;
  /** Removes these notifications from the shade; unknown ids are ignored. */
  cancel(ids: readonly number[]): Promise<void>;
  /** What the shade shows of this app now; null where that cannot be known. */
  delivered(): Promise<DeliveredNotification[] | null>;
  /** Taps and actions, from now on (and one that started the app, where the system kept it). */
  onResponse(listener: (response: NotificationResponse) => void): () => void;
}

export type NotifierCall =
  | { op: 'initialize'; icon: string }
  | { op: 'channelIds' }
  | { op: 'createChannel'; channel: NotificationChannelConfig }
  | { op: 'requestPermission' }
  | { op: 'post'; notification: NotificationRequest }
  | { op: 'registerActionTypes'; types: readonly NotificationActionType[] }
  | { op: 'cancel'; ids: readonly number[] }
  | { op: 'delivered' };

/**
 * Keeps every call and plays the shade as Android keeps it: a post with a shown id replaces that
 * notification, a cancel removes it, a response removes it (as a tap or a button does), and cancelling
 * a summary removes its group with it. `fail` makes the named operation reject.
 */
export class RecordingNotifier implements Notifier {
  readonly calls: NotifierCall[] = [];
  readonly channels = new Map<string, NotificationChannelConfig>();
  /** The shade, oldest first. */
  readonly shown = new Map<number, NotificationRequest>();
  /** `Date.now()` of every post, in order. */
  readonly postTimes: number[] = [];
  /** The most the shade ever showed at once. */
  peakShown = 0;
  fail: Partial<Record<NotifierCall['op'], Error>> = {};
  private readonly _listeners = new Set<(response: NotificationResponse) => void>();

  constructor(readonly supportsChannels = true) {}

  get posted(): NotificationRequest[] {
    return this.calls.flatMap((c) => (c.op === 'post' ? [c.notification] : []));
  }

  private _run(call: NotifierCall): Promise<void> {
    this.calls.push(call);
    const err = this.fail[call.op];
    return err ? Promise.reject(err) : Promise.resolve();
  }

  initialize(icon: string): Promise<void> {
    return this._run({ op: 'initialize', icon });
  }

  async channelIds(): Promise<string[]> {
    await this._run({ op: 'channelIds' });
    return [...this.channels.keys()];
  }

  async createChannel(channel: NotificationChannelConfig): Promise<void> {
    await this._run({ op: 'createChannel', channel });
    this.channels.set(channel.id, channel);
  }

  requestPermission(): Promise<void> {
    return this._run({ op: 'requestPermission' });
  }

  async post(notification: NotificationRequest): Promise<void> {
    this.postTimes.push(Date.now());
    await this._run({ op: 'post', notification });
    this.shown.delete(notification.id);
    this.shown.set(notification.id, notification);
    this.peakShown = Math.max(this.peakShown, this.shown.size);
  }

  registerActionTypes(types: readonly NotificationActionType[]): Promise<void> {
    return this._run({ op: 'registerActionTypes', types });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    await this._run({ op: 'cancel', ids });
    ids.forEach((id) => this._remove(id));
  }

  async delivered(): Promise<DeliveredNotification[]> {
    await this._run({ op: 'delivered' });
    return [...this.shown.values()].map((n) => ({
      id: n.id,
      groupKey: n.groupKey,
      groupSummary: n.groupSummary,
    }));
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The user swipes the notification away: it goes, and the app is not told. */
  swipe(id: number): void {
    this._remove(id);
  }

  /** The user taps the notification (`TAP_ACTION`) or presses one of its buttons. */
  respond(id: number, actionId: string = TAP_ACTION): void {
    const n = this.shown.get(id);
    if (!n) {
      throw new Error(`notification ${id} is not shown`);
    }
    this._remove(id);
    for (const listener of [...this._listeners]) {
      listener({ notificationId: id, actionId, payload: n.payload });
    }
  }

  private _remove(id: number): void {
    const n = this.shown.get(id);
    this.shown.delete(id);
    if (n?.groupSummary && n.groupKey !== null) {
      for (const [other, m] of [...this.shown]) {
        if (m.groupKey === n.groupKey) {
          this.shown.delete(other);
        }
      }
    }
  }
}
