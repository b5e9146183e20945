/*
 * Checks AlertsStore on an in-memory platform: its capped list, its listeners, its delayed writes
 * and how it loads stored data. Before each test `p` becomes a new platform with empty storage and
 * the timers become fake, so the write delay passes only when a test advances the clock. Tests of
 * loading replace `p` once more with prepared storage, which must happen before `load` opens it.
 * Results are read from the snapshot, from the raw storage entries with their write counter, and
 * from the shared log.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alert, DateTime, type JsonMap, type Severity } from '../models/models.ts';
import { MemoryRawStorage } from '../platform/key-value-store.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { ALERTS_KEY, AlertsStore, DAMAGED_ALERTS_KEY, PERSIST_DELAY_MS } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';

/**
 * Builds a record whose texts follow from its id. The timestamp is the same for all, so the orders
 * expected below come from the order of adding, not from time.
 */
function alert(id: string, severity: Severity = 'medium', acknowledged = false): Alert {
  return new Alert(
    id,
    severity,
    't ' + id,
    'm ' + id,
    DateTime.local(2024, 5, 1, 12),
    null,
    null,
    [],
    acknowledged,
  );
}

let p: MemoryPlatform;

/** A platform whose storage holds `raw` under the alerts key, exactly as given (already encoded). */
function withStoredRaw(raw?: string): MemoryRawStorage {
  // Without an argument the key is absent, which is a different case from an entry that holds an
  // empty text.
  const storage = new MemoryRawStorage(raw === undefined ? {} : { [ALERTS_KEY]: raw });
  p = createMemoryPlatform({ storage });
  setPlatform(p);
  return storage;
}

/** Stores `text` the way the store writes it: one text entry. */
const withStoredText = (text: string) => withStoredRaw(JSON.stringify(text));
/**
 * Encodes twice: the list becomes a text, and that text becomes a JSON string. An empty list is
 * thus stored as "[]" with the quotes included.
 */
const withStoredList = (list: unknown) => withStoredText(JSON.stringify(list));

function storedIds(): string[] {
  const raw = p.storage.data.get(ALERTS_KEY);
  // The two parses undo the two encodings. If nothing was written, the inner parse gets undefined
  // and throws, which fails the test.
  return (JSON.parse(JSON.parse(raw!) as string) as JsonMap[]).map((m) => m.id as string);
}

const ids = (store: AlertsStore) => store.snapshot.map((a) => a.id);
const log = () => AppLogger.I.entries.map((e) => [e.level, e.message]);
const errors = () => AppLogger.I.entries.filter((e) => e.level === 'error');

/**
 * A store that has finished loading. The write tests start from here because changes made before
 * `load` are not written.
 */
async function loaded(): Promise<AlertsStore> {
  const store = new AlertsStore();
  await store.load();
  return store;
}

