// The server-country table of one owner (the monitor system's), loaded at the first lookup (the first poll
// or the first row drawn, after the first frame); until then every address answers without a country and
// nothing waits for it.
import { GeoTable, UNKNOWN_PLACE, type GeoFields, type GeoFile, type ServerPlace } from './geo-table.ts';
import { decodedFrom, ShippedTable, shippedReader, type TableKind } from './shipped-table.ts';

/** The shipped file, read here: where there are no workers (Node: the tools, tests and benchmarks). */
export async function readShippedGeoFile(): Promise<GeoFile> {
  // NOTE: named at run time, so the app's build does not carry the file a second time beside its worker's.
  const path: string = '../data/geo-countries.json';
  const mod = (await import(/* @vite-ignore */ path, { with: { type: 'json' } })) as { default: GeoFile };
  return mod.default;
}

/** The shipped table, decoded in a worker where there is one. */
export const shippedGeoTable = shippedReader({
  readHere: readShippedGeoFile,
  decode: GeoTable.decode,
  // NOTE: written out here, where the build sees the worker's module and ships it.
  spawn: () => new Worker(new URL('./geo-table-worker.ts', import.meta.url), { type: 'module' }),
  of: (fields: GeoFields) => GeoTable.of(fields),
});

// A phone talks to a few hundred servers again and again; a hash probe is cheaper than parsing and searching.
const PLACE_CACHE_LIMIT = 4096;

const GEO: TableKind<GeoTable> = { name: 'geo', empty: GeoTable.empty };

export class ServerCountries extends ShippedTable<GeoTable> {
  private readonly _places = new Map<string, ServerPlace>();
  /** A lookup started the load; a failed one is tried again only when asked with `load`. */
  private _asked = false;

  /** `read` gives a table file to decode here; without it, the shipped table. */
  constructor(read?: () => Promise<GeoFile>) {
    super(GEO, read === undefined ? shippedGeoTable : decodedFrom(GeoTable.decode, read));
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
