// Where a server's address is registered: the IANA special-purpose ranges, answered without any data,
// and a sorted table of range starts with a country index each (scripts/derive-geo.ts), read by binary
// search. Pure: no DOM, no platform; a lookup allocates nothing.

/** What an address says of where its server is. */
export type ServerPlace =
  | { readonly kind: 'country'; readonly code: string }
  /** Private, loopback, link-local and carrier-grade NAT addresses: "локальная сеть". */
  | { readonly kind: 'local' }
  /** Documentation, multicast, reserved and other special-purpose addresses: "служебный адрес". */
  | { readonly kind: 'special' }
  /** Not an address, or no country known for it. */
  | { readonly kind: 'unknown' };

export const LOCAL_PLACE: ServerPlace = Object.freeze({ kind: 'local' });
export const SPECIAL_PLACE: ServerPlace = Object.freeze({ kind: 'special' });
export const UNKNOWN_PLACE: ServerPlace = Object.freeze({ kind: 'unknown' });

/** The table as the derive script writes it: the typed arrays base64-encoded, little-endian. */
export interface GeoFile {
  readonly source: string;
  readonly version: string;
  readonly licence: string;
  readonly notice: string;
  /** ISO 3166-1 alpha-2 codes; a range's country index i names `countries[i - 1]`, 0 names none. */
  readonly countries: readonly string[];
  /** IPv4 range starts, Uint32, strictly increasing. */
  readonly v4Starts: string;
  /** One country index (Uint8) per IPv4 start. */
  readonly v4Countries: string;
  /** IPv6 range starts at /64 granularity: the upper 64 bits as pairs of Uint32 (high, low), increasing. */
  readonly v6Starts: string;
  /** One country index (Uint8) per IPv6 start. */
  readonly v6Countries: string;
}

/** A decoded table's parts, as a worker hands them over. */
export interface GeoFields {
  readonly countries: readonly string[];
  readonly v4Starts: Uint32Array;
  readonly v4Countries: Uint8Array;
  readonly v6Starts: Uint32Array;
  readonly v6Countries: Uint8Array;
}

export class GeoTableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeoTableError';
  }
}

// ---- addresses

/** Scratch words of the last IPv6 address parsed; one lookup at a time, on the one event loop. */
const words = new Uint32Array(4);

/** An IPv4 address in dotted decimal as an unsigned 32-bit number, or -1. */
export function parseIPv4(text: string, from = 0, to = text.length): number {
  let value = 0;
  let part = 0;
  let digits = 0;
  let dots = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      // No leading zeros: "010" is octal to some readers and decimal to others.
      if (digits > 0 && part === 0) {
        return -1;
      }
      part = part * 10 + (c - 48);
      if (part > 255) {
        return -1;
      }
      digits++;
    } else if (c === 46 && digits > 0 && dots < 3) {
      value = value * 256 + part;
      part = 0;
      digits = 0;
      dots++;
    } else {
      return -1;
    }
  }
  if (dots !== 3 || digits === 0) {
    return -1;
  }
  return value * 256 + part;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) {
    return c - 48;
  }
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/**
 * Parses an IPv6 address (with `::`, a dotted IPv4 tail and a zone) into `words`; false when it is none.
 */
function parseIPv6(text: string): boolean {
  let end = text.indexOf('%');
  if (end < 0) {
    end = text.length;
  }
  const groups = [0, 0, 0, 0, 0, 0, 0, 0];
  let n = 0;
  let gap = -1;
  let i = 0;
  if (text.startsWith('::')) {
    gap = 0;
    i = 2;
  }
  while (i < end) {
    let value = 0;
    let digits = 0;
    let j = i;
    for (; j < end && digits <= 4; j++) {
      const h = hexValue(text.charCodeAt(j));
      if (h < 0) {
        break;
      }
      value = value * 16 + h;
      digits++;
    }
    if (j < end && text.charCodeAt(j) === 46) {
      // The last 32 bits written as IPv4.
      const v4 = n <= 6 ? parseIPv4(text, i, end) : -1;
      if (v4 < 0) {
        return false;
      }
      groups[n++] = v4 >>> 16;
      groups[n++] = v4 & 0xffff;
      break;
    }
    if (digits === 0 || digits > 4 || n >= 8) {
      return false;
    }
    groups[n++] = value;
    i = j;
    if (i === end) {
      break;
    }
    if (text.charCodeAt(i) !== 58) {
      return false;
    }
    i++;
    if (i < end && text.charCodeAt(i) === 58) {
      if (gap >= 0) {
        return false;
      }
      gap = n;
      i++;
    } else if (i === end) {
      return false;
    }
  }
  if (gap < 0 ? n !== 8 : n > 7) {
    return false;
  }
  const full = [0, 0, 0, 0, 0, 0, 0, 0];
  const tail = n - (gap < 0 ? n : gap);
  for (let k = 0; k < n - tail; k++) {
    full[k] = groups[k]!;
  }
  for (let k = 0; k < tail; k++) {
    full[8 - tail + k] = groups[n - tail + k]!;
  }
  for (let w = 0; w < 4; w++) {
    words[w] = (full[2 * w]! * 0x10000 + full[2 * w + 1]!) >>> 0;
  }
  return true;
}

