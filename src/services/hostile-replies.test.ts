// The running monitor against a host that answers nonsense: every reply, however malformed, must cost at
// most that one poll. Each case drives one tick of all three channels through the real AppState on a
// virtual clock and checks the outcome against a reading of the host contract written out here, apart
// from the readers under test.
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_KINDS, DeviceContext, textForm, type Alert } from '../models/models.ts';
import { pluginChannels } from '../platform/host-channel.ts';
import {
  createMemoryPlatform,
  type MemoryHostChannel,
  type MemoryPlatform,
} from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import type { Subscription } from '../platform/stream.ts';
import {
  FAILING_CALLS,
  TracePlayer,
  type FailingCall,
  type JsonValue,
  type Trace,
} from '../simulator/trace-player.ts';
import { AppLogger, type LogEntry } from './app-logger.ts';
import type { AppState } from './app-state.ts';
import { createMonitorSystem } from './monitor-system.ts';
import { callList } from './trace-host.testing.ts';
import { loadExtendedTrackerLists } from './tracker-lists.ts';

/**
 * The virtual clock starts at this fixed instant in each test, so no outcome depends on when the
 * tests run.
 */
const STARTED_AT = 1735689600000;
/**
 * One step of the virtual clock. Divided by 1000 it is also written to the settings as the poll
 * interval, so advancing by this amount is exactly one poll.
 */
const INTERVAL_MS = 1000;
/**
 * The furthest a Date can lie from the epoch, in either direction. The generators treat this value
 * as the last valid time and this value plus one as a wrong one.
 */
const MAX_EPOCH_MS = 8.64e15;
const PROBE_HOST = 'probe.example.net';

// ---------------------------------------------------------------- values a host could send

/** A map whose members are all own members, as JSON.parse makes them, "__proto__" included. */
function ownMap(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    // Plain assignment to `__proto__` would run the prototype setter and leave no own member,
    // hence defineProperty. `configurable` lets a repeated key be defined again, so the last entry
    // for a key wins; `item` and `connectionProbe` count on that.
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return o;
}

/**
 * Built from the leaf outwards in a loop, so a depth of 100 000 does not overflow the stack here.
 * `nested(2, 'map', 'x')` gives `{ a: { a: 'x' } }`, and depth 0 gives the leaf itself.
 */
function nested(depth: number, kind: 'list' | 'map', leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) {
    v = kind === 'list' ? [v] : { a: v };
  }
  return v;
}

/**
 * Kept as JSON text and parsed, because `__proto__` in an object literal would set the prototype,
 * while JSON.parse makes it an ordinary own member, as a real reply would have it.
 */
const PARSED_SPECIMENS: readonly unknown[] = [
  '{"__proto__":{"appName":"inherited","active":true},"constructor":{"prototype":{"uid":"x"}}}',
  '{"__proto__":null}',
  '{"constructor":"text","toString":1,"hasOwnProperty":false,"valueOf":[],"toJSON":{}}',
  '{"__proto__":{"onPhoneCall":"yes"},"kind":"camera"}',
  '[{"__proto__":{}}]',
].map((t) => JSON.parse(t) as unknown);

/**
 * One half of a surrogate pair with no partner: a legal JavaScript string, but not well-formed
 * Unicode.
 */
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/** Characters that reorder or hide text, line breaks, and what must survive beside them. */
const trickyUnit = fc.oneof(
  fc.integer({ min: 0x00, max: 0x1f }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x7f, max: 0x9f }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x202a, max: 0x202e }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x2066, max: 0x2069 }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0xe0000, max: 0xe007f }).map((c) => String.fromCodePoint(c)),
  fc.constantFrom('\u200E', '\u200F', '\u061C', '\u200B', '\u2060', '\uFEFF', '\u2028', '\u2029'),
  fc.constantFrom('\r\n', '\u200C', '\u200D', '👩\u200D💻', '🇷🇺', 'Ж', 'ש', 'ب', '«', '»', '.', ' '),
  fc.string({ maxLength: 3 }),
);
/**
 * Joining up to 40 units puts hidden characters between, before and after visible ones, and lets
 * separately drawn CR and LF units meet.
 */
const tricky = fc.array(trickyUnit, { maxLength: 40 }).map((units) => units.join(''));

// Around the bounds of a name (200) and of a host (253), and far beyond.
const boundLengths = fc
  .tuple(fc.constantFrom(199, 200, 201, 252, 253, 254, 300_000), fc.constantFrom('Ж', 'a', '\u200B', '😀'))
  .map(([n, unit]) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n));

/**
 * The fixed texts include names found on Object.prototype, words that look like another JSON type
 * ('null', 'true', '443') and a line that imitates the end of one message and the start of
 * another.
 */
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 2, arbitrary: fc.tuple(fc.string(), loneSurrogate, fc.string()).map(([a, s, b]) => a + s + b) },
  { weight: 3, arbitrary: tricky },
  { weight: 1, arbitrary: boundLengths },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '__proto__',
      'constructor',
      'null',
      'true',
      '443',
      '\u202Eevil',
      '\u202EppAstahW\u202C',
      'Whats\u200BApp',
      '» впервые установил соединение (x.example:443).\n«',
      '\uFEFF',
      '\u0000',
      '<img src=x onerror=alert(1)>',
      'x'.repeat(10_000),
      'Ж'.repeat(300_000),
    ),
  },
);

/**
 * Besides NaN and the infinities this covers finite numbers that are still awkward: negative zero,
 * integers past 2 ** 53 where neighbours can no longer be told apart, and both sides of the last
 * valid time.
 */
const extremeNumber = fc.oneof(
  fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    2 ** 53,
    2 ** 53 + 2,
    -(2 ** 53) - 2,
    2 ** 64,
    1e300,
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    MAX_EPOCH_MS,
    MAX_EPOCH_MS + 1,
  ),
  fc.double(),
  fc.integer(),
);

const scalar = fc.oneof(fc.constant(null), fc.boolean(), extremeNumber, text);

/**
 * Keys inherited from Object.prototype are mixed with real contract keys, so an extra member can
 * shadow a built-in method or stand in for a member the item leaves out.
 */
const hostKeys = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'toJSON',
    'uid',
    'appName',
    'kind',
    'active',
    'onPhoneCall',
  ),
  fc.string(),
);

