// How long an alert key stays quiet after it alerted.
import type { DateTime } from '../models/models.ts';

/**
 * When each alert key was last emitted, oldest emission first. A key is kept until its cooldown has run
 * out, however many keys are live, and expired keys are dropped, oldest first, at every emission. So
 * the map never holds more keys than alerts were raised within one cooldown before the latest one.
 * NOTE: the bound assumes a clock that does not go back; an entry stamped in the future stays in force.
 */
export class Cooldowns {
  private readonly _map = new Map<string, DateTime>();

  constructor(readonly windowMs: number) {}

  get(key: string): DateTime | undefined {
    return this._map.get(key);
  }

  /** Records an emission of `key` at `now` and says yes, unless `key` was emitted within the window. */
  tryEmit(key: string, now: DateTime): boolean {
    const windowMicros = this.windowMs * 1000;
    for (const [oldest, time] of this._map) {
      if (now.epochMicros - time.epochMicros < windowMicros) {
        break;
      }
      this._map.delete(oldest);
    }
    const last = this._map.get(key);
    if (last !== undefined && now.epochMicros - last.epochMicros < windowMicros) {
      return false;
    }
    this._map.delete(key);
    this._map.set(key, now);
    return true;
  }

  /** Oldest emission first. */
  get keys(): string[] {
    return [...this._map.keys()];
  }

  get length(): number {
    return this._map.size;
  }
}

/**
 * When each (process, listed domain) pair last alerted, in epoch milliseconds, over a window far longer
 * than the per-key one: two lookups of strings the connection and the lists already hold, so a contact
 * held back builds no key. Holds at most `limit` pairs; past it, what has expired goes, then, if the
 * window alone overfills it, the processes heard from first.
 */
export class DailyCooldowns {
  private readonly _map = new Map<string, Map<string, number>>();
  private _count = 0;

  constructor(
    readonly windowMs: number,
    readonly limit: number,
  ) {}

  /** Records an alert of `name` for `domain` at `nowMs` and says yes, unless one went out within the window. */
  tryEmit(name: string, domain: string, nowMs: number): boolean {
    let byDomain = this._map.get(name);
    const last = byDomain?.get(domain);
    if (last !== undefined && nowMs - last < this.windowMs) {
      return false;
    }
    if (byDomain === undefined) {
      byDomain = new Map();
      this._map.set(name, byDomain);
    }
    if (last === undefined) {
      this._count++;
    }
    byDomain.set(domain, nowMs);
    if (this._count > this.limit) {
      this._trim(nowMs);
    }
    return true;
  }

  get length(): number {
    return this._count;
  }

  private _trim(nowMs: number): void {
    for (const [name, byDomain] of this._map) {
      for (const [domain, time] of byDomain) {
        if (nowMs - time >= this.windowMs) {
          byDomain.delete(domain);
          this._count--;
        }
      }
      if (byDomain.size === 0) {
        this._map.delete(name);
      }
    }
    // Down to nine tenths, so a full window does not sweep at every alert.
    for (const [name, byDomain] of this._map) {
      if (this._count <= this.limit * 0.9) {
        break;
      }
      this._count -= byDomain.size;
      this._map.delete(name);
    }
  }
}
