/*
 * Checks the record readers and writers with tables of fixed cases and with properties over
 * generated maps. The clock is frozen and the time zone is UTC throughout, because a missing or
 * unreadable timestamp becomes the current time and the written timestamps carry no zone. Helpers
 * flatten records to plain objects for comparison, and the generators feed the properties. Those
 * properties demand either a well-formed record or a RecordTypeError, and that a written alert
 * reads back unchanged. The rest pins the order of written entries, the bounded text form, and the
 * order and exact spelling of the enumerations.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Alert,
  DateTime,
  DEVICE_KINDS,
  DeviceContext,
  DeviceEvent,
  type JsonMap,
  memberByName,
  NetConnection,
  RecordTypeError,
  SEVERITIES,
  severityRank,
  textForm,
  TEXT_FORM_LIMIT,
} from './models.ts';

// A zone without daylight saving, so every instant has its own zone-less text; the repeated hour of a
// zone with daylight saving is covered beside the date-time reader.
const previousTz = process.env.TZ;
// Set at module level, since the date bounds of the generator further down are computed with
// DateTime.local while the file loads, before any hook runs.
process.env.TZ = 'UTC';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted instead.
  if (previousTz === undefined) {
    delete process.env.TZ;
  } else {
    process.env.TZ = previousTz;
  }
});

const NOW = new Date('2024-06-01T08:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers();
  // Alerts without a usable timestamp take the current time; freezing it lets the cases below
  // expect exactly this instant with 0 microseconds.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Flattens an alert for comparison. The timestamp becomes a pair of epoch milliseconds and extra
 * microseconds, so a loss below the millisecond shows up as a difference.
 */
const fields = (a: Alert) => ({
  id: a.id,
  severity: a.severity,
  title: a.title,
  message: a.message,
  timestamp: [a.timestamp.epochMs, a.timestamp.micros],
  processName: a.processName,
  remoteHost: a.remoteHost,
  tags: [...a.tags],
  acknowledged: a.acknowledged,
});

/**
 * The six members a context keeps. The three that are only type-checked on reading have no place
 * here.
 */
const contextFields = (c: DeviceContext) => ({
  onPhoneCall: c.onPhoneCall,
  onVoipCall: c.onVoipCall,
  foregroundApp: c.foregroundApp,
  foregroundTrusted: c.foregroundTrusted,
  screenOff: c.screenOff,
  dndEnabled: c.dndEnabled,
});

/**
 * Texts that tempt a reader to interpret them: "null" must come back as a text and not as null,
 * and '{"a":1}' must not turn into a map.
 */
const oddText = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', 'null', 'undefined', '"', '\\', '\u0000', '<b>x</b>', 'Микрофон включён', '{"a":1}'),
);

/**
 * Instants from year 1 to year 9999, the range of four-digit years, with 0 to 999 microseconds on
 * top of the millisecond. Instants before 1970 have negative epoch values and are drawn too.
 */
const arbDateTime = fc
  .tuple(
    fc.integer({
      min: DateTime.local(1, 1, 1).epochMs,
      max: DateTime.local(9999, 12, 31, 23, 59, 59, 999).epochMs,
    }),
    fc.integer({ min: 0, max: 999 }),
  )
  .map(([ms, us]) => new DateTime(ms, us));

/**
 * Alerts for the round trip. Process name and host are sometimes null and sometimes a text,
 * possibly an empty one, because the reader has to keep those two apart.
 */
const arbAlert = fc
  .record({
    id: oddText,
    severity: fc.constantFrom(...SEVERITIES),
    title: oddText,
    message: oddText,
    timestamp: arbDateTime,
    processName: fc.option(oddText, { nil: null }),
    remoteHost: fc.option(oddText, { nil: null }),
    tags: fc.array(oddText, { maxLength: 5 }),
    acknowledged: fc.boolean(),
  })
  .map(
    (r) =>
      new Alert(
        r.id,
        r.severity,
        r.title,
        r.message,
        r.timestamp,
        r.processName,
        r.remoteHost,
        r.tags,
        r.acknowledged,
      ),
  );

/**
 * Serves twice: as keys for generated maps and as the expected order of the written entries, so
 * reordering this list changes what the writer test demands.
 */
