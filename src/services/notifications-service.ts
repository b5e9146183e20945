// System notifications for alerts. One instance for the app: `init` runs once at boot, then `show`
// hands each alert over. It owns what the shade shows of this app: one bundle per app under a summary
// ("N алертов · app"), at most 5 posts in any second and 40 notifications at once; an alert that does
// not fit is counted in its app's summary, which is posted as the rate allows. Until a successful
// `init`, `show` is silent. With the PIN lock on, the shade says only which app raised an alert and how
// grave it is, and a button's action waits until the PIN is entered.
// NOTE: Android drops posts beyond about 5 a second and notifications beyond about 50 per app without
// telling the app; staying under both is the only way to know what the shade shows.
import { isJsonMap, severityRank, type Alert, type Severity } from '../models/models.ts';
import {
  TAP_ACTION,
  type DeliveredNotification,
  type Importance,
  type NotificationActionType,
  type NotificationChannelConfig,
  type NotificationRequest,
  type NotificationResponse,
  type Notifier,
} from '../platform/notifier.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';

const LAUNCHER_ICON = '@mipmap/ic_launcher';
const AUDIO_USAGE_NOTIFICATION = 5;
const PRIORITY_HIGH = 1;

export const MAX_POSTS_PER_WINDOW = 5;
export const RATE_WINDOW_MS = 1000;
export const MAX_SHOWN = 40;
/** Folded alerts remembered by id per app, so acknowledging one can take it out of the count. */
const MAX_FOLDED_IDS = 200;
/** How often the shade is asked what the user swiped away (the system does not tell). */
export const RECONCILE_EVERY_MS = 10_000;

export const ALERT_ACTIONS = 'kalvoro.alert';
export const GROUP_ACTIONS = 'kalvoro.group';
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

/** Since Android 8 the channel, not the notification, decides sound and vibration: one twin per choice. */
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
  channelName: string;
  importance: Importance;
}

