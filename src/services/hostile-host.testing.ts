// Test helpers for the sources: replies a hostile or broken host could send, and replies held back.
import fc from 'fast-check';

const KEYS = [
  '__proto__',
  'constructor',
  'toString',
  'uid',
  'appName',
  'packageName',
  'remoteIp',
  'remoteHost',
  'remotePort',
  'protocol',
  'firstSeen',
  'bytesSent',
  'bytesReceived',
  'kind',
  'active',
  'onPhoneCall',
  'onVoipCall',
  'foregroundApp',
  'foregroundTrusted',
  'sourceTrusted',
  'screenOff',
  'dndEnabled',
  'networkTrusted',
  'wifiSsid',
  'missingPermissions',
] as const;

const values = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(
      null,
      true,
      false,
      0,
      -0,
      1e300,
      -1e300,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      2 ** 63,
      'true',
      '',
    ),
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.array(tie('value'), { maxLength: 4 }),
    tie('map'),
  ),
  // Built with defineProperty so that "__proto__" becomes an own member, as JSON.parse makes it.
  map: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value')), { maxLength: 8 })
    .map((entries) => {
      const o: Record<string, unknown> = {};
      for (const [k, v] of entries) {
        Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      return o;
    }),
}));

/** A map with any of the members the host sends, each of any value. */
export const hostileMap = values.map;

/** Anything: a value of any kind, a map, or a (possibly long) list of maps and other values. */
export const hostileReply = fc.oneof(
  values.value,
  hostileMap,
  fc.array(fc.oneof(hostileMap, values.value), { maxLength: 40 }),
  fc.constant(Array.from({ length: 2000 }, (_, i) => ({ uid: i, appName: `a${i}`, kind: 'camera' }))),
  fc.constant(JSON.parse(`${'['.repeat(3000)}${']'.repeat(3000)}`) as unknown),
);

export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
