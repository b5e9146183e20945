// What the phone is doing now (calls, foreground app, screen, Do Not Disturb), polled from the host's
// context channel. One stream serves every `watch`; polling runs from `watch` until the last listener
// leaves or `dispose`. The first context comes one interval after `watch`.
import { DeviceContext, field, isJsonMap, present, RecordTypeError } from '../models/models.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import { platform } from '../platform/platform.ts';
import type { Stream } from '../platform/stream.ts';
import { PolledSource } from './polled-source.ts';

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
  // NOTE: failures are dropped without a log entry; the last context stays in force.
  private readonly _source: PolledSource<DeviceContext, 'context'>;

  constructor(channel: HostChannel) {
    super();
    this._source = new PolledSource({
      channelName: 'context',
      channel,
      first: 'after-one-interval',
      streams: 'shared',
      failureLog: null,
      poll: async (turn) => contextFromReply(await turn.ask('snapshot')),
    });
  }

  override watch(intervalMs: number): Stream<DeviceContext> {
    return this._source.watch(intervalMs);
  }

  override async snapshot(): Promise<DeviceContext> {
    return contextFromReply(await this._source.ask('snapshot'));
  }

  override dispose(): void {
    void this._source.close();
  }
}
