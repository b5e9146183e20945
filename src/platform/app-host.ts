// The app host: initialisation, orientation, lifecycle, first frame and the global error hook.

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppHost {
  ensureInitialized(): Promise<void>;
  /** Allow only upright portrait; resolves when the host has done so. */
  setPortraitOnly(): Promise<void>;
  /** Returns the unsubscribe. */
  onLifecycle(fn: (state: LifecycleState) => void): () => void;
  /** Runs `fn` once, right after the next frame has been drawn. */
  afterFirstFrame(fn: () => void): void;
  /**
   * The tab tapped on the first frame before the app took the page over, if any. The first call ends
   * the first frame's own answering of taps; every call gives the same.
   */
  firstFrameTap(): number | null;
  /** Errors of the event loop outside any view (window error, unhandled rejection). */
  onUncaughtError(fn: (error: unknown) => void): () => void;
  /** Follows the system's text size from now on; what fails goes to `report`. */
  followSystemTextSize(report: (error: Error) => void): void;
}

/** A host driven by hand, for tests and tools. */
export class MemoryAppHost implements AppHost {
  private readonly _lifecycle = new Set<(s: LifecycleState) => void>();
  private readonly _errors = new Set<(e: unknown) => void>();
  private readonly _frames: (() => void)[] = [];
  portraitRefusal: Error | null = null;
  portraitLocked = false;
  /** What `firstFrameTap` answers. */
  tappedOnFirstFrame: number | null = null;

  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  setPortraitOnly(): Promise<void> {
    if (this.portraitRefusal) {
      return Promise.reject(this.portraitRefusal);
    }
    this.portraitLocked = true;
    return Promise.resolve();
  }

  onLifecycle(fn: (state: LifecycleState) => void): () => void {
    this._lifecycle.add(fn);
    return () => this._lifecycle.delete(fn);
  }

  afterFirstFrame(fn: () => void): void {
    this._frames.push(fn);
  }

  firstFrameTap(): number | null {
    return this.tappedOnFirstFrame;
  }

  onUncaughtError(fn: (error: unknown) => void): () => void {
    this._errors.add(fn);
    return () => this._errors.delete(fn);
  }

  followSystemTextSize(): void {
    // A memory host has no system text size to follow.
  }

  emitLifecycle(state: LifecycleState): void {
    for (const fn of [...this._lifecycle]) {
      fn(state);
    }
  }

  emitError(error: unknown): void {
    for (const fn of [...this._errors]) {
      fn(error);
    }
  }

  drawFrame(): void {
    for (const fn of this._frames.splice(0)) {
      fn();
    }
  }

  get lifecycleListeners(): number {
    return this._lifecycle.size;
  }
}