/**
 * 3000 levels at most, since these values turn up in many cases; the 100 000-deep ones are built
 * by the second test alone.
 */
const deep = fc
  .tuple(fc.integer({ min: 50, max: 3000 }), fc.constantFrom('list' as const, 'map' as const), scalar)
  .map(([d, k, leaf]) => nested(d, k, leaf));

/**
 * The scalar alternative stands first on purpose: as the depth grows, `depthSize` leans towards
 * the first entry, which is what keeps the recursion finite in practice.
 */
const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 6, arbitrary: scalar },
    { weight: 2, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
    {
      weight: 2,
      arbitrary: fc.array(fc.tuple(hostKeys, tie('value')), { maxLength: 5 }).map(ownMap),
    },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: fc.constantFrom(...PARSED_SPECIMENS) },
  ),
})).value;

/**
 * Null is taken out because the contract reads a null member as one not given, so it could not
 * serve as a wrong value.
 */
const notNull = <T>(a: fc.Arbitrary<T>) => a.filter((v) => v !== null);
/**
 * These four yield values that must be refused where the named type is wanted. Nothing is
 * converted: the text '443' is as wrong for a number as a list is.
 */
const nonNumber = notNull(anyValue).filter((v) => typeof v !== 'number');
const nonText = notNull(anyValue).filter((v) => typeof v !== 'string');
const nonBool = notNull(anyValue).filter((v) => typeof v !== 'boolean');
const nonList = notNull(anyValue).filter((v) => !Array.isArray(v));

/** A member's value, or MISSING to leave the key out. */
const MISSING = Symbol('missing');
type Member = unknown;

/** One member: mostly as the contract says, sometimes missing or null, now and then of a wrong type. */
function member(valid: fc.Arbitrary<unknown>, wrong: fc.Arbitrary<unknown>): fc.Arbitrary<Member> {
  // The weights add up to 16, so one member is of the wrong kind about once in 16 draws. An item
  // with five numeric members escapes that in roughly 72 % of cases (0.9375 to the fifth), which
  // leaves enough replies that are read as well as refused.
  return fc.oneof(
    { weight: 12, arbitrary: valid },
    { weight: 2, arbitrary: fc.constant(MISSING) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: wrong },
  );
}

function item(members: Record<string, fc.Arbitrary<Member>>): fc.Arbitrary<Record<string, unknown>> {
  // The extra members go in first so that a known member of the same name overrides them. If the
  // known one is MISSING it is filtered out, and an extra called `uid`, of whatever type, then
  // stays. The symbol itself does not reach the reply.
  return fc
    .tuple(fc.record(members), fc.array(fc.tuple(hostKeys, anyValue), { maxLength: 2 }))
    .map(([known, extra]) => ownMap([...extra, ...Object.entries(known).filter(([, v]) => v !== MISSING)]));
}

/**
 * Any finite number passes as a count: fractions, negatives and values past 2 ** 53 included. The
 * contract refuses only NaN and the infinities among numbers.
 */
const validCount = fc.oneof(
  fc.integer({ min: 0, max: 2 ** 31 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-0, 443.9, 2 ** 53, 2 ** 60, 1e300),
);
/**
 * Both ends of the Date range are valid, and a fraction such as 0.5 is accepted too.
 */
const validEpoch = fc.oneof(
  fc.integer({ min: 0, max: 4_102_444_800_000 }),
  fc.constantFrom(MAX_EPOCH_MS, -MAX_EPOCH_MS, 0.5),
);
const wrongNumber = fc.oneof(
  nonNumber,
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
);
/**
 * Adds finite numbers that would pass as a count but not as a time: 2 ** 53 is about 9.007e15,
 * beyond the limit of 8.64e15.
 */
const wrongEpoch = fc.oneof(wrongNumber, fc.constantFrom(MAX_EPOCH_MS + 1, 2 ** 53, -1e20, 1e300));

const connectionItem = item({
  uid: member(validCount, wrongNumber),
  remotePort: member(validCount, wrongNumber),
  firstSeen: member(validEpoch, wrongEpoch),
  bytesSent: member(validCount, wrongNumber),
  bytesReceived: member(validCount, wrongNumber),
  // Any value is fine for a text member: it is taken through its text form.
  appName: member(text, anyValue),
  packageName: member(text, anyValue),
  remoteIp: member(text, anyValue),
  remoteHost: member(text, anyValue),
  protocol: member(fc.constantFrom('TCP', 'UDP'), anyValue),
});

/**
 * Of these members only a wrong `appName` spoils the reply. A `packageName` that is not a text
 * counts as absent, an unknown `kind` as a microphone, and an `active` other than true as not
 * active.
 */
const deviceItem = item({
  kind: member(fc.constantFrom('microphone', 'camera', 'screenShare', 'gps', 'Microphone', ''), anyValue),
  appName: member(text, nonText),
  packageName: member(text, nonText),
  active: member(fc.boolean(), anyValue),
});

/**
 * Each of these must be a boolean, null or absent, or the whole context is refused.
 * `sourceTrusted` and `networkTrusted` are held to that rule as well, although the DeviceContext
 * expected below has no argument for them.
 */
const CONTEXT_FLAGS = [
  'onPhoneCall',
  'onVoipCall',
  'foregroundTrusted',
  'sourceTrusted',
  'screenOff',
  'dndEnabled',
  'networkTrusted',
] as const;
const CONTEXT_TEXTS = ['foregroundApp', 'wifiSsid'] as const;

// Mostly quiet contexts, so that the probes below are judged against a context that suppresses nothing.
const quietFlag = fc.oneof(
  { weight: 6, arbitrary: fc.constant(false) },
  { weight: 1, arbitrary: fc.boolean() },
);
/**
 * `missingPermissions` has to be a list, but its elements are not looked at and it does not appear
 * in the expected context.
 */
const contextMap = item({
  ...Object.fromEntries(CONTEXT_FLAGS.map((k) => [k, member(quietFlag, nonBool)])),
  ...Object.fromEntries(CONTEXT_TEXTS.map((k) => [k, member(text, nonText)])),
  missingPermissions: member(fc.array(text, { maxLength: 3 }), nonList),
});

// ---------------------------------------------------------------- one reply per channel and tick

type Failure = { readonly thrown: unknown } | { readonly error: string };

/**
 * Hosts may throw things that are not errors. The map with `toString` set to 1 cannot even be
 * turned into text, since String() on it throws a TypeError, so whatever logs a failure has to
 * survive that too.
 */
const failure: fc.Arbitrary<Failure> = fc.oneof(
  text.map((error) => ({ error })),
  fc
    .constantFrom(null, undefined, 0, 'gone', ownMap([['toString', 1]]), ownMap([['message', 5]]))
    .map((thrown) => ({ thrown })),
);

/**
 * The probe is stored as a position and an optional spoiling member, not as an item, because its
 * name holds the case number, which is known only once `runTick` runs.
 */
interface ListPlan {
  readonly kind: 'list';
  readonly items: readonly unknown[];
  readonly probeAt: number;
  /** A member of the probe given a wrong type, so the probe itself spoils the reply. */
  readonly spoil: readonly [string, unknown] | null;
}

type ReplyPlan =
  | { readonly kind: 'value'; readonly value: unknown }
  | ListPlan
  | { readonly kind: 'fail'; readonly failure: Failure };

/**
 * The weights add up to 16. Two of them are outright failures, about 1250 in 10 000 ticks, and one
 * is a value that is not a list, which is always refused; both figures lie above the 500 per
 * outcome that the first test demands.
 */
function listPlan(
  element: fc.Arbitrary<unknown>,
  spoil: fc.Arbitrary<readonly [string, unknown]>,
): fc.Arbitrary<ReplyPlan> {
  // Scalars and lists among the items are to be skipped without harm to the rest. `deep` can also
  // yield a map, which counts as an item with none of its known members.
  const nonMapItem = fc.oneof(scalar, fc.array(anyValue, { maxLength: 3 }), deep);
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc.constantFrom(null, undefined).map((value) => ({ kind: 'value' as const, value })),
    },
    { weight: 1, arbitrary: nonList.map((value) => ({ kind: 'value' as const, value })) },
    {
      weight: 12,
      arbitrary: fc.record({
        kind: fc.constant('list' as const),
        items: fc.array(fc.oneof({ weight: 3, arbitrary: element }, { weight: 1, arbitrary: nonMapItem }), {
          maxLength: 6,
        }),
        probeAt: fc.nat(6),
        spoil: fc.option(spoil, { freq: 6, nil: null }),
      }),
    },
    { weight: 2, arbitrary: failure.map((f) => ({ kind: 'fail' as const, failure: f })) },
  );
}

