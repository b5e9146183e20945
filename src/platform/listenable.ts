// A change notifier: parameterless listeners called in order of registration.
export type Listener = () => void;

interface Entry {
  readonly fn: Listener;
  live: boolean;
}

export class Listenable {
  private _listeners: Entry[] = [];
  private _disposed = false;
  private _version = 0;

  addListener(fn: Listener): void {
    if (this._disposed) {
      return;
    }
    this._listeners.push({ fn, live: true });
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.findIndex((e) => e.fn === fn);
    if (i >= 0) {
      this._listeners[i]!.live = false;
      this._listeners.splice(i, 1);
    }
  }

  /** Counts notifications: a value that moves at every change, for readers that keep no copy. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    this._version++;
    // A snapshot, so one added now waits for the next notification; one removed now is not called.
    for (const e of [...this._listeners]) {
      if (e.live) {
        e.fn();
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const e of this._listeners) {
      e.live = false;
    }
    this._listeners = [];
  }
}
