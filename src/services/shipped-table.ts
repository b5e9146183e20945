// A table shipped apart from the start (the server countries, the network owners): loaded once, shared by
// every later ask, never rejecting. A table that failed to load may be tried again; a damaged one is
// logged once and stays empty, so lookups answer nothing instead of failing. Listeners hear once, when the
// table is in place.
import { Listenable } from '../platform/listenable.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { decodeApart, TableDamagedError } from './table-apart.ts';

export interface TableKind<T> {
  /** Names the table in the log: "<name> table damaged: …", "<name> table failed: …". */
  readonly name: string;
  readonly empty: () => T;
}

/** A reader of the table's file decoded here; a file that does not decode is a damaged table. */
export function decodedFrom<F, T>(decode: (file: F) => T, read: () => Promise<F>): () => Promise<T> {
  return () =>
    read().then((file) => {
      try {
        return decode(file);
      } catch (e) {
        throw new TableDamagedError(errorText(e));
      }
    });
}

/**
 * The shipped table: decoded in the worker `spawn` starts where there are workers (its parts made a table
 * with `of`), else read with `readHere` and decoded in place (Node: the tools, tests and benchmarks).
 */
export function shippedReader<F, P, T>(parts: {
  readonly readHere: () => Promise<F>;
  readonly decode: (file: F) => T;
  readonly spawn: () => Worker;
  readonly of: (fields: P) => T;
}): () => Promise<T> {
  const here = decodedFrom(parts.decode, parts.readHere);
  return () => (typeof Worker !== 'function' ? here() : decodeApart<P>(parts.spawn).then(parts.of));
}

export class ShippedTable<T> extends Listenable {
  private _table: T | undefined;
  private _loading: Promise<void> | undefined;

  constructor(
    private readonly _kind: TableKind<T>,
    private readonly _read: () => Promise<T>,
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
      (table) => {
        this._table = table;
        this.notifyListeners();
      },
      (e: unknown) => {
        if (e instanceof TableDamagedError) {
          AppLogger.I.w(`${this._kind.name} table damaged: ${e.message}`);
          this._table = this._kind.empty();
          this.notifyListeners();
          return;
        }
        this._loading = undefined;
        AppLogger.I.w(`${this._kind.name} table failed: ${errorText(e)}`);
      },
    );
    return this._loading;
  }
}
