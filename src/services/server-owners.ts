// The network-owner table of one owner (the monitor system's). It is big, so only a screen that shows
// owners loads it (`load`); never the boot or a poll. Until then no address has an owner and nothing waits
// for one.
import { AsnTable, type AsnFields, type AsnFile } from './asn-table.ts';
import { decodedFrom, ShippedTable, shippedReader, type TableKind } from './shipped-table.ts';

/** The shipped file, read here: where there are no workers (Node: the tools, tests and benchmarks). */
export async function readShippedAsnFile(): Promise<AsnFile> {
  // NOTE: named at run time, so the app's build does not carry the file a second time beside its worker's.
  const path: string = '../data/geo-asns.json';
  const mod = (await import(/* @vite-ignore */ path, { with: { type: 'json' } })) as { default: AsnFile };
  return mod.default;
}

/** The shipped table, decoded in a worker where there is one. */
export const shippedAsnTable = shippedReader({
  readHere: readShippedAsnFile,
  decode: AsnTable.decode,
  // NOTE: written out here, where the build sees the worker's module and ships it.
  spawn: () => new Worker(new URL('./asn-table-worker.ts', import.meta.url), { type: 'module' }),
  of: (fields: AsnFields) => AsnTable.of(fields),
});

// A phone talks to a few hundred servers again and again; a hash probe is cheaper than parsing and searching.
const ASN_CACHE_LIMIT = 4096;

const OWNERS: TableKind<AsnTable> = { name: 'owner', empty: AsnTable.empty };

export class ServerOwners extends ShippedTable<AsnTable> {
  private readonly _asns = new Map<string, number | null>();

  /** `read` gives a table file to decode here; without it, the shipped table. */
  constructor(read?: () => Promise<AsnFile>) {
    super(OWNERS, read === undefined ? shippedAsnTable : decodedFrom(AsnTable.decode, read));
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
