// One road for every observation: a source's snapshot is judged by the engine once, and the answer is
// handed once, in order, to each sink (the alert store, notifications, the history, the screens). A sink
// that fails is logged and skipped; the others and the monitor go on.
import type { DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import type { AlertsStore } from './alerts-store.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { CorrelationEngine, Evaluation } from './correlation.ts';
import type { NotificationsService } from './notifications-service.ts';
import type { SettingsService } from './settings-service.ts';

/** Where the monitor hands what it decided. Called synchronously; the monitor neither waits nor depends. */
export interface MonitorSink {
  evaluated(evaluation: Evaluation): void;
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

  constructor(
    private readonly _engine: CorrelationEngine,
    sinks: MonitorSinks,
  ) {
    this._sinks = [...sinks.first, sinks.screens];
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