/**
 * The address `ip` (IPv4, IPv6 or bracketed IPv6 text) as four 32-bit words, an IPv4 address in its
 * IPv4-mapped form, in the scratch array every lookup shares; null when it is no address.
 */
export function addressWords(ip: string): Uint32Array | null {
  const v4 = parseIPv4(ip);
  if (v4 >= 0) {
    words[0] = 0;
    words[1] = 0;
    words[2] = 0xffff;
    words[3] = v4;
    return words;
  }
  const text = ip.charCodeAt(0) === 91 && ip.charCodeAt(ip.length - 1) === 93 ? ip.slice(1, -1) : ip;
  return parseIPv6(text) ? words : null;
}

// ---- the special-purpose ranges (IANA's registries)

/**
 * The special-purpose answer for an IPv4 address, or undefined for a public one: private, loopback,
 * link-local and carrier-grade NAT space is local; "this network", protocol assignments, documentation,
 * benchmarking, multicast, reserved and broadcast space is special (IANA's registry). Compared by
 * prefix, so a public address costs a few integer tests.
 */
export function specialV4(x: number): ServerPlace | undefined {
  switch (x >>> 24) {
    case 0: // 0.0.0.0/8
      return SPECIAL_PLACE;
    case 10: // 10.0.0.0/8
    case 127: // 127.0.0.0/8
      return LOCAL_PLACE;
    case 100: // 100.64.0.0/10
      return x >>> 22 === 0x191 ? LOCAL_PLACE : undefined;
    case 169: // 169.254.0.0/16
      return x >>> 16 === 0xa9fe ? LOCAL_PLACE : undefined;
    case 172: // 172.16.0.0/12
      return x >>> 20 === 0xac1 ? LOCAL_PLACE : undefined;
    case 192: // 192.168.0.0/16; 192.0.0.0/24, 192.0.2.0/24
      return x >>> 16 === 0xc0a8
        ? LOCAL_PLACE
        : x >>> 8 === 0xc00000 || x >>> 8 === 0xc00002
          ? SPECIAL_PLACE
          : undefined;
    case 198: // 198.18.0.0/15, 198.51.100.0/24
      return x >>> 17 === 0x6309 || x >>> 8 === 0xc63364 ? SPECIAL_PLACE : undefined;
    case 203: // 203.0.113.0/24
      return x >>> 8 === 0xcb0071 ? SPECIAL_PLACE : undefined;
    default: // 224.0.0.0/4 multicast, 240.0.0.0/4 reserved and the broadcast address
      return x >= 0xe0000000 ? SPECIAL_PLACE : undefined;
  }
}

/** The same for the IPv6 address in `words` (not IPv4-mapped). */
function specialV6(): ServerPlace | undefined {
  const [w0, w1, w2, w3] = words as unknown as [number, number, number, number];
  if (w0 === 0 && w1 === 0 && w2 === 0) {
    // ::1 loopback; :: unspecified and the deprecated IPv4-compatible form.
    return w3 === 1 ? LOCAL_PLACE : SPECIAL_PLACE;
  }
  const top16 = w0 >>> 16;
  if ((top16 & 0xfe00) === 0xfc00 || (top16 & 0xffc0) === 0xfe80) {
    return LOCAL_PLACE; // fc00::/7 unique local, fe80::/10 link-local
  }
  if (
    (top16 & 0xff00) === 0xff00 || // ff00::/8 multicast
    (top16 & 0xffc0) === 0xfec0 || // fec0::/10 deprecated site-local
    w0 === 0x20010db8 || // 2001:db8::/32 documentation
    (w0 & 0xfffff000) >>> 0 === 0x3fff0000 || // 3fff::/20 documentation
    (w0 >= 0x20010000 && w0 <= 0x200101ff) || // 2001::/23 protocol assignments
    (w0 === 0x01000000 && w1 === 0) || // 100::/64 discard
    top16 < 0x2000 || // outside 2000::/3, the only global unicast IANA has handed out
    top16 >= 0x4000
  ) {
    return SPECIAL_PLACE;
  }
  return undefined;
}

// ---- the table

export function searchV4(starts: Uint32Array, x: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  if (hi < 0 || x < starts[0]!) {
    return -1;
  }
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= x) {
      lo = mid;
    } else {
      hi = mid - 1;
    }
  }
  return lo;
}

export function searchV6(starts: Uint32Array, xh: number, xl: number): number {
  let lo = 0;
  let hi = (starts.length >>> 1) - 1;
  if (hi < 0 || xh < starts[0]! || (xh === starts[0]! && xl < starts[1]!)) {
    return -1;
  }
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    const h = starts[2 * mid]!;
    if (h < xh || (h === xh && starts[2 * mid + 1]! <= xl)) {
      lo = mid;
    } else {
      hi = mid - 1;
    }
  }
  return lo;
}

