// Broadcast streams with asynchronous, ordered delivery. Values added while nobody listens are lost.
// The controller's cancel action runs when the last listener leaves; Subscription.cancel resolves after it.

export interface Subscription {
  cancel(): Promise<void>;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown };

export interface StreamControllerOptions {
  /** Runs when the first listener arrives. */
  onListen?: () => void;
  /** Runs when the last listener leaves; may be asynchronous. */
  onCancel?: () => void | Promise<void>;
}

export class StreamController<T> {
  private readonly _listeners: Listener<T>[] = [];
  private _closed = false;
  private readonly _queue: { event: Event<T>; targets: Listener<T>[] }[] = [];
  private _draining = false;
  private readonly _idle: (() => void)[] = [];
  readonly stream: Stream<T>;

  constructor(private readonly _options: StreamControllerOptions = {}) {
    this.stream = { listen: (onData, onError) => this._listen(onData, onError) };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  add(value: T): void {
    this._enqueue({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this._enqueue({ kind: 'error', error });
  }

  async close(): Promise<void> {
    if (this._closed) {
      return;
    }
    this._closed = true;
    const ending = this._listeners.splice(0);
    if (ending.length === 0) {
      return;
    }
    // NOTE: the cancel action runs at once, as sources rely on it to stop their timers before they
    // start anew; values added before close still reach the listeners they were added for.
    await Promise.all([runCancel(this._options.onCancel), this._whenDrained()]);
  }

  private _whenDrained(): Promise<void> {
    if (!this._draining) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _enqueue(event: Event<T>): void {
    if (this._closed) {
      throw new Error('cannot add to a closed stream');
    }
    if (this._listeners.length === 0) {
      return;
    }
    // Targets are fixed now: a listener that joins later does not see older values.
    this._queue.push({ event, targets: [...this._listeners] });
    if (!this._draining) {
      this._draining = true;
      queueMicrotask(() => this._drain());
    }
  }

  private _drain(): void {
    while (this._queue.length > 0) {
      const item = this._queue.shift()!;
      for (const l of item.targets) {
        if (!l.active) {
          continue;
        }
        try {
          if (item.event.kind === 'data') {
            l.onData(item.event.value);
          } else if (l.onError) {
            l.onError(item.event.error);
          } else {
            reportUncaught(item.event.error);
          }
        } catch (e) {
          reportUncaught(e);
        }
      }
    }
    this._draining = false;
    for (const resolve of this._idle.splice(0)) {
      resolve();
    }
  }

  private _listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError, active: !this._closed };
    if (this._closed) {
      return { cancel: () => Promise.resolve() };
    }
    this._listeners.push(listener);
    if (this._listeners.length === 1) {
      this._options.onListen?.();
    }
    let cancelled: Promise<void> | undefined;
    return {
      cancel: () => {
        if (cancelled) {
          return cancelled;
        }
        listener.active = false;
        const i = this._listeners.indexOf(listener);
        if (i < 0) {
          cancelled = Promise.resolve();
          return cancelled;
        }
        this._listeners.splice(i, 1);
        cancelled = this._listeners.length === 0 ? runCancel(this._options.onCancel) : Promise.resolve();
        return cancelled;
      },
    };
  }
}

function runCancel(action: (() => void | Promise<void>) | undefined): Promise<void> {
  try {
    return Promise.resolve(action?.());
  } catch (e) {
    return Promise.reject(e);
  }
}

// A listener's exception must not break delivery to the others; it surfaces as an uncaught error
// on a later task, where the app's global error hook logs it.
function reportUncaught(error: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') {
    g.reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}
