// The persistent key-value store: reads answer at once from memory, writes are asynchronous.
// Every value is kept as its JSON encoding, so a stored value knows its type.

export interface KeyValueStore {
  /** The text under `key`; undefined when absent; throws when the stored value is not a text. */
  getString(key: string): string | undefined;
  /** The list of texts under `key`; undefined when absent; throws on any other stored type. */
  getStringList(key: string): string[] | undefined;
  /** The integer under `key`; undefined when absent; throws on any other stored type. */
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the encoded values live: Capacitor Preferences on the device, a Map in tests and tools. */
export interface RawStorage {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class StoredTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`stored value of ${key} is not ${wanted}`);
    this.name = 'StoredTypeError';
  }
}

export class EncodedKeyValueStore implements KeyValueStore {
  private constructor(
    private readonly _raw: RawStorage,
    private readonly _cache: Map<string, string>,
  ) {}

  static async open(raw: RawStorage): Promise<EncodedKeyValueStore> {
    const cache = new Map<string, string>();
    for (const key of await raw.keys()) {
      const v = await raw.get(key);
      if (v !== null) {
        cache.set(key, v);
      }
    }
    return new EncodedKeyValueStore(raw, cache);
  }

  private _decode(key: string): unknown {
    const text = this._cache.get(key);
    if (text === undefined) {
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Not written by us: treat it as a value of an unknown type.
      return Symbol.for('undecodable');
    }
  }

  getString(key: string): string | undefined {
    const v = this._decode(key);
    if (v === undefined || typeof v === 'string') {
      return v;
    }
    throw new StoredTypeError(key, 'a text');
  }

  getStringList(key: string): string[] | undefined {
    const v = this._decode(key);
    if (v === undefined) {
      return undefined;
    }
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) {
      return v as string[];
    }
    throw new StoredTypeError(key, 'a list of texts');
  }

  getInt(key: string): number | undefined {
    const v = this._decode(key);
    if (v === undefined) {
      return undefined;
    }
    const text = this._cache.get(key)!.trim();
    if (typeof v === 'number' && Number.isSafeInteger(v) && /^-?\d+$/.test(text)) {
      return v;
    }
    throw new StoredTypeError(key, 'an integer');
  }

  private async _write(key: string, encoded: string): Promise<void> {
    await this._raw.set(key, encoded);
    this._cache.set(key, encoded);
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, JSON.stringify(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, JSON.stringify([...value]));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`not an integer: ${value}`));
    }
    return this._write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this._raw.remove(key);
    this._cache.delete(key);
  }
}

/** Raw storage in a Map; the fault switches let tests refuse writes or the whole store. */
export class MemoryRawStorage implements RawStorage {
  readonly data = new Map<string, string>();
  failWrites: Error | null = null;
  failOpen: Error | null = null;
  writes = 0;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) {
      this.data.set(k, v);
    }
  }

  keys(): Promise<string[]> {
    if (this.failOpen) {
      return Promise.reject(this.failOpen);
    }
    return Promise.resolve([...this.data.keys()]);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.failWrites) {
      return Promise.reject(this.failWrites);
    }
    this.data.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.writes++;
    if (this.failWrites) {
      return Promise.reject(this.failWrites);
    }
    this.data.delete(key);
    return Promise.resolve();
  }
}
