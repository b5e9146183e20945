// The network connections apps have open, seen through the host's local VPN and polled from the vpn
// channel. Owns the poll timer, the stream of the latest `watch` and whether the host has confirmed the
// VPN as started. Polling runs from `watch` until the stream's last listener leaves or `stop()`; both
// ask the host to stop the VPN.
import { DateTime, isJsonMap, NetConnection, RecordTypeError, textForm } from '../models/models.ts';
import type { JsonMap } from '../models/models.ts';
import { outsideHost, outsideName } from '../models/outside-text.ts';
import { platform } from '../platform/platform.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';

export abstract class NetworkScanner {
  static create(): NetworkScanner {
    return new _AndroidScanner();
  }

  /** Starts the VPN when needed and polls at once and every `intervalMs`. Never carries errors. */
  abstract watch(intervalMs: number): Stream<NetConnection[]>;

  /** Asks the host once; rejects when the host fails or the reply is unusable. */
  abstract snapshot(): Promise<NetConnection[]>;

  /** Stops polling, closes the stream and stops the VPN when it was started. */
  abstract stop(): Promise<void>;
}

// Dates beyond this many milliseconds from the epoch do not exist.
const MAX_EPOCH_MS = 8.64e15;

export class _AndroidScanner extends NetworkScanner {
  private _controller: StreamController<NetConnection[]> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _vpnStarted = false;
  // Counts the times polling stopped, so a poll that outlives its session makes no further host call
  // and a late "startVpn" reply does not mark the VPN as running after it was stopped.
  private _session = 0;

  override watch(intervalMs: number): Stream<NetConnection[]> {
    if (this._controller) {
      void this._controller.close();
    }
    this._cancelTimer();
    this._session++;
    this._controller = new StreamController<NetConnection[]>({ onCancel: () => this._onCancel() });
    this._tick();
    this._timer = setInterval(() => this._tick(), intervalMs);
    return this._controller.stream;
  }

  override async snapshot(): Promise<NetConnection[]> {
    const reply = await platform().channels.vpn.invoke('listConnections');
    if (reply === null || reply === undefined) {
      return [];
    }
    if (!Array.isArray(reply)) {
      throw new TypeError('connections reply must be a list');
    }
    const connections: NetConnection[] = [];
    for (const item of reply as unknown[]) {
      if (isJsonMap(item)) {
        connections.push(toConnection(item));
      }
    }
    return connections;
  }

  override async stop(): Promise<void> {
    this._cancelTimer();
    this._session++;
    const c = this._controller;
    if (c) {
      await c.close();
      if (this._controller === c) {
        this._controller = undefined;
      }
    }
    if (this._vpnStarted) {
      await this._stopVpn();
    }
  }

  private async _onCancel(): Promise<void> {
    this._cancelTimer();
    this._session++;
    await this._stopVpn();
  }

  private async _stopVpn(): Promise<void> {
    try {
      await platform().channels.vpn.invoke('stopVpn');
    } catch {
      // The host may have no VPN running; the flag goes down either way.
    }
    this._vpnStarted = false;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  private _tick(): void {
    const c = this._controller;
    if (!c || c.isClosed) {
      return;
    }
    const session = this._session;
    void (async () => {
      try {
        await this._startIfNeeded(session);
        if (session !== this._session) {
          return;
        }
        const connections = await this.snapshot();
        // Throws when the stream was closed while the host answered.
        c.add(connections);
      } catch (e) {
        AppLogger.I.w('tick err: ' + errorText(e));
      }
    })();
  }

  private async _startIfNeeded(session: number): Promise<void> {
    if (this._vpnStarted) {
      return;
    }
    try {
      await platform().channels.vpn.invoke('startVpn');
      if (session === this._session) {
        this._vpnStarted = true;
      }
    } catch (e) {
      AppLogger.I.w('startVpn failed: ' + errorText(e));
    }
  }
}

function field(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A whole number from a numeric member; NaN and infinities are as unusable as a text would be. */
function whole(map: JsonMap, key: string, fallback: number): number {
  const v = field(map, key);
  if (!present(v)) {
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RecordTypeError(key, 'a finite number', v);
  }
  // + 0 turns the -0 of small negative fractions into 0.
  return Math.trunc(v) + 0;
}

function text(map: JsonMap, key: string): string | undefined {
  const v = field(map, key);
  return present(v) ? textForm(v) : undefined;
}

function epochTime(ms: number): DateTime {
  if (Math.abs(ms) > MAX_EPOCH_MS) {
    throw new RangeError(`"firstSeen" is out of range: ${ms}`);
  }
  return DateTime.fromEpochMs(ms);
}

function toConnection(item: JsonMap): NetConnection {
  const uid = field(item, 'uid');
  const pid = whole(item, 'uid', -1);
  const remotePort = whole(item, 'remotePort', 0);
  const firstSeen = present(field(item, 'firstSeen'))
    ? epochTime(whole(item, 'firstSeen', 0))
    : DateTime.now();
  const bytesSent = whole(item, 'bytesSent', 0);
  const bytesReceived = whole(item, 'bytesReceived', 0);
  const appName = text(item, 'appName');
  const packageName = text(item, 'packageName');
  const remoteHost = text(item, 'remoteHost');
  const remoteIp = text(item, 'remoteIp');
  const protocol = text(item, 'protocol');
  const ip = outsideHost(remoteIp ?? textForm(undefined));
  return new NetConnection(
    `${textForm(uid)}-${ip}:${textForm(field(item, 'remotePort'))}`,
    pid,
    appName === undefined ? `uid ${textForm(uid)}` : outsideName(appName),
    packageName === undefined ? '' : outsideName(packageName),
    remoteHost === undefined ? (remoteIp === undefined ? '' : ip) : outsideHost(remoteHost),
    remoteIp === undefined ? '' : ip,
    remotePort,
    protocol === undefined ? 'TCP' : outsideName(protocol),
    firstSeen,
    bytesSent,
    bytesReceived,
  );
}
