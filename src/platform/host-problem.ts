// What keeps the host from answering at all, such as a recorded trace that could not be loaded on the
// web. The host side reports it once; the screens read it through the application state.
import { Listenable } from './listenable.ts';

export class HostProblem extends Listenable {
  static readonly I = new HostProblem();
  private _reason: string | null = null;

  /** Why the host cannot answer; null while nothing is known to be wrong. */
  get reason(): string | null {
    return this._reason;
  }

  report(reason: string): void {
    this._reason = reason;
    this.notifyListeners();
  }

  clearForTest(): void {
    this._reason = null;
  }
}
