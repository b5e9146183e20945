// The one owner of the running monitor and the model behind every page. It owns the three sources, the
// engine, the monitor that runs them and the notification timer; starts and stops them together; keeps
// the latest snapshot of each source as the monitor hands it over; and announces changes at most once
// per 100 ms burst.
import type { Alert, DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import type { DateTime } from '../models/date-time.ts';
import type { PolicyKey } from '../models/host-policy.ts';
import type { AlertWhy } from '../models/history.ts';
import type { AppHost, LifecycleState } from '../platform/app-host.ts';
import { HostProblem } from '../platform/host-problem.ts';
import { Listenable } from '../platform/listenable.ts';
import { platform } from '../platform/platform.ts';
import { AlertNavigation } from './alert-navigation.ts';
import { AlertsClearing } from './alerts-clearing.ts';
import type { AlertsStore } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';
import { ContextService } from './context-service.ts';
import { CorrelationEngine, type Evaluation, type HostClass } from './correlation.ts';
import { DeviceMonitor } from './device-monitor.ts';
import { HiddenNamesCounter, hiddenNamesNotice, type HiddenNamesNotice } from './hidden-names.ts';
import { alertsStoreSink, Monitor, notificationsSink, type MonitorSink } from './monitor.ts';
import { NetworkScanner } from './network-scanner.ts';
import { PolicySender } from './policy-sender.ts';
import {
  NotificationsService,
  SNOOZE_FROM_NOTIFICATION_MS,
  type AlertResponse,
} from './notifications-service.ts';
import type { SettingsService } from './settings-service.ts';

const NOTIFY_DELAY_MS = 100;

export function clampIntervalSeconds(seconds: number): number {
  if (!(seconds >= 1)) {
    return 1;
  }
  return Math.min(60, Math.floor(seconds));
}

/** What the monitor runs on besides its stores; each part left out is made on `platform()`. */
export interface MonitorParts {
  scanner?: NetworkScanner;
  devices?: DeviceMonitor;
  context?: ContextService;
  engine?: CorrelationEngine;
  notifications?: NotificationsService;
  appHost?: AppHost;
}

/** What the screens show of the monitor: frozen, and the same object until something in it changes. */
export interface MonitorSnapshot {
  readonly running: boolean;
  readonly alerts: readonly Alert[];
  readonly connections: readonly NetConnection[];
  readonly deviceEvents: readonly DeviceEvent[];
  readonly context: DeviceContext;
  readonly contextReason: string | null;
  readonly hostProblem: string | null;
  /** The policy keys the host said it enforces after the last "applyPolicy"; null while none was taken. */
  readonly enforcedPolicy: ReadonlySet<PolicyKey> | null;
  /** Why server names are not seen, when they are not: strict Private DNS, or an app that hides them. */
  readonly hiddenNames: HiddenNamesNotice | null;
  readonly unacknowledgedCriticals: number;
  readonly activeMicCount: number;
  readonly activeCameraCount: number;
}

const NO_CONNECTIONS: readonly NetConnection[] = Object.freeze([]);
const NO_DEVICE_EVENTS: readonly DeviceEvent[] = Object.freeze([]);

export class AppState extends Listenable {
  private readonly _scanner: NetworkScanner;
  private readonly _devices: DeviceMonitor;
  private readonly _contextService: ContextService;
  private readonly _engine: CorrelationEngine;
  private readonly _monitor: Monitor;
  private readonly _notifications: NotificationsService;
  private readonly _policy: PolicySender;
  private _connections = NO_CONNECTIONS;
  private _deviceEvents = NO_DEVICE_EVENTS;
  private _running = false;
  private _enforcedPolicy: ReadonlySet<PolicyKey> | null = null;
  private readonly _hiddenNames = new HiddenNamesCounter();
  /** Built at the first read after a change. */
  private _snapshot: MonitorSnapshot | undefined;
  private _inBackground = false;
  private _interval = 3000;
  private _notifyTimer: ReturnType<typeof setTimeout> | undefined;
  private _notifyPending = false;
  /** Counts starts, so a stop can tell that a start came while it was still stopping. */
  private _generation = 0;
  private readonly _unobserveLifecycle: () => void;
  private readonly _onSettingsChanged = (): void => this._settingsChanged();
  private readonly _onAlertsChanged = (): void => this._scheduleNotify();
  private readonly _onHostProblem = (): void => this._scheduleNotify();
  private _unlistenNotifications: (() => void) | undefined;
  /** Where a tap on a notification asks to go; the shell follows it. */
  readonly navigation = new AlertNavigation();
  /** What "Очистить" took while "Вернуть" is on offer. */
  readonly clearing: AlertsClearing;

  constructor(
    private readonly _store: AlertsStore,
    private readonly _settings: SettingsService,
    parts: MonitorParts = {},
  ) {
    super();
    this.clearing = new AlertsClearing(_store);
    this._scanner = parts.scanner ?? NetworkScanner.create();
    this._devices = parts.devices ?? DeviceMonitor.create();
    this._contextService = parts.context ?? ContextService.create();
    this._engine = parts.engine ?? new CorrelationEngine(_settings);
    this._notifications = parts.notifications ?? NotificationsService.I;
    this._monitor = new Monitor(
      this._engine,
      { scanner: this._scanner, devices: this._devices, context: this._contextService },
      {
        first: [alertsStoreSink(_store), notificationsSink(this._notifications, _settings)],
        screens: {
          evaluated: (e) => this._show(e),
          context: () => this._scheduleNotify(),
          scannerFailed: () => this._scheduleNotify(),
        },
      },
    );
    this._policy = new PolicySender(this._scanner, _settings, this._engine.trackerLists, (enforced) => {
      this._enforcedPolicy = enforced;
      this._scheduleNotify();
    });
    const appHost = parts.appHost ?? platform().appHost;
    this._unobserveLifecycle = appHost.onLifecycle((s) => this.onLifecycle(s));
    _store.on(this._onAlertsChanged);
    HostProblem.I.addListener(this._onHostProblem);
    // From the start, not only once monitoring runs: the snooze is part of what the screens show.
    this._settings.addListener(this._onSettingsChanged);
  }

  /** Why the host cannot answer at all (a recorded trace that did not load), or null. */
  get hostProblem(): string | null {
    return HostProblem.I.reason;
  }

  /**
   * Hands `sink` every evaluation of the monitor from now on, after the store and the notifications and
   * before the screens; the returned function detaches it. One that joins a running monitor is handed
   * the latest of each source first, without the alerts, so it starts from what goes on.
   */
  attach(sink: MonitorSink): () => void {
    return this._monitor.attach(sink);
  }

  /** Why an alert of this run was raised, from its own record in memory; undefined for a stored one. */
  whyOf(alert: Alert): AlertWhy | undefined {
    return this._store.explanationOf(alert)?.why;
  }

  /** How the engine's lists classify a host now. */
  hostClass(host: string): HostClass {
    return this._engine.hostClass(host);
  }

  /** The country the engine's table gives a server's address, or null (also before it is loaded). */
  countryOf(ip: string): string | null {
    return this._engine.countries.countryOf(ip);
  }

  /** Whether the engine holds the app trusted: by its package when it has one, else by its name. */
  isTrustedApp(name: string | null, packageName: string | null): boolean {
    return this._engine.isTrustedApp(name, packageName);
  }

  get running(): boolean {
    return this._running;
  }

  private set running(on: boolean) {
    this._running = on;
    this._snapshot = undefined;
  }

  /** Everything the screens read, in one frozen object that stays the same until something changes. */
  get snapshot(): MonitorSnapshot {
    // The store's load fills the list without a notification.
    if (this._snapshot?.alerts !== this._store.snapshot) {
      this._snapshot = undefined;
    }
    this._snapshot ??= Object.freeze({
      running: this._running,
      alerts: this.alerts,
      connections: this._connections,
      deviceEvents: this._deviceEvents,
      context: this.context,
      contextReason: this.contextReason,
      hostProblem: this.hostProblem,
      enforcedPolicy: this._enforcedPolicy,
      hiddenNames: hiddenNamesNotice(
        this.context.privateDns,
        this.context.privateDnsHost,
        this._hiddenNames.counts,
      ),
      unacknowledgedCriticals: this.unacknowledgedCriticals,
      activeMicCount: this.activeMicCount,
      activeCameraCount: this.activeCameraCount,
    });
    return this._snapshot;
  }

  /** The interval in use, in milliseconds. */
  get interval(): number {
    return this._interval;
  }

  /** Frozen, the same array until the list changes; so are the two below. */
  get alerts(): readonly Alert[] {
    return this._store.snapshot;
  }

  get connections(): readonly NetConnection[] {
    return this._connections;
  }

  get deviceEvents(): readonly DeviceEvent[] {
    return this._deviceEvents;
  }

  get context(): DeviceContext {
    return this._monitor.context;
  }

  get activeMicCount(): number {
    return this._deviceEvents.filter((e) => e.kind === 'microphone' && e.active).length;
  }

  get activeCameraCount(): number {
    return this._deviceEvents.filter((e) => e.kind === 'camera' && e.active).length;
  }

  get unacknowledgedCriticals(): number {
    return this._store.unacknowledgedCriticals;
  }

  get contextReason(): string | null {
    const c = this.context;
    if (c.onPhoneCall) {
      return 'Идёт телефонный звонок — микрофонные алерты подавлены';
    }
    if (c.onVoipCall) {
      return 'Активен VoIP-звонок — алерты по микрофону подавлены';
    }
    if (c.foregroundTrusted) {
      return `Активно доверенное приложение (${c.foregroundApp ?? '—'})`;
    }
    if (c.dndEnabled) {
      return 'Включён режим «Не беспокоить»';
    }
    if (this._settings.isSnoozed) {
      const until = this._settings.snoozeUntil;
      return until === null ? 'Алерты отложены' : `Алерты отложены до ${_hoursMinutes(until)}`;
    }
    return null;
  }

  start(): void {
    if (this.running) {
      return;
    }
    this.running = true;
    this._inBackground = false;
    this._generation++;
    const seconds = clampIntervalSeconds(this._settings.settings.pollIntervalSeconds);
    this._interval = seconds * 1000;
    this._monitor.start(this._interval);
    AppLogger.I.i(`started interval=${seconds}s`);
    this._scheduleNotify();
  }

  async stop(): Promise<void> {
    this.running = false;
    const generation = this._generation;
    // NOTE: the three subscriptions are cancelled in this instant and only then awaited. The scanner's
    // cancel waits for the host's "stopVpn", however long that takes; meanwhile no source may poll and
    // no alert of this run may be stored.
    await this._monitor.stop();
    // NOTE: when a start came meanwhile, its scanner is live again; stopping the VPN now would cut it off.
    if (this._generation === generation) {
      await this._scanner.stop();
    }
    AppLogger.I.i('monitoring stopped');
    this._scheduleNotify();
  }

  async restart(): Promise<void> {
    await this.stop();
    this.start();
  }

  /** The user's choice: stored as `monitoringEnabled`, so the settings switch and the next start follow it. */
  setMonitoring(on: boolean): void {
    this._settings.update((s) => {
      s.monitoringEnabled = on;
    });
    if (on) {
      this.start();
    } else {
      void this.stop();
    }
  }

  acknowledge(alert: Alert): void {
    this._acknowledge(alert.id);
  }

  /** Asks the shell to bring the alert into view. */
  openAlert(alertId: string): void {
    this.navigation.request(alertId);
  }

  /** Answers taps and buttons on notifications from now on; once the alerts are loaded. */
  listenToNotifications(): void {
    this._unlistenNotifications ??= this._notifications.onAlertResponse((r) =>
      this._onNotificationResponse(r),
    );
  }

  /** Empties the store; what it held can be put back with `restoreAlerts` while `clearing` offers it. */
  clearAlerts(): readonly Alert[] {
    return this.clearing.clear();
  }

  restoreAlerts(): void {
    this.clearing.restore();
  }

  onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        this._inBackground = false;
        // An interval chosen while in the background takes effect now.
        if (this._intervalChanged('resumed')) {
          return;
        }
        break;
      case 'inactive':
      case 'paused':
        this._inBackground = true;
        break;
      case 'hidden':
      case 'detached':
        break;
      default: {
        const never: never = state;
        throw new Error(`unknown lifecycle state ${String(never)}`);
      }
    }
    this._scheduleNotify();
  }

  override dispose(): void {
    this._unobserveLifecycle();
    this._settings.removeListener(this._onSettingsChanged);
    this._store.off(this._onAlertsChanged);
    HostProblem.I.removeListener(this._onHostProblem);
    this._unlistenNotifications?.();
    this._unlistenNotifications = undefined;
    void this.stop();
    this._policy.dispose();
    this._contextService.dispose();
    this._engine.dispose();
    if (this._notifyTimer !== undefined) {
      clearTimeout(this._notifyTimer);
      this._notifyTimer = undefined;
    }
    this.navigation.dispose();
    this.clearing.dispose();
    super.dispose();
  }

  private _acknowledge(alertId: string): void {
    this._store.acknowledge(alertId);
    this._notifications.dismiss(alertId);
    this._monitor.acknowledged(alertId);
  }

  private _onNotificationResponse(r: AlertResponse): void {
    switch (r.action) {
      case 'open':
        if (r.alertId !== null) {
          this.openAlert(r.alertId);
        }
        break;
      case 'acknowledge':
        if (r.alertId !== null) {
          this._acknowledge(r.alertId);
        }
        break;
      case 'snooze':
        this._settings.setSnooze(SNOOZE_FROM_NOTIFICATION_MS);
        break;
      default: {
        const never: never = r.action;
        throw new Error(`unknown response ${String(never)}`);
      }
    }
  }

  /** The screens' sink: the snapshot they draw. */
  private _show(evaluation: Evaluation): void {
    const snapshot = evaluation.snapshot;
    switch (snapshot.kind) {
      case 'connections':
        this._connections = Object.freeze([...snapshot.connections]);
        this._hiddenNames.observe(snapshot.connections, evaluation.at.epochMs);
        break;
      case 'devices':
        this._deviceEvents = Object.freeze([...snapshot.events]);
        break;
      default: {
        const never: never = snapshot;
        throw new Error(`unknown snapshot ${String(never)}`);
      }
    }
    this._scheduleNotify();
  }

  private _settingsChanged(): void {
    if (!this._intervalChanged('changed')) {
      this._scheduleNotify();
    }
  }

  /** Restarts a running monitor in the foreground whose interval no longer matches the settings. */
  private _intervalChanged(why: 'changed' | 'resumed'): boolean {
    const seconds = clampIntervalSeconds(this._settings.settings.pollIntervalSeconds);
    const current = this._interval / 1000;
    if (this.running && !this._inBackground && seconds !== current) {
      AppLogger.I.i(
        why === 'changed'
          ? `interval changed ${current}→${seconds}s → restart`
          : `resumed with interval ${current}→${seconds}s → restart`,
      );
      void this.restart();
      return true;
    }
    return false;
  }

  /** Every change of what the screens read comes through here. */
  private _scheduleNotify(): void {
    this._snapshot = undefined;
    this._notifyPending = true;
    if (this._notifyTimer !== undefined) {
      return;
    }
    this._notifyTimer = setTimeout(() => {
      this._notifyTimer = undefined;
      if (this._notifyPending) {
        this._notifyPending = false;
        this.notifyListeners();
      }
    }, NOTIFY_DELAY_MS);
  }
}

/** Local "HH:mm" on the 24-hour clock. */
function _hoursMinutes(time: DateTime): string {
  const d = time.toDate();
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
