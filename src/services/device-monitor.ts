// Which apps use the microphone, the camera or screen capture, polled from the host's devices channel.
// Owns the poll timer and the stream of the latest `watch`: one poll at once, then one per interval,
// until the stream's last listener leaves. The stream stays open until the next `watch` replaces it.
import {
  DEVICE_KINDS,
  DateTime,
  DeviceEvent,
  isJsonMap,
  memberByName,
  RecordTypeError,
  textForm,
} from '../models/models.ts';
import type { JsonMap } from '../models/models.ts';
import { outsideName } from '../models/outside-text.ts';
import { platform } from '../platform/platform.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';

export abstract class DeviceMonitor {
  static create(): DeviceMonitor {
    return new _AndroidDevices();
  }

  /** Polls at once and every `intervalMs`; each poll publishes the complete list. Never carries errors. */
  abstract watch(intervalMs: number): Stream<DeviceEvent[]>;

  /** Asks the host once; rejects when the host fails or the reply is unusable. */
  abstract snapshot(): Promise<DeviceEvent[]>;
}

export class _AndroidDevices extends DeviceMonitor {
  private _controller: StreamController<DeviceEvent[]> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

  override watch(intervalMs: number): Stream<DeviceEvent[]> {
    if (this._controller) {
      void this._controller.close();
    }
    this._cancelTimer();
    this._controller = new StreamController<DeviceEvent[]>({ onCancel: () => this._cancelTimer() });
    this._tick();
    this._timer = setInterval(() => this._tick(), intervalMs);
    return this._controller.stream;
  }

  override async snapshot(): Promise<DeviceEvent[]> {
    const reply = await platform().channels.devices.invoke('snapshot');
    if (reply === null || reply === undefined) {
      return [];
    }
    if (!Array.isArray(reply)) {
      throw new TypeError('devices reply must be a list');
    }
    const now = DateTime.now();
    const events: DeviceEvent[] = [];
    for (const item of reply as unknown[]) {
      if (isJsonMap(item)) {
        events.push(toEvent(item, now));
      }
    }
    return events;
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

function field(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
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