const ALERT_KEYS = [
  'id',
  'severity',
  'title',
  'message',
  'timestamp',
  'processName',
  'remoteHost',
  'tags',
  'acknowledged',
];
const CONTEXT_KEYS = [
  'onPhoneCall',
  'onVoipCall',
  'foregroundApp',
  'foregroundTrusted',
  'screenOff',
  'dndEnabled',
  'sourceTrusted',
  'networkTrusted',
  'wifiSsid',
];

/** JSON-like maps that favour the keys the readers know, with values of every JSON type. */
const jsonLikeMap = (keys: string[]) =>
  fc.dictionary(
    fc.oneof(fc.constantFrom(...keys, '__proto__', 'constructor', 'toString'), fc.string()),
    fc.oneof(
      fc.jsonValue(),
      fc.constantFrom(
        '2024-02-29T23:59:59.999999',
        '2024-05-01',
        '2024-05-01T12:34:56+02:00',
        'true',
        'critical',
      ),
    ),
    { maxKeys: 12 },
  );

describe('Alert.fromJson', () => {
  // The third column names only the members a case is about. Text members accept any type through
  // their text form, while severity must match a member exactly and acknowledged must be the
  // boolean true. Null differs by place: a null id reads as an empty text, but a null inside the
  // tags becomes the text "null".
  it.each<[string, JsonMap, Partial<ReturnType<typeof fields>>]>([
    ['no severity', {}, { severity: 'low' }],
    ['severity CRITICAL in upper case', { severity: 'CRITICAL' }, { severity: 'low' }],
    ['a severity that names no member', { severity: 'urgent' }, { severity: 'low' }],
    ['a severity with a space', { severity: ' critical' }, { severity: 'low' }],
    ['a null severity', { severity: null }, { severity: 'low' }],
    ['severity critical', { severity: 'critical' }, { severity: 'critical' }],
    ['severity info', { severity: 'info' }, { severity: 'info' }],
    ['severity medium', { severity: 'medium' }, { severity: 'medium' }],
    ['the number 42 as id', { id: 42 }, { id: '42' }],
    ['a fraction as id', { id: 4.5 }, { id: '4.5' }],
    ['a boolean as id', { id: true }, { id: 'true' }],
    ['a null id', { id: null }, { id: '' }],
    ['numbers as title and message', { title: 7, message: false }, { title: '7', message: 'false' }],
    ['null title and message', { title: null, message: null }, { title: '', message: '' }],
    ['acknowledged as the text true', { acknowledged: 'true' }, { acknowledged: false }],
    ['acknowledged as the number 1', { acknowledged: 1 }, { acknowledged: false }],
    ['acknowledged as null', { acknowledged: null }, { acknowledged: false }],
    ['acknowledged as the boolean true', { acknowledged: true }, { acknowledged: true }],
    ['a timestamp that is no date-time', { timestamp: 'yesterday' }, { timestamp: [NOW.getTime(), 0] }],
    ['a timestamp that is a number', { timestamp: 1714567890123 }, { timestamp: [NOW.getTime(), 0] }],
    ['a null timestamp', { timestamp: null }, { timestamp: [NOW.getTime(), 0] }],
    [
      'the last microsecond of a leap day',
      { timestamp: '2024-02-29T23:59:59.999999' },
      { timestamp: [Date.UTC(2024, 1, 29, 23, 59, 59, 999), 999] },
    ],
    [
      'a timestamp with an offset',
      { timestamp: '2024-05-01T12:00:00.5+03:00' },
      { timestamp: [Date.UTC(2024, 4, 1, 9, 0, 0, 500), 0] },
    ],
    [
      'null process name and host',
      { processName: null, remoteHost: null },
      { processName: null, remoteHost: null },
    ],
    [
      'texts as process name and host',
      { processName: 'com.app', remoteHost: '' },
      { processName: 'com.app', remoteHost: '' },
    ],
    ['null tags', { tags: null }, { tags: [] }],
    ['tags of mixed types', { tags: ['a', 1, null, true] }, { tags: ['a', '1', 'null', 'true'] }],
  ])('reads %s', (_name, map, expected) => {
    expect(fields(Alert.fromJson(map))).toMatchObject(expected);
  });

  it('reads an empty map as an empty alert of the current time', () => {
    expect(fields(Alert.fromJson({}))).toEqual({
      id: '',
      severity: 'low',
      title: '',
      message: '',
      timestamp: [NOW.getTime(), 0],
      processName: null,
      remoteHost: null,
      tags: [],
      acknowledged: false,
    });
  });

  // Unlike id or title, these members are not converted to text. The number 0 as tags is rejected
  // as well, because only a missing or null value counts as absent, not any falsy one.
  it.each<[string, JsonMap]>([
    ['a number as severity', { severity: 4 }],
    ['a list as severity', { severity: ['critical'] }],
    ['a boolean as severity', { severity: true }],
    ['a number as process name', { processName: 1000 }],
    ['a map as process name', { processName: {} }],
    ['a boolean as remote host', { remoteHost: false }],
    ['a text as tags', { tags: 'a,b' }],
    ['a map as tags', { tags: { 0: 'a' } }],
    ['a number as tags', { tags: 0 }],
  ])('fails as a whole on %s', (_name, map) => {
    // The map is spread last, so its severity replaces the valid "high"; in the other cases the
    // bad member is the sole reason for the failure.
    expect(() => Alert.fromJson({ id: 'x', severity: 'high', ...map })).toThrow(RecordTypeError);
  });

  it('reads own keys only', () => {
    // The values sit on the prototype, where a plain property access would find them.
    const inherited = Object.create({ id: 'inherited', severity: 'critical', acknowledged: true }) as JsonMap;
    expect(fields(Alert.fromJson(inherited))).toMatchObject({ id: '', severity: 'low', acknowledged: false });
  });

  it('either returns an alert or throws RecordTypeError for arbitrary JSON-like maps', () => {
    fc.assert(
      fc.property(jsonLikeMap(ALERT_KEYS), (map) => {
        let alert: Alert;
        try {
          alert = Alert.fromJson(map);
        } catch (e) {
          // RecordTypeError extends TypeError, so a plain TypeError from a slip inside the reader
          // still fails here. The assertions on a good result stand after the try block, so their
          // failures are not caught as reader errors.
          expect(e).toBeInstanceOf(RecordTypeError);
          return;
        }
        expect(alert).toBeInstanceOf(Alert);
        expect(alert.timestamp.isValid).toBe(true);
        expect(SEVERITIES).toContain(alert.severity);
        expect(alert.tags.every((t) => typeof t === 'string')).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('takes a bounded text form of values nested too deeply to write out', () => {
    let deep: unknown = [];
    // Wraps the list 200,000 levels deep, far beyond what a plain recursive writer could descend
    // without exhausting the stack.
    for (let i = 0; i < 200_000; i++) {
      deep = [deep];
    }
    // Each level adds one bracket, so the budget of 1024 characters is used up at the 1024th
    // level, where the walk stops and the ellipsis is added.
    const cut = '['.repeat(TEXT_FORM_LIMIT) + '…';
    const alert = Alert.fromJson({ id: deep, title: deep, timestamp: deep, tags: [deep] });
    expect(fields(alert)).toMatchObject({
      id: cut,
      title: cut,
      timestamp: [NOW.getTime(), 0],
      tags: [cut],
    });
  });

  it('cuts the text form of a large value, and writes small ones as JSON does', () => {
    const big = { name: 'x'.repeat(10_000), list: Array.from({ length: 10_000 }, (_, i) => i) };
    // The opening brace, the quoted key and the colon take 8 characters and the value's opening
    // quote 1, leaving 1015 of the x's. That makes 1024 characters plus the one-character
    // ellipsis, and the list is never reached.
    expect(textForm(big)).toHaveLength(TEXT_FORM_LIMIT + 1);
    expect(textForm(big).endsWith('…')).toBe(true);
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (v) => {
        // The comparison is strict because the walk gives up once the output reaches the limit: a
        // text of exactly 1024 characters also gets the ellipsis. Scalars are left out, as a bare
        // string is returned without quotes.
        if (typeof v === 'object' && v !== null && JSON.stringify(v).length < TEXT_FORM_LIMIT) {
          expect(textForm(v)).toBe(JSON.stringify(v));
        }
      }),
    );
  });

  it('reads maps that went through JSON text, as the store hands them over', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value: unknown = JSON.parse(text);
        // The generated text may hold a scalar or a list at the top, which the reader does not
        // take.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          return;
        }
        try {
          Alert.fromJson(value as JsonMap);
        } catch (e) {
          expect(e).toBeInstanceOf(RecordTypeError);
        }
      }),
    );
  });
});

