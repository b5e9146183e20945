// Which apps use the microphone, the camera or screen capture, polled from the host's devices channel.
// Owns the poll timer and the stream of the latest `watch`: one poll at once, then one per interval,
// until the stream's last listener leaves. The stream stays open until the next `watch` replaces it.
import {
  DEVICE_KINDS,
  DateTime,
  DeviceEvent,
  field,
  isJsonMap,
  memberByName,
  present,
  RecordTypeError,
  textForm,
} from '../models/models.ts';
import type { JsonMap } from '../models/models.ts';
import { outsideName } from '../models/outside-text.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import { platform } from '../platform/platform.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { hostDeadlineMs } from './host-deadline.ts';
import { withDeadline } from './time-limit.ts';
import { PeriodicPoll } from './periodic-poll.ts';

export abstract class DeviceMonitor {
  static create(channel: HostChannel = platform().channels.devices): DeviceMonitor {
    return new _AndroidDevices(channel);
  }

  /** Polls at once and every `intervalMs`; each poll publishes the complete list. Never carries errors. */
  abstract watch(intervalMs: number): Stream<DeviceEvent[]>;

  /** Asks the host once; rejects when the host fails, is too late or the reply is unusable. */
  abstract snapshot(): Promise<DeviceEvent[]>;
}

/**
 * Reads the host's devices reply, every event stamped `now`; items that are not maps are skipped, and one
 * unusable item fails the whole list.
 */
export function deviceEventsFromReply(reply: unknown, now: DateTime): DeviceEvent[] {
  if (reply === null || reply === undefined) {
    return [];
  }
  if (!Array.isArray(reply)) {
    throw new TypeError('devices reply must be a list');
  }
  const events: DeviceEvent[] = [];
  for (const item of reply as unknown[]) {
    if (isJsonMap(item)) {
      events.push(toEvent(item, now));
    }
  }
  return events;
}

export class _AndroidDevices extends DeviceMonitor {
  private _controller: StreamController<DeviceEvent[]> | undefined;
  private readonly _poll = new PeriodicPoll('at-once', () => this._tick());
  // The interval of the latest `watch`; before one, the longest a poll's call may take.
  private _intervalMs = Number.POSITIVE_INFINITY;

  constructor(private readonly _channel: HostChannel) {
    super();
  }

  override watch(intervalMs: number): Stream<DeviceEvent[]> {
    if (this._controller) {
      void this._controller.close();
    }
    this._controller = new StreamController<DeviceEvent[]>({ onCancel: () => this._poll.stop() });
    this._intervalMs = intervalMs;
    this._poll.start(intervalMs);
    return this._controller.stream;
  }

  override async snapshot(): Promise<DeviceEvent[]> {
    const call = this._channel.invoke('snapshot');
    const reply = await withDeadline(call, hostDeadlineMs('devices.snapshot', this._intervalMs));
    return deviceEventsFromReply(reply, DateTime.now());
  }

  private _tick(): void {
    const c = this._controller;
    if (!c || c.isClosed) {
      return;
    }
    this.snapshot().then(
      (events) => {
        try {
          // Throws when the stream was replaced while the host answered.
          c.add(events);
        } catch (e) {
          AppLogger.I.w('tick failed: ' + errorText(e));
        }
      },
      (e: unknown) => AppLogger.I.w('tick failed: ' + errorText(e)),
    );
  }
}

function toEvent(item: JsonMap, timestamp: DateTime): DeviceEvent {
  const kindRaw = field(item, 'kind');
  const kindText = present(kindRaw) ? textForm(kindRaw) : '';
  const appName = field(item, 'appName');
  // NOTE: a package name that is not a text is taken as none: only a real one may exempt a trusted app.
  const rawPackage = field(item, 'packageName');
  const packageName = typeof rawPackage === 'string' ? outsideName(rawPackage) : null;
  const name = present(appName) ? appName : (packageName ?? '');
  if (typeof name !== 'string') {
    throw new RecordTypeError('appName', 'a text', name);
  }
  // The kind is matched as sent; the id is built from the texts as made safe.
  return new DeviceEvent(
    `${present(appName) ? outsideName(textForm(appName)) : ''}-${outsideName(kindText)}`,
    memberByName(DEVICE_KINDS, kindText, 'microphone'),
    field(item, 'active') === true,
    outsideName(name),
    timestamp,
    packageName,
  );
}