function baseRoute(severity: Severity): Route {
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

/** The channel for a severity with sound and vibration as the settings ask. */
export function routeFor(severity: Severity, sound: boolean, vibration: boolean): Route {
  const base = baseRoute(severity);
  const twin = TWINS.find((t) => t.sound === sound && t.vibration === vibration);
  if (twin === undefined || base.channelId === 'kalvoro_info') {
    return base;
  }
  return { ...base, channelId: base.channelId + twin.suffix, channelName: base.channelName + twin.name };
}

/** Java's String.hashCode over UTF-16 units, masked to 31 bits: stable and never negative. */
export function notificationId(alertId: string): number {
  let h = 0;
  for (let i = 0; i < alertId.length; i++) {
    h = (Math.imul(31, h) + alertId.charCodeAt(i)) | 0;
  }
  return h & 0x7fffffff;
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

/** What a tap or a button on a notification asks of the app. */
export interface AlertResponse {
  action: 'open' | 'acknowledge' | 'snooze';
  /** The alert the notification stood for (a summary: its app's newest); null when unknown. */
  alertId: string | null;
}

interface Payload {
  alertId: string;
}

function payloadText(alertId: string): string {
  return JSON.stringify({ alertId } satisfies Payload);
}

function readPayload(text: string | null): string | null {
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

/** One app's bundle: its alerts shown one by one under the group key, and those only counted. */
interface Group {
  key: string;
  app: string;
  summary: Shown | null;
  children: Set<Shown>;
  /** Alerts counted only in the summary, oldest first. */
  folded: Map<string, Severity>;
  /** Folded alerts no longer remembered by id, and the highest severity among them. */
  untracked: number;
  untrackedTop: Severity | null;
  newestId: string | null;
  newestTitle: string;
  /** When the summary went out of date; null while it is current. */
  staleSince: number | null;
}

/** A notification this run believes the shade shows. */
interface Shown {
  id: number;
  kind: 'alert' | 'summary' | 'earlier';
  /**
   * The group it is counted in; null for an earlier run's notification without one. Looked up by key,
   * since an app's group ends with its last counted alert while its critical ones may still be shown.
   */
  key: string | null;
  alertId: string | null;
  severity: Severity;
  /** Posted under the group key (criticals are posted on their own). */
  child: boolean;
  /** Counts posts, so that a look at the shade ignores what was posted while it looked. */
  seq: number;
}

interface Pending {
  alert: Alert;
  sound: boolean;
  vibration: boolean;
}

const APP_PREFIX = 'app:';
/** The bundle of apps beyond what the shade has room for. */
export const OTHERS_KEY = 'others';
export const OTHERS_LABEL = 'другие приложения';
const groupKeyOf = (alert: Alert) => APP_PREFIX + (alert.processName ?? '—');
const isCritical = (e: Shown) => e.kind === 'alert' && e.severity === 'critical';
const maxSeverity = (a: Severity | null, b: Severity): Severity =>
  a === null || severityRank(b) > severityRank(a) ? b : a;

export class NotificationsService {
  private static _instance: NotificationsService | undefined;
  private readonly _notifier: Notifier;
  private _initialised = false;
  /** In the order posted, oldest first. */
  private readonly _shown = new Map<number, Shown>();
  private readonly _byAlert = new Map<string, Shown>();
  private readonly _groups = new Map<string, Group>();
  private readonly _foldedIn = new Map<string, Group>();
  /** Critical alerts waiting for the rate to allow them; they are never folded. */
  private readonly _waiting: Pending[] = [];
  private readonly _postTimes: number[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _handler: ((r: AlertResponse) => void) | undefined;
  private readonly _unheard: AlertResponse[] = [];
  private _unlisten: (() => void) | undefined;
  private _lock: NotificationLock | undefined;
  /** Buttons pressed while the screens were locked, in order; each acts once the PIN is entered. */
  private readonly _held: AlertResponse[] = [];
  private readonly _onLockChanged = (): void => this._releaseHeld();
  /** The settings of the latest alert, which the summaries follow. */
  private _sound = true;
  private _vibration = true;
  private _seq = 0;
  private _lastReconcile = Number.NEGATIVE_INFINITY;
  private _reconciling: Promise<void> | null = null;

  constructor(notifier: Notifier = platform().notifier) {
    this._notifier = notifier;
  }

  static get I(): NotificationsService {
    return (NotificationsService._instance ??= new NotificationsService());
  }

  /** Forgets the instance so the next `I` starts uninitialised on the platform then in use; for tests. */
  static resetForTest(): void {
    NotificationsService._instance?.dispose();
    NotificationsService._instance = undefined;
  }

  /** Drops the waiting posts and stops hearing the notifier. */
  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._unlisten?.();
    this._unlisten = undefined;
    this._lock?.removeListener(this._onLockChanged);
    this._lock = undefined;
  }

  /** Follows the PIN lock from now on: what the shade says, and when buttons act. */
  followLock(lock: NotificationLock): void {
    this._lock?.removeListener(this._onLockChanged);
    this._lock = lock;
    lock.addListener(this._onLockChanged);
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
      this._adopt((await this._notifier.delivered()) ?? []);
      this._lastReconcile = Date.now();
    } catch (e) {
      AppLogger.I.w('shown notifications unknown: ' + errorText(e));
    }
    this._unlisten = this._notifier.onResponse((r) => this._onResponse(r));
    this._initialised = true;
    AppLogger.I.i('notifications initialised');
  }

  /** Receives taps and buttons; those that came before are handed over first. */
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

  /** The notification id the alert got, while it is shown. */
  notificationIdOf(alertId: string): number | undefined {
    return this._byAlert.get(alertId)?.id;
  }

  async show(alert: Alert, sound: boolean, vibration: boolean): Promise<void> {
    if (!this._initialised) {
      return;
    }
    // NOTE: alerts that come while the shade is being looked at wait for it, in their order.
    const looking = this._reconciling ?? this._reconcileIfDue();
    if (looking) {
      await looking;
    }
    this._sound = sound;
    this._vibration = vibration;
    if (alert.severity === 'critical') {
      this._waiting.push({ alert, sound, vibration });
      this._pump();
      return;
    }
    const group = this._groupFor(groupKeyOf(alert));
    group.newestId = alert.id;
    group.newestTitle = alert.title;
    // Room in the rate after what already waits (criticals, summaries out of date): post it now.
    if (this._budget() > this._waiting.length + this._staleCount()) {
      const entry = this._place(alert, group);
      if (entry !== null) {
        this._touch(group);
        const posting = this._post(entry, this._alertRequest(alert, entry.id, sound, vibration, group.key));
        this._pump();
        return posting;
      }
    }
    this._fold(group, alert.id, alert.severity);
    this._pump();
  }

  /** The alert was acknowledged: its notification goes, and it leaves its app's count. */
  dismiss(alertId: string): void {
    const waiting = this._waiting.findIndex((p) => p.alert.id === alertId);
    if (waiting >= 0) {
      this._waiting.splice(waiting, 1);
    }
    const entry = this._byAlert.get(alertId);
    if (entry) {
      this._forget(entry);
      this._cancel([entry.id]);
      this._afterLoss(entry);
    }
    const group = this._foldedIn.get(alertId);
    if (group) {
      group.folded.delete(alertId);
      this._foldedIn.delete(alertId);
      this._afterCountChange(group);
    }
    this._pump();
  }

  // ---- the shade as this run knows it

  private _groupFor(key: string): Group {
    let g = this._groups.get(key);
    if (!g) {
      g = {
        key,
        app: key === OTHERS_KEY ? OTHERS_LABEL : key.slice(APP_PREFIX.length),
        summary: null,
        children: new Set(),
        folded: new Map(),
        untracked: 0,
        untrackedTop: null,
        newestId: null,
        newestTitle: '',
        staleSince: null,
      };
      this._groups.set(key, g);
    }
    return g;
  }

  private _groupOf(entry: Shown): Group | undefined {
    return entry.key === null ? undefined : this._groups.get(entry.key);
  }

  private _count(g: Group): number {
    return g.children.size + g.folded.size + g.untracked;
  }

  private _needsSummary(g: Group): boolean {
    return g.folded.size + g.untracked > 0 || this._count(g) >= 2;
  }

  /** A group that needs a summary and has none yet holds a place for it. */
  private _owes(g: Group): boolean {
    return g.summary === null && this._needsSummary(g);
  }

  private _top(g: Group): Severity {
    let top = g.untrackedTop;
    for (const c of g.children) {
      top = maxSeverity(top, c.severity);
    }
    for (const s of g.folded.values()) {
      top = maxSeverity(top, s);
    }
    return top ?? 'info';
  }

  /** Marks the summary out of date when there is, or should be, one. */
  private _touch(g: Group): void {
    if ((g.summary !== null || this._needsSummary(g)) && g.staleSince === null) {
      g.staleSince = Date.now();
    }
  }

  /** Counts an alert in its group's summary only; a group that newly needs a summary gets a place. */
  private _fold(g: Group, alertId: string | null, severity: Severity, place = true): void {
    if (place && g.key !== OTHERS_KEY && g.summary === null && !this._needsSummary(g)) {
      this._makeRoom(g, 1);
    }
    if (alertId === null) {
      g.untracked++;
      g.untrackedTop = maxSeverity(g.untrackedTop, severity);
    } else {
      g.folded.set(alertId, severity);
      this._foldedIn.set(alertId, g);
      if (g.folded.size > MAX_FOLDED_IDS) {
        const [oldest, s] = g.folded.entries().next().value as [string, Severity];
        g.folded.delete(oldest);
        this._foldedIn.delete(oldest);
        g.untracked++;
        g.untrackedTop = maxSeverity(g.untrackedTop, s);
      }
    }
    this._touch(g);
  }

  /** After a shown notification went: its group's count changes only when it was one of the bundle. */
  private _afterLoss(entry: Shown): void {
    const g = this._groupOf(entry);
    if (g && entry.child) {
      this._afterCountChange(g);
    } else if (g && this._count(g) === 0 && g.summary === null) {
      this._groups.delete(g.key);
    }
  }

  /** After an alert left a group: the summary goes with the last one, else it is brought up to date. */
  private _afterCountChange(g: Group): void {
    if (this._count(g) > 0) {
      this._touch(g);
      return;
    }
    if (g.summary) {
      const summary = g.summary;
      this._forget(summary);
      this._cancel([summary.id]);
    }
    this._groups.delete(g.key);
  }

  private _forget(entry: Shown): void {
    this._shown.delete(entry.id);
    if (entry.alertId !== null && this._byAlert.get(entry.alertId) === entry) {
      this._byAlert.delete(entry.alertId);
    }
    const g = this._groupOf(entry);
    if (g) {
      g.children.delete(entry);
      if (g.summary === entry) {
        g.summary = null;
      }
    }
  }

  /** Forgets a whole group as the system drops it with its summary: nothing of it is shown any more. */
  private _drop(g: Group): void {
    for (const child of [...g.children]) {
      this._forget(child);
    }
    if (g.summary) {
      this._forget(g.summary);
    }
    for (const id of g.folded.keys()) {
      this._foldedIn.delete(id);
    }
    this._groups.delete(g.key);
  }

  /** A notification id for a new notification: its own hash, or the next one up that nothing shown holds. */
  private _freeId(preferred: number): number {
    let id = preferred;
    while (this._shown.has(id)) {
      id = (id + 1) & 0x7fffffff;
    }
    return id;
  }

  /**
   * Makes room for `extra` more notifications besides the summaries owed, so that what is shown and
   * what is owed stay within the limit; one place is always kept for the others' summary. `keep` is
   * the group being made room for, which does not give way. False when nothing can give way.
   */
  private _makeRoom(keep: Group | null, extra: number): boolean {
    const others = this._groups.get(OTHERS_KEY);
    const used = () => {
      let n = this._shown.size + extra + (others?.summary ? 0 : 1);
      for (const g of this._groups.values()) {
        if (g !== others && this._owes(g)) {
          n++;
        }
      }
      return n;
    };
    while (used() > MAX_SHOWN) {
      if (!this._giveWay(keep)) {
        return false;
      }
    }
    return true;
  }

  /**
   * Frees one place: the oldest notification counted in a summary that is shown or owed anyway (an
   * earlier run's first, then one below critical); failing that, the oldest app other than `keep` moves
   * into the others' summary. A critical one never gives way: when only criticals are left, nothing does.
   */
  private _giveWay(keep: Group | null): boolean {
    const counted = (e: Shown) => {
      const g = e.kind === 'summary' ? undefined : this._groupOf(e);
      return g !== undefined && g.key !== OTHERS_KEY && (g.summary !== null || this._needsSummary(g));
    };
    const entries = [...this._shown.values()];
    const victim =
      entries.find((e) => e.kind === 'earlier' && counted(e)) ??
      entries.find((e) => e.kind === 'alert' && !isCritical(e) && counted(e));
    if (victim) {
      const g = this._groupOf(victim)!;
      this._forget(victim);
      this._cancel([victim.id]);
      this._fold(g, victim.alertId, victim.severity, false);
      return true;
    }
    return this._moveToOthers(keep);
  }

  /** The oldest app's notifications go, counted in the others' summary. */
  private _moveToOthers(keep: Group | null): boolean {
    const others = this._groupFor(OTHERS_KEY);
    const mine = (e: Shown) => e.key !== null && e.key === keep?.key;
    const oldest = [...this._shown.values()].find((e) => e.key !== OTHERS_KEY && !mine(e) && !isCritical(e));
    let g = oldest ? this._groupOf(oldest) : undefined;
    if (oldest && (!g || (oldest.kind !== 'summary' && !oldest.child))) {
      // One that stands alone: an earlier run's notification of no group.
      this._forget(oldest);
      this._cancel([oldest.id]);
      this._countIn(others, oldest.alertId, oldest.severity);
      if (g) {
        this._afterLoss(oldest);
      }
      return true;
    }
    if (!g) {
      // Nothing shown to give way: a group that only owes its summary moves instead.
      g = [...this._groups.values()].find((x) => x !== others && x !== keep && this._owes(x));
      if (!g) {
        return false;
      }
    }
    const ids = [...g.children].map((c) => c.id);
    if (g.summary) {
      ids.push(g.summary.id);
    }
    for (const c of g.children) {
      this._countIn(others, c.alertId, c.severity);
    }
    for (const [id, severity] of g.folded) {
      this._countIn(others, id, severity);
    }
    if (g.untracked > 0) {
      others.untracked += g.untracked;
      others.untrackedTop = maxSeverity(others.untrackedTop, g.untrackedTop ?? 'info');
    }
    if (g.newestId !== null) {
      others.newestId = g.newestId;
      others.newestTitle = g.newestTitle;
    }
    this._drop(g);
    this._cancel(ids);
    return true;
  }

  private _countIn(others: Group, alertId: string | null, severity: Severity): void {
    this._fold(others, alertId, severity, false);
  }

  /** Takes a notification id and a place for an alert; null when there is no place. */
  private _place(alert: Alert, group: Group): Shown | null {
    const existing = this._byAlert.get(alert.id);
    if (existing) {
      return existing;
    }
    const child = alert.severity !== 'critical';
    const entry: Shown = {
      id: -1,
      kind: 'alert',
      key: group.key,
      alertId: alert.id,
      severity: alert.severity,
      child,
      seq: 0,
    };
    if (child) {
      // Counted before the room is made, so that a group that now needs a summary holds its place.
      group.children.add(entry);
    }
    if (!this._makeRoom(child ? group : null, 1) || this._shown.size >= MAX_SHOWN) {
      group.children.delete(entry);
      return null;
    }
    entry.id = this._freeId(notificationId(alert.id));
    this._shown.set(entry.id, entry);
    this._byAlert.set(alert.id, entry);
    return entry;
  }

  private _staleCount(): number {
    let n = 0;
    for (const g of this._groups.values()) {
      if (g.staleSince !== null) {
        n++;
      }
    }
    return n;
  }

  /** What an earlier run left in the shade holds its ids and its places, and counts for its app. */
  private _adopt(delivered: readonly DeliveredNotification[]): void {
    for (const d of delivered) {
      if (this._shown.has(d.id)) {
        continue;
      }
      const key = d.groupKey;
      const group =
        key !== null && (key.startsWith(APP_PREFIX) || key === OTHERS_KEY) ? this._groupFor(key) : null;
      const summary = d.groupSummary && group !== null;
      const entry: Shown = {
        id: d.id,
        kind: summary ? 'summary' : 'earlier',
        key: group?.key ?? null,
        alertId: null,
        severity: 'low',
        child: group !== null && !summary,
        seq: 0,
      };
      this._shown.set(d.id, entry);
      if (group && summary) {
        group.summary = entry;
      } else if (group) {
        group.children.add(entry);
      }
    }
  }

  // ---- the rate

  /** Posts still allowed now. */
  private _budget(): number {
    const now = Date.now();
    while (this._postTimes.length > 0 && now - this._postTimes[0]! >= RATE_WINDOW_MS) {
      this._postTimes.shift();
    }
    return MAX_POSTS_PER_WINDOW - this._postTimes.length;
  }

  /** Posts what waits, criticals first, then the summaries longest out of date, as the rate allows. */
  private _pump(): void {
    const blocked = new Set<Group>();
    while (this._budget() > 0) {
      const next = this._waiting[0];
      const entry = next ? this._place(next.alert, this._groupFor(groupKeyOf(next.alert))) : null;
      if (next && entry) {
        this._waiting.shift();
        void this._post(entry, this._alertRequest(next.alert, entry.id, next.sound, next.vibration, null));
        continue;
      }
      // A critical without a place waits; updating a summary that is shown needs none.
      let stalest: Group | undefined;
      for (const g of this._groups.values()) {
        if (g.staleSince !== null && !blocked.has(g) && (!stalest || g.staleSince < stalest.staleSince!)) {
          stalest = g;
        }
      }
      if (stalest === undefined) {
        break;
      }
      if (!this._postSummary(stalest)) {
        blocked.add(stalest);
      }
    }
    this._schedule();
  }

  private _postSummary(g: Group): boolean {
    if (!this._needsSummary(g) && g.summary === null) {
      g.staleSince = null;
      return true;
    }
    let entry = g.summary;
    if (entry === null) {
      if (!this._makeRoom(g, 0) || !this._groups.has(g.key) || this._shown.size >= MAX_SHOWN) {
        return false;
      }
      entry = {
        id: this._freeId(notificationId('summary:' + g.key)),
        kind: 'summary',
        key: g.key,
        alertId: null,
        severity: 'info',
        child: false,
        seq: 0,
      };
      g.summary = entry;
    } else {
      // An update: it moves to the end, as the newest post.
      this._shown.delete(entry.id);
    }
    g.staleSince = null;
    this._shown.set(entry.id, entry);
    void this._post(entry, this._summaryRequest(g, entry.id));
    return true;
  }

  private _schedule(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const pending = this._waiting.length > 0 || this._staleCount() > 0;
    if (!pending || this._postTimes.length < MAX_POSTS_PER_WINDOW) {
      // Nothing waits, or what waits has no place: a dismissal or a response pumps again.
      return;
    }
    const wait = this._postTimes[0]! + RATE_WINDOW_MS - Date.now();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._pump();
    }, wait);
  }

  private async _post(entry: Shown, request: NotificationRequest): Promise<void> {
    this._postTimes.push(Date.now());
    entry.seq = ++this._seq;
    try {
      await this._notifier.post(request);
    } catch (e) {
      if (this._shown.get(entry.id) === entry) {
        this._forget(entry);
      }
      AppLogger.I.e('notification failed: ' + errorText(e), e);
    }
  }

  private _cancel(ids: readonly number[]): void {
    if (ids.length === 0) {
      return;
    }
    this._notifier.cancel(ids).catch((e: unknown) => {
      AppLogger.I.e('notification cancel failed: ' + errorText(e), e);
    });
  }

  /** Asks the shade, now and then, which notifications the user swiped away, and forgets them. */
  private _reconcileIfDue(): Promise<void> | null {
    const now = Date.now();
    if (now - this._lastReconcile < RECONCILE_EVERY_MS) {
      return null;
    }
    this._lastReconcile = now;
    const before = this._seq;
    this._reconciling = this._notifier.delivered().then(
      (list) => {
        this._reconciling = null;
        if (list !== null) {
          this._forgetSwiped(new Set(list.map((d) => d.id)), before);
        }
      },
      (e: unknown) => {
        this._reconciling = null;
        AppLogger.I.w('shown notifications unknown: ' + errorText(e));
      },
    );
    return this._reconciling;
  }

  private _forgetSwiped(present: ReadonlySet<number>, before: number): void {
    for (const entry of [...this._shown.values()]) {
      if (entry.seq > before || present.has(entry.id) || this._shown.get(entry.id) !== entry) {
        continue;
      }
      const group = this._groupOf(entry);
      if (group && entry.kind === 'summary') {
        // A bundle swiped away goes whole.
        this._drop(group);
      } else {
        this._forget(entry);
        this._afterLoss(entry);
      }
    }
    this._pump();
  }

  // ---- taps and buttons

  private _onResponse(r: NotificationResponse): void {
    const entry = this._shown.get(r.notificationId);
    if (entry) {
      const group = this._groupOf(entry);
      if (group && entry.kind === 'summary') {
        // The system takes a bundle's notifications away with its summary.
        this._drop(group);
      } else {
        this._forget(entry);
        this._afterLoss(entry);
      }
    }
    const alertId = readPayload(r.payload);
    let action: AlertResponse['action'] | undefined;
    switch (r.actionId) {
      case TAP_ACTION:
        action = 'open';
        break;
      case ACKNOWLEDGE_ACTION:
        action = 'acknowledge';
        break;
      case SNOOZE_ACTION:
        action = 'snooze';
        break;
      default:
        action = undefined;
    }
    if (action !== undefined) {
      this._deliver({ action, alertId });
    }
    this._pump();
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
      this._unheard.splice(0, this._unheard.length - 20);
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

  // ---- what is handed over

  /** With the lock on, the app and severity stand for what a notification would tell. */
  private get _private(): boolean {
    return this._lock?.enabled === true;
  }

  private _alertRequest(
    alert: Alert,
    id: number,
    sound: boolean,
    vibration: boolean,
    groupKey: string | null,
  ): NotificationRequest {
    return {
      ...notificationFor(alert, sound, vibration),
      ...(this._private
        ? { title: `Алерт · ${alert.processName ?? '—'}`, body: severityWord(alert.severity) }
        : {}),
      id,
      groupKey,
      actionTypeId: ALERT_ACTIONS,
    };
  }

  private _summaryRequest(g: Group, id: number): NotificationRequest {
    const top = this._top(g);
    const route = routeFor(top, this._sound, this._vibration);
    return {
      ...baseRequest(route, this._sound, this._vibration),
      id,
      title: `${this._count(g)} алертов · ${g.app}`,
      body: this._private ? severityWord(top) : g.newestTitle,
      groupKey: g.key,
      groupSummary: true,
      actionTypeId: GROUP_ACTIONS,
      payload: g.newestId === null ? null : payloadText(g.newestId),
    };
  }
}

function baseRequest(route: Route, sound: boolean, vibration: boolean): NotificationRequest {
  return {
    id: 0,
    title: '',
    body: '',
    channelId: route.channelId,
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

/** One alert's notification, standing alone, before the service gives it an id place and a group. */
export function notificationFor(alert: Alert, sound: boolean, vibration: boolean): NotificationRequest {
  return {
    ...baseRequest(routeFor(alert.severity, sound, vibration), sound, vibration),
    id: notificationId(alert.id),
    title: alert.title,
    body: alert.message,
    payload: payloadText(alert.id),
  };
}
