/*
 * Exercises PinLock together with a real SettingsService over the memory platform, checking both
 * the results returned and the record left in storage. A restart is played by disposing one lock
 * and calling `start` again, which builds new services over the same stored data. Time is faked on
 * two separate clocks: `at` moves the wall clock, while `pass` moves both and fires due timers, so
 * a test can show which clock a rule depends on. Hashing is done in full, which is why the tests
 * with many tries carry a longer timeout.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models/settings.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { PIN_KEY, PinLock, WAIT_SAVE_EVERY_MS, type PinCheck } from './pin-lock.ts';
import { SETTINGS_KEY, SettingsService } from './settings-service.ts';

/**
 * Eight digits, the longest PIN allowed, so a search for it in the store and the log is unlikely
 * to hit a run of digits inside a hash.
 */
const PIN = '73915846';
const T0 = 1_750_000_000_000;

const p = (): MemoryPlatform => platform() as MemoryPlatform;
/**
 * Each lock listens to the app's lifecycle and may hold a wait timer, so `start` registers it here
 * for `afterEach`. Some tests dispose their lock themselves, so it then gets a second `dispose`.
 */
const disposers: (() => void)[] = [];

/** A fresh start of the app over what the memory platform holds. */
async function start(): Promise<{ svc: SettingsService; pin: PinLock }> {
  const svc = new SettingsService();
  // Settings come first: `pin.load` reads `pinLock` from them to decide whether to lock.
  await svc.load();
  const pin = new PinLock(svc);
  disposers.push(() => pin.dispose());
  await pin.load();
  return { svc, pin };
}