describe('Alert.toJson', () => {
  it('writes the nine entries in order, absent values as null', () => {
    const alert = new Alert(
      'dev-1',
      'high',
      'Микрофон включён',
      'm',
      DateTime.local(2024, 5, 1, 12, 34, 56, 789, 12),
      null,
      null,
      ['a'],
    );
    const json = alert.toJson();
    // Compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(json)).toEqual(ALERT_KEYS);
    expect(json).toEqual({
      id: 'dev-1',
      severity: 'high',
      title: 'Микрофон включён',
      message: 'm',
      timestamp: '2024-05-01T12:34:56.789012',
      processName: null,
      remoteHost: null,
      tags: ['a'],
      acknowledged: false,
    });
  });

  // The writer copies the tags; with a shared array, the push on the written map would change the
  // alert itself.
  it('does not share its tag list with the written map', () => {
    const alert = new Alert('i', 'low', 't', 'm', DateTime.now(), 'p', 'h', ['a']);
    (alert.toJson().tags as string[]).push('b');
    expect(alert.tags).toEqual(['a']);
  });

  it('reads back every written alert to the microsecond, also through JSON text', () => {
    fc.assert(
      fc.property(arbAlert, (alert) => {
        const direct = Alert.fromJson(alert.toJson());
        // The second path shows that the map holds nothing JSON text would lose, such as undefined
        // members or class instances.
        const viaText = Alert.fromJson(JSON.parse(JSON.stringify(alert.toJson())) as JsonMap);
        expect(fields(direct)).toEqual(fields(alert));
        expect(fields(viaText)).toEqual(fields(alert));
      }),
      { numRuns: 300 },
    );
  });
});

