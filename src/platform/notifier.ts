// Local notifications as the notifications service hands them over. The values mirror Android's
// notification facility so tests can assert exactly what would reach the system.

/** Android importance levels: low 2, default 3, high 4, max 5. */
export type Importance = 2 | 3 | 4 | 5;

export interface NotificationChannelSpec {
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
  channelName: string;
  /** Only used when the channel has to be created on the fly; null leaves it blank. */
  channelDescription: string | null;
  importance: Importance;
  /** Android priority; 1 is high. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  category: 'alarm';
  audioUsage: number;
  autoCancel: boolean;
  showWhen: boolean;
  showBadge: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  enableLights: boolean;
  /** ARGB accent colour; null is none. */
  color: number | null;
  showProgress: boolean;
  usesChronometer: boolean;
  groupKey: string | null;
  fullScreenIntent: boolean;
  timeoutAfterMs: number | null;
  /** A small icon resource; null keeps the default of `initialize`. */
  icon: string | null;
  style: 'plain';
  /** Handed back on a tap; null is none. */
  payload: string | null;
}

export interface Notifier {
  /** Sets up the facility with the default small icon (an Android resource name). */
  initialize(defaultIcon: string): Promise<void>;
  /** Whether the Android side (channels, permission) is there; false in a browser. */
  readonly supportsChannels: boolean;
  /** Ids of the channels that exist already. */
  channelIds(): Promise<string[]>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  requestPermission(): Promise<void>;
  post(notification: NotificationRequest): Promise<void>;
}

export type NotifierCall =
  | { op: 'initialize'; icon: string }
  | { op: 'channelIds' }
  | { op: 'createChannel'; channel: NotificationChannelSpec }
  | { op: 'requestPermission' }
  | { op: 'post'; notification: NotificationRequest };

/** Keeps every call; `fail` makes the named operation reject. */
export class RecordingNotifier implements Notifier {
  readonly calls: NotifierCall[] = [];
  readonly channels = new Map<string, NotificationChannelSpec>();
  fail: Partial<Record<NotifierCall['op'], Error>> = {};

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

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    await this._run({ op: 'createChannel', channel });
    this.channels.set(channel.id, channel);
  }

  requestPermission(): Promise<void> {
    return this._run({ op: 'requestPermission' });
  }

  post(notification: NotificationRequest): Promise<void> {
    return this._run({ op: 'post', notification });
  }
}