beforeEach(() => {
  withStoredRaw();
  // Must come before a store schedules its write, or the delay would run on the real clock and
  // `advanceTimersByTimeAsync` could not reach it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AlertsStore list', () => {
  it('keeps the newest first and drops the oldest beyond 200', () => {
    const store = new AlertsStore();
    for (let i = 1; i <= 201; i++) {
      store.add(alert(`a${i}`));
    }
    expect(store.snapshot).toHaveLength(200);
    expect(store.snapshot[0]!.id).toBe('a201');
    // After 201 adds a1 has fallen off the end, so the last place, index 199, holds a2.
    expect(store.snapshot[199]!.id).toBe('a2');
  });

  it('lists the same alert twice when added twice', () => {
    const store = new AlertsStore();
    const a = alert('x');
    store.add(a);
    store.add(a);
    // `add` does not compare ids; `restore`, tested below, does leave out an id that is already
    // listed.
    expect(store.snapshot).toEqual([a, a]);
  });

  it('gives a frozen snapshot that later changes do not alter, sharing the records', () => {
    const store = new AlertsStore();
    store.add(alert('a', 'critical'));
    const snap = store.snapshot;
    store.add(alert('b'));
    store.acknowledge('a');
    expect(Object.isFrozen(snap)).toBe(true);
    // The cast only gets past the readonly type; the throw comes from the array being frozen at
    // run time.
    expect(() => (snap as Alert[]).push(alert('c'))).toThrow();
    store.clear();
    // Adding b and clearing the store left the array alone, yet the acknowledgement shows, because
    // the snapshot holds the same record objects as the store.
    expect(snap.map((a) => [a.id, a.acknowledged])).toEqual([['a', true]]);
  });

  // The columns are the ids added after the clear, in list order; the size the list is filled up
  // to before them, counting three places for the cleared alerts; and the expected ids without the
  // fillers.
  it.each([
    ['nothing came since', [], 3, ['c', 'b', 'a']],
    ['two came since', ['y', 'x'], 3, ['y', 'x', 'c', 'b', 'a']],
    ['one came since with a cleared id', ['b'], 3, ['b', 'c', 'a']],
    ['the list is full again', ['z'], 200, ['z', 'c', 'b']],
  ])('restore after clear puts the cleared alerts back when %s', (_name, since, cap, want) => {
    const store = new AlertsStore();
    for (const id of ['a', 'b', 'c']) {
      store.add(alert(id));
    }
    const cleared = store.clear();
    expect(cleared.map((a) => a.id)).toEqual(['c', 'b', 'a']);
    // Fillers leave room for exactly the three cleared alerts. With a cap of 200 there are 197,
    // and z makes 198, so c and b fit and a, the oldest, is dropped.
    for (let i = 0; i < cap - 3; i++) {
      store.add(alert(`f${i}`));
    }
    // Reversed because `add` puts the newest in front: to end up with y before x, x has to be
    // added first.
    for (const id of [...since].reverse()) {
      store.add(alert(id));
    }
    store.restore(cleared);
    const ids = store.snapshot.map((a) => a.id);
    // An id present on both sides counts once. For `since` of b with a cap of 3 that is 3 + 1 - 1
    // = 3: the new b stays in front and the cleared b is left out.
    expect(ids.length).toBe(Math.min(200, cap + since.length - (since.includes('b') ? 1 : 0)));
    expect(ids.filter((id) => !id.startsWith('f'))).toEqual(want);
  });

  it('gives the same snapshot until the list changes, an acknowledgement included', () => {
    const store = new AlertsStore();
    store.add(alert('a'));
    const snap = store.snapshot;
    expect(store.snapshot).toBe(snap);
    store.acknowledge('a');
    const acknowledged = store.snapshot;
    // The record is the same object as before, but readers that compare snapshots by identity need
    // a new array to notice the acknowledgement.
    expect(acknowledged).not.toBe(snap);
    store.acknowledge('missing');
    // An unknown id changes nothing, so the snapshot must keep its identity too.
    expect(store.snapshot).toBe(acknowledged);
  });

  it('counts unacknowledged criticals only', () => {
    const store = new AlertsStore();
    store.add(alert('c1', 'critical'));
    store.add(alert('c2', 'critical'));
    store.add(alert('c3', 'critical', true));
    store.add(alert('h', 'high'));
    // c3 is critical but already acknowledged, and h is merely high, so two remain.
    expect(store.unacknowledgedCriticals).toBe(2);
    store.acknowledge('c1');
    expect(store.unacknowledgedCriticals).toBe(1);
  });

  it('acknowledges the first alert with the id only', () => {
    const store = new AlertsStore();
    store.add(alert('same'));
    store.add(alert('same'));
    store.acknowledge('same');
    // Both records carry the same id; the one at the front, added last, is the one that changes.
    expect(store.snapshot.map((a) => a.acknowledged)).toEqual([true, false]);
  });
});

