// The server-country table of one owner (the monitor system's), loaded at the first lookup (the first poll
// or the first row drawn, after the first frame); until then every address answers without a country and
// nothing waits for it.
import { GeoTable, UNKNOWN_PLACE, type GeoFile, type ServerPlace } from './geo-table.ts';
import { ShippedTable, type TableKind } from './shipped-table.ts';

/** The shipped table's own chunk. */
export async function readShippedGeoFile(): Promise<GeoFile> {
  const mod = await import('../data/geo-countries.json', { with: { type: 'json' } });
  return mod.default as GeoFile;
}

// A phone talks to a few hundred servers again and again; a hash probe is cheaper than parsing and searching.
const PLACE_CACHE_LIMIT = 4096;

const GEO: TableKind<GeoFile, GeoTable> = { name: 'geo', decode: GeoTable.decode, empty: GeoTable.empty };

export class ServerCountries extends ShippedTable<GeoFile, GeoTable> {
  private readonly _places = new Map<string, ServerPlace>();
  /** A lookup started the load; a failed one is tried again only when asked with `load`. */
  private _asked = false;

  constructor(read: () => Promise<GeoFile> = readShippedGeoFile) {
    super(GEO, read);
  }

  /** Where the server of `ip` is; unknown until the table is loaded, which the first call starts. */
  placeOf(ip: string): ServerPlace {
    const table = this.table;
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
