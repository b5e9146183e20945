// What "Очистить" took from the alert store while it can still be put back. It belongs to the
// application state, not to the alerts tab, so the offer outlives a change of tab; it owns the one
// timer that ends the offer UNDO_MS after the latest clearing.
import type { Alert } from '../models/models.ts';
import { Listenable } from '../platform/listenable.ts';
import type { AlertsStore } from './alerts-store.ts';

/** How long "Вернуть" is offered after the list was cleared. */
export const UNDO_MS = 5000;

export class AlertsClearing extends Listenable {
  private _cleared: readonly Alert[] | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _store: AlertsStore) {
    super();
  }

  /** What can be put back now, newest first; null when nothing is on offer. */
  get offer(): readonly Alert[] | null {
    return this._cleared;
  }

  /**
   * Empties the store and returns what it held. A clearing while the offer stands adds to it and gives
   * it the full time again.
   */
  clear(): readonly Alert[] {
    const cleared = this._store.clear();
    const all = [...cleared, ...(this._cleared ?? [])];
    this._end();
    if (all.length > 0) {
      this._cleared = Object.freeze(all);
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._cleared = null;
        this.notifyListeners();
      }, UNDO_MS);
    }
    this.notifyListeners();
    return cleared;
  }

  /** Puts back everything on offer (after the alerts that came since) and ends the offer. */
  restore(): void {
    const cleared = this._cleared;
    if (cleared === null) {
      return;
    }
    this._end();
    this._store.restore(cleared);
    this.notifyListeners();
  }

  override dispose(): void {
    this._end();
    super.dispose();
  }

  private _end(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
    this._cleared = null;
  }
}
