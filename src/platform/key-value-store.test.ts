/*
 * Exercises the JSON-encoding store over an in-memory raw storage, looking at both ends: what the
 * typed getters answer and what text lies in the storage's map. Most tests seed the map with
 * encoded text, open a store, which copies each entry into its cache, and then read or write
 * through it. The fault switches on the raw storage make opening or writing fail, to show that
 * cache and storage stay in step. The last test takes the same route through the platform object.
 */
import { describe, expect, it } from 'vitest';
import { EncodedKeyValueStore, MemoryRawStorage, StoredTypeError } from './key-value-store.ts';
import type { MemoryPlatform } from './memory-platform.ts';
import { platform } from './platform.ts';

/**
 * `initial` goes into the storage as is, so a text needs its own JSON quotes: '"old"' reads back
 * as old, while a bare old would not decode. `raw` is returned too, so that a test can inspect the
 * data or set a fault after opening.
 */
async function openWith(initial: Record<string, string> = {}) {
  const raw = new MemoryRawStorage(initial);
  return { raw, store: await EncodedKeyValueStore.open(raw) };
}

describe('EncodedKeyValueStore', () => {
  it('stores every value as the text of its JSON encoding', async () => {
    const { raw, store } = await openWith();
    await store.setString('s', 'Привет "мир"\n');
    await store.setString('num-like', '5');
    await store.setStringList('l', ['a', '', 'b,c']);
    await store.setStringList('empty', []);
    await store.setInt('i', 1_700_000_000_000);
    await store.setInt('neg', -1);
    // The quotes keep types apart: the text 5 is stored as "5" with quotes, whereas the integer 5
    // would be stored as a bare 5.
    expect(Object.fromEntries(raw.data)).toEqual({
      s: '"Привет \\"мир\\"\\n"',
      'num-like': '"5"',
      l: '["a","","b,c"]',
      empty: '[]',
      i: '1700000000000',
      neg: '-1',
    });
    for (const v of raw.data.values()) {
      expect(typeof v).toBe('string');
    }
  });

  it('reads back what it wrote, at once, and again after reopening', async () => {
    const { raw, store } = await openWith();
    await store.setString('s', 'text');
    await store.setStringList('l', ['x', 'y']);
    await store.setInt('i', 42);
    // The second store fills its cache from `raw`, so its answers prove the values reached the
    // storage; the first one answers from the cache its own writes updated.
    const reopened = await EncodedKeyValueStore.open(raw);
    for (const s of [store, reopened]) {
      expect([s.getString('s'), s.getStringList('l'), s.getInt('i')]).toEqual(['text', ['x', 'y'], 42]);
      expect([s.getString('nope'), s.getStringList('nope'), s.getInt('nope')]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it('hands out a copy of a stored list', async () => {
    const { store } = await openWith({ l: '["a"]' });
    // Each read parses the cached text anew, so the push changes only the array just returned.
    store.getStringList('l')!.push('b');
    expect(store.getStringList('l')).toEqual(['a']);
  });

  it('loads every key on open', async () => {
    const { store } = await openWith({
      'kalvoro.settings.v2': '"{\\"a\\":1}"',
      'kalvoro.rules.v2': '["r1","r2"]',
      'kalvoro.snooze_until.v2': '1714567890123',
    });
    expect(store.getString('kalvoro.settings.v2')).toBe('{"a":1}');
    expect(store.getStringList('kalvoro.rules.v2')).toEqual(['r1', 'r2']);
    expect(store.getInt('kalvoro.snooze_until.v2')).toBe(1714567890123);
  });

  // Integer reads check the stored text as well as the parsed number: 5.0 and 5e0 both parse to 5,
  // yet fail the digits-only pattern. 9007199254740993 passes the pattern but parses to 2 ** 53,
  // which is no safe integer. The text plain is not JSON at all and decodes to a symbol, which no
  // getter accepts.
  it.each<[string, string, 'getString' | 'getStringList' | 'getInt']>([
    ['a text read as an integer', '"5"', 'getInt'],
    ['5.0 read as an integer', '5.0', 'getInt'],
    ['5e0 read as an integer', '5e0', 'getInt'],
    ['a fraction read as an integer', '1.5', 'getInt'],
    ['an integer beyond the safe range read as an integer', '9007199254740993', 'getInt'],
    ['a boolean read as an integer', 'true', 'getInt'],
    ['a list read as an integer', '[1]', 'getInt'],
    ['an integer read as a text', '5', 'getString'],
    ['a list read as a text', '["a"]', 'getString'],
    ['null read as a text', 'null', 'getString'],
    ['an object read as a text', '{"a":"b"}', 'getString'],
    ['an unencoded text read as a text', 'plain', 'getString'],
    ['a list holding a number read as a list', '["a",1]', 'getStringList'],
    ['a list holding null read as a list', '[null]', 'getStringList'],
    ['a text read as a list', '"a,b"', 'getStringList'],
    ['an integer read as a list', '3', 'getStringList'],
  ])('throws StoredTypeError for %s', async (_name, stored, read) => {
    const { store } = await openWith({ k: stored });
    expect(() => store[read]('k')).toThrow(StoredTypeError);
  });

  it.each<[string, 'setString' | 'setStringList' | 'setInt', string | string[] | number]>([
    ['setString', 'setString', 'new'],
    ['setStringList', 'setStringList', ['new']],
    ['setInt', 'setInt', 2],
  ])('rejects a failed %s and keeps the previous value', async (_name, write, value) => {
    const { raw, store } = await openWith({ k: '"old"' });
    raw.failWrites = new Error('disk full');
    // The cast is needed because the three setters take different value types. A write goes to the
    // raw storage first and reaches the cache only after that succeeds, so a refusal leaves the
    // old value in both.
    await expect((store[write] as (k: string, v: unknown) => Promise<void>)('k', value)).rejects.toThrow(
      'disk full',
    );
    expect(store.getString('k')).toBe('old');
    expect(raw.data.get('k')).toBe('"old"');
  });

  it('rejects a failed remove and keeps the value', async () => {
    const { raw, store } = await openWith({ k: '7' });
    raw.failWrites = new Error('disk full');
    await expect(store.remove('k')).rejects.toThrow('disk full');
    expect(store.getInt('k')).toBe(7);
    // With the fault lifted, the same call on the same store goes through and clears both copies.
    raw.failWrites = null;
    await store.remove('k');
    expect(store.getInt('k')).toBeUndefined();
    expect(raw.data.has('k')).toBe(false);
  });

  it('rejects an integer write of a value that is no safe integer, writing nothing', async () => {
    const { raw, store } = await openWith();
    // 2 ** 53 is the first integer past the safe range.
    for (const v of [1.5, Number.NaN, Infinity, 2 ** 53]) {
      await expect(store.setInt('i', v)).rejects.toThrow(RangeError);
    }
    // The counter also counts refused writes, so zero means the storage was not even asked.
    expect(raw.writes).toBe(0);
  });

  it('rejects opening when the storage cannot be read', async () => {
    const raw = new MemoryRawStorage({ k: '1' });
    // This makes `keys()` reject, the first thing `open` awaits, so no half-filled store comes
    // out.
    raw.failOpen = new Error('locked');
    await expect(EncodedKeyValueStore.open(raw)).rejects.toThrow('locked');
  });

  it('is what the in-memory platform opens, over its storage', async () => {
    const p = platform() as MemoryPlatform;
    // The value has to be in place before opening, since the store reads the storage only then.
    p.storage.data.set('k', '"v"');
    const store = await p.openKeyValueStore();
    expect(store.getString('k')).toBe('v');
    await store.setInt('n', 3);
    expect(p.storage.data.get('n')).toBe('3');
  });
});