describe('DeviceContext.fromMap', () => {
  it('reads an empty map as the empty context', () => {
    const c = DeviceContext.fromMap({});
    expect(contextFields(c)).toEqual(contextFields(DeviceContext.empty()));
    expect(c.equals(DeviceContext.empty())).toBe(true);
    // Spells the defaults out, since the comparisons above would still pass if the reader and
    // empty() changed together.
    expect(contextFields(DeviceContext.empty())).toEqual({
      onPhoneCall: false,
      onVoipCall: false,
      foregroundApp: null,
      foregroundTrusted: false,
      screenOff: false,
      dndEnabled: false,
    });
  });

  // Members that are checked but not kept leave no trace in the result, and null counts the same
  // as a missing key.
  it.each<[string, JsonMap]>([
    ['networkTrusted true and nothing else', { networkTrusted: true }],
    ['sourceTrusted true and a Wi-Fi name', { sourceTrusted: true, wifiSsid: 'home' }],
    ['every key null', Object.fromEntries(CONTEXT_KEYS.map((k) => [k, null]))],
  ])('reads %s as the empty context', (_name, map) => {
    expect(contextFields(DeviceContext.fromMap(map))).toEqual(contextFields(DeviceContext.empty()));
  });

  it('reads every field it keeps', () => {
    const c = DeviceContext.fromMap({
      onPhoneCall: true,
      onVoipCall: true,
      foregroundApp: 'org.telegram',
      foregroundTrusted: true,
      screenOff: true,
      dndEnabled: true,
    });
    expect(contextFields(c)).toEqual({
      onPhoneCall: true,
      onVoipCall: true,
      foregroundApp: 'org.telegram',
      foregroundTrusted: true,
      screenOff: true,
      dndEnabled: true,
    });
    expect(c.equals(DeviceContext.empty())).toBe(false);
  });

  const BOOL_KEYS = CONTEXT_KEYS.filter((k) => k !== 'foregroundApp' && k !== 'wifiSsid');
  it.each<[string, unknown]>([
    ...BOOL_KEYS.flatMap((k): [string, unknown][] => [
      [k, 1],
      [k, 'true'],
      [k, [true]],
      [k, {}],
    ]),
    ...['foregroundApp', 'wifiSsid'].flatMap((k): [string, unknown][] => [
      [k, 5],
      [k, true],
      [k, ['a']],
      [k, { name: 'a' }],
    ]),
  ])('fails as a whole when %s is %j', (key, value) => {
    // The valid onPhoneCall shows that a good member does not rescue the read. When the tested key
    // is onPhoneCall itself, the later entry overrides it.
    expect(() => DeviceContext.fromMap({ onPhoneCall: true, [key]: value })).toThrow(RecordTypeError);
  });

  it('either returns a context or throws RecordTypeError for arbitrary JSON-like maps', () => {
    fc.assert(
      fc.property(jsonLikeMap(CONTEXT_KEYS), (map) => {
        let c: DeviceContext;
        try {
          c = DeviceContext.fromMap(map);
        } catch (e) {
          expect(e).toBeInstanceOf(RecordTypeError);
          return;
        }
        // Reads own members only, as the reader does; generated keys include "constructor" and
        // "toString", which a plain lookup would find on the prototype.
        const own = (k: string) => (Object.prototype.hasOwnProperty.call(map, k) ? map[k] : undefined);
        // Null and missing both give false here; a value of another type has already ended the run
        // with an error.
        expect(c.onPhoneCall).toBe(own('onPhoneCall') === true);
        expect(c.screenOff).toBe(own('screenOff') === true);
        expect(c.foregroundApp).toBe(own('foregroundApp') ?? null);
      }),
      { numRuns: 500 },
    );
  });

  // Sets one flag at a time, so a flag left out of equals makes its own case fail.
  it.each(['onPhoneCall', 'onVoipCall', 'foregroundTrusted', 'screenOff', 'dndEnabled'] as const)(
    'tells contexts apart by %s',
    (key) => {
      expect(DeviceContext.fromMap({ [key]: true }).equals(DeviceContext.empty())).toBe(false);
    },
  );
});

