// Which apps use the microphone, the camera or screen capture, polled from the host's devices channel.
// Each `watch` gets its own stream: one poll at once, then one per interval, until the stream's last
// listener leaves. The stream stays open until the next `watch` replaces it.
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
import type { Stream } from '../platform/stream.ts';
import { PolledSource } from './polled-source.ts';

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
  private readonly _source: PolledSource<DeviceEvent[], 'devices'>;

  constructor(channel: HostChannel) {
    super();
    this._source = new PolledSource({
      channelName: 'devices',
      channel,
      first: 'at-once',
      streams: 'per-watch',
      failureLog: 'tick failed: ',
      poll: async (turn) => deviceEventsFromReply(await turn.ask('snapshot'), DateTime.now()),
    });
  }

  override watch(intervalMs: number): Stream<DeviceEvent[]> {
    return this._source.watch(intervalMs);
  }

  override async snapshot(): Promise<DeviceEvent[]> {
    return deviceEventsFromReply(await this._source.ask('snapshot'), DateTime.now());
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
