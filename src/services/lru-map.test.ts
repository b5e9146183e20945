/*
 * Tests the bounded recency map in two ways: short scripted sequences with the order written out,
 * and random operations replayed against a plain array kept in recency order. Reading the keys
 * does not alter recency, so the order can be inspected between steps without disturbing what
 * follows.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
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
    // The read of "a" left the order b, c, a. Had has or keys refreshed "b", "c" would be the one
    // dropped here.
    m.set('d', 4);
    expect(m.keys).toEqual(['c', 'a', 'd']);
    // Setting an existing key replaces its value and moves it to the recent end; the size stays at
    // 3, so nothing is dropped.
    m.set('c', 30);
    expect(m.keys).toEqual(['a', 'd', 'c']);
    expect(m.remove('a')).toBe(1);
    expect(m.remove('a')).toBeUndefined();
    expect(m.keys).toEqual(['d', 'c']);
  });

  it.each([0, -1, 1.5])('refuses capacity %s', (capacity) => {
    expect(() => new _LruMap(capacity)).toThrow(RangeError);
  });

  it('past capacity drops exactly one entry, the least recent, and a smaller capacity drops them one by one', () => {
    const m = new _LruMap<string, number>(4);
    for (const k of ['a', 'b', 'c', 'd']) {
      m.set(k, 0);
    }
    // Moves the oldest entry to the recent end, giving b, c, d, a, so adding "e" drops "b" instead
    // of "a".
    m.get('a');
    m.set('e', 0);
    expect(m.keys).toEqual(['c', 'd', 'a', 'e']);
    m.resize(2);
    expect(m.keys).toEqual(['a', 'e']);
    // Growing brings no dropped entry back; it only makes room, so "f" joins "a" and "e" without
    // pushing either out.
    m.resize(5);
    m.set('f', 1);
    expect([m.keys, m.capacity]).toEqual([['a', 'e', 'f'], 5]);
    expect(() => m.resize(0)).toThrow(RangeError);
  });

  it('answers as a list kept in recency order would, whatever is done to it', () => {
    type Op =
      | { op: 'get' | 'remove'; key: number }
      | { op: 'set'; key: number; value: number }
      | { op: 'resize'; capacity: number }
      | { op: 'clear' };
    // Eight keys against a capacity of at most 6 make both repeated keys and evictions likely in a
    // short run.
    const key = fc.integer({ min: 0, max: 7 });
    const op: fc.Arbitrary<Op> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ op: fc.constant('set' as const), key, value: fc.integer() }) },
      { weight: 3, arbitrary: fc.record({ op: fc.constantFrom('get' as const, 'remove' as const), key }) },
      {
        weight: 1,
        arbitrary: fc.record({
          op: fc.constant('resize' as const),
          capacity: fc.integer({ min: 1, max: 6 }),
        }),
      },
      { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
    );
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 6 }), fc.array(op, { maxLength: 60 }), (capacity, ops) => {
        const m = new _LruMap<number, number>(capacity);
        // Least recent first.
        let model: [number, number][] = [];
        let cap = capacity;
        // Keeps the last cap pairs. The floor of 0 matters: with 4 pairs and a cap of 6, slice(-2)
        // would keep only two of them.
        const trim = () => (model = model.slice(Math.max(0, model.length - cap)));
        for (const o of ops) {
          // Looked up before the operation runs, since the model must be read as it was.
          // Operations without a key get -1 and skip the splices.
          const at = 'key' in o ? model.findIndex(([k]) => k === o.key) : -1;
          const entry = at >= 0 ? model[at] : undefined;
          switch (o.op) {
            case 'get':
              expect(m.get(o.key)).toBe(entry?.[1]);
              if (entry) {
                // A hit counts as use, so the pair moves to the end; a miss leaves the order
                // alone.
                model.splice(at, 1);
                model.push(entry);
              }
              break;
            case 'set':
              m.set(o.key, o.value);
              if (at >= 0) {
                model.splice(at, 1);
              }
              model.push([o.key, o.value]);
              trim();
              break;
            case 'remove':
              expect(m.remove(o.key)).toBe(entry?.[1]);
              if (at >= 0) {
                model.splice(at, 1);
              }
              break;
            case 'resize':
              m.resize(o.capacity);
              cap = o.capacity;
              trim();
              break;
            case 'clear':
              m.clear();
              model = [];
              break;
            default: {
              // Compiles only while the cases above cover each kind of operation, so a new kind
              // cannot go unhandled.
              const never: never = o;
              throw new Error(String(never));
            }
          }
          // Compared after each operation, so a failure shrinks to the step that first broke the
          // order. Length comes from the map and keys from the links, which checks that the two
          // agree.
          expect(m.keys).toEqual(model.map(([k]) => k));
          expect(m.length).toBe(model.length);
        }
      }),
    );
  });
});
