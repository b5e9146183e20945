// Requests to bring one alert into view, as a tap on its notification makes them. The shell decides
// where an alert is shown and takes the request when it has acted on it.
import { Listenable } from '../platform/listenable.ts';

export interface OpenAlertRequest {
  readonly alertId: string;
  /** Tells two requests for the same alert apart. */
  readonly seq: number;
}

export class AlertNavigation extends Listenable {
  private _pending: OpenAlertRequest | null = null;
  private _seq = 0;

  /** The request not yet acted on, the latest one only. */
  get pending(): OpenAlertRequest | null {
    return this._pending;
  }

  request(alertId: string): void {
    this._pending = { alertId, seq: ++this._seq };
    this.notifyListeners();
  }

  /** Marks the request as acted on; a newer one stays. */
  take(request: OpenAlertRequest): void {
    if (this._pending?.seq === request.seq) {
      this._pending = null;
    }
  }
}