describe('AlertsStore listeners', () => {
  it('are called in order with the store list, a failing one logged while the rest still run', () => {
    const store = new AlertsStore();
    const events: string[] = [];
    const first = (l: readonly Alert[]) => events.push(`first ${l.length}`);
    store.on(first);
    store.on(() => {
      events.push('bad');
      throw new Error('boom');
    });
    store.on((l) => events.push(`last ${l.map((a) => a.id).join(',')}`));
    store.add(alert('a'));
    store.off(first);
    // Removing a function that is no longer registered must do nothing, and in particular must not
    // remove another listener.
    store.off(first);
    store.acknowledge('a');
    store.acknowledge('nobody');
    store.clear();
    // The add reaches all three listeners. After `off`, the acknowledgement and the clear reach
    // the remaining two, the clear with an empty list, hence the bare 'last '. The unknown id
    // notifies nobody. That makes three throws and three log entries.
    expect(events).toEqual(['first 1', 'bad', 'last a', 'bad', 'last a', 'bad', 'last ']);
    expect(log()).toEqual([
      ['error', 'alerts listener failed: boom'],
      ['error', 'alerts listener failed: boom'],
      ['error', 'alerts listener failed: boom'],
    ]);
  });

  it('receive the store own list, not a copy', () => {
    const store = new AlertsStore();
    const seen: (readonly Alert[])[] = [];
    store.on((l) => seen.push(l));
    store.add(alert('a'));
    store.add(alert('b'));
    // The array handed out at the first add is the one handed out at the second, so by now it
    // holds both alerts. A listener that wants to keep a state has to copy it.
    expect(seen[0]).toBe(seen[1]);
  });

  it('off removes only the first registration of the same function', () => {
    const store = new AlertsStore();
    const events: string[] = [];
    const fn = () => events.push('fn');
    store.on(fn);
    store.on(fn);
    store.off(fn);
    store.add(alert('a'));
    // Two registrations less one removal leave a single call.
    expect(events).toEqual(['fn']);
  });
});

