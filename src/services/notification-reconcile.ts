// What the shade really shows: what an earlier run left there, read once at start, and now and then
// what the user swiped away, since the system does not tell.
import type { Notifier } from '../platform/notifier.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { Shade } from './notification-shade.ts';

/** How often the shade is asked what the user swiped away. */
const RECONCILE_EVERY_MS = 10_000;

export class ShadeReconcile {
  private _last = Number.NEGATIVE_INFINITY;
  private _looking: Promise<void> | null = null;

  constructor(
    private readonly _notifier: Notifier,
    private readonly _shade: Shade,
  ) {}

  /** Takes in what an earlier run left in the shade; throws when that cannot be known. */
  async adopt(): Promise<void> {
    this._shade.adopt((await this._notifier.delivered()) ?? []);
    this._last = Date.now();
  }

  /** The look at the shade under way, or one begun now when it is due; null when neither. */
  due(): Promise<void> | null {
    if (this._looking !== null) {
      return this._looking;
    }
    const now = Date.now();
    if (now - this._last < RECONCILE_EVERY_MS) {
      return null;
    }
    this._last = now;
    const before = this._shade.seq;
    this._looking = this._notifier.delivered().then(
      (list) => {
        this._looking = null;
        if (list !== null) {
          this._shade.forgetSwiped(new Set(list.map((d) => d.id)), before);
        }
      },
      (e: unknown) => {
        this._looking = null;
        AppLogger.I.w('shown notifications unknown: ' + errorText(e));
      },
    );
    return this._looking;
  }
}