function decodeBase64(text: string, what: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new GeoTableError(`${what} is not base64`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/** Little-endian 32-bit words, whatever the machine's own order. */
function wordsOf(bytes: Uint8Array, what: string): Uint32Array {
  if (bytes.length % 4 !== 0) {
    throw new GeoTableError(`${what} is not whole 32-bit words`);
  }
  const out = new Uint32Array(bytes.length / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) {
    out[i] = view.getUint32(4 * i, true);
  }
  return out;
}

export class GeoTable {
  private readonly _places: readonly ServerPlace[];

  private constructor(
    readonly countries: readonly string[],
    private readonly _v4Starts: Uint32Array,
    private readonly _v4Countries: Uint8Array,
    private readonly _v6Starts: Uint32Array,
    private readonly _v6Countries: Uint8Array,
  ) {
    this._places = [
      UNKNOWN_PLACE,
      ...countries.map((code): ServerPlace => Object.freeze({ kind: 'country', code })),
    ];
  }

  /** The table of parts `decode` made and checked (in a worker); not checked again. */
  static of(f: GeoFields): GeoTable {
    return new GeoTable(f.countries, f.v4Starts, f.v4Countries, f.v6Starts, f.v6Countries);
  }

  /** Its parts, for `of` on the other side of a worker. */
  fields(): GeoFields {
    return {
      countries: this.countries,
      v4Starts: this._v4Starts,
      v4Countries: this._v4Countries,
      v6Starts: this._v6Starts,
      v6Countries: this._v6Countries,
    };
  }

  /** A table that knows no country: the special-purpose ranges still answer. */
  static empty(): GeoTable {
    return new GeoTable([], new Uint32Array(0), new Uint8Array(0), new Uint32Array(0), new Uint8Array(0));
  }

  /** The table of a derived file; throws `GeoTableError` on any inconsistency. */
  static decode(file: GeoFile): GeoTable {
    if (!Array.isArray(file.countries) || file.countries.length > 255) {
      throw new GeoTableError('country table is not a list of at most 255 codes');
    }
    for (const code of file.countries as unknown[]) {
      if (typeof code !== 'string' || !/^[A-Z]{2}$/.test(code)) {
        throw new GeoTableError(`country code ${JSON.stringify(code)} is not ISO alpha-2`);
      }
    }
    const v4Starts = wordsOf(decodeBase64(file.v4Starts, 'v4Starts'), 'v4Starts');
    const v4Countries = decodeBase64(file.v4Countries, 'v4Countries');
    const v6Starts = wordsOf(decodeBase64(file.v6Starts, 'v6Starts'), 'v6Starts');
    const v6Countries = decodeBase64(file.v6Countries, 'v6Countries');
    if (v4Countries.length !== v4Starts.length) {
      throw new GeoTableError('IPv4 starts and countries differ in number');
    }
    if (v6Starts.length % 2 !== 0 || v6Countries.length !== v6Starts.length / 2) {
      throw new GeoTableError('IPv6 starts and countries differ in number');
    }
    const n = file.countries.length;
    for (let i = 0; i < v4Starts.length; i++) {
      if ((i > 0 && v4Starts[i]! <= v4Starts[i - 1]!) || v4Countries[i]! > n) {
        throw new GeoTableError(`IPv4 entry ${i} is out of order or names no country`);
      }
    }
    for (let i = 0; i < v6Countries.length; i++) {
      const h = v6Starts[2 * i]!;
      const l = v6Starts[2 * i + 1]!;
      const ph = v6Starts[2 * i - 2]!;
      const pl = v6Starts[2 * i - 1]!;
      if ((i > 0 && (h < ph || (h === ph && l <= pl))) || v6Countries[i]! > n) {
        throw new GeoTableError(`IPv6 entry ${i} is out of order or names no country`);
      }
    }
    return new GeoTable(file.countries, v4Starts, v4Countries, v6Starts, v6Countries);
  }

  get v4Count(): number {
    return this._v4Starts.length;
  }

  get v6Count(): number {
    return this._v6Countries.length;
  }

  /** Where the IPv4 address `x` (unsigned 32 bits) is. */
  placeOfV4(x: number): ServerPlace {
    const special = specialV4(x);
    if (special !== undefined) {
      return special;
    }
    const i = searchV4(this._v4Starts, x);
    return i < 0 ? UNKNOWN_PLACE : this._places[this._v4Countries[i]!]!;
  }

  /** Where the server of `ip` (IPv4 or IPv6 text, an IPv4-mapped IPv6 read as its IPv4) is. */
  placeOf(ip: string): ServerPlace {
    const v4 = parseIPv4(ip);
    if (v4 >= 0) {
      return this.placeOfV4(v4);
    }
    let text = ip;
    if (text.charCodeAt(0) === 91 && text.charCodeAt(text.length - 1) === 93) {
      text = text.slice(1, -1);
    }
    if (!parseIPv6(text)) {
      return UNKNOWN_PLACE;
    }
    if (words[0] === 0 && words[1] === 0 && words[2] === 0xffff) {
      return this.placeOfV4(words[3]!);
    }
    const special = specialV6();
    if (special !== undefined) {
      return special;
    }
    const i = searchV6(this._v6Starts, words[0]!, words[1]!);
    return i < 0 ? UNKNOWN_PLACE : this._places[this._v6Countries[i]!]!;
  }
}
