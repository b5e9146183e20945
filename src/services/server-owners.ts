// The network-owner table of one owner (the monitor system's). It is big, so only a screen that shows
// owners loads it (`load`), from its own chunk; never the boot or a poll. Until then, and for good when the
// shipped table is damaged, no address has an owner and nothing waits for one. Listeners hear once, when
// the table is in place.
import { Listenable } from '../platform/listenable.ts';
import { AppLogger, errorText } from './app-logger.ts';
import { AsnTable, type AsnFile } from './asn-table.ts';

/** The shipped table's own chunk. */
export async function readShippedAsnFile(): Promise<AsnFile> {
  const mod = await import('../data/geo-asns.json', { with: { type: 'json' } });
  return mod.default as AsnFile;
}

// A phone talks to a few hundred servers again and again; a hash probe is cheaper than parsing and searching.
const ASN_CACHE_LIMIT = 4096;

export class ServerOwners extends Listenable {
  private _table: AsnTable | undefined;
  private _loading: Promise<void> | undefined;
  private readonly _asns = new Map<string, number | null>();

  constructor(private readonly _read: () => Promise<AsnFile> = readShippedAsnFile) {
    super();
  }

  /** The table once loaded (empty when the shipped one was damaged). */
  get table(): AsnTable | undefined {
    return this._table;
  }

  /**
   * Loads the table once; later calls share the first load and never reject. A chunk that failed to load
   * is tried again by the next call; a damaged table is logged once and stays empty.
   */
  load(): Promise<void> {
    if (this._table !== undefined) {
      return Promise.resolve();
    }
    this._loading ??= this._read().then(
      (file) => {
        try {
          this._table = AsnTable.decode(file);
        } catch (e) {
          AppLogger.I.w(`owner table damaged: ${errorText(e)}`);
          this._table = AsnTable.empty();
        }
        this.notifyListeners();
      },
      (e: unknown) => {
        this._loading = undefined;
        AppLogger.I.w(`owner table failed: ${errorText(e)}`);
      },
    );
    return this._loading;
  }

  /** The AS number of the network of `ip`; null while the table is not loaded (which this never starts). */
  asnOf(ip: string): number | null {
    const table = this._table;
    if (table === undefined) {
      return null;
    }
    let asn = this._asns.get(ip);
    if (asn === undefined) {
      asn = table.asnOf(ip);
      if (this._asns.size >= ASN_CACHE_LIMIT) {
        this._asns.clear();
      }
      this._asns.set(ip, asn);
    }
    return asn;
  }

  /** The organisation behind AS `asn`; null while the table is not loaded or does not know it. */
  nameOf(asn: number): string | null {
    return this._table?.nameOf(asn) ?? null;
  }
}
