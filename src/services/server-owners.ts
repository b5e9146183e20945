// The network-owner table of one owner (the monitor system's). It is big, so only a screen that shows
// owners loads it (`load`); never the boot or a poll. Until then no address has an owner and nothing waits
// for one.
import { AsnTable, type AsnFile } from './asn-table.ts';
import { ShippedTable, type TableKind } from './shipped-table.ts';

/** The shipped table's own chunk. */
export async function readShippedAsnFile(): Promise<AsnFile> {
  const mod = await import('../data/geo-asns.json', { with: { type: 'json' } });
  return mod.default as AsnFile;
}

// A phone talks to a few hundred servers again and again; a hash probe is cheaper than parsing and searching.
const ASN_CACHE_LIMIT = 4096;

const OWNERS: TableKind<AsnFile, AsnTable> = {
  name: 'owner',
  decode: AsnTable.decode,
  empty: AsnTable.empty,
};

export class ServerOwners extends ShippedTable<AsnFile, AsnTable> {
  private readonly _asns = new Map<string, number | null>();

  constructor(read: () => Promise<AsnFile> = readShippedAsnFile) {
    super(OWNERS, read);
  }

  /** The AS number of the network of `ip`; null while the table is not loaded (which this never starts). */
  asnOf(ip: string): number | null {
    const table = this.table;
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
    return this.table?.nameOf(asn) ?? null;
  }
}
