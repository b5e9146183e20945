// The timer behind each source's polling: a first poll at once or one interval late, then one per
// interval until stopped. Starting again replaces the timer. Polls are not awaited, so on a slow host
// their replies overlap; each source decides what a reply that comes after a stop still may do.

/** When the first poll after a start comes. */
export type FirstPoll = 'at-once' | 'after-one-interval';

export class PeriodicPoll {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _first: FirstPoll,
    private readonly _poll: () => void,
  ) {}

  start(intervalMs: number): void {
    this.stop();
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
