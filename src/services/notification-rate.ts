// The posts of the last second. Android drops posts beyond about 5 a second without telling the app,
// so the shade asks here before each post.
export const MAX_POSTS_PER_WINDOW = 5;
export const RATE_WINDOW_MS = 1000;

export class PostRate {
  /** `Date.now()` of the posts within the window, oldest first. */
  private readonly _times: number[] = [];

  /** Posts still allowed now. */
  budget(): number {
    const now = Date.now();
    while (this._times.length > 0 && now - this._times[0]! >= RATE_WINDOW_MS) {
      this._times.shift();
    }
    return MAX_POSTS_PER_WINDOW - this._times.length;
  }

  record(): void {
    this._times.push(Date.now());
  }

  /** How long until the next post is allowed; null when one is allowed as far as this knows. */
  waitMs(): number | null {
    if (this._times.length < MAX_POSTS_PER_WINDOW) {
      return null;
    }
    return this._times[0]! + RATE_WINDOW_MS - Date.now();
  }
}
