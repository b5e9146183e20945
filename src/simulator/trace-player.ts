// Plays a recorded host trace: answers the three host plugins from the latest step at or before the
// current time, each channel on its own, and records every call made to it. Time is read from the clock
// handed in, so the same player runs in the browser and on Node under a virtual clock.
import type { HostPlugins, ValueResult } from '../platform/host-definitions.ts';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export const FAILING_CALLS = [
  'context.snapshot',
  'devices.snapshot',
  'vpn.startVpn',
  'vpn.stopVpn',
  'vpn.listConnections',
] as const;
export type FailingCall = (typeof FAILING_CALLS)[number];

export type TraceChannel = 'context' | 'devices' | 'vpn';

/** The members of a step that each replace one reply. */
const REPLY_KEYS = ['context', 'devices', 'connections'] as const;
type ReplyKey = (typeof REPLY_KEYS)[number];

export interface TraceStep {
  /** Milliseconds since the host started. */
  readonly at: number;
  /** The reply to the context channel's "snapshot" from now on; null is a null reply. */
  readonly context?: JsonValue;
  /** The reply to the devices channel's "snapshot" from now on. */
  readonly devices?: JsonValue;
  /** The reply to "listConnections" from now on. */
  readonly connections?: JsonValue;
  /** Replaces the set of failing calls, each with its error text; `{}` makes every call succeed. */
  readonly fail?: Readonly<Partial<Record<FailingCall, string>>>;
  /** Replaces the set of calls that never answer; `[]` lets every call answer again. */
  readonly hang?: readonly FailingCall[];
}

export interface Trace {
  /** When the recording began, milliseconds since the epoch. */
  readonly startedAt?: number;
  readonly steps: readonly TraceStep[];
}

export interface TraceCall {
  /** Milliseconds since the player was created. */
  readonly at: number;
  readonly channel: TraceChannel;
  readonly method: string;
}

// The one reply a trace does not record: the answer to a policy handed over.
const NOTHING_ENFORCED = 'nothing-enforced';

