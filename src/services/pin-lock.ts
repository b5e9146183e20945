// The PIN lock. It owns the stored entry of the PIN (a salted PBKDF2-SHA-256 hash and the count of wrong
// tries in a row), decides when the app is locked (at start, and on coming back after more than 30 s in
// the background) and makes the user wait after repeated wrong PINs. Only the screens are locked:
// monitoring, alerts and notifications go on behind it.
// NOTE: the wait runs on the monotonic clock, never the wall clock, which whoever holds the phone can set.
// The record keeps the wait still left, so a restart serves it again from its start.
// NOTE: the PIN itself lives only in the arguments of `enable`, `unlock` and `disable`; nothing stores,
// logs or shows it.
import type { LifecycleState } from '../platform/app-host.ts';
import type { KeyValueStore } from '../platform/key-value-store.ts';
import { Listenable } from '../platform/listenable.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { pbkdf2Sha256, randomBytes } from '../platform/web-crypto.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { SettingsService } from './settings-service.ts';

export const PIN_KEY = 'kalvoro.pin.v1';
export const PIN_ITERATIONS = 310_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Away longer than this, the app locks again when it comes back. */
export const BACKGROUND_LOCK_MS = 30_000;
/** Wrong PINs in a row before the first wait. */
export const FREE_TRIES = 5;
/** The first wait; each further wrong PIN doubles it. */
export const FIRST_WAIT_MS = 30_000;
// Keeps the doubled wait a finite number of milliseconds.
const MAX_DOUBLINGS = 20;
/** How often the wait still left is written while it runs. */
export const WAIT_SAVE_EVERY_MS = 5_000;

const monotonicNow = () => performance.now();

export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,8}$/.test(pin);
}

export type PinCheck =
  | { kind: 'ok' }
  /** `waitLeftMs`: when this wrong PIN began a wait, its length. */
  | { kind: 'wrong'; waitLeftMs: number | null }
  /** Tried during a wait: nothing was compared. */
  | { kind: 'wait'; waitLeftMs: number };

interface PinRecord {
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
  readonly failures: number;
  /** The wait's end on the wall clock, for earlier versions; read only from a record of theirs. */
  readonly waitUntil: number;
  /** The wait still left when the record was written; absent in records of earlier versions. */
  readonly waitLeftMs?: number;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    out += b.toString(16).padStart(2, '0');
  }
  return out;
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  }
  return out;
}

function hexOf(value: unknown, bytes: number, name: string): string {
  if (typeof value !== 'string' || value.length !== 2 * bytes || !/^[0-9a-f]*$/.test(value)) {
    throw new Error(`${name} is not ${bytes} bytes of hex`);
  }
  return value;
}

