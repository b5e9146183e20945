// Who runs the network of a server's address: its autonomous system and the organisation behind it, from
// a sorted table of range starts with an owner index each (scripts/derive-asn.ts), read by binary search
// over the same words the country table reads. Pure: no DOM, no platform; a lookup allocates nothing.
import { addressWords, searchV4, searchV6 } from './geo-table.ts';

/** The table as the derive script writes it: the typed arrays base64-encoded, little-endian. */
export interface AsnFile {
  readonly source: string;
  readonly version: string;
  readonly licence: string;
  readonly notice: string;
  /** The organisations' names, each once. */
  readonly names: readonly string[];
  /** The AS numbers (Uint32), strictly increasing; owner index i names `asns[i - 1]`, 0 names none. */
  readonly asns: string;
  /** One index into `names` (Uint24) per AS. */
  readonly asnNames: string;
  /** IPv4 range starts, Uint32, strictly increasing. */
  readonly v4Starts: string;
  /** One owner index (Uint24) per IPv4 start. */
  readonly v4Owners: string;
  /** IPv6 range starts at /64 granularity: the upper 64 bits as pairs of Uint32 (high, low), increasing. */
  readonly v6Starts: string;
  /** One owner index (Uint24) per IPv6 start. */
  readonly v6Owners: string;
}

/** A decoded table's parts, as a worker hands them over. */
export interface AsnFields {
  readonly names: readonly string[];
  readonly asns: Uint32Array;
  readonly asnNames: Uint32Array;
  readonly v4Starts: Uint32Array;
  readonly v4Owners: Uint32Array;
  readonly v6Starts: Uint32Array;
  readonly v6Owners: Uint32Array;
}

export class AsnTableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsnTableError';
  }
}

function bytesOf(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') {
    throw new AsnTableError(`${what} is not text`);
  }
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new AsnTableError(`${what} is not base64`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

function uint32s(text: unknown, what: string): Uint32Array {
  const bytes = bytesOf(text, what);
  if (bytes.length % 4 !== 0) {
    throw new AsnTableError(`${what} is not whole 32-bit words`);
  }
  const out = new Uint32Array(bytes.length / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) {
    out[i] = view.getUint32(4 * i, true);
  }
  return out;
}

function uint24s(text: unknown, what: string, below: number): Uint32Array {
  const bytes = bytesOf(text, what);
  if (bytes.length % 3 !== 0) {
    throw new AsnTableError(`${what} is not whole 24-bit words`);
  }
  const out = new Uint32Array(bytes.length / 3);
  for (let i = 0; i < out.length; i++) {
    const v = bytes[3 * i]! | (bytes[3 * i + 1]! << 8) | (bytes[3 * i + 2]! << 16);
    if (v >= below) {
      throw new AsnTableError(`${what} entry ${i} points past its table`);
    }
    out[i] = v;
  }
  return out;
}

export class AsnTable {
  private constructor(
    private readonly _names: readonly string[],
    private readonly _asns: Uint32Array,
    private readonly _asnNames: Uint32Array,
    private readonly _v4Starts: Uint32Array,
    private readonly _v4Owners: Uint32Array,
    private readonly _v6Starts: Uint32Array,
    private readonly _v6Owners: Uint32Array,
  ) {}

  /** The table of parts `decode` made and checked (in a worker); not checked again. */
  static of(f: AsnFields): AsnTable {
    return new AsnTable(f.names, f.asns, f.asnNames, f.v4Starts, f.v4Owners, f.v6Starts, f.v6Owners);
  }

  /** Its parts, for `of` on the other side of a worker. */
  fields(): AsnFields {
    return {
      names: this._names,
      asns: this._asns,
      asnNames: this._asnNames,
      v4Starts: this._v4Starts,
      v4Owners: this._v4Owners,
      v6Starts: this._v6Starts,
      v6Owners: this._v6Owners,
    };
  }

  /** A table that knows no owner. */
  static empty(): AsnTable {
    const none = new Uint32Array(0);
    return new AsnTable([], none, none, none, none, none, none);
  }

  /** The table of a derived file; throws `AsnTableError` on any inconsistency. */
  static decode(file: AsnFile): AsnTable {
    const names: unknown = file.names;
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
      throw new AsnTableError('names is not a list of texts');
    }
    const asns = uint32s(file.asns, 'asns');
    for (let i = 0; i < asns.length; i++) {
      if (asns[i] === 0 || (i > 0 && asns[i]! <= asns[i - 1]!)) {
        throw new AsnTableError(`AS ${i} is out of order`);
      }
    }
    const asnNames = uint24s(file.asnNames, 'asnNames', names.length);
    if (asnNames.length !== asns.length) {
      throw new AsnTableError('AS numbers and names differ in number');
    }
    const v4Starts = uint32s(file.v4Starts, 'v4Starts');
    const v4Owners = uint24s(file.v4Owners, 'v4Owners', asns.length + 1);
    const v6Starts = uint32s(file.v6Starts, 'v6Starts');
    const v6Owners = uint24s(file.v6Owners, 'v6Owners', asns.length + 1);
    if (v4Owners.length !== v4Starts.length) {
      throw new AsnTableError('IPv4 starts and owners differ in number');
    }
    if (v6Starts.length % 2 !== 0 || v6Owners.length !== v6Starts.length / 2) {
      throw new AsnTableError('IPv6 starts and owners differ in number');
    }
    for (let i = 1; i < v4Starts.length; i++) {
      if (v4Starts[i]! <= v4Starts[i - 1]!) {
        throw new AsnTableError(`IPv4 entry ${i} is out of order`);
      }
    }
    for (let i = 1; i < v6Owners.length; i++) {
      const h = v6Starts[2 * i]!;
      const ph = v6Starts[2 * i - 2]!;
      if (h < ph || (h === ph && v6Starts[2 * i + 1]! <= v6Starts[2 * i - 1]!)) {
        throw new AsnTableError(`IPv6 entry ${i} is out of order`);
      }
    }
    return new AsnTable(names as string[], asns, asnNames, v4Starts, v4Owners, v6Starts, v6Owners);
  }

  get ranges(): number {
    return this._v4Starts.length + this._v6Owners.length;
  }

  /** The AS number of the network `ip` (IPv4 or IPv6 text, IPv4-mapped read as IPv4) is in, or null. */
  asnOf(ip: string): number | null {
    const w = addressWords(ip);
    if (w === null) {
      return null;
    }
    let owner: number;
    if (w[0] === 0 && w[1] === 0 && w[2] === 0xffff) {
      const i = searchV4(this._v4Starts, w[3]!);
      owner = i < 0 ? 0 : this._v4Owners[i]!;
    } else {
      const i = searchV6(this._v6Starts, w[0]!, w[1]!);
      owner = i < 0 ? 0 : this._v6Owners[i]!;
    }
    return owner === 0 ? null : this._asns[owner - 1]!;
  }

  /** The organisation behind AS `asn`, or null when the table does not know it (or names it blank). */
  nameOf(asn: number): string | null {
    let lo = 0;
    let hi = this._asns.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this._asns[mid]!;
      if (v === asn) {
        const name = this._names[this._asnNames[mid]!]!;
        return name === '' ? null : name;
      }
      if (v < asn) {
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return null;
  }
}