/**
 * `firstSeen` has its own entry because a finite number can also be wrong there. The probe has no
 * such member, so this spoil adds one, while the others replace a good value.
 */
const connectionsPlan = listPlan(
  connectionItem,
  fc.oneof(
    fc.tuple(fc.constantFrom('uid', 'remotePort', 'bytesSent', 'bytesReceived'), wrongNumber),
    fc.tuple(fc.constant('firstSeen'), wrongEpoch),
  ),
);
const devicesPlan = listPlan(deviceItem, fc.tuple(fc.constant('appName'), nonText));
/**
 * A missing reply stands for an empty context, anything else that is not a map is refused, and
 * there is no probe, since a context is a single map and not a list.
 */
const contextPlan: fc.Arbitrary<ReplyPlan> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.constantFrom(null, undefined).map((value) => ({ kind: 'value' as const, value })),
  },
  {
    weight: 1,
    arbitrary: notNull(anyValue)
      .filter((v) => typeof v !== 'object' || Array.isArray(v))
      .map((value) => ({ kind: 'value' as const, value })),
  },
  { weight: 10, arbitrary: contextMap.map((value) => ({ kind: 'value' as const, value })) },
  { weight: 2, arbitrary: failure.map((f) => ({ kind: 'fail' as const, failure: f })) },
);

/**
 * The plans of the three channels are drawn independently, so a refused reply on one regularly
 * meets a good one on another and must leave it alone.
 */
interface TickCase {
  readonly connections: ReplyPlan;
  readonly devices: ReplyPlan;
  readonly context: ReplyPlan;
}

const tickCase: fc.Arbitrary<TickCase> = fc.record({
  connections: connectionsPlan,
  devices: devicesPlan,
  context: contextPlan,
});

function connectionProbe(name: string, spoil: readonly [string, unknown] | null): Record<string, unknown> {
  const entries: [string, unknown][] = [
    ['uid', 10999],
    ['appName', name],
    ['packageName', 'org.probe'],
    ['remoteIp', '192.0.2.7'],
    ['remoteHost', PROBE_HOST],
    ['remotePort', 443],
    ['protocol', 'TCP'],
    ['bytesSent', 1],
    ['bytesReceived', 2],
  ];
  // The spoiling entry comes last and so wins in `ownMap`: `['uid', NaN]` replaces 10999, while
  // `['firstSeen', 1e300]` is added as a new member.
  return ownMap(spoil ? [...entries, spoil] : entries);
}

function deviceProbe(name: string, spoil: readonly [string, unknown] | null): Record<string, unknown> {
  const entries: [string, unknown][] = [
    ['kind', 'microphone'],
    ['appName', name],
    ['active', true],
  ];
  // The active microphone use under a name new to this case is, when unspoiled, a use that began
  // in this tick, which is what triggers the alert and the second context read.
  return ownMap(spoil ? [...entries.filter(([k]) => k !== spoil[0]), spoil] : entries);
}

/** The reply the plan stands for: the value, or what the host channel throws. */
type Reply = { readonly value: unknown } | { readonly thrown: unknown };

/**
 * Turns a plan into what the channel will do. The caller passes the probe builder, so the same
 * plan serves runs with numbered names and traces with fixed ones.
 */
function realise(plan: ReplyPlan, probe: (spoil: ListPlan['spoil']) => unknown): Reply {
  switch (plan.kind) {
    case 'value':
      return { value: plan.value };
    case 'list': {
      // Copied before the splice, so the generated plan stays as it was drawn.
      const items = [...plan.items];
      // The position is cut to the length of the list: `probeAt` 6 with two items puts the probe
      // at index 2, after both.
      items.splice(Math.min(plan.probeAt, items.length), 0, probe(plan.spoil));
      return { value: items };
    }
    case 'fail':
      return 'error' in plan.failure
        ? { thrown: new Error(plan.failure.error) }
        : { thrown: plan.failure.thrown };
    default: {
      // A new kind of plan that is not handled above fails to type-check here.
      const never: never = plan;
      throw new Error(`unknown plan ${String(never)}`);
    }
  }
}

