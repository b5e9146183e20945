/*
 * Checks the PIN lock over the memory platform: what it stores, when it locks, how long it makes
 * the user wait and how it treats an unusable entry. `start` builds new settings and a new lock
 * over whatever the platform still holds, so a second call within a test plays a restart of the
 * app. Only Date is faked, and `at` sets it to an offset from one base time; promises and key
 * derivation run for real.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../models/settings.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { PIN_KEY, PinLock, type PinCheck } from './pin-lock.ts';
import { SETTINGS_KEY, SettingsService } from './settings-service.ts';

const PIN = '73915846';
const T0 = 1_750_000_000_000;

const p = (): MemoryPlatform => platform() as MemoryPlatform;
const disposers: (() => void)[] = [];

/** A fresh start of the app over what the memory platform holds. */
async function start(): Promise<{ svc: SettingsService; pin: PinLock }> {
  const svc = new SettingsService();
  // The settings come first: `pin.load` reads the switch from them, and without them it would find
  // the switch off and not lock.
  await svc.load();
  const pin = new PinLock(svc);
  disposers.push(() => pin.dispose());
  await pin.load();
  return { svc, pin };
}

/** Lets the unawaited settings writes land. */
async function settle(): Promise<void> {
  // Switching the lock on or off does not wait for the settings to be written, so a test gives way
  // several times before it reads the store or plays a restart.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

function stored(): Record<string, unknown> {
  // Parsed twice, because the store keeps every value as JSON and the entry is itself a JSON text.
  return JSON.parse(JSON.parse(p().storage.data.get(PIN_KEY)!) as string) as Record<string, unknown>;
}

/** Everything the app keeps: every stored value and every log line. */
function everything(): string {
  return [
    ...p().storage.data.values(),
    ...AppLogger.I.entries.map((e) => `${e.message} ${e.stackTrace ?? ''}`),
  ].join('\n');
}

const at = (ms: number) => vi.setSystemTime(T0 + ms);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none. Disposing ends each lock's lifecycle subscription.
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
    expect(Object.keys(r).sort()).toEqual(['failures', 'hash', 'iterations', 'kdf', 'salt', 'waitUntil']);
    expect(r['kdf']).toBe('PBKDF2-SHA-256');
    expect(r['iterations']).toBeGreaterThanOrEqual(100_000);
    expect(r['salt']).toMatch(/^[0-9a-f]{32}$/);
    // Node's own PBKDF2, fed with the stored salt and count, gives an independent result, so a
    // slip in the derivation or the hex coding would show.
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
    // The same PIN is set both times, so only the salt can make the two hashes differ.
    await pin.enable('1234');
    const first = stored();
    await pin.disable('1234');
    await pin.enable('1234');
    expect(stored()['salt']).not.toBe(first['salt']);
    expect(stored()['hash']).not.toBe(first['hash']);
  });

  // Three and nine digits fall just outside the range of 4 to 8. The digits of another script are
  // refused because only 0 to 9 count.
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
    p().storage.failWrites = new Error('disk full');
    // The hash is written before the switch goes on. In the other order a failed write would leave
    // the lock on with nothing to compare a PIN with.
    await expect(pin.enable(PIN)).rejects.toThrow('disk full');
    expect([svc.settings.pinLock, pin.enabled]).toEqual([false, false]);
  });
});

