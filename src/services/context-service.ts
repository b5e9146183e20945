// What the phone is doing now (calls, foreground app, screen, Do Not Disturb), polled from the host's
// context channel. Owns one poll timer and the stream it feeds; polling runs from `watch` until the last
// listener leaves or `dispose`. The first context comes one interval after `watch`.
import { DeviceContext, field, isJsonMap, present, RecordTypeError } from '../models/models.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import { platform } from '../platform/platform.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { hostDeadlineMs } from './host-deadline.ts';
import { withDeadline } from './time-limit.ts';
import { PeriodicPoll } from './periodic-poll.ts';

export abstract class ContextService {
  static create(channel: HostChannel = platform().channels.context): ContextService {
    return new _AndroidContextService(channel);
  }

  /** Polls every `intervalMs` and publishes each context; the stream never carries errors. */
  abstract watch(intervalMs: number): Stream<DeviceContext>;

  /** Asks the host once; rejects when the host fails, is too late or the reply is unusable. */
  abstract snapshot(): Promise<DeviceContext>;

  /** Stops polling and closes the stream; a later `watch` starts afresh. */
  abstract dispose(): void;
}

/** Reads the host's context reply; throws when it is unusable. Nothing is no context at all. */
export function contextFromReply(reply: unknown): DeviceContext {
  if (reply === null || reply === undefined) {
    return DeviceContext.empty();
  }
  if (!isJsonMap(reply)) {
    throw new TypeError('context reply must be a map');
  }
  const missing = field(reply, 'missingPermissions');
  if (present(missing) && !Array.isArray(missing)) {
    throw new RecordTypeError('missingPermissions', 'a list', missing);
  }
  return DeviceContext.fromMap(reply);
}

export class _AndroidContextService extends ContextService {
  private _controller: StreamController<DeviceContext> | undefined;
  private readonly _poll = new PeriodicPoll('after-one-interval', () => this._publish());
  // The interval of the latest `watch`; before one, the longest a poll's call may take.
  private _intervalMs = Number.POSITIVE_INFINITY;

  constructor(private readonly _channel: HostChannel) {
    super();
  }

  override watch(intervalMs: number): Stream<DeviceContext> {
    this._controller ??= new StreamController<DeviceContext>({ onCancel: () => this.dispose() });
    this._intervalMs = intervalMs;
    this._poll.start(intervalMs);
    return this._controller.stream;
  }

  override async snapshot(): Promise<DeviceContext> {
    const reply = this._channel.invoke('snapshot');
    return contextFromReply(await withDeadline(reply, hostDeadlineMs('context.snapshot', this._intervalMs)));
  }

  override dispose(): void {
    this._poll.stop();
    const c = this._controller;
    this._controller = undefined;
    if (c) {
      void c.close();
    }
  }

  private _publish(): void {
    // NOTE: failures are dropped without a log entry; the last context stays in force.
    this.snapshot().then(
      (ctx) => {
        const c = this._controller;
        if (c && !c.isClosed) {
          c.add(ctx);
        }
      },
      () => {},
    );
  }
}