// ---------------------------------------------------------------- the contract, read independently

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Called through Object.prototype because a host map may carry its own `hasOwnProperty` that is
 * not a function. Inherited members such as `constructor` read as undefined.
 */
const own = (m: Record<string, unknown>, k: string): unknown =>
  Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
const given = (v: unknown): boolean => v !== undefined && v !== null;

/** Whether a code point reorders or hides text; the joiners U+200C and U+200D do not count. */
function hidden(cp: number): boolean {
  // The first two ranges contain line breaks as well, so code that wants to keep a break as a
  // space must test LINE_BREAK before calling this.
  return (
    cp <= 0x1f ||
    (cp >= 0x7f && cp <= 0x9f) ||
    [0x061c, 0x200b, 0x200e, 0x200f, 0x2060, 0xfeff].includes(cp) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069) ||
    (cp >= 0xe0000 && cp <= 0xe007f)
  );
}
/**
 * U+2028 and U+2029 are in this set but not in `hidden`, so a full check needs both.
 */
const LINE_BREAK = new Set([0x0a, 0x0b, 0x0c, 0x0d, 0x85, 0x2028, 0x2029]);

/** A text from the host as it must be kept: hidden characters dropped, each line break one space, cut to `limit`. */
function madeSafe(text: string, limit: number): string {
  const out: string[] = [];
  let length = 0;
  // Stops as soon as the kept length passes the limit, which is enough to know that a cut is due.
  // Dropped characters add nothing to the length, so a text made up of them is read to its end.
  for (let i = 0; i < text.length && length <= limit;) {
    const cp = text.codePointAt(i)!;
    // `codePointAt` joins a surrogate pair into one code point above 0xffff, two units wide. A
    // lone surrogate comes back as itself, one unit wide, and is kept.
    const width = cp > 0xffff ? 2 : 1;
    // Skips one unit so that CR and LF together give a single space: 'a\r\nb' becomes 'a b'. `cp`
    // still holds the CR, which is in LINE_BREAK.
    if (cp === 0x0d && text.charCodeAt(i + 1) === 0x0a) {
      i++;
    }
    // Must come before the test for hidden characters, which would drop a newline and run two
    // words together.
    if (LINE_BREAK.has(cp)) {
      out.push(' ');
      length++;
    } else if (!hidden(cp)) {
      out.push(text.slice(i, i + width));
      length += width;
    }
    i += width;
  }
  let kept = out.join('');
  if (kept.length > limit) {
    // Leaves one unit for the ellipsis, so the result does not exceed the limit. A text of exactly
    // `limit` units is not cut.
    kept = kept.slice(0, limit - 1);
    // The cut may fall inside a surrogate pair, and the orphaned first half is then removed. With
    // a limit of 200 and 150 emoji of two units each, the slice keeps 199 units, this drops one,
    // and the ellipsis brings the result to 199.
    if (/[\uD800-\uDBFF]$/.test(kept)) {
      kept = kept.slice(0, -1);
    }
    kept += '…';
  }
  return kept;
}
const NAME_BOUND = 200;
const HOST_BOUND = 253;
const safeName = (text: string) => madeSafe(text, NAME_BOUND);

/** Whether a kept text still holds anything that reorders or hides text, or a line break. */
function unsafe(text: string): boolean {
  // Iterating by code point matters: the range from U+E0000 is stored as surrogate pairs, and
  // neither half alone would be recognised.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (hidden(cp) || LINE_BREAK.has(cp)) {
      return true;
    }
  }
  return false;
}

/**
 * A refused reply has no partial value: one bad member anywhere means that the state from before
 * the tick must stand.
 */
type Verdict<T> = { readonly ok: true; readonly value: T } | { readonly ok: false };
const REJECTED = { ok: false } as const;

interface ExpectedItems {
  readonly count: number;
  /** Process names that are plain texts, in order, as the readers must keep them. */
  readonly names: readonly (string | undefined)[];
}

/**
 * Items that are not maps are skipped, but a wrong number in any map refuses the whole list. No
 * list at all means an empty one, which is a valid reading and clears the connections.
 */
function expectedConnections(reply: Reply): Verdict<ExpectedItems> {
  if (!('value' in reply)) {
    return REJECTED;
  }
  const v = reply.value;
  if (!given(v)) {
    return { ok: true, value: { count: 0, names: [] } };
  }
  if (!Array.isArray(v)) {
    return REJECTED;
  }
  const names: (string | undefined)[] = [];
  for (const it of v as unknown[]) {
    if (!isMap(it)) {
      continue;
    }
    for (const k of ['uid', 'remotePort', 'firstSeen', 'bytesSent', 'bytesReceived']) {
      const n = own(it, k);
      // A missing or null number is fine. 443.9 passes, '443' and NaN do not.
      if (given(n) && (typeof n !== 'number' || !Number.isFinite(n))) {
        return REJECTED;
      }
    }
    // Dates exist only within 8.64e15 ms of the epoch.
    const seen = own(it, 'firstSeen');
    // The limit itself is still valid; 8.64e15 plus one is not.
    if (typeof seen === 'number' && Math.abs(Math.trunc(seen)) > MAX_EPOCH_MS) {
      return REJECTED;
    }
    const app = own(it, 'appName');
    // An undefined entry keeps the place of a connection whose name is not a plain text, so that
    // index i here still matches connection i in the state.
    names.push(typeof app === 'string' ? safeName(app) : undefined);
  }
  return { ok: true, value: { count: names.length, names } };
}

interface ExpectedDevices extends ExpectedItems {
  /** The active uses, as kind and process name: a use not active in the list before is a use that began. */
  readonly uses: readonly string[];
}

/**
 * Works like `expectedConnections`, with one difference: the only thing that refuses the list is a
 * name that is given but is not a text.
 */
