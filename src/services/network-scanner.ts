// The network connections apps have open, seen through the host's local VPN and polled from the vpn
// channel. Owns whether the host has confirmed the VPN as started; each `watch` gets its own stream.
// Polling runs from `watch` until the stream's last listener leaves or `stop()`; both ask the host to
// stop the VPN.
import {
  DateTime,
  field,
  isJsonMap,
  NetConnection,
  optBool,
  optString,
  present,
  textField,
  textForm,
  wholeField,
} from '../models/models.ts';
import type { HostPolicy } from '../models/host-policy.ts';
import type { JsonMap } from '../models/models.ts';
import { outsideHost, outsideName } from '../models/outside-text.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import { platform } from '../platform/platform.ts';
import type { Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { PolledSource, type PollTurn } from './polled-source.ts';

export abstract class NetworkScanner {
  static create(channel: HostChannel = platform().channels.vpn): NetworkScanner {
    return new _AndroidScanner(channel);
  }

  /** Starts the VPN when needed and polls at once and every `intervalMs`. Never carries errors. */
  abstract watch(intervalMs: number): Stream<NetConnection[]>;

  /** Asks the host once; rejects when the host fails, is too late or the reply is unusable. */
  abstract snapshot(): Promise<NetConnection[]>;

  /** Stops polling, closes the stream and stops the VPN when it was started. */
  abstract stop(): Promise<void>;

  /** Hands the host the policy to enforce, within its deadline; the host's reply as is. */
  abstract applyPolicy(policy: HostPolicy): Promise<unknown>;

  /**
   * Calls `listener` with true each time the host confirms a "startVpn" and with false each time the VPN
   * is stopped or taken to be; returns the function that removes it.
   */
  onVpn(listener: (running: boolean) => void): () => void {
    this._vpnListeners.add(listener);
    return () => this._vpnListeners.delete(listener);
  }

  private readonly _vpnListeners = new Set<(running: boolean) => void>();

  protected _vpnChanged(running: boolean): void {
    for (const listener of [...this._vpnListeners]) {
      try {
        listener(running);
      } catch (e) {
        AppLogger.I.e('vpn listener failed: ' + errorText(e), e);
      }
    }
  }
}

// Dates beyond this many milliseconds from the epoch do not exist.
const MAX_EPOCH_MS = 8.64e15;

/**
 * Reads the host's connections reply; a connection without a first-seen time is first seen `now`. Items
 * that are not maps are skipped, and one unusable item fails the whole list.
 */
export function connectionsFromReply(reply: unknown, now: DateTime): NetConnection[] {
  if (reply === null || reply === undefined) {
    return [];
  }
  if (!Array.isArray(reply)) {
    throw new TypeError('connections reply must be a list');
  }
  const connections: NetConnection[] = [];
  for (const item of reply as unknown[]) {
    if (isJsonMap(item)) {
      connections.push(toConnection(item, now));
    }
  }
  return connections;
}

export class _AndroidScanner extends NetworkScanner {
  private readonly _source: PolledSource<NetConnection[], 'vpn'>;
  // Each poll starts the VPN first until the host has confirmed it as started.
  private _vpnStarted = false;
  // Counts the "startVpn" sent, so that a "stopVpn" answered after a later one is known to have undone it.
  private _startsSent = 0;
  // Moves when the host answers such a "stopVpn": a start still unanswered then no longer counts either.
  private _vpnEpoch = 0;

  constructor(channel: HostChannel) {
    super();
    this._source = new PolledSource({
      channelName: 'vpn',
      channel,
      first: 'at-once',
      streams: 'per-watch',
      failureLog: 'tick err: ',
      poll: async (turn) => {
        await this._startIfNeeded(turn);
        // NOTE: the list is asked for even when the VPN did not start; the host then reports none.
        return connectionsFromReply(await turn.ask('listConnections'), DateTime.now());
      },
      afterLastListener: () => this._stopVpn(),
    });
  }

  override watch(intervalMs: number): Stream<NetConnection[]> {
    return this._source.watch(intervalMs);
  }

  override async snapshot(): Promise<NetConnection[]> {
    return connectionsFromReply(await this._source.ask('listConnections'), DateTime.now());
  }

  override async stop(): Promise<void> {
    await this._source.close();
    if (this._vpnStarted) {
      await this._stopVpn();
    }
  }

  override applyPolicy(policy: HostPolicy): Promise<unknown> {
    return this._source.ask('applyPolicy', undefined, policy);
  }

  private async _stopVpn(): Promise<void> {
    const startsBefore = this._startsSent;
    if (this._vpnStarted) {
      this._vpnChanged(false);
    }
    // NOTE: a stop that outlives its deadline does not hold up the next start, but the host may still
    // carry it out after that start; whenever it answers, a start sent since counts as undone and the
    // next poll sends another.
    const undone = (): void => {
      if (this._startsSent !== startsBefore) {
        const was = this._vpnStarted;
        this._vpnStarted = false;
        this._vpnEpoch++;
        if (was) {
          this._vpnChanged(false);
        }
      }
    };
    try {
      await this._source.ask('stopVpn', undone);
    } catch {
      // The host may have no VPN running, or not say in time; the flag goes down either way.
    }
    this._vpnStarted = false;
  }

  private async _startIfNeeded(turn: PollTurn<'vpn'>): Promise<void> {
    if (this._vpnStarted) {
      return;
    }
    const epoch = this._vpnEpoch;
    this._startsSent++;
    try {
      await turn.ask('startVpn');
      // A reply that comes after polling stopped does not mark the VPN as running.
      if (turn.current && epoch === this._vpnEpoch) {
        this._vpnStarted = true;
        this._vpnChanged(true);
      }
    } catch (e) {
      AppLogger.I.w('startVpn failed: ' + errorText(e));
    }
  }
}

function epochTime(ms: number): DateTime {
  if (Math.abs(ms) > MAX_EPOCH_MS) {
    throw new RangeError(`"firstSeen" is out of range: ${ms}`);
  }
  return DateTime.fromEpochMs(ms);
}

function toConnection(item: JsonMap, now: DateTime): NetConnection {
  const uid = field(item, 'uid');
  const pid = wholeField(item, 'uid', -1);
  const remotePort = wholeField(item, 'remotePort', 0);
  const firstSeen = present(field(item, 'firstSeen')) ? epochTime(wholeField(item, 'firstSeen', 0)) : now;
  const bytesSent = wholeField(item, 'bytesSent', 0);
  const bytesReceived = wholeField(item, 'bytesReceived', 0);
  const appName = textField(item, 'appName');
  const packageName = textField(item, 'packageName');
  const remoteHost = textField(item, 'remoteHost');
  const remoteIp = textField(item, 'remoteIp');
  const protocol = textField(item, 'protocol');
  const blocked = optBool(item, 'blocked') ?? false;
  const serverName = optString(item, 'serverName');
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
    // A dropped attempt moved nothing, whatever the counters say.
    blocked ? 0 : bytesSent,
    blocked ? 0 : bytesReceived,
    blocked,
    serverName === null || serverName === '' ? null : outsideHost(serverName),
  );
}
