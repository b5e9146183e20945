// One road for every observation: the monitor listens to the three sources while it runs, has the
// engine judge each snapshot once in the latest context, and hands the answer once, in order, to each
// sink (the alert store, notifications, the history, the screens). A sink that fails is logged and
// skipped; the others and the monitor go on. A device snapshot with a use that just began is judged
// against a context read at that moment, not the one of the poll before.
import { DeviceContext, type DeviceEvent, type NetConnection } from '../models/models.ts';
import type { Subscription } from '../platform/stream.ts';
import type { AlertsStore } from './alerts-store.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { ContextService } from './context-service.ts';
import type { CorrelationEngine, Evaluation } from './correlation.ts';
import type { DeviceMonitor } from './device-monitor.ts';
import type { NetworkScanner } from './network-scanner.ts';
import type { NotificationsService } from './notifications-service.ts';
import type { SettingsService } from './settings-service.ts';
import { withDeadline } from './time-limit.ts';

// A use that just began waits this long at most for the present context, one interval at most too.
const REFRESH_CAP_MS = 5000;

/** Where the monitor hands what it decided. Called synchronously; the monitor neither waits nor depends. */
export interface MonitorSink {
  evaluated(evaluation: Evaluation): void;
  /** A new context, which the next snapshots are judged in. */
  context?(context: DeviceContext): void;
  /** The scanner passed on a failure of its own. */
  scannerFailed?(): void;
  acknowledged?(alertId: string): void;
  /** Monitoring stopped: no evaluation comes until the next start. */
  stopped?(): void;
}

/** Stores each alert, its why kept beside it. */
export function alertsStoreSink(store: AlertsStore): MonitorSink {
  return {
    evaluated(evaluation) {
      for (const { alert, explanation } of evaluation.alerts) {
        store.add(alert, explanation);
      }
    },
  };
}

/** One system notification per alert while the settings ask for them; nobody waits for it. */
export function notificationsSink(
  notifications: NotificationsService,
  settings: SettingsService,
): MonitorSink {
  return {
    evaluated(evaluation) {
      const s = settings.settings;
      if (!s.alertPush) {
        return;
      }
      for (const { alert } of evaluation.alerts) {
        void notifications.show(alert, s.alertSound, s.alertVibration);
      }
    },
  };
}

/** The three sources the monitor listens to. */
export interface MonitorSources {
  readonly scanner: NetworkScanner;
  readonly devices: DeviceMonitor;
  readonly context: ContextService;
}

/** The sinks in the order they are handed each evaluation; those attached later go between the two. */
export interface MonitorSinks {
  readonly first: readonly MonitorSink[];
  /** Handed last, once every record of the evaluation is made: what the screens draw. */
  readonly screens: MonitorSink;
}