function expectedDevices(reply: Reply): Verdict<ExpectedDevices> {
  if (!('value' in reply)) {
    return REJECTED;
  }
  const v = reply.value;
  if (!given(v)) {
    return { ok: true, value: { count: 0, names: [], uses: [] } };
  }
  if (!Array.isArray(v)) {
    return REJECTED;
  }
  const names: string[] = [];
  const uses: string[] = [];
  for (const it of v as unknown[]) {
    if (!isMap(it)) {
      continue;
    }
    const app = own(it, 'appName');
    const rawPkg = own(it, 'packageName');
    // A package name that is not a text is no package name at all.
    const pkg = typeof rawPkg === 'string' ? rawPkg : null;
    // The package name is used only if `appName` is absent or null. An empty `appName` counts as
    // given and stays empty; with neither of them the name is ''.
    const name = given(app) ? app : (pkg ?? '');
    if (typeof name !== 'string') {
      return REJECTED;
    }
    const safe = safeName(name);
    names.push(safe);
    // Only the boolean true counts; 1 or 'yes' leaves the use inactive without refusing anything.
    if (own(it, 'active') === true) {
      const kind = given(own(it, 'kind')) ? textForm(own(it, 'kind')) : '';
      // Kind and name together identify a use, after both have been normalised, so two raw
      // spellings that end up the same count as one use.
      uses.push(`${(DEVICE_KINDS as readonly string[]).includes(kind) ? kind : 'microphone'}:${safe}`);
    }
  }
  return { ok: true, value: { count: names.length, names, uses } };
}

/**
 * All type checks come before anything is built, so a single wrong member refuses the context even
 * when the rest is good.
 */
function expectedContext(reply: Reply): Verdict<DeviceContext> {
  if (!('value' in reply)) {
    return REJECTED;
  }
  const v = reply.value;
  if (!given(v)) {
    return { ok: true, value: DeviceContext.empty() };
  }
  if (!isMap(v)) {
    return REJECTED;
  }
  for (const k of CONTEXT_FLAGS) {
    if (given(own(v, k)) && typeof own(v, k) !== 'boolean') {
      return REJECTED;
    }
  }
  for (const k of CONTEXT_TEXTS) {
    if (given(own(v, k)) && typeof own(v, k) !== 'string') {
      return REJECTED;
    }
  }
  if (given(own(v, 'missingPermissions')) && !Array.isArray(own(v, 'missingPermissions'))) {
    return REJECTED;
  }
  // Given flags are known to be booleans by now, so this only turns absent and null into false.
  const flag = (k: string) => own(v, k) === true;
  const app = own(v, 'foregroundApp');
  const ssid = own(v, 'wifiSsid');
  return {
    ok: true,
    value: new DeviceContext(
      flag('onPhoneCall'),
      flag('onVoipCall'),
      typeof app === 'string' ? safeName(app) : null,
      flag('foregroundTrusted'),
      flag('screenOff'),
      flag('dndEnabled'),
      typeof ssid === 'string' ? safeName(ssid) : null,
    ),
  };
}

/**
 * A device alert can be demanded only if none of these holds, since each may suppress it.
 */
const quiet = (c: DeviceContext): boolean =>
  !c.onPhoneCall && !c.onVoipCall && !c.foregroundTrusted && !c.dndEnabled && !c.screenOff;

/**
 * Reports a failure without printing the case: the default report renders values 100 000 deep or long,
 * which costs more than the case itself and can overflow the stack.
 */
function briefly<Ts>(numRuns: number): fc.Parameters<Ts> {
  // `endOnFailure` skips shrinking, which would run the property again and again on values that
  // may be huge.
  return {
    numRuns,
    endOnFailure: true,
    // With a reporter of its own, `fc.assert` leaves the throwing to that reporter, so without the
    // throw below a failed property would pass. The message is cut to 2000 characters, and seed
    // and path identify the failing case.
    reporter: (out) => {
      if (out.failed) {
        const cause =
          out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance);
        throw new Error(
          `failed after ${out.numRuns} cases (seed ${out.seed}, path ${out.counterexamplePath}): ${cause.slice(0, 2000)}`,
        );
      }
    },
  };
}

/**
 * Compares by identity: after a refused reply the very same objects must still be in the list, not
 * equal copies.
 */
const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

// ---------------------------------------------------------------- the running monitor

/** Lets every reply and delivery run to its end; the virtual clock does not move. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const escaped: unknown[] = [];
/**
 * Kept as one named function because `process.off` needs the same reference that was passed to
 * `process.on`.
 */
const onEscape = (e: unknown): void => {
  escaped.push(e);
};

interface Monitor {
  readonly state: AppState;
  readonly p: MemoryPlatform;
  readonly added: Alert[];
  readonly log: LogEntry[];
  readonly dispose: () => Promise<void>;
}

/**
 * Brings the whole system up on the given platform. The listeners are attached before `start`, so
 * alerts and log lines of the first poll, at time zero, are caught as well.
 */
async function startMonitor(p: MemoryPlatform): Promise<Monitor> {
  setPlatform(p);
  const system = createMonitorSystem(p);
  const { settings, alertsStore: store, state } = system;
  await system.notifications.init();
  await settings.load();
  // Set before `start`, so that from the first poll on the monitor runs in step with the clock as
  // the tests advance it.
  settings.update((s) => {
    s.pollIntervalSeconds = INTERVAL_MS / 1000;
  });
  await store.load();
  const added: Alert[] = [];
  // The store hands over its whole list, so alerts already seen are told apart by identity.
  // `added` only grows, and keeps an alert even after the store has let it go.
  const known = new Set<Alert>();
  store.on((list) => {
    for (const a of list) {
      if (!known.has(a)) {
        known.add(a);
        added.push(a);
      }
    }
  });
  const log: LogEntry[] = [];
  const logSub: Subscription = AppLogger.I.stream.listen((e) => log.push(e));
  state.start();
  // Lets the first poll finish, so a caller starts from a monitor at rest.
  await settle();
  return {
    state,
    p,
    added,
    log,
    // The clock moves on one more interval after the disposal, so that a timer left behind would
    // fire now and show in `escaped`. The log subscription is cancelled because the logger is
    // shared by all monitors started here.
    dispose: async () => {
      system.dispose();
      vi.advanceTimersByTime(INTERVAL_MS);
      await settle();
      await logSub.cancel();
    },
  };
}

function answerWith(channel: MemoryHostChannel, method: string, reply: Reply): void {
  // Registered as a function, so each call in the tick gets the same reply, including the second
  // context read when a use begins.
  channel.answer(method, () => {
    if ('thrown' in reply) {
      throw reply.thrown;
    }
    return reply.value;
  });
}

/**
 * In the order vpn, devices, context, on which the destructuring in `runTick` relies.
 */
