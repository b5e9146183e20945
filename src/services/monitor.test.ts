/*
 * Checks how the monitor has snapshots judged and passes the answers on, using a real engine and
 * sinks that record what they are handed. The tests give snapshots straight to `devices` and
 * `connections` and never call `start`, so the sources only fill the constructor. Every recording
 * sink appends to the shared `events` list, whose order is therefore the order of the calls across
 * sinks. Engine, sources and list are rebuilt before each test under a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DeviceContext, DeviceEvent, NetConnection } from '../models/models.ts';
import { AppLogger } from './app-logger.ts';
import { CorrelationEngine, type Evaluation } from './correlation.ts';
import { ContextService } from './context-service.ts';
import { DeviceMonitor } from './device-monitor.ts';
import { Monitor, type MonitorSink, type MonitorSources } from './monitor.ts';
import { NetworkScanner } from './network-scanner.ts';
import { SettingsService } from './settings-service.ts';

const START = Date.UTC(2025, 2, 14, 9, 0, 0);

let engine: CorrelationEngine;
let sources: MonitorSources;
let events: string[];

/**
 * The closures look up `events` when they are called, so a test can assign a new list midway and
 * sinks made earlier write to that one.
 */
function sink(name: string): MonitorSink {
  return {
    evaluated: (e) => events.push(`${name}:${e.snapshot.kind}:${e.alerts.length}`),
    acknowledged: (id) => events.push(`${name}:ack:${id}`),
    stopped: () => events.push(`${name}:stopped`),
  };
}

const mic = () => new DeviceEvent('r-mic', 'microphone', true, 'Recorder', DateTime.now(), 'org.rec');
const conn = () =>
  new NetConnection(
    '1',
    10123,
    'Recorder',
    'org.rec',
    'up.example.net',
    '1.2.3.4',
    443,
    'TCP',
    DateTime.now(),
    1,
    2,
  );

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  const svc = new SettingsService();
  await svc.load();
  engine = new CorrelationEngine(svc);
  sources = {
    scanner: NetworkScanner.create(),
    devices: DeviceMonitor.create(),
    context: ContextService.create(),
  };
  events = [];
});

afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

describe('Monitor', () => {
  // The history joins last but is served before the screens, because `attach` inserts ahead of the
  // final sink. Four calls give two evaluations: an acknowledgement and a stop go to the sinks
  // without the engine.
  it('asks the engine once per snapshot and hands the same answer to every sink, in order, the screens last', () => {
    const evaluate = vi.spyOn(engine, 'evaluate');
    const seen: Evaluation[] = [];
    const monitor = new Monitor(engine, sources, {
      first: [sink('store'), { evaluated: (e) => seen.push(e) }],
      screens: sink('screens'),
    });
    monitor.attach(sink('history'));
    const answer = monitor.devices([mic()], DeviceContext.empty());
    monitor.connections([conn()], DeviceContext.empty());
    monitor.acknowledged('dev-1');
    monitor.stopped();
    expect(evaluate).toHaveBeenCalledTimes(2);
    expect(seen[0]).toBe(answer);
    expect(events).toEqual([
      'store:devices:1',
      'history:devices:1',
      'screens:devices:1',
      'store:connections:1',
      'history:connections:1',
      'screens:connections:1',
      'store:ack:dev-1',
      'history:ack:dev-1',
      'screens:ack:dev-1',
      'store:stopped',
      'history:stopped',
      'screens:stopped',
    ]);
  });

  it('logs a failing sink and goes on with the others', () => {
    const failing: MonitorSink = {
      evaluated: () => {
        throw new Error('disk full');
      },
    };
    const monitor = new Monitor(engine, sources, {
      first: [failing, sink('notifications')],
      screens: sink('screens'),
    });
    monitor.devices([mic()], DeviceContext.empty());
    expect(events).toEqual(['notifications:devices:1', 'screens:devices:1']);
    expect(AppLogger.I.entries.map((e) => [e.level, e.message])).toContainEqual([
      'error',
      'monitor sink failed: disk full',
    ]);
  });

  it('hands a sink that joins the latest snapshot of each source without its alerts, and nothing after a stop', () => {
    const monitor = new Monitor(engine, sources, { first: [], screens: sink('screens') });
    monitor.connections([conn()], DeviceContext.empty());
    monitor.devices([mic()], DeviceContext.empty());
    // Drops what the screens recorded so far, so that only the replay to the joining sink is
    // compared. Its count is 0 where the live hand-over had 1, since the alerts are emptied for a
    // late joiner.
    events = [];
    const detach = monitor.attach(sink('history'));
    expect(events).toEqual(['history:connections:0', 'history:devices:0']);
    detach();
    monitor.stopped();
    events = [];
    // `stopped` forgot the latest evaluation of both sources, so there is nothing to replay here.
    monitor.attach(sink('late'));
    expect(events).toEqual([]);
  });
});
