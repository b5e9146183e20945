// What the three host sources share: the stream handed out by `watch`, the poll timer, the deadline of
// every host call and what a failed poll logs. A source brings only its own reading of one poll (its
// calls and its reply parser), when its first poll comes and what it does once nobody listens.
import type { HostChannel } from '../platform/host-channel.ts';
import { StreamController, type Stream } from '../platform/stream.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { hostDeadlineMs, type HostCall } from './host-deadline.ts';
import { withDeadline } from './time-limit.ts';

/** When the first poll after a `watch` comes. */
export type FirstPoll = 'at-once' | 'after-one-interval';

export type SourceChannel = 'context' | 'devices' | 'vpn';

/** The methods a source may call on its channel `C`. */
export type MethodOf<C extends SourceChannel> = HostCall extends infer H
  ? H extends `${C}.${infer M}`
    ? M
    : never
  : never;

/**
 * How long a stream lives. `shared`: one stream for every `watch`, closed when its last listener leaves,
 * and a reply goes to whatever stream is open when it comes. `per-watch`: each `watch` replaces the
 * stream, one whose listeners left stays open and silent, and a reply goes only to the stream its poll
 * began on.
 */
export type StreamLife = 'shared' | 'per-watch';

/** One poll under way: its host calls, refused once polling stopped after it began. */
export interface PollTurn<C extends SourceChannel> {
  readonly current: boolean;
  ask(method: MethodOf<C>): Promise<unknown>;
}

/** What a failed poll logs at level warn, followed by the error's text. */
export type PollFailureLog = 'tick failed: ' | 'tick err: ';

export interface PolledSourceOptions<T, C extends SourceChannel> {
  channelName: C;
  channel: HostChannel;
  first: FirstPoll;
  streams: StreamLife;
  /** `null` drops failed polls without a log entry. */
  failureLog: PollFailureLog | null;
  /** One poll: its calls through `turn` and the value to publish. */
  poll: (turn: PollTurn<C>) => Promise<T>;
  /** Runs once polling has stopped because the stream's last listener left. */
  afterLastListener?: () => Promise<void>;
}

// The rejection of a call a poll would make after its polling stopped; it is no failure of the host.
class PollEnded extends Error {
  constructor() {
    super('poll ended');
    this.name = 'PollEnded';
  }
}

export class PolledSource<T, C extends SourceChannel> {
  private _controller: StreamController<T> | undefined;
  private readonly _timer: PeriodicPoll;
  // Moves every time polling stops, so a poll knows when it has outlived its watch.
  private _session = 0;
  // The interval of the latest `watch`; before one, the longest a call may take.
  private _intervalMs = Number.POSITIVE_INFINITY;

  constructor(private readonly _o: PolledSourceOptions<T, C>) {
    this._timer = new PeriodicPoll(_o.first, () => this._tick());
  }

  /** Polls every `intervalMs` from now on and returns the stream the polls publish on. */
  watch(intervalMs: number): Stream<T> {
    if (this._o.streams === 'per-watch' && this._controller) {
      void this._controller.close();
      this._controller = undefined;
    }
    this._halt();
    const c = (this._controller ??= new StreamController<T>({ onCancel: () => this._lastListenerLeft() }));
    this._intervalMs = intervalMs;
    this._timer.start(intervalMs);
    return c.stream;
  }

  /** Stops polling and closes the stream; resolves once it is closed. A later `watch` starts afresh. */
  async close(): Promise<void> {
    this._halt();
    const c = this._controller;
    this._controller = undefined;
    if (c) {
      await c.close();
    }
  }

  /**
   * Calls `method` on the channel, handed `args` when it takes a map, within its deadline; `answered`
   * runs whenever the host answers.
   */
  ask(method: MethodOf<C>, answered?: () => void, args?: object): Promise<unknown> {
    const call = this._o.channel.invoke(method, args);
    if (answered) {
      call.then(answered, answered);
    }
    // NOTE: the compiler cannot pair a generic channel with its methods; `MethodOf` does that.
    const name = `${this._o.channelName}.${method}` as HostCall;
    return withDeadline(call, hostDeadlineMs(name, this._intervalMs));
  }

  private _halt(): void {
    this._timer.stop();
    this._session++;
  }

  private async _lastListenerLeft(): Promise<void> {
    if (this._o.streams === 'shared') {
      await this.close();
    } else {
      this._halt();
    }
    await this._o.afterLastListener?.();
  }

  private _tick(): void {
    const began = this._controller;
    if (!began || began.isClosed) {
      return;
    }
    const session = this._session;
    const current = (): boolean => session === this._session;
    const turn: PollTurn<C> = {
      get current() {
        return current();
      },
      ask: (method) => (current() ? this.ask(method) : Promise.reject(new PollEnded())),
    };
    this._o.poll(turn).then(
      (value) => {
        const target = this._o.streams === 'shared' ? this._controller : began;
        try {
          // Throws when the stream was closed while the host answered.
          target?.add(value);
        } catch (e) {
          this._failed(e);
        }
      },
      (e: unknown) => this._failed(e),
    );
  }

  private _failed(e: unknown): void {
    if (this._o.failureLog !== null && !(e instanceof PollEnded)) {
      AppLogger.I.w(this._o.failureLog + errorText(e));
    }
  }
}

// A first poll at once or one interval late, then one per interval until stopped. Polls are not
// awaited, so on a slow host their replies overlap.
class PeriodicPoll {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _first: FirstPoll,
    private readonly _poll: () => void,
  ) {}

  start(intervalMs: number): void {
    if (this._first === 'at-once') {
      this._poll();
    }
    this._timer = setInterval(this._poll, intervalMs);
  }

  stop(): void {
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }
}