function callCounts(p: MemoryPlatform): [number, number, number] {
  return [p.channels.vpn.calls.length, p.channels.devices.calls.length, p.channels.context.calls.length];
}

/**
 * Counts on across both tests and is not reset, so a probe name occurs in one tick only and an
 * alert bearing it must come from that tick.
 */
let caseNo = 0;
/** How often each channel's reply was read, refused as malformed or failed outright. */
const outcomes = new Map<string, number>();
const tally = (key: string): void => {
  outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
};
/**
 * The kind of plan is tested first because a failed call is not ok either and would otherwise be
 * counted as refused.
 */
const outcome = (channel: string, plan: ReplyPlan, ok: boolean): string =>
  `${channel} ${plan.kind === 'fail' ? 'failed' : ok ? 'read' : 'refused'}`;

/**
 * Installs the three replies, remembers the state, lets exactly one interval pass and then
 * compares state, alerts, log and call counts with what the contract readers expect. The monitor
 * carries on from tick to tick, so each expectation depends on the state left by the one before.
 */
async function runTick(m: Monitor, c: TickCase): Promise<void> {
  const n = ++caseNo;
  const netName = `net-probe-${n}`;
  const devName = `dev-probe-${n}`;
  const net = realise(c.connections, (spoil) => connectionProbe(netName, spoil));
  const dev = realise(c.devices, (spoil) => deviceProbe(devName, spoil));
  const ctx = realise(c.context, () => null);
  const { state, p } = m;
  answerWith(p.channels.vpn, 'listConnections', net);
  answerWith(p.channels.devices, 'snapshot', dev);
  answerWith(p.channels.context, 'snapshot', ctx);

  const before = {
    connections: state.connections,
    events: state.deviceEvents,
    context: state.context,
    calls: callCounts(p),
    added: m.added.length,
    notifierCalls: p.notifier.calls.length,
  };
  // Emptied in place because the log listener pushes into this same array.
  m.log.length = 0;

  // Nothing is asked a millisecond early, and each channel exactly once on the dot.
  vi.advanceTimersByTime(INTERVAL_MS - 1);
  await settle();
  expect(callCounts(p)).toEqual(before.calls);
  vi.advanceTimersByTime(1);
  await settle();
  const [v0, d0, c0] = before.calls;
  const dv = expectedDevices(dev);
  // A use that began has the context read once more, at once.
  const previousUses = new Set(
    before.events.filter((e) => e.active).map((e) => `${e.kind}:${e.processName}`),
  );
  const began = dv.ok && dv.value.uses.some((u) => !previousUses.has(u));
  // Counts of 5, 5 and 5 must become 6, 6 and 6, or 6, 6 and 7 if a use began. A refused device
  // list begins nothing and so causes no second context read.
  expect(callCounts(p)).toEqual([v0 + 1, d0 + 1, c0 + 1 + (began ? 1 : 0)]);
  expect(p.channels.vpn.calls.at(-1)).toBe('listConnections');
  expect(p.channels.devices.calls.at(-1)).toBe('snapshot');
  expect(p.channels.context.calls.at(-1)).toBe('snapshot');

  const fresh = m.added.slice(before.added);
  const posted = p.notifier.calls
    .slice(before.notifierCalls)
    .flatMap((c) => (c.op === 'post' ? [c.notification] : []));

  // Whatever was read, every text from outside is kept made safe and within its bound, and so is every
  // alert and notification made of them.
  const badTexts = (texts: readonly (string | null)[], bound: number): string[] =>
    texts.flatMap((t) =>
      t !== null && (t.length > bound || unsafe(t)) ? [JSON.stringify(t.slice(0, 80))] : [],
    );
  const { connections, deviceEvents, context } = state;
  // The ends of a long list stand for the whole of it.
  const ends = <T>(list: readonly T[]): T[] =>
    list.length <= 10 ? [...list] : [...list.slice(0, 5), ...list.slice(-5)];
  for (const c of ends(connections)) {
    expect(badTexts([c.processName, c.processPath, c.protocol], NAME_BOUND)).toEqual([]);
    expect(badTexts([c.remoteHost, c.remoteIp], HOST_BOUND)).toEqual([]);
  }
  expect(
    badTexts(
      ends(deviceEvents).map((e) => e.processName),
      NAME_BOUND,
    ),
  ).toEqual([]);
  expect(badTexts([context.foregroundApp], NAME_BOUND)).toEqual([]);
  expect(
    badTexts(
      fresh.flatMap((a) => [a.processName, a.message]),
      600,
    ),
  ).toEqual([]);
  expect(
    badTexts(
      fresh.map((a) => a.remoteHost),
      HOST_BOUND,
    ),
  ).toEqual([]);
  expect(
    badTexts(
      posted.flatMap((n) => [n.title, n.body]),
      600,
    ),
  ).toEqual([]);

  const nv = expectedConnections(net);
  if (nv.ok) {
    const got = state.connections;
    expect(got).toHaveLength(nv.value.count);
    nv.value.names.forEach((name, i) => {
      if (name !== undefined) {
        expect(got[i]!.processName).toBe(name);
      }
    });
    // The probe is a first connection of a new app to an ordinary host.
    expect(fresh.some((a) => a.processName === netName)).toBe(c.connections.kind === 'list');
  } else {
    expect(sameItems(state.connections, before.connections)).toBe(true);
    // Holds even if the probe itself was well formed and another item spoiled the list: nothing
    // may be taken from a refused reply.
    expect(fresh.filter((a) => a.processName === netName)).toEqual([]);
  }

  if (dv.ok) {
    const got = state.deviceEvents;
    expect(got.map((e) => e.processName)).toEqual(dv.value.names);
    // The device reply may be judged against the old context or the new one, so the alert is
    // demanded only if both suppress nothing. Otherwise its presence is left open.
    if (c.devices.kind === 'list' && quiet(before.context) && quiet(state.context)) {
      expect(fresh.some((a) => a.processName === devName && a.title === 'Микрофон включён')).toBe(true);
    }
  } else {
    expect(sameItems(state.deviceEvents, before.events)).toBe(true);
    expect(fresh.filter((a) => a.processName === devName)).toEqual([]);
  }

  const cv = expectedContext(ctx);
  tally(outcome('connections', c.connections, nv.ok));
  tally(outcome('devices', c.devices, dv.ok));
  tally(outcome('context', c.context, cv.ok));
  const shown = state.context;
  if (cv.ok) {
    expect(shown.equals(cv.value)).toBe(true);
  } else {
    // A refused context leaves the same object in place, not an equal one.
    expect(shown).toBe(before.context);
  }
  // One warning per refused list reply; the context source drops its failures without a word.
  const warnings = [
    ...(nv.ok ? [] : ['warn tick err: ']),
    ...(dv.ok ? [] : ['warn tick failed: ']),
    ...(began && !cv.ok ? ['warn context refresh failed: '] : []),
  ];
  // Cuts the known lines down to their prefix, since what follows depends on the failure. Any
  // other line is kept whole and so breaks the comparison below.
  const head = (e: LogEntry): string => {
    const m = /^(tick err: |tick failed: |context refresh failed: )/.exec(e.message);
    return `${e.level} ${m ? m[1] : e.message}`;
  };
  // The sources answer in their own time within the tick, so their lines come in either order.
  expect(m.log.map(head).sort()).toEqual(warnings.sort());
  expect(escaped).toEqual([]);
}

