// A table shipped in a chunk of its own (the server countries, the network owners): loaded once, shared by
// every later ask, never rejecting. A chunk that failed to load may be tried again; a damaged table is
// logged once and stays empty, so lookups answer nothing instead of failing. Listeners hear once, when the
// table is in place.
import { Listenable } from '../platform/listenable.ts';
import { AppLogger, errorText } from './app-logger.ts';

export interface TableKind<F, T> {
  /** Names the table in the log: "<name> table damaged: …", "<name> table failed: …". */
  readonly name: string;
  readonly decode: (file: F) => T;
  readonly empty: () => T;
}

export class ShippedTable<F, T> extends Listenable {
  private _table: T | undefined;
  private _loading: Promise<void> | undefined;

  constructor(
    private readonly _kind: TableKind<F, T>,
    private readonly _read: () => Promise<F>,
  ) {
    super();
  }

  /** The table once loaded (empty when the shipped one was damaged). */
  get table(): T | undefined {
    return this._table;
  }

  load(): Promise<void> {
    if (this._table !== undefined) {
      return Promise.resolve();
    }
    this._loading ??= this._read().then(
      (file) => {
        try {
          this._table = this._kind.decode(file);
        } catch (e) {
          AppLogger.I.w(`${this._kind.name} table damaged: ${errorText(e)}`);
          this._table = this._kind.empty();
        }
        this.notifyListeners();
      },
      (e: unknown) => {
        this._loading = undefined;
        AppLogger.I.w(`${this._kind.name} table failed: ${errorText(e)}`);
      },
    );
    return this._loading;
  }
}