export class Monitor {
  private _sinks: readonly MonitorSink[];
  // The latest of each source since monitoring started, for a sink that joins.
  private _lastConnections: Evaluation | undefined;
  private _lastDevices: Evaluation | undefined;
  private _context = DeviceContext.empty();
  private _subs: (Subscription | undefined)[] = [];
  private _intervalMs = 3000;
  /** Moves at every start and stop, so work begun by one run is dropped once it has ended. */
  private _run = 0;
  /** The uses active in the latest device snapshot of this run, by app and kind. */
  private _activeUses = new Set<string>();
  /** Device snapshots handed in but not yet judged, waiting behind a context refresh. */
  private _devicesWaiting = 0;
  private _devicesQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _engine: CorrelationEngine,
    private readonly _sources: MonitorSources,
    sinks: MonitorSinks,
  ) {
    this._sinks = [...sinks.first, sinks.screens];
  }

  /** The latest context, which the next snapshots are judged in. */
  get context(): DeviceContext {
    return this._context;
  }

  /**
   * Listens to the scanner, then the device monitor, then the context service, each polling every
   * `intervalMs`; so the scanner's first poll (which starts the VPN) goes out first.
   */
  start(intervalMs: number): void {
    this._intervalMs = intervalMs;
    const run = ++this._run;
    this._activeUses = new Set();
    const log = AppLogger.I;
    const { scanner, devices, context } = this._sources;
    this._subs = [
      scanner.watch(intervalMs).listen(
        (list) => this.connections(list, this._context),
        (e) => {
          log.w('net stream err: ' + errorText(e));
          this._hand((s) => s.scannerFailed?.());
        },
      ),
      devices.watch(intervalMs).listen(
        (list) => this._onDeviceEvents(list, run),
        (e) => log.w('dev stream err: ' + errorText(e)),
      ),
      context.watch(intervalMs).listen(
        (ctx) => this._onContext(ctx),
        (e) => log.w('ctx stream err: ' + errorText(e)),
      ),
    ];
  }

  /**
   * Cancels the three subscriptions at once and then waits for them; nothing of this run reaches a sink
   * after this call, whatever the host does meanwhile. A start during the wait is left alone.
   */
  async stop(): Promise<void> {
    this._run++;
    const subs = this._subs;
    this._subs = [];
    this.stopped();
    await Promise.all(subs.map((sub) => sub?.cancel()));
  }

  /**
   * Adds a sink ahead of the screens; the returned function removes it. A sink that joins while snapshots
   * flow is handed the latest of each source first, without their alerts, which went out already.
   */
  attach(sink: MonitorSink): () => void {
    const at = this._sinks.length - 1;
    this._sinks = [...this._sinks.slice(0, at), sink, ...this._sinks.slice(at)];
    for (const last of [this._lastConnections, this._lastDevices]) {
      if (last !== undefined) {
        this._handOne(sink, (s) => s.evaluated({ ...last, alerts: [] }));
      }
    }
    return () => {
      this._sinks = this._sinks.filter((s) => s !== sink);
    };
  }

  connections(connections: readonly NetConnection[], context: DeviceContext): Evaluation {
    const evaluation = this._engine.evaluate({ kind: 'connections', connections }, context);
    this._lastConnections = evaluation;
    this._hand((s) => s.evaluated(evaluation));
    return evaluation;
  }

  devices(events: readonly DeviceEvent[], context: DeviceContext): Evaluation {
    const evaluation = this._engine.evaluate({ kind: 'devices', events }, context);
    this._lastDevices = evaluation;
    this._hand((s) => s.evaluated(evaluation));
    return evaluation;
  }

  acknowledged(alertId: string): void {
    this._hand((s) => s.acknowledged?.(alertId));
  }

  stopped(): void {
    this._lastConnections = this._lastDevices = undefined;
    this._hand((s) => s.stopped?.());
  }

  private _onContext(ctx: DeviceContext): void {
    this._context = ctx;
    this._hand((s) => s.context?.(ctx));
  }

  private _onDeviceEvents(list: readonly DeviceEvent[], run: number): void {
    const uses = new Set<string>();
    let began = false;
    for (const e of list) {
      if (e.active) {
        const use = `${e.kind}:${e.processName ?? ''}`;
        uses.add(use);
        began ||= !this._activeUses.has(use);
      }
    }
    this._activeUses = uses;
    if (!began && this._devicesWaiting === 0) {
      this.devices(list, this._context);
      return;
    }
    // Snapshots stay in order: one that arrives during a refresh waits behind it.
    this._devicesWaiting++;
    this._devicesQueue = this._devicesQueue.then(async () => {
      try {
        if (began) {
          await this._refreshContext(run);
        }
        if (run === this._run) {
          this.devices(list, this._context);
        }
      } finally {
        this._devicesWaiting--;
      }
    });
    this._devicesQueue = this._devicesQueue.catch((e: unknown) =>
      AppLogger.I.e('dev handler err: ' + errorText(e), e),
    );
  }

  /**
   * Reads the context once more, so that a use which just began is judged against the present; when the
   * host does not answer in time, the use is judged against the context it had.
   */
  private async _refreshContext(run: number): Promise<void> {
    let ctx: DeviceContext;
    try {
      const read = this._sources.context.snapshot();
      ctx = await withDeadline(read, Math.min(this._intervalMs, REFRESH_CAP_MS));
    } catch (e) {
      AppLogger.I.w('context refresh failed: ' + errorText(e));
      return;
    }
    if (run === this._run) {
      this._onContext(ctx);
    }
  }

  private _hand(call: (s: MonitorSink) => void): void {
    for (const s of this._sinks) {
      this._handOne(s, call);
    }
  }

  private _handOne(s: MonitorSink, call: (s: MonitorSink) => void): void {
    try {
      call(s);
    } catch (e) {
      AppLogger.I.e('monitor sink failed: ' + errorText(e), e);
    }
  }
}