/** Lets the unawaited settings writes land. */
async function settle(): Promise<void> {
  // Turns of the microtask queue are enough here, and a `setTimeout` would never fire because the
  // timers are faked.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

function stored(): Record<string, unknown> {
  // Parsed twice: the store keeps each value as JSON, and the value here is itself the JSON text
  // of the record.
  return JSON.parse(JSON.parse(p().storage.data.get(PIN_KEY)!) as string) as Record<string, unknown>;
}

/** Everything the app keeps: every stored value and every log line. */
function everything(): string {
  return [
    ...p().storage.data.values(),
    ...AppLogger.I.entries.map((e) => `${e.message} ${e.stackTrace ?? ''}`),
  ].join('\n');
}

/** Sets the wall clock only, as a user can; the monotonic clock stays where it is. */
const at = (ms: number) => vi.setSystemTime(T0 + ms);
/** Lets time pass: both clocks move and the timers due fire. */
const pass = (ms: number) => vi.advanceTimersByTime(ms);

beforeEach(() => {
  // `performance` must be faked along with `Date`, since the wait is measured with
  // `performance.now` and the time in the background with `Date.now`.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
  at(0);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the items over. Disposal runs before the real timers
  // return, so `clearTimeout` reaches the fake timer that was set.
  for (const d of disposers.splice(0)) {
    d();
  }
  vi.useRealTimers();
});

describe('the stored hash', () => {
  it('is a salted PBKDF2-SHA-256 of the PIN, and the PIN is nowhere in the store or the log', async () => {
    const { pin } = await start();
    await pin.enable(PIN);
    await settle();
    const r = stored();
    // The exact list of keys makes the test fail when a field is added to the record, so a new one
    // has to be considered here.
    expect(Object.keys(r).sort()).toEqual([
      'failures',
      'hash',
      'iterations',
      'kdf',
      'salt',
      'waitLeftMs',
      'waitUntil',
    ]);
    expect(r['kdf']).toBe('PBKDF2-SHA-256');
    expect(r['iterations']).toBeGreaterThanOrEqual(100_000);
    expect(r['salt']).toMatch(/^[0-9a-f]{32}$/);
    // Node's own PBKDF2 recomputes the hash from the stored salt and iterations, independently of
    // the app's code.
    const want = pbkdf2Sync(
      PIN,
      Buffer.from(r['salt'] as string, 'hex'),
      r['iterations'] as number,
      32,
      'sha256',
    );
    expect(r['hash']).toBe(want.toString('hex'));
    expect(everything()).not.toContain(PIN);
    expect((await start()).svc.settings.pinLock).toBe(true);
  });

  it('takes a new random salt for every PIN set', async () => {
    const { pin } = await start();
    await pin.enable('1234');
    const first = stored();
    await pin.disable('1234');
    await pin.enable('1234');
    // The PIN and the iterations are the same both times, so only the salt can make the two hashes
    // differ.
    expect(stored()['salt']).not.toBe(first['salt']);
    expect(stored()['hash']).not.toBe(first['hash']);
  });

  it.each(['123', '123456789', '12a4', ' 1234', '١٢٣٤', ''])(
    'refuses %j as a PIN and stores nothing',
    async (bad) => {
      const { pin, svc } = await start();
      await expect(pin.enable(bad)).rejects.toThrow(RangeError);
      expect(p().storage.data.has(PIN_KEY)).toBe(false);
      expect(svc.settings.pinLock).toBe(false);
    },
  );

  it('leaves the switch off when the hash cannot be stored', async () => {
    const { pin, svc } = await start();
    // Set after `start`, so only the write in `enable` fails. `enable` awaits that write before it
    // keeps the record or turns the switch on, so a rejection leaves both untouched.
    p().storage.failWrites = new Error('disk full');
    await expect(pin.enable(PIN)).rejects.toThrow('disk full');
    expect([svc.settings.pinLock, pin.enabled]).toEqual([false, false]);
  });
});

describe('the lock', () => {
  async function enabledThenRestarted(): Promise<{ svc: SettingsService; pin: PinLock }> {
    const first = await start();
    await first.pin.enable(PIN);
    // Without this the switch might not be stored yet, and the restarted lock would read it as off
    // and stay open.
    await settle();
    expect(first.pin.locked).toBe(false);
    first.pin.dispose();
    return start();
  }

  it('covers the app at start until the right PIN is entered', async () => {
    const { pin } = await enabledThenRestarted();
    expect(pin.locked).toBe(true);
    expect(await pin.unlock('0000')).toEqual({ kind: 'wrong', waitLeftMs: null });
    expect(pin.locked).toBe(true);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'ok' });
    expect(pin.locked).toBe(false);
    expect(everything()).not.toContain(PIN);
  });

  it.each([
    [30_000, false],
    [30_001, true],
  ])('after %i ms in the background, locking again is %s', async (away, locks) => {
    const { pin } = await enabledThenRestarted();
    await pin.unlock(PIN);
    // The time away is taken from `Date.now`, so moving the wall clock is enough. The limit itself
    // does not lock: 30 000 ms is not more than 30 000, 30 001 is.
    at(1000);
    p().appHost.emitLifecycle('inactive');
    p().appHost.emitLifecycle('paused');
    at(1000 + away);
    p().appHost.emitLifecycle('resumed');
    expect(pin.locked).toBe(locks);
  });

  it('does not lock after a long time merely inactive, nor when it is off', async () => {
    const { pin } = await start();
    p().appHost.emitLifecycle('paused');
    at(600_000);
    // Coming back clears the time the app went away. The later `inactive` sets none, so the second
    // `resumed` has nothing to measure although 600 s have gone by.
    p().appHost.emitLifecycle('resumed');
    expect(pin.locked).toBe(false);
    await pin.enable(PIN);
    p().appHost.emitLifecycle('inactive');
    at(1_200_000);
    p().appHost.emitLifecycle('resumed');
    expect(pin.locked).toBe(false);
  });

  async function fiveWrong(pin: PinLock): Promise<PinCheck[]> {
    const results: PinCheck[] = [];
    for (let i = 0; i < 5; i++) {
      results.push(await pin.unlock('1111'));
    }
    return results;
  }

  // NOTE: one full-strength key derivation per try; a busy machine takes seconds over all of them.
  it('waits 30 s after five wrong PINs in a row, doubling with each further one', async () => {
    const { pin } = await enabledThenRestarted();
    expect(await fiveWrong(pin)).toEqual([
      ...Array.from({ length: 4 }, () => ({ kind: 'wrong', waitLeftMs: null })),
      { kind: 'wrong', waitLeftMs: 30_000 },
    ]);
    // The wait timer fires several times on the way and rewrites the record, which must not
    // shorten or extend the wait.
    pass(29_999);
    // Even the right PIN is not compared during the wait.
    expect(pin.waitLeftMs).toBe(1);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'wait', waitLeftMs: 1 });
    expect(pin.locked).toBe(true);
    pass(1);
    expect(pin.waitLeftMs).toBeNull();
    // The refused try above was not counted, so this is the sixth wrong PIN: 30 000 * 2^(6 - 5) =
    // 60 000. The seventh gives 30 000 * 2^2 = 120 000.
    expect(await pin.unlock('2222')).toEqual({ kind: 'wrong', waitLeftMs: 60_000 });
    pass(60_000);
    expect(await pin.unlock('3333')).toEqual({ kind: 'wrong', waitLeftMs: 120_000 });
    pass(120_000);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'ok' });
    // The right PIN starts the count again.
    for (let i = 0; i < 4; i++) {
      // Had the count stayed at seven, the first of these would begin a wait of 240 000 ms; from
      // zero, four wrong PINs stay below the limit of five.
      expect(await pin.check('4444')).toEqual({ kind: 'wrong', waitLeftMs: null });
    }
    expect(everything()).not.toContain(PIN);
  }, 30_000);

  it('gives no try for a wall clock moved forward, running or restarted', async () => {
    let { pin } = await enabledThenRestarted();
    await fiveWrong(pin);
    pass(1000);
    // The wall clock leaps a year ahead while the monotonic clock has moved 1000 ms, so 29 000 ms
    // are left.
    at(365 * 24 * 3_600_000);
    expect(pin.waitLeftMs).toBe(29_000);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'wait', waitLeftMs: 29_000 });
    pin.dispose();
    ({ pin } = await start());
    // Only 1 s had run, short of the first periodic write at 5 s, so the record still says 30 000
    // and the restart serves all of it.
    expect(await pin.unlock(PIN)).toEqual({ kind: 'wait', waitLeftMs: 30_000 });
    expect(pin.locked).toBe(true);
  }, 30_000);

  // What is left is written at each wrong try, every few seconds of the wait, on pause and at its end;
  // a restart serves what was written in full, however long the app was gone.
  it.each([
    ['running 12 s', 12_000, false, 20_000],
    ['paused after 12 s', 12_000, true, 18_000],
    ['paused after 29.5 s', 29_500, true, 500],
    ['running 30 s: over', 30_000, false, 0],
  ])(
    '%s: a restart waits what was written',
    async (_label, ran, paused, written) => {
      let { pin } = await enabledThenRestarted();
      await fiveWrong(pin);
      // Fake time stands still while the PINs are hashed, so the figures are exact.
      expect(stored()['waitLeftMs']).toBe(30_000);
      pass(WAIT_SAVE_EVERY_MS);
      expect(stored()['waitLeftMs']).toBe(30_000 - WAIT_SAVE_EVERY_MS);
      // Run for 12 s, the timer writes at 5 s and 10 s, leaving 20 000 in the record. A pause at
      // 12 s writes again, leaving 18 000.
      pass(ran - WAIT_SAVE_EVERY_MS);
      if (paused) {
        p().appHost.emitLifecycle('paused');
      }
      await settle();
      expect(stored()['waitLeftMs']).toBe(written);
      // Stops the old lock's timer, which would otherwise go on writing to the same record as time
      // passes below.
      pin.dispose();
      // An hour passes on the wall clock while the app is gone; the stored `waitLeftMs` is served
      // regardless.
      at(ran + 3_600_000);
      ({ pin } = await start());
      if (written > 0) {
        pass(written - 1);
        expect(await pin.unlock(PIN)).toEqual({ kind: 'wait', waitLeftMs: 1 });
        pass(1);
      }
      expect(await pin.unlock(PIN)).toEqual({ kind: 'ok' });
    },
    30_000,
  );

  // As stored by earlier versions: the wall clock's end only.
  it.each([
    ['a wait ahead', 30_000, 30_000],
    ['a wait over', -1, 0],
  ])(
    'a record without the wait left, %s, waits as before',
    async (_label, ahead, waits) => {
      const { pin } = await enabledThenRestarted();
      // Drops `waitLeftMs`, so `load` falls back to `waitUntil` less the present time, and never
      // below 0: T0 + 30 000 gives 30 000, T0 - 1 gives 0.
      const { waitLeftMs: _left, ...earlier } = stored();
      p().storage.data.set(
        PIN_KEY,
        JSON.stringify(JSON.stringify({ ...earlier, failures: 5, waitUntil: T0 + ahead })),
      );
      pin.dispose();
      const again = (await start()).pin;
      expect(again.enabled).toBe(true);
      if (waits > 0) {
        pass(waits - 1);
        expect(await again.unlock(PIN)).toEqual({ kind: 'wait', waitLeftMs: 1 });
        pass(1);
      }
      expect(await again.unlock(PIN)).toEqual({ kind: 'ok' });
    },
    30_000,
  );

  it('counts two tries made at once as two', async () => {
    const { pin } = await enabledThenRestarted();
    // If the checks overlapped, all four could read a count of 0 and store 1. Queued, they reach
    // 4, so the next wrong PIN is the fifth and begins the wait.
    await Promise.all([1, 2, 3, 4].map(() => pin.unlock('1111')));
    expect(await pin.unlock('1111')).toEqual({ kind: 'wrong', waitLeftMs: 30_000 });
  });

  it('is switched off only with the right PIN, which also forgets the hash', async () => {
    const { pin, svc } = await enabledThenRestarted();
    await pin.unlock(PIN);
    expect(await pin.disable('9999')).toEqual({ kind: 'wrong', waitLeftMs: null });
    expect([svc.settings.pinLock, pin.enabled]).toEqual([true, true]);
    expect(await pin.disable(PIN)).toEqual({ kind: 'ok' });
    await settle();
    expect([svc.settings.pinLock, pin.enabled, p().storage.data.has(PIN_KEY)]).toEqual([false, false, false]);
    // With the entry and the switch both gone, a restart has nothing to lock with.
    expect((await start()).pin.locked).toBe(false);
  });
});