describe('the lock', () => {
  async function enabledThenRestarted(): Promise<{ svc: SettingsService; pin: PinLock }> {
    const first = await start();
    await first.pin.enable(PIN);
    // The switch must have landed in the store, or the second start would read it as off and come
    // up unlocked.
    await settle();
    expect(first.pin.locked).toBe(false);
    first.pin.dispose();
    return start();
  }

  it('covers the app at start until the right PIN is entered', async () => {
    const { pin } = await enabledThenRestarted();
    expect(pin.locked).toBe(true);
    expect(await pin.unlock('0000')).toEqual({ kind: 'wrong', waitUntil: null });
    expect(pin.locked).toBe(true);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'ok' });
    expect(pin.locked).toBe(false);
    expect(everything()).not.toContain(PIN);
  });

  // The absence is counted from `paused` at 1000 ms. Exactly 30 000 ms is still allowed, because
  // the lock needs more than that.
  it.each([
    [30_000, false],
    [30_001, true],
  ])('after %i ms in the background, locking again is %s', async (away, locks) => {
    const { pin } = await enabledThenRestarted();
    await pin.unlock(PIN);
    at(1000);
    p().appHost.emitLifecycle('inactive');
    p().appHost.emitLifecycle('paused');
    at(1000 + away);
    p().appHost.emitLifecycle('resumed');
    expect(pin.locked).toBe(locks);
  });

  // Two cases in turn: ten minutes paused with the switch off, then ten minutes inactive with it
  // on. `inactive` records no time of leaving, so `resumed` has nothing to measure.
  it('does not lock after a long time merely inactive, nor when it is off', async () => {
    const { pin } = await start();
    p().appHost.emitLifecycle('paused');
    at(600_000);
    p().appHost.emitLifecycle('resumed');
    expect(pin.locked).toBe(false);
    await pin.enable(PIN);
    p().appHost.emitLifecycle('inactive');
    at(1_200_000);
    p().appHost.emitLifecycle('resumed');
    expect(pin.locked).toBe(false);
  });

  // NOTE: one full-strength key derivation per try; a busy machine takes seconds over all of them.
  it('waits 30 s after five wrong PINs in a row, doubling with each further one, across restarts', async () => {
    let { pin } = await enabledThenRestarted();
    const results: PinCheck[] = [];
    for (let i = 0; i < 5; i++) {
      results.push(await pin.unlock('1111'));
    }
    expect(results).toEqual([
      ...Array.from({ length: 4 }, () => ({ kind: 'wrong', waitUntil: null })),
      { kind: 'wrong', waitUntil: T0 + 30_000 },
    ]);
    at(29_999);
    // Even the right PIN is not compared during the wait, and a restart keeps the wait.
    pin.dispose();
    ({ pin } = await start());
    expect(pin.locked).toBe(true);
    expect(pin.waitUntil).toBe(T0 + 30_000);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'wait', waitUntil: T0 + 30_000 });
    // The wait is over at its very end. The count still stands at five, so the next wrong PIN is
    // the sixth and waits 60 000 ms, until 90 000; the seventh waits 120 000 ms, until 210 000.
    at(30_000);
    expect(pin.waitUntil).toBeNull();
    expect(await pin.unlock('2222')).toEqual({ kind: 'wrong', waitUntil: T0 + 30_000 + 60_000 });
    at(90_000);
    expect(await pin.unlock('3333')).toEqual({ kind: 'wrong', waitUntil: T0 + 90_000 + 120_000 });
    at(210_000);
    expect(await pin.unlock(PIN)).toEqual({ kind: 'ok' });
    // The right PIN starts the count again.
    for (let i = 0; i < 4; i++) {
      // Four wrong PINs without a wait show the count back at zero; going on from seven, the first
      // of them would already begin one.
      expect(await pin.check('4444')).toEqual({ kind: 'wrong', waitUntil: null });
    }
    expect(everything()).not.toContain(PIN);
  }, 30_000);

  it('counts two tries made at once as two', async () => {
    const { pin } = await enabledThenRestarted();
    // If the four tries ran side by side, each would read a count of 0 and store 1, and the next
    // would begin no wait. Queued, they reach 4, so the next is the fifth.
    await Promise.all([1, 2, 3, 4].map(() => pin.unlock('1111')));
    expect(await pin.unlock('1111')).toEqual({ kind: 'wrong', waitUntil: T0 + 30_000 });
  });

  it('is switched off only with the right PIN, which also forgets the hash', async () => {
    const { pin, svc } = await enabledThenRestarted();
    await pin.unlock(PIN);
    expect(await pin.disable('9999')).toEqual({ kind: 'wrong', waitUntil: null });
    expect([svc.settings.pinLock, pin.enabled]).toEqual([true, true]);
    expect(await pin.disable(PIN)).toEqual({ kind: 'ok' });
    await settle();
    expect([svc.settings.pinLock, pin.enabled, p().storage.data.has(PIN_KEY)]).toEqual([false, false, false]);
    expect((await start()).pin.locked).toBe(false);
  });
});

describe('a damaged or missing hash with the switch on', () => {
  // The defaults form an entry that passes every check, and `over` is spread last, so each case
  // breaks one field only.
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
  ])('%s: does not lock, reads as off and is logged', async (_label, raw) => {
    // The switch is put straight into the store, because `enable` would write a usable hash along
    // with it.
    p().storage.data.set(SETTINGS_KEY, JSON.stringify(new AppSettings({ pinLock: true }).toJson()));
    if (raw !== undefined) {
      p().storage.data.set(PIN_KEY, raw);
    }
    const { pin, svc } = await start();
    expect([pin.locked, pin.enabled, svc.settings.pinLock]).toEqual([false, false, false]);
    // The number of errors differs by case: a missing entry logs only the switching off, a damaged
    // one logs the failed load as well.
    expect(AppLogger.I.entries.filter((e) => e.level === 'error').length).toBeGreaterThan(0);
    await settle();
    // The switch must be off in the store too, not only in memory, so a second start is tried.
    expect((await start()).pin.locked).toBe(false);
  });
});