const STEP_KEYS: readonly string[] = ['at', ...REPLY_KEYS, 'fail', 'hang'];
const TRACE_KEYS: readonly string[] = ['startedAt', 'steps'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function show(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * Reads a trace text. The replies are taken as they are, any JSON value: a trace may well record a host
 * that answers nonsense. Throws an Error with one message naming the first fault.
 */
export function parseTrace(text: string): Trace {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (e) {
    throw new Error(`trace is not valid JSON: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (!isObject(root) || !Array.isArray(root['steps'])) {
    throw new Error('trace must be an object with a "steps" list');
  }
  for (const key of Object.keys(root)) {
    if (!TRACE_KEYS.includes(key)) {
      throw new Error(`trace has an unknown key ${show(key)}`);
    }
  }
  const startedAt = root['startedAt'];
  if (startedAt !== undefined && !(typeof startedAt === 'number' && Number.isSafeInteger(startedAt))) {
    throw new Error(
      `"startedAt" must be a whole number of milliseconds since the epoch, got ${show(startedAt)}`,
    );
  }
  const rawSteps = root['steps'] as unknown[];
  if (rawSteps.length === 0) {
    throw new Error('trace has no steps');
  }
  const steps = rawSteps.map((raw, i) => parseStep(raw, `steps[${i}]`));
  return startedAt === undefined ? { steps } : { startedAt, steps };
}

function parseStep(raw: unknown, where: string): TraceStep {
  if (!isObject(raw)) {
    throw new Error(`${where} must be an object`);
  }
  for (const key of Object.keys(raw)) {
    if (!STEP_KEYS.includes(key)) {
      throw new Error(`${where} has an unknown key ${show(key)} (known: ${STEP_KEYS.join(', ')})`);
    }
  }
  const at = raw['at'];
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) {
    throw new Error(`${where}.at must be a number of milliseconds, 0 or more, got ${show(at)}`);
  }
  const step: { -readonly [K in keyof TraceStep]: TraceStep[K] } = { at };
  for (const key of REPLY_KEYS) {
    if (key in raw) {
      step[key] = raw[key] as JsonValue;
    }
  }
  if ('fail' in raw) {
    step.fail = parseFail(raw['fail'], `${where}.fail`);
  }
  if ('hang' in raw) {
    step.hang = parseHang(raw['hang'], `${where}.hang`);
  }
  return step;
}

function parseHang(raw: unknown, where: string): FailingCall[] {
  if (!Array.isArray(raw)) {
    throw new Error(`${where} must be a list of calls, got ${show(raw)}`);
  }
  return raw.map((item: unknown, i) => {
    if (typeof item !== 'string') {
      throw new Error(`${where}[${i}] must be the name of a call, got ${show(item)}`);
    }
    const call = FAILING_CALLS.find((c) => c === item);
    if (call === undefined) {
      throw new Error(`${where} has an unknown call ${show(item)} (known: ${FAILING_CALLS.join(', ')})`);
    }
    return call;
  });
}

function parseFail(raw: unknown, where: string): Partial<Record<FailingCall, string>> {
  if (!isObject(raw)) {
    throw new Error(`${where} must be an object of calls and error texts`);
  }
  const fail: Partial<Record<FailingCall, string>> = {};
  for (const [key, value] of Object.entries(raw)) {
    const call = FAILING_CALLS.find((c) => c === key);
    if (call === undefined) {
      throw new Error(`${where} has an unknown call ${show(key)} (known: ${FAILING_CALLS.join(', ')})`);
    }
    if (typeof value !== 'string') {
      throw new Error(`${where}[${show(key)}] must be an error text, got ${show(value)}`);
    }
    fail[call] = value;
  }
  return fail;
}

const NO_CALLS: ReadonlySet<FailingCall> = new Set();

interface Timed<T> {
  readonly at: number;
  readonly value: T;
}

/** The value of the latest entry at or before `at`; entries are sorted by time. */
function valueAt<T>(entries: readonly Timed<T>[], at: number, fallback: T): T {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid]!.at <= at) {
      lo = mid + 1;
    } else {
      hi = mid;
    }
  }
  return lo === 0 ? fallback : entries[lo - 1]!.value;
}

/** How many of the latest calls a player keeps at least; it never holds more than twice as many. */
export const KEPT_CALLS = 10_000;

export class TracePlayer {
  /**
   * The calls made, in order, hung ones included: the latest `KEPT_CALLS` at least, so a long replay
   * does not keep every call it ever answered.
   */
  readonly calls: TraceCall[] = [];
  readonly plugins: HostPlugins;
  private readonly _replies: Record<ReplyKey, Timed<JsonValue>[]> = {
    context: [],
    devices: [],
    connections: [],
  };
  private readonly _fails: Timed<Readonly<Partial<Record<FailingCall, string>>>>[] = [];
  private readonly _hangs: Timed<ReadonlySet<FailingCall>>[] = [];
  private readonly _origin: number;

  /** `now` is any millisecond clock; `at` counts from its reading when the player is made. */
  constructor(
    trace: Trace,
    private readonly _now: () => number = Date.now,
  ) {
    // Later steps win over earlier ones at the same time.
    const steps = trace.steps
      .map((step, i) => ({ step, i }))
      .sort((a, b) => a.step.at - b.step.at || a.i - b.i);
    for (const { step } of steps) {
      for (const key of REPLY_KEYS) {
        const value = step[key];
        if (value !== undefined) {
          this._replies[key].push({ at: step.at, value });
        }
      }
      if (step.fail !== undefined) {
        this._fails.push({ at: step.at, value: step.fail });
      }
      if (step.hang !== undefined) {
        this._hangs.push({ at: step.at, value: new Set(step.hang) });
      }
    }
    this._origin = _now();
    this.plugins = {
      context: { snapshot: () => this._answer('context', 'snapshot', 'context') },
      devices: { snapshot: () => this._answer('devices', 'snapshot', 'devices') },
      vpn: {
        startVpn: () => this._answer('vpn', 'startVpn'),
        stopVpn: () => this._answer('vpn', 'stopVpn'),
        listConnections: () => this._answer('vpn', 'listConnections', 'connections'),
        // A recording holds no blocking, so it replays as it was recorded: nothing is enforced.
        applyPolicy: () => this._answer('vpn', 'applyPolicy', NOTHING_ENFORCED),
      },
    };
  }

  /** Milliseconds since the player was made. */
  get elapsed(): number {
    return this._now() - this._origin;
  }

  /**
   * Answers one call of a plugin with the reply the trace holds for it, typed as the contract's reply.
   * NOTE: a trace may hold any JSON where the contract says what a sound host sends; the readers check it.
   */
  private _answer<C extends TraceChannel, T>(
    channel: C,
    method: keyof HostPlugins[C] & string,
    reply?: ReplyKey | typeof NOTHING_ENFORCED,
  ): Promise<ValueResult<T>> {
    const at = this.elapsed;
    this.calls.push({ at, channel, method });
    if (this.calls.length >= 2 * KEPT_CALLS) {
      this.calls.splice(0, this.calls.length - KEPT_CALLS);
    }
    const call = `${channel}.${method}` as FailingCall;
    if (valueAt(this._hangs, at, NO_CALLS).has(call)) {
      // Like a host that took the call and died: a later step does not wake it.
      return new Promise<never>(() => {});
    }
    const failing = valueAt(this._fails, at, {});
    const error = failing[call];
    if (error !== undefined) {
      return Promise.reject(new Error(error));
    }
    // NOTE: replies are handed out as the trace holds them, not copied; the readers only read them.
    const value =
      reply === undefined
        ? null
        : reply === NOTHING_ENFORCED
          ? { enforced: [] }
          : valueAt(this._replies[reply], at, null);
    return Promise.resolve({ value: value as T });
  }
}
