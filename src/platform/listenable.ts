// A change notifier: parameterless listeners called in order of registration.
export type Listener = () => void;

export class Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(fn: Listener): void {
    if (this._disposed) {
      return;
    }
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) {
      this._listeners.splice(i, 1);
    }
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    // Copy, so a listener that removes itself does not make the next one skip.
    for (const fn of [...this._listeners]) {
      fn();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
