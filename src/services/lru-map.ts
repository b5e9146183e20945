// The engine's bounded recency memory.

interface Node<K, V> {
  key: K;
  value: V;
  older: Node<K, V> | undefined;
  newer: Node<K, V> | undefined;
}

/**
 * A map that keeps its entries from least to most recently used and drops the least recent past
 * `capacity`, one at a time. The order is a list threaded through the entries, so a read that refreshes
 * an entry moves two links and never rehashes its key.
 */
export class _LruMap<K, V> {
  private readonly _map = new Map<K, Node<K, V>>();
  private _oldest: Node<K, V> | undefined;
  private _newest: Node<K, V> | undefined;
  private _capacity: number;

  constructor(capacity: number) {
    checkCapacity(capacity);
    this._capacity = capacity;
  }

  get capacity(): number {
    return this._capacity;
  }

  /** A new bound; past it the least recently used entries go, one at a time. */
  resize(capacity: number): void {
    if (capacity === this._capacity) {
      return;
    }
    checkCapacity(capacity);
    this._capacity = capacity;
    this._trim();
  }

  /** The value for `key`; a hit moves the entry to the most recent end. */
  get(key: K): V | undefined {
    const node = this._map.get(key);
    if (node === undefined) {
      return undefined;
    }
    this._touch(node);
    return node.value;
  }

  set(key: K, value: V): void {
    const node = this._map.get(key);
    if (node !== undefined) {
      node.value = value;
      this._touch(node);
      return;
    }
    const fresh: Node<K, V> = { key, value, older: this._newest, newer: undefined };
    if (this._newest === undefined) {
      this._oldest = fresh;
    } else {
      this._newest.newer = fresh;
    }
    this._newest = fresh;
    this._map.set(key, fresh);
    this._trim();
  }

  remove(key: K): V | undefined {
    const node = this._map.get(key);
    if (node === undefined) {
      return undefined;
    }
    this._map.delete(key);
    this._unlink(node);
    return node.value;
  }

  clear(): void {
    this._map.clear();
    this._oldest = undefined;
    this._newest = undefined;
  }

  /** Membership among `keys`; leaves recency alone. */
  has(key: K): boolean {
    return this._map.has(key);
  }

  /** Least to most recently used; reading them leaves recency alone. */
  get keys(): K[] {
    const keys: K[] = [];
    for (let node = this._oldest; node !== undefined; node = node.newer) {
      keys.push(node.key);
    }
    return keys;
  }

  get length(): number {
    return this._map.size;
  }

  private _touch(node: Node<K, V>): void {
    if (node === this._newest) {
      return;
    }
    this._unlink(node);
    node.older = this._newest;
    node.newer = undefined;
    this._newest!.newer = node;
    this._newest = node;
  }

  private _unlink(node: Node<K, V>): void {
    if (node.older === undefined) {
      this._oldest = node.newer;
    } else {
      node.older.newer = node.newer;
    }
    if (node.newer === undefined) {
      this._newest = node.older;
    } else {
      node.newer.older = node.older;
    }
    node.older = undefined;
    node.newer = undefined;
  }

  private _trim(): void {
    while (this._map.size > this._capacity && this._oldest !== undefined) {
      const oldest = this._oldest;
      this._map.delete(oldest.key);
      this._unlink(oldest);
    }
  }
}

function checkCapacity(capacity: number): void {
  if (!Number.isInteger(capacity) || capacity < 1) {
    throw new RangeError(`capacity must be a positive whole number, got ${capacity}`);
  }
}