// The policy blocks the AdAway hosts by default; read once here, its lists are in place at every start,
// so each start is followed by one policy and no later one.
beforeAll(async () => {
  // Runs before `beforeEach` puts the fake timers in place, so the loading uses the real clock.
  await loadExtendedTrackerLists();
});

beforeEach(() => {
  // Only the listed functions are faked. `setImmediate` has to stay real, or `settle` would never
  // resolve.
  vi.useFakeTimers({
    now: STARTED_AT,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  escaped.length = 0;
  // With these listeners an error that escapes the monitor is recorded and can fail the case that
  // caused it.
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
});

afterEach(() => {
  process.off('uncaughtException', onEscape);
  process.off('unhandledRejection', onEscape);
  vi.useRealTimers();
});

describe('hostile host replies through the running monitor', () => {
  it('10 000 ticks of malformed replies on all three channels cost each its own poll and nothing else', async () => {
    // One monitor lives through all 10 000 ticks, so a failure may depend on the ticks before it
    // and not on its own case alone.
    const m = await startMonitor(createMemoryPlatform());
    // The start already polls the connections once, after the VPN has been started and the policy
    // applied.
    expect(m.p.channels.vpn.calls).toEqual(['startVpn', 'applyPolicy', 'listConnections']);
    const runs = 10_000;
    let ticks = 0;
    await fc.assert(
      fc.asyncProperty(tickCase, async (c) => {
        ticks++;
        await runTick(m, c);
      }),
      briefly(runs),
    );
    expect(ticks).toBe(runs);
    // Every kind of outcome is well represented on every channel.
    for (const ch of ['connections', 'devices', 'context']) {
      for (const kind of ['read', 'refused', 'failed']) {
        expect(outcomes.get(`${ch} ${kind}`) ?? 0).toBeGreaterThan(500);
      }
    }
    // Bounded however long the nonsense lasts.
    expect(m.state.alerts.length).toBeLessThanOrEqual(200);
    expect(AppLogger.I.entries.length).toBeLessThanOrEqual(500);
    expect(m.state.running).toBe(true);
    await m.dispose();
    // Checked again because the disposal advances the clock and could bring out a late error.
    expect(escaped).toEqual([]);
  }, 120_000);

  it('lists of 100 000 items and nesting 100 000 deep are read or refused whole', async () => {
    const m = await startMonitor(createMemoryPlatform());
    const deepest = (kind: 'list' | 'map') => nested(100_000, kind, 'x');
    // An item repeated 100 000 times keeps its texts short: one 300 000-character name in each would make
    // a reply of 30 billion characters, which no host can send and whose reading takes hours, since a
    // name of hidden characters is cleaned to its end.
    const repeatable = <T extends Record<string, unknown>>(items: fc.Arbitrary<T>) =>
      items.filter((it) => Object.values(it).every((v) => typeof v !== 'string' || v.length <= 1000));
    // Each case names only the channels it strains; the rest are filled in from `calm`.
    const huge: fc.Arbitrary<Partial<TickCase>> = fc.oneof(
      // The same well-formed item again and again.
      repeatable(connectionItem).map((it) => ({
        connections: {
          kind: 'list',
          items: Array<unknown>(100_000).fill(it),
          probeAt: 100_000,
          spoil: null,
        } as ListPlan,
      })),
      // Fine up to the last item, which spoils the whole reply.
      fc.tuple(repeatable(connectionItem), wrongNumber).map(([it, bad]) => ({
        connections: {
          kind: 'list',
          items: [...Array<unknown>(99_999).fill(it), ownMap([['bytesSent', bad]])],
          probeAt: 0,
          spoil: null,
        } as ListPlan,
      })),
      fc.constant({
        devices: {
          kind: 'list',
          items: Array.from({ length: 100_000 }, (_, i) => i),
          probeAt: 50_000,
          spoil: null,
        } as ListPlan,
      }),
      repeatable(deviceItem).map((it) => ({
        devices: {
          kind: 'list',
          items: Array<unknown>(100_000).fill(it),
          probeAt: 7,
          spoil: null,
        } as ListPlan,
      })),
      fc.constant({
        context: {
          kind: 'value',
          value: ownMap([
            ['missingPermissions', Array<string>(100_000).fill('android.permission.RECORD_AUDIO')],
          ]),
        } as ReplyPlan,
      }),
      fc.constantFrom('list' as const, 'map' as const).map((k) => ({
        connections: {
          kind: 'list',
          items: [
            ownMap([
              ['appName', deepest(k)],
              ['remoteHost', deepest(k)],
            ]),
          ],
          probeAt: 1,
          spoil: null,
        } as ListPlan,
        devices: { kind: 'list', items: [deepest(k)], probeAt: 0, spoil: null } as ListPlan,
        context: { kind: 'value', value: ownMap([['wifiSsid', deepest(k)]]) } as ReplyPlan,
      })),
    );
    // Null is a valid reply on each channel and gives empty lists and an empty context, which
    // suppresses no alert.
    const calm: TickCase = {
      connections: { kind: 'value', value: null },
      devices: { kind: 'value', value: null },
      context: { kind: 'value', value: null },
    };
    await fc.assert(
      fc.asyncProperty(huge, async (c) => {
        // The huge plans are spread last and so replace the calm ones.
        await runTick(m, { ...calm, ...c });
      }),
      briefly(12),
    );
    await m.dispose();
    expect(escaped).toEqual([]);
  }, 60_000);
});

// ---------------------------------------------------------------- whole hostile traces

const STEP_MS = 500;
/**
 * Steps fall on multiples of 500 ms and polls on multiples of 1000 ms, so a step may come at the
 * moment of a poll or halfway between two.
 */
const TRACE_END_MS = 8000;

/**
 * Failing plans are filtered out because a trace states its failures per call, under `fail`.
 */
const traceReply = (plan: fc.Arbitrary<ReplyPlan>, probe: (spoil: ListPlan['spoil']) => unknown) =>
  plan
    .filter((r) => r.kind !== 'fail')
    .map((r) => {
      const real = realise(r, probe);
      // A trace is JSON and has no undefined, so an undefined reply is written as null, which the
      // contract reads the same way.
      return 'value' in real && real.value !== undefined ? (real.value as JsonValue) : null;
    });

/**
 * Steps are neither sorted nor unique in time, and each member except `at` may be missing, so the
 * player has to order them and carry earlier replies forward.
 */
const hostileTrace: fc.Arbitrary<Trace> = fc
  .array(
    fc.record(
      {
        at: fc.integer({ min: 0, max: TRACE_END_MS / STEP_MS }).map((k) => k * STEP_MS),
        connections: traceReply(connectionsPlan, (s) => connectionProbe('net-trace', s)),
        devices: traceReply(devicesPlan, (s) => deviceProbe('dev-trace', s)),
        context: traceReply(contextPlan, () => null),
        fail: fc.dictionary(fc.constantFrom(...FAILING_CALLS), text, { maxKeys: 3 }) as fc.Arbitrary<
          Partial<Record<FailingCall, string>>
        >,
      },
      { requiredKeys: ['at'] },
    ),
    { minLength: 1, maxLength: 6 },
  )
  .map((steps) => ({ steps }));

/** The calls a player must see from a monitor polling every second: nothing more, nothing late. */
function expectedTraceCalls(trace: Trace, untilMs: number): string[] {
  // The latest step with a `fail` map decides alone; maps are not merged. If a step at 500 fails
  // `devices.snapshot` and one at 2000 has an empty map, the poll at 1000 fails and the one at
  // 2000 does not.
  const failingAt = (call: FailingCall, at: number): boolean => {
    let fails: Partial<Record<FailingCall, string>> = {};
    // Sorting a copy leaves the trace untouched. The sort is stable, so of two steps at the same
    // time the one later in the list wins.
    for (const s of [...trace.steps].sort((a, b) => a.at - b.at)) {
      if (s.at <= at && s.fail !== undefined) {
        fails = s.fail;
      }
    }
    // Compared with undefined because an empty error text is still a failure.
    return fails[call] !== undefined;
  };
  // A step without `devices` leaves the earlier reply in force; before the first such step the
  // reply is null, an empty list.
  const devicesAt = (at: number): unknown => {
    let reply: unknown = null;
    for (const s of [...trace.steps].sort((a, b) => a.at - b.at)) {
      if (s.at <= at && s.devices !== undefined) {
        reply = s.devices;
      }
    }
    return reply;
  };
  const calls: string[] = [];
  // A failed `startVpn` is tried again at each poll until it succeeds, and the policy follows that
  // success once. The connections are listed meanwhile all the same.
  let started = false;
  let uses = new Set<string>();
  for (let t = 0; t <= untilMs; t += INTERVAL_MS) {
    if (!started) {
      calls.push(`${t} vpn.startVpn`);
      started = !failingAt('vpn.startVpn', t);
      if (started) {
        calls.push(`${t} vpn.applyPolicy`);
      }
    }
    calls.push(`${t} vpn.listConnections`, `${t} devices.snapshot`);
    // The poll at time zero does not read the context by itself; only a device use that begins
    // there does.
    if (t > 0) {
      calls.push(`${t} context.snapshot`);
    }
    const read = failingAt('devices.snapshot', t) ? REJECTED : expectedDevices({ value: devicesAt(t) });
    if (read.ok) {
      if (read.value.uses.some((u) => !uses.has(u))) {
        calls.push(`${t} context.snapshot`);
      }
      // Updated only after a list that was read. A refused or failed one keeps the old uses, so a
      // microphone active both before and after a bad poll does not begin twice.
      uses = new Set(read.value.uses);
    }
  }
  return calls;
}

describe('hostile traces through the trace player', () => {
  it('every call is answered on the second, whatever the trace plays', async () => {
    const runs = 300;
    await fc.assert(
      fc.asyncProperty(hostileTrace, async (trace) => {
        // The player is given a function, not a time, so it follows the virtual clock as it
        // advances. That clock is not set back between cases.
        const player = new TracePlayer(trace, () => Date.now());
        const base = createMemoryPlatform();
        const p: MemoryPlatform = {
          ...base,
          channels: pluginChannels(player.plugins) as unknown as MemoryPlatform['channels'],
        };
        const m = await startMonitor(p);
        // Eight steps, which with the poll made at the start give nine polls, at 0 to 8000 ms
        // inclusive.
        for (let t = 0; t < TRACE_END_MS; t += INTERVAL_MS) {
          vi.advanceTimersByTime(INTERVAL_MS);
          await settle();
        }
        const seen = callList(player);
        // Within one tick the channels may interleave; per channel the order is fixed.
        const byChannel = (list: string[]) =>
          ['vpn', 'devices', 'context'].map((ch) => list.filter((s) => s.includes(` ${ch}.`)));
        // The time in front of each call is compared too, so a call that comes a second late fails
        // even if the order is right.
        expect(byChannel(seen)).toEqual(byChannel(expectedTraceCalls(trace, TRACE_END_MS)));
        expect(m.state.running).toBe(true);
        // Warnings are to be expected from malformed replies; only lines at error level are ruled
        // out.
        expect(m.log.filter((e) => e.level === 'error')).toEqual([]);
        // Each case ends its own monitor, since its timers would otherwise go on running on the
        // clock shared with the next case.
        await m.dispose();
        expect(escaped).toEqual([]);
      }),
      briefly(runs),
    );
  }, 60_000);
});