describe('AlertsStore writes', () => {
  it('writes once, 500 ms after the last of a burst, newest first', async () => {
    const store = await loaded();
    store.add(alert('a'));
    await vi.advanceTimersByTimeAsync(100);
    store.add(alert('b'));
    await vi.advanceTimersByTimeAsync(100);
    store.add(alert('c'));
    // The adds came at 0, 100 and 200 ms, and each restarts the wait. This stops at 699 ms, one
    // short of the write at 700.
    await vi.advanceTimersByTimeAsync(499);
    expect(p.storage.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.storage.writes).toBe(1);
    expect(storedIds()).toEqual(['c', 'b', 'a']);
  });

  it('writes the stored form of Alert.toJson as one text', async () => {
    const store = await loaded();
    const a = new Alert(
      'x',
      'high',
      'T',
      'M',
      DateTime.local(2024, 5, 1, 12, 34, 56, 789, 12),
      'App',
      'h.io',
      ['net'],
    );
    store.add(a);
    await vi.advanceTimersByTimeAsync(500);
    // Reading through the key-value store removes the outer encoding, so the comparison is with
    // the text of the list itself.
    expect((await p.openKeyValueStore()).getString(ALERTS_KEY)).toBe(JSON.stringify([a.toJson()]));
  });

  // The first number is both the expected notifications and the expected writes: clearing an empty
  // store still counts as a change, while an unknown id does not and leaves the entry absent.
  it.each([
    ['clear on an empty store', (s: AlertsStore) => s.clear(), 1, '[]'],
    ['acknowledge of an unknown id', (s: AlertsStore) => s.acknowledge('nobody'), 0, undefined],
  ])('%s', async (_name, act, writes, text) => {
    const store = await loaded();
    const events: string[] = [];
    store.on(() => events.push('notified'));
    act(store);
    // Twice the delay, so that a second or late write would be counted as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toHaveLength(writes);
    expect(p.storage.writes).toBe(writes);
    expect((await p.openKeyValueStore()).getString(ALERTS_KEY)).toBe(text);
  });

  it('acknowledging an acknowledged alert notifies and writes again', async () => {
    const store = await loaded();
    store.add(alert('a'));
    store.acknowledge('a');
    await vi.advanceTimersByTimeAsync(500);
    let notified = 0;
    store.on(() => notified++);
    store.acknowledge('a');
    await vi.advanceTimersByTimeAsync(500);
    // The add and the first acknowledgement fall into one burst and make one write. The repeated
    // acknowledgement makes the second, and the sole notification this late listener sees.
    expect([notified, p.storage.writes]).toEqual([1, 2]);
  });

  it('writes nothing before load, and the next change after load writes everything', async () => {
    const store = new AlertsStore();
    store.add(alert('early'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.storage.writes).toBe(0);
    // Storage holds no entry, so loading leaves 'early' in the list. It does not schedule a write
    // for it either; that waits for the next change.
    await store.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.storage.writes).toBe(0);
    store.add(alert('late'));
    await vi.advanceTimersByTimeAsync(500);
    expect(storedIds()).toEqual(['late', 'early']);
  });

  it('logs a failed write and writes the whole list at the next change', async () => {
    const store = await loaded();
    p.storage.failWrites = new Error('disk full');
    store.add(alert('a'));
    await vi.advanceTimersByTimeAsync(500);
    expect(log()).toEqual([['error', 'alerts: write failed: disk full']]);
    // The failed write leaves no entry behind, but the alert stays in memory.
    expect(p.storage.data.has(ALERTS_KEY)).toBe(false);
    p.storage.failWrites = null;
    store.add(alert('b'));
    await vi.advanceTimersByTimeAsync(500);
    // A write carries the whole list, so the next one also brings in the alert whose write had
    // failed.
    expect(storedIds()).toEqual(['b', 'a']);
    expect(store.snapshot).toHaveLength(2);
  });

  it('lets no older list land after a newer one when writes overlap', async () => {
    const store = await loaded();
    const order: string[] = [];
    let release: () => void = () => {};
    // Bound to the storage object, since the replacement below calls it as a plain function.
    const set = p.storage.set.bind(p.storage);
    p.storage.set = (key, value) => {
      // Logs how many alerts the write carries; the value arrives encoded twice, hence two parses.
      order.push(`start ${JSON.parse(JSON.parse(value) as string).length as number}`);
      if (order.length === 1) {
        // Holds the first write open until `release` is called, so the second falls due while it
        // is still running.
        return new Promise<void>((resolve) => (release = resolve)).then(() => set(key, value));
      }
      return set(key, value);
    };
    store.add(alert('a'));
    await vi.advanceTimersByTimeAsync(500);
    store.add(alert('b'));
    await vi.advanceTimersByTimeAsync(500);
    // The delay for b has passed, but its write must wait. If both ran at once, the held list with
    // a alone could land last and b would be lost from storage.
    expect(order).toEqual(['start 1']);
    release();
    // Advancing by zero runs the pending promise continuations without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['start 1', 'start 2']);
    expect(storedIds()).toEqual(['b', 'a']);
  });

  it('keeps working in memory when storage cannot be opened', async () => {
    // Has to be set before `load`, which is where the store opens its storage.
    p.storage.failOpen = new Error('locked');
    const store = await loaded();
    store.add(alert('a'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(store)).toEqual(['a']);
    expect(p.storage.writes).toBe(0);
    // One entry for the failed opening; the later add is neither written nor logged as a further
    // failure.
    expect(log()).toEqual([['error', 'alerts: cannot open storage: locked']]);
  });
});

describe('AlertsStore.load', () => {
  // The stored form of a valid alert; the damaged variants below spread it and spoil one field at
  // a time.
  const good = (id: string) => alert(id).toJson();

  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => good(`s${from + i}`));
  // The ids that `many` produces, with the end left out: range(0, 200) is s0 to s199.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `s${from + i}`);

  it.each([
    ['200 stored', many(200), range(0, 200)],
    ['250 stored', many(250), range(0, 200)],
    ['10 000 stored', many(10_000), range(0, 200)],
    // Dropped and damaged elements take no place among the 200.
    ['200 after an alert without id', [{ ...good('x'), id: '' }, ...many(250)], range(0, 200)],
    ['200 after a damaged element', [7, ...many(199), ...many(5, 500)], [...range(0, 199), 's500']],
  ])('loads the newest 200 of %s, in stored order', async (_name, list, want) => {
    withStoredList(list);
    const store = await loaded();
    expect(ids(store)).toEqual(want);
    // Counts the alerts kept, not those stored, so 250 stored also log 200. The last entry is
    // taken because a damaged element logs an error before it.
    expect(log().at(-1)).toEqual(['info', 'loaded 200 alerts']);
    store.add(alert('new'));
    expect(ids(store).slice(0, 2)).toEqual(['new', 's0']);
    // The loaded list is already full, so the new alert pushes out the oldest one.
    expect(store.snapshot).toHaveLength(200);
  });

  it('restores every field', async () => {
    const a = new Alert(
      'x',
      'critical',
      'T',
      'M',
      DateTime.local(2024, 2, 29, 23, 59, 59, 999, 999),
      'App',
      'h.io',
      ['a', 'b'],
      true,
    );
    withStoredList([a.toJson()]);
    const store = await loaded();
    // Compared in stored form, so a field lost or altered on the way in shows up as a difference.
    expect(store.snapshot[0]!.toJson()).toEqual(a.toJson());
  });

  // An absent entry and an empty text are ordinary and log nothing. The other four are unreadable
  // and log one error, whether the raw value, the text inside it or the type of either is at
  // fault.
  it.each<[string, string | undefined, string[]]>([
    ['no entry', undefined, []],
    ['an empty text', JSON.stringify(''), []],
    ['a text that is not JSON', JSON.stringify('[{"id":'), ['error']],
    ['JSON that is not a list', JSON.stringify('{"id":"x"}'), ['error']],
    ['a list stored as a list of texts', JSON.stringify(['x']), ['error']],
    ['a raw value that is not JSON at all', '{{', ['error']],
  ])('leaves the list unchanged on %s', async (_name, raw, levels) => {
    withStoredRaw(raw);
    const store = new AlertsStore();
    // Added before loading, to show that a load which finds no list does not empty the store.
    store.add(alert('kept'));
    // Drops what was logged so far, so the levels compared below come from `load`.
    AppLogger.I.clearForTest();
    await store.load();
    expect(ids(store)).toEqual(['kept']);
    expect(AppLogger.I.entries.map((e) => e.level)).toEqual(levels);
  });

  it.each([
    ['a text that is not JSON', '[{"id":'],
    ['JSON that is not a list', '{"id":"x"}'],
    ['a list with a damaged element', JSON.stringify([good('a'), { ...good('b'), severity: 4 }])],
  ])('keeps %s verbatim before the first write replaces it', async (_name, text) => {
    withStoredText(text);
    const store = await loaded();
    // Several delays without a change: loading a damaged text does not by itself write the copy.
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS * 4);
    expect(p.storage.data.has(DAMAGED_ALERTS_KEY)).toBe(false);
    store.add(alert('new'));
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    // A single parse, as the copy is encoded like any other entry. In the third case the list was
    // partly readable, yet its whole text is kept, so the damaged element is not lost.
    expect(JSON.parse(p.storage.data.get(DAMAGED_ALERTS_KEY)!)).toBe(text);
    expect(storedIds()[0]).toBe('new');
    // Kept once: a later write leaves the copy as it is.
    p.storage.data.set(DAMAGED_ALERTS_KEY, '"taken away"');
    store.add(alert('newer'));
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    // The marker would be overwritten if the store made the copy again.
    expect(p.storage.data.get(DAMAGED_ALERTS_KEY)).toBe('"taken away"');
  });

  it('replaces nothing while the copy of a damaged text cannot be kept', async () => {
    withStoredText('[{"id":');
    const store = await loaded();
    // Fails writes to both keys. The copy has to succeed before the list may be replaced,
    // otherwise the damaged text would be gone for good.
    p.storage.failWrites = new Error('quota');
    store.add(alert('new'));
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    expect(JSON.parse(p.storage.data.get(ALERTS_KEY)!)).toBe('[{"id":');
    p.storage.failWrites = null;
    store.add(alert('newer'));
    await vi.advanceTimersByTimeAsync(PERSIST_DELAY_MS);
    // Once writing works again, one change brings both: the copy first missed, and a list that
    // includes the alert added during the failure.
    expect([JSON.parse(p.storage.data.get(DAMAGED_ALERTS_KEY)!), storedIds()]).toEqual([
      '[{"id":',
      ['newer', 'new'],
    ]);
  });

  it('an empty list empties the store and logs 0', async () => {
    withStoredList([]);
    const store = new AlertsStore();
    store.add(alert('gone'));
    AppLogger.I.clearForTest();
    await store.load();
    // Unlike an unreadable text, a valid empty list does replace what the store held.
    expect(ids(store)).toEqual([]);
    expect(log()).toEqual([['info', 'loaded 0 alerts']]);
  });

  it.each<[string, unknown]>([
    ['a text element', 'x'],
    ['a number element', 7],
    ['a null element', null],
    ['a list element', [good('in-list')]],
    ['a wrong-typed severity', { ...good('bad'), severity: 4 }],
    ['a wrong-typed processName', { ...good('bad'), processName: 1 }],
    ['a wrong-typed remoteHost', { ...good('bad'), remoteHost: {} }],
    ['wrong-typed tags', { ...good('bad'), tags: 'net' }],
  ])('skips %s with one error and keeps every other alert', async (_name, damaged) => {
    // The damaged element sits at indexes 1 and 3, so skipping it must neither end the loop nor
    // shift the numbers in the messages.
    withStoredList([good('a'), damaged, good('b'), damaged, good('c')]);
    const store = await loaded();
    expect(ids(store)).toEqual(['a', 'b', 'c']);
    // Two errors for the two damaged places, then the closing count. A nested list is damaged as a
    // whole: the valid alert inside it is not picked up.
    expect(AppLogger.I.entries.map((e) => e.level)).toEqual(['error', 'error', 'info']);
    expect(errors()[0]!.message).toMatch(/^alerts: stored element 1 skipped: /);
    expect(errors()[1]!.message).toMatch(/^alerts: stored element 3 skipped: /);
    expect(log().at(-1)).toEqual(['info', 'loaded 3 alerts']);
  });

  it('drops alerts without an id silently and reads the rest by the record rules', async () => {
    // Takes the id out, leaving a record that is complete except for it.
    const { id: _id, ...noId } = good('x');
    withStoredList([noId, { ...good('y'), id: '' }, { ...good('z'), id: null }, { id: 42 }, {}, good('w')]);
    const store = await loaded();
    // The number 42 is accepted as an id and becomes text, while a missing, empty or null id drops
    // the alert. The info line below is the only entry, so these do not count as damage.
    expect(ids(store)).toEqual(['42', 'w']);
    // This record had nothing but an id, so the severity is the fallback for an absent one.
    expect(store.snapshot[0]!.severity).toBe('low');
    expect(log()).toEqual([['info', 'loaded 2 alerts']]);
  });

  it('writes nothing and notifies nobody', async () => {
    withStoredList([good('a'), 'x', good('b')]);
    const store = new AlertsStore();
    let notified = 0;
    store.on(() => notified++);
    await store.load();
    await vi.advanceTimersByTimeAsync(2000);
    // Even with an element skipped, loading does not write the shortened list back; the stored
    // text stays until a change.
    expect([notified, p.storage.writes]).toEqual([0, 0]);
  });

  it('never throws, whatever is stored', async () => {
    // Real field names with arbitrary JSON values, so that generated records get past the outer
    // checks and reach the reading of single fields.
    const alertish = fc.dictionary(
      fc.constantFrom(
        'id',
        'severity',
        'title',
        'message',
        'timestamp',
        'processName',
        'remoteHost',
        'tags',
        'acknowledged',
      ),
      fc.jsonValue(),
    );
    // Goes from outside in: raw values that are mostly not JSON, encoded texts with arbitrary
    // content, encoded JSON of any shape, and lists mixed with alert-like records.
    const raw = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: 'binary' }).map((t) => JSON.stringify(t)),
      fc.jsonValue().map((v) => JSON.stringify(JSON.stringify(v))),
      fc.array(fc.oneof(alertish, fc.jsonValue())).map((v) => JSON.stringify(JSON.stringify(v))),
    );
    await fc.assert(
      fc.asyncProperty(raw, async (r) => {
        // `beforeEach` runs once for the whole property, so each generated value needs its own
        // platform here.
        withStoredRaw(r);
        const store = await loaded();
        // A rejected `load` already fails the property; this adds that no alert with an empty id
        // gets in, whatever was stored.
        expect(store.snapshot.every((a) => a.id !== '')).toBe(true);
      }),
    );
  });
});