describe('a damaged or missing hash with the switch on', () => {
  // Without overrides each field passes the checks of `parsePinRecord`, so a case below fails for
  // the one field it changes.
  const record = (over: Record<string, unknown>) =>
    JSON.stringify(
      JSON.stringify({
        kdf: 'PBKDF2-SHA-256',
        iterations: 310_000,
        salt: '00'.repeat(16),
        hash: '11'.repeat(32),
        failures: 0,
        waitUntil: 0,
        ...over,
      }),
    );

  it.each<[string, string | undefined]>([
    ['missing', undefined],
    ['not JSON', JSON.stringify('{"kdf":')],
    ['not a text', '42'],
    ['a short salt', record({ salt: '00'.repeat(8) })],
    ['a hash of another length', record({ hash: '11'.repeat(20) })],
    ['too few iterations', record({ iterations: 1000 })],
    ['another kdf', record({ kdf: 'MD5' })],
    ['a negative count', record({ failures: -1 })],
    ['a negative wait left', record({ waitLeftMs: -1 })],
  ])('%s: does not lock, reads as off and is logged', async (_label, raw) => {
    // Puts the switch on directly in the store, without `enable`, so no usable record comes with
    // it.
    p().storage.data.set(SETTINGS_KEY, JSON.stringify(new AppSettings({ pinLock: true }).toJson()));
    if (raw !== undefined) {
      p().storage.data.set(PIN_KEY, raw);
    }
    const { pin, svc } = await start();
    expect([pin.locked, pin.enabled, svc.settings.pinLock]).toEqual([false, false, false]);
    // A missing entry is no parse error and is logged just for switching the lock off; a record
    // that fails to parse is logged for that as well.
    expect(AppLogger.I.entries.filter((e) => e.level === 'error').length).toBeGreaterThan(0);
    // Lets the switched-off setting reach the store, so the next start reads it as off.
    await settle();
    expect((await start()).pin.locked).toBe(false);
  });
});
