// What the phone is doing now (calls, foreground app, screen, Do Not Disturb), polled from the host's
// context channel. Owns one poll timer and the stream it feeds; polling runs from `watch` until the last
// listener leaves or `dispose`. The first context comes one interval after `watch`.
import { DeviceContext, isJsonMap, RecordTypeError } from '../models/models.ts';
import { platform } from '../platform/platform.ts';
import { StreamController, type Stream } from '../platform/stream.ts';

export abstract class ContextService {
  static create(): ContextService {
    return new _AndroidContextService();
  }

  /** Polls every `intervalMs` and publishes each context; the stream never carries errors. */
  abstract watch(intervalMs: number): Stream<DeviceContext>;

  /** Asks the host once; rejects when the host fails or the reply is unusable. */
  abstract snapshot(): Promise<DeviceContext>;

  /** Stops polling and closes the stream; a later `watch` starts afresh. */
  abstract dispose(): void;
}

export class _AndroidContextService extends ContextService {
  private _controller: StreamController<DeviceContext> | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

  override watch(intervalMs: number): Stream<DeviceContext> {
    this._controller ??= new StreamController<DeviceContext>({ onCancel: () => this.dispose() });
    if (this._timer !== undefined) {
      clearInterval(this._timer);
    }
    this._timer = setInterval(() => this._poll(), intervalMs);
    return this._controller.stream;
  }

  override async snapshot(): Promise<DeviceContext> {
    const reply = await platform().channels.context.invoke('snapshot');
    if (reply === null || reply === undefined) {
      return DeviceContext.empty();
    }
    if (!isJsonMap(reply)) {
      throw new TypeError('context reply must be a map');
    }
    const missing = Object.prototype.hasOwnProperty.call(reply, 'missingPermissions')
      ? reply['missingPermissions']
      : undefined;
    if (missing !== undefined && missing !== null && !Array.isArray(missing)) {
      throw new RecordTypeError('missingPermissions', 'a list', missing);
    }
    return DeviceContext.fromMap(reply);
  }

  override dispose(): void {
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
    const c = this._controller;
    this._controller = undefined;
    if (c) {
      void c.close();
    }
  }

  private _poll(): void {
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
