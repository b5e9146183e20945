// The one owner of the browser history entries of modal layers (sheets, pushed pages, the app page).
// Each open layer has one entry above the page's own; the entry's state says its depth, so every
// popstate tells how many layers the history now holds. Layers above that depth were left by the
// user's back; a layer closed by code gives up an entry itself, and the popstate that causes matches
// the stack already and closes nothing else. Android's back button reaches the web layer as history.back.

/** The part of `window` the stack uses. */
export interface BackHistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

/** One open layer; `close` is the closing by code (a choice, a tap on the layer's own back button). */
export interface BackEntry {
  close(): void;
}

/**
 * NOTE: a traversal the stack started answers with a popstate; should none come by then, the stack
 * reads the history as it stands and goes on from there.
 */
export const TRAVERSAL_DEADLINE_MS = 1000;

interface Layer {
  readonly onBack: () => void;
}

export class BackStack {
  private static _instance: BackStack | undefined;

  /** The stack of this window. */
  static get I(): BackStack {
    BackStack._instance ??= new BackStack(window);
    return BackStack._instance;
  }

  private readonly _layers: Layer[] = [];
  /** The stack's entries in the history, or where the traversal under way leaves them. */
  private _entries = 0;
  /** The depth of the entry the stack found at its start: the page's own entry, whatever it says. */
  private readonly _base: number;
  private _traversal: ReturnType<typeof setTimeout> | undefined;
  private readonly _onPop = (): void => this._popped();

  constructor(private readonly _host: BackHistoryHost) {
    this._base = this._entryDepth();
    _host.addEventListener('popstate', this._onPop);
  }

  /** Layers open now. */
  get depth(): number {
    return this._layers.length;
  }

  /** Opens a layer on top; `onBack` runs when the user's back closes it (never after `close`). */
  open(onBack: () => void): BackEntry {
    const layer: Layer = { onBack };
    this._layers.push(layer);
    this._sync();
    return {
      close: () => {
        const i = this._layers.indexOf(layer);
        if (i >= 0) {
          this._layers.splice(i, 1);
          this._sync();
        }
      },
    };
  }

  dispose(): void {
    this._host.removeEventListener('popstate', this._onPop);
    this._endTraversal();
    if (BackStack._instance === this) {
      BackStack._instance = undefined;
    }
  }

  /** How many layer entries the current history entry stands on. */
  private _level(): number {
    return Math.max(0, this._entryDepth() - this._base);
  }

  private _entryDepth(): number {
    const state: unknown = this._host.history.state;
    const depth =
      typeof state === 'object' && state !== null ? (state as { kalvoroDepth?: unknown }).kalvoroDepth : 0;
    return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
  }

  /** Makes the history hold one entry per open layer: pushes what is missing, goes back over the rest. */
  private _sync(): void {
    // NOTE: while a traversal is under way the current entry is not yet the one it goes to; layers
    // opened meanwhile get their entries once it has arrived.
    if (this._traversal !== undefined) {
      return;
    }
    if (this._entries > this._layers.length) {
      const delta = this._layers.length - this._entries;
      this._entries = this._layers.length;
      this._traversal = setTimeout(() => this._popped(), TRAVERSAL_DEADLINE_MS);
      this._host.history.go(delta);
      return;
    }
    while (this._entries < this._layers.length) {
      this._entries++;
      this._host.history.pushState({ kalvoroDepth: this._base + this._entries }, '');
    }
  }

  /** The history stands on another entry: below where the stack has it, by the user's back. */
  private _popped(): void {
    this._endTraversal();
    const level = this._level();
    let left = this._entries - level;
    this._entries = level;
    // Top first.
    while (left > 0 && this._layers.length > 0) {
      left--;
      this._layers.pop()!.onBack();
    }
    this._sync();
  }

  private _endTraversal(): void {
    if (this._traversal !== undefined) {
      clearTimeout(this._traversal);
      this._traversal = undefined;
    }
  }
}