describe('stored forms without a reader', () => {
  it('NetConnection.toJson writes the eleven entries in order, pid -1 when the uid is unknown', () => {
    const c = new NetConnection(
      '-1-1.2.3.4:443',
      -1,
      'uid -1',
      '',
      '1.2.3.4',
      '1.2.3.4',
      443,
      'TCP',
      DateTime.local(2024, 5, 1, 12, 0, 0, 0, 5),
      0,
      12345,
    );
    const json = c.toJson();
    // Entries are compared as a list of pairs, which pins their order along with their values. The
    // 5 microseconds appear as the last three of six digits, ".000005".
    expect(Object.entries(json)).toEqual([
      ['id', '-1-1.2.3.4:443'],
      ['pid', -1],
      ['processName', 'uid -1'],
      ['processPath', ''],
      ['remoteHost', '1.2.3.4'],
      ['remoteIp', '1.2.3.4'],
      ['remotePort', 443],
      ['protocol', 'TCP'],
      ['firstSeen', '2024-05-01T12:00:00.000005'],
      ['bytesSent', 0],
      ['bytesReceived', 12345],
    ]);
  });

  it('DeviceEvent.toJson writes the five entries in order', () => {
    const e = new DeviceEvent('com.app-camera', 'camera', true, null, DateTime.local(2024, 5, 1, 1, 2, 3, 4));
    // The package name is held by the event but not written. With no microseconds the timestamp
    // ends after three digits, ".004".
    expect(Object.entries(e.toJson())).toEqual([
      ['id', 'com.app-camera'],
      ['kind', 'camera'],
      ['active', true],
      ['processName', null],
      ['timestamp', '2024-05-01T01:02:03.004'],
    ]);
  });
});

describe('enumerations and helpers', () => {
  it('ranks severities in declaration order', () => {
    // A rank is the position in the list, so inserting or moving a severity shifts the ranks of
    // those after it.
    expect(SEVERITIES.map(severityRank)).toEqual([0, 1, 2, 3, 4]);
    expect(SEVERITIES).toEqual(['info', 'low', 'medium', 'high', 'critical']);
    expect(DEVICE_KINDS).toEqual(['microphone', 'camera', 'screenShare']);
  });

  // The number 1 falls back to the microphone: it is compared with the names and not used as an
  // index, which would have given the camera.
  it.each<[unknown, string]>([
    ['camera', 'camera'],
    ['screenShare', 'screenShare'],
    ['Camera', 'microphone'],
    ['screenshare', 'microphone'],
    [null, 'microphone'],
    [1, 'microphone'],
  ])('finds the device kind named %j exactly, else microphone', (name, kind) => {
    expect(memberByName(DEVICE_KINDS, name, 'microphone')).toBe(kind);
  });

  // Undefined gives "null" and not "undefined", the same as a null value, while a text is returned
  // as it is, without quotes.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['t', 't'],
    [42, '42'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('gives the text form of %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