function wholeOf(value: unknown, min: number, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} is not a whole number of at least ${min}`);
  }
  return value;
}

/** The stored entry, checked field by field; throws on anything else. */
export function parsePinRecord(text: string): PinRecord {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new Error('not an object');
  }
  const o = v as Record<string, unknown>;
  if (o['kdf'] !== 'PBKDF2-SHA-256') {
    throw new Error('unknown kdf');
  }
  return {
    iterations: wholeOf(o['iterations'], 100_000, 'iterations'),
    salt: hexOf(o['salt'], SALT_BYTES, 'salt'),
    hash: hexOf(o['hash'], HASH_BYTES, 'hash'),
    failures: wholeOf(o['failures'], 0, 'failures'),
    waitUntil: wholeOf(o['waitUntil'], 0, 'waitUntil'),
    ...(o['waitLeftMs'] === undefined ? {} : { waitLeftMs: wholeOf(o['waitLeftMs'], 0, 'waitLeftMs') }),
  };
}

function recordText(r: PinRecord): string {
  return JSON.stringify({
    kdf: 'PBKDF2-SHA-256',
    iterations: r.iterations,
    salt: r.salt,
    hash: r.hash,
    failures: r.failures,
    waitUntil: r.waitUntil,
    waitLeftMs: r.waitLeftMs,
  });
}

/** Compares every character, so the time taken does not tell how much of a hash matched. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  }
  return diff === 0;
}

export class PinLock extends Listenable {
  private _store: KeyValueStore | null = null;
  private _record: PinRecord | null = null;
  private _locked = false;
  private _awaySince: number | null = null;
  /** The end of the wait in force, on the monotonic clock; null when there is none. */
  private _waitEnd: number | null = null;
  private _waitTimer: ReturnType<typeof setTimeout> | undefined;
  // Checks run one after another, so two quick tries both count.
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _unobserve: () => void;

  constructor(
    private readonly _settings: SettingsService,
    private readonly _host: Pick<Platform, 'openKeyValueStore' | 'appHost'> = platform(),
  ) {
    super();
    this._unobserve = _host.appHost.onLifecycle((s) => this._onLifecycle(s));
  }

  /** The screens are covered until the PIN is entered. */
  get locked(): boolean {
    return this._locked;
  }

  /** The switch is on and a usable hash is stored. */
  get enabled(): boolean {
    return this._settings.settings.pinLock && this._record !== null;
  }

  /** What is left of the wait in force after repeated wrong PINs, in milliseconds; else null. */
  get waitLeftMs(): number | null {
    const left = this._waitEnd === null ? 0 : this._waitEnd - monotonicNow();
    return left > 0 ? left : null;
  }

  /**
   * Reads the stored entry after the settings are loaded, and locks when the switch is on. A switch that
   * is on without a usable entry is switched off and logged: a damaged store never locks the user out.
   */
  async load(): Promise<void> {
    try {
      this._store = await this._host.openKeyValueStore();
      const text = this._store.getString(PIN_KEY);
      this._record = text === undefined ? null : parsePinRecord(text);
      const r = this._record;
      // A record of an earlier version has only the wall clock's end to go by.
      const left = r === null ? 0 : (r.waitLeftMs ?? Math.max(0, r.waitUntil - Date.now()));
      this._beginWait(left);
    } catch (e) {
      AppLogger.I.e(`pin load failed: ${errorText(e)}`, e);
      this._record = null;
    }
    if (this._settings.settings.pinLock) {
      if (this._record === null) {
        AppLogger.I.e('pin lock was on without a usable hash; switched off');
        this._settings.update((s) => {
          s.pinLock = false;
        });
      } else {
        this._locked = true;
      }
    }
    this.notifyListeners();
  }

  /** Stores the hash of a new PIN of 4 to 8 digits, then switches the lock on. Rejects when it cannot store it. */
  async enable(pin: string): Promise<void> {
    if (!isValidPin(pin)) {
      throw new RangeError('a PIN is 4 to 8 digits');
    }
    const salt = randomBytes(SALT_BYTES);
    const hash = await pbkdf2Sha256(pin, salt, PIN_ITERATIONS);
    const record: PinRecord = {
      iterations: PIN_ITERATIONS,
      salt: toHex(salt),
      hash: toHex(hash),
      failures: 0,
      waitUntil: 0,
      waitLeftMs: 0,
    };
    const store = this._store ?? (this._store = await this._host.openKeyValueStore());
    await store.setString(PIN_KEY, recordText(record));
    this._record = record;
    this._beginWait(0);
    this._settings.update((s) => {
      s.pinLock = true;
    });
    this.notifyListeners();
  }

  /** Lifts the lock when `pin` is right. */
  async unlock(pin: string): Promise<PinCheck> {
    const result = await this.check(pin);
    if (result.kind === 'ok' && this._locked) {
      this._locked = false;
      this.notifyListeners();
    }
    return result;
  }

  /** Switches the lock off and forgets the hash when `pin` is right. */
  async disable(pin: string): Promise<PinCheck> {
    const result = await this.check(pin);
    if (result.kind === 'ok') {
      this._settings.update((s) => {
        s.pinLock = false;
      });
      this._record = null;
      this._beginWait(0);
      this._locked = false;
      try {
        await this._store?.remove(PIN_KEY);
      } catch (e) {
        AppLogger.I.e(`pin remove failed: ${errorText(e)}`, e);
      }
      this.notifyListeners();
    }
    return result;
  }

  /** Compares `pin` with the stored hash and counts a wrong one; refuses during a wait. */
  check(pin: string): Promise<PinCheck> {
    const next = this._queue.then(() => this._check(pin));
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _check(pin: string): Promise<PinCheck> {
    const r = this._record;
    if (r === null) {
      return { kind: 'ok' };
    }
    const waitLeft = this.waitLeftMs;
    if (waitLeft !== null) {
      return { kind: 'wait', waitLeftMs: waitLeft };
    }
    const hash = toHex(await pbkdf2Sha256(pin, fromHex(r.salt), r.iterations));
    const now = this._record;
    // The wait's own writes replace the record; only a new salt means another PIN.
    if (now === null || now.salt !== r.salt) {
      // Switched off or set anew meanwhile.
      return { kind: 'wrong', waitLeftMs: null };
    }
    this._beginWait(0);
    if (sameText(hash, now.hash)) {
      if (now.failures !== 0 || now.waitUntil !== 0 || now.waitLeftMs !== 0) {
        await this._save({ ...now, failures: 0, waitUntil: 0, waitLeftMs: 0 });
      }
      return { kind: 'ok' };
    }
    const failures = now.failures + 1;
    const wait =
      failures >= FREE_TRIES ? FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, MAX_DOUBLINGS) : 0;
    this._beginWait(wait);
    await this._save({ ...now, failures, ...this._waitFields() });
    this.notifyListeners();
    return { kind: 'wrong', waitLeftMs: wait === 0 ? null : wait };
  }

  /** Starts a wait of `ms` from now (none when 0), replacing the one in force. */
  private _beginWait(ms: number): void {
    clearTimeout(this._waitTimer);
    this._waitTimer = undefined;
    this._waitEnd = ms > 0 ? monotonicNow() + ms : null;
    this._scheduleWaitSave();
  }

  private _scheduleWaitSave(): void {
    const left = this.waitLeftMs;
    if (left === null) {
      return;
    }
    this._waitTimer = setTimeout(() => this._onWaitTimer(), Math.min(WAIT_SAVE_EVERY_MS, left));
  }

  // Writes down what is left every few seconds, and once more, as none, at the end.
  private _onWaitTimer(): void {
    this._waitTimer = undefined;
    const r = this._record;
    const over = this.waitLeftMs === null;
    if (over) {
      this._waitEnd = null;
    }
    if (r !== null) {
      void this._save({ ...r, ...this._waitFields() });
    }
    if (over) {
      this.notifyListeners();
    } else {
      this._scheduleWaitSave();
    }
  }

  private _waitFields(): Pick<PinRecord, 'waitUntil' | 'waitLeftMs'> {
    const left = Math.ceil(this.waitLeftMs ?? 0);
    return { waitUntil: left === 0 ? 0 : Date.now() + left, waitLeftMs: left };
  }

  // The count of wrong tries is kept in memory even when it cannot be written.
  private async _save(record: PinRecord): Promise<void> {
    this._record = record;
    try {
      await this._store?.setString(PIN_KEY, recordText(record));
    } catch (e) {
      AppLogger.I.e(`pin save failed: ${errorText(e)}`, e);
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'hidden':
      case 'paused':
        this._awaySince ??= Date.now();
        if (this._record !== null && this.waitLeftMs !== null) {
          void this._save({ ...this._record, ...this._waitFields() });
        }
        break;
      case 'resumed': {
        const since = this._awaySince;
        this._awaySince = null;
        if (since !== null && Date.now() - since > BACKGROUND_LOCK_MS && this.enabled && !this._locked) {
          this._locked = true;
          this.notifyListeners();
        }
        break;
      }
      case 'inactive':
      case 'detached':
        break;
      default: {
        const never: never = state;
        throw new Error(`unknown lifecycle state ${String(never)}`);
      }
    }
  }

  override dispose(): void {
    clearTimeout(this._waitTimer);
    this._waitTimer = undefined;
    this._unobserve();
    super.dispose();
  }
}
