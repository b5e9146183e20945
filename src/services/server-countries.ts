// The server-country table of one owner (the monitor system's): loaded once from its own chunk, at the
// first lookup (the first poll or the first row drawn, after the first frame); until then, and for good
// when the shipped table is damaged, every address answers without a country and nothing waits for it.
// Listeners hear once, when the table is in place.
import { Listenable } from '../platform/listenable.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { GeoTable, UNKNOWN_PLACE, type GeoFile, type ServerPlace } from './geo-table.ts';

/** The shipped table's own chunk. */
export async function readShippedGeoFile(): Promise<GeoFile> {
  const mod = await import('../data/geo-countries.json', { with: { type: 'json' } });
  return mod.default as GeoFile;
}

// A phone talks to a few hundred servers again and again; a hash probe is cheaper than parsing and searching.
const PLACE_CACHE_LIMIT = 4096;

export class ServerCountries extends Listenable {
  private _table: GeoTable | undefined;
  private _loading: Promise<void> | undefined;
  private readonly _places = new Map<string, ServerPlace>();
  /** A lookup started the load; a failed one is tried again only when asked with `load`. */
  private _asked = false;

  constructor(private readonly _read: () => Promise<GeoFile> = readShippedGeoFile) {
    super();
  }

  /** The table once loaded (empty when the shipped one was damaged). */
  get table(): GeoTable | undefined {
    return this._table;
  }

  /**
   * Loads the table once; later calls share the first load and never reject. A chunk that failed to load
   * may be tried again; a damaged table is logged once and stays empty.
   */
  load(): Promise<void> {
    if (this._table !== undefined) {
      return Promise.resolve();
    }
    this._loading ??= this._read().then(
      (file) => {
        try {
          this._table = GeoTable.decode(file);
        } catch (e) {
          AppLogger.I.w(`geo table damaged: ${errorText(e)}`);
          this._table = GeoTable.empty();
        }
        this.notifyListeners();
      },
      (e: unknown) => {
        this._loading = undefined;
        AppLogger.I.w(`geo table failed: ${errorText(e)}`);
      },
    );
    return this._loading;
  }

  /** Where the server of `ip` is; unknown until the table is loaded, which the first call starts. */
  placeOf(ip: string): ServerPlace {
    const table = this._table;
    if (table === undefined) {
      if (!this._asked) {
        this._asked = true;
        void this.load();
      }
      return UNKNOWN_PLACE;
    }
    let place = this._places.get(ip);
    if (place === undefined) {
      place = table.placeOf(ip);
      if (this._places.size >= PLACE_CACHE_LIMIT) {
        this._places.clear();
      }
      this._places.set(ip, place);
    }
    return place;
  }

  /** The country code of `ip`, or null. */
  countryOf(ip: string): string | null {
    const place = this.placeOf(ip);
    return place.kind === 'country' ? place.code : null;
  }
}
