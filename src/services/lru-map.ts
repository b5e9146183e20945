// The engine's bounded recency memory.
/** A map that keeps its entries from least to most recently used and drops the least recent past `capacity`. */
export class _LruMap<K, V> {
  private readonly _map = new Map<K, V>();
  // The most recently used key, whose refresh needs no reordering.
  private _hasNewest = false;
  private _newest: K | undefined;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`capacity must be a positive whole number, got ${capacity}`);
    }
  }

  /** The value for `key`; a hit moves the entry to the most recent end. */
  get(key: K): V | undefined {
    const value = this._map.get(key);
    if (value === undefined && !this._map.has(key)) {
      return undefined;
    }
    if (!this._isNewest(key)) {
      this._map.delete(key);
      this._map.set(key, value as V);
      this._markNewest(key);
    }
    return value;
  }

  set(key: K, value: V): void {
    if (this._isNewest(key)) {
      this._map.set(key, value);
      return;
    }
    this._map.delete(key);
    this._map.set(key, value);
    this._markNewest(key);
    while (this._map.size > this.capacity) {
      const oldest = this._map.keys().next();
      if (oldest.done === true) {
        break;
      }
      this._map.delete(oldest.value);
    }
  }

  remove(key: K): V | undefined {
    const value = this._map.get(key);
    this._map.delete(key);
    if (this._isNewest(key)) {
      this._hasNewest = false;
      this._newest = undefined;
    }
    return value;
  }

  private _isNewest(key: K): boolean {
    return this._hasNewest && this._newest === key;
  }

  private _markNewest(key: K): void {
    this._hasNewest = true;
    this._newest = key;
  }

  /** Membership among `keys`; leaves recency alone. */
  has(key: K): boolean {
    return this._map.has(key);
  }

  /** Least to most recently used; reading them leaves recency alone. */
  get keys(): K[] {
    return [...this._map.keys()];
  }

  get length(): number {
    return this._map.size;
  }
}
