/*
 * Pins down the order in which the bounded map keeps, evicts and removes entries, and its refusal
 * of unusable capacities.
 */
import { describe, expect, it } from 'vitest';
import { _LruMap } from './lru-map.ts';

describe('_LruMap', () => {
  it('drops the least recently used entry past capacity; reads refresh recency, keys and has do not', () => {
    const m = new _LruMap<string, number>(3);
    m.set('a', 1);
    m.set('b', 2);
    m.set('c', 3);
    expect(m.get('a')).toBe(1);
    expect(m.has('b')).toBe(true);
    expect(m.keys.includes('b')).toBe(true);
    expect(m.get('zz')).toBeUndefined();
    // The read of 'a' left the order b, c, a, so a fourth entry pushes out 'b'.
    m.set('d', 4);
    expect(m.keys).toEqual(['c', 'a', 'd']);
    m.set('c', 30);
    expect(m.keys).toEqual(['a', 'd', 'c']);
    expect(m.remove('a')).toBe(1);
    expect(m.remove('a')).toBeUndefined();
    expect(m.keys).toEqual(['d', 'c']);
  });

  it.each([0, -1, 1.5])('refuses capacity %s', (capacity) => {
    expect(() => new _LruMap(capacity)).toThrow(RangeError);
  });
});
