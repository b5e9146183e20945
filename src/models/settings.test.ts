/*
 * Pins down how a settings record is built, stored, read back and changed by a security profile.
 * Fixed cases come first: the exact default text, what absent and null members turn into, and
 * which inputs are refused. Generated records and texts then check the same rules broadly: writing
 * and reading back loses nothing, and reading ends either in a record or in SettingsFormatError.
 * The profile tests mainly compare field snapshots taken around applyProfile. Snapshots walk
 * SETTINGS_FIELDS, so a new field joins them by itself, while the default text and the generator
 * must be extended by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ALERT_STYLES,
  AppSettings,
  DNS_FILTER_MODES,
  DNS_PROVIDERS,
  SECURITY_PROFILES,
  SENSITIVITIES,
  SETTINGS_FIELDS,
  SettingsFormatError,
  UNKNOWN_NETWORK_POLICIES,
  type SecurityProfile,
  type SettingsData,
} from './settings.ts';

/**
 * Compared character for character with the output of toJson, so member order, spacing and list
 * contents all count. Changing a default or adding a field means changing this text in the same
 * place as in FIELD_TYPES.
 */
const DEFAULT_JSON =
  '{"monitoringEnabled":true,"autoStartOnBoot":true,"persistentNotification":true,"pollIntervalSeconds":3,' +
  '"sensitivity":"medium","profile":"home","suppressDuringPhoneCall":true,"suppressDuringVoipCall":true,' +
  '"suppressWhenForeground":true,"suppressInDnd":false,"suppressWhenScreenOff":false,"alertStyle":"standard",' +
  '"alertSound":true,"alertVibration":true,"alertPush":true,"alertCriticalBypassDnd":true,"snoozeMinutes":0,' +
  '"notifyCameraOnLockScreen":true,"notifyMicDuringCall":false,"unknownNetworkPolicy":"notify",' +
  '"restrictBackground":false,"blockOnMetered":false,"warnOnForeignServer":true,"extendedTrackerLists":false,' +
  '"dnsFilterMode":"blockTrackers",' +
  '"dnsProvider":"cloudflare","customDns":null,"showFloatingIndicator":true,"showConnectionToast":false,' +
  '"encryptDatabase":true,"pinLock":false,"sendTelemetry":false,"logRetentionDays":30,' +
  '"trustedApps":["com.android.dialer","com.google.android.dialer","com.google.android.apps.telecom",' +
  '"com.whatsapp","org.telegram.messenger","us.zoom.videomeetings","com.microsoft.teams",' +
  '"com.google.android.apps.meetings","com.discord","com.skype.raider"],"blockedApps":[],' +
  '"trustedDomains":["apple.com","icloud.com","google.com","cloudflare.com","akamaihd.net"],' +
  '"blockedDomains":["doubleclick.net","google-analytics.com","googletagmanager.com","facebook.com/tr",' +
  '"graph.facebook.com","appsflyer.com","adjust.com","mixpanel.com","branch.io","amplitude.com"],' +
  '"trustedWifi":[],"watchedCountries":[]}';

/**
 * Copies the fields into a new object, so later assignments to the record do not reach the
 * snapshot. Lists are shared rather than cloned: a push on the record's list would show here too.
 * Presets replace scalar fields only, so the snapshots below stay valid.
 */
function data(s: AppSettings): Record<string, unknown> {
  return Object.fromEntries(SETTINGS_FIELDS.map((k) => [k, s[k]]));
}

describe('AppSettings', () => {
  it('writes the defaults as this exact compact text, 39 members in field order', () => {
    const text = new AppSettings().toJson();
    expect(text).toBe(DEFAULT_JSON);
    // Counting after a parse catches a field that FIELD_TYPES gained or lost, apart from any
    // change in values.
    expect(Object.keys(JSON.parse(text) as object)).toHaveLength(39);
    expect(data(AppSettings.fromJson(DEFAULT_JSON))).toEqual(data(new AppSettings()));
  });

  it('reads "{}" as scalar defaults with no custom DNS and five empty lists', () => {
    const s = AppSettings.fromJson('{}');
    const d = new AppSettings();
    for (const k of SETTINGS_FIELDS) {
      // An absent list reads as empty, not as its default. fromJson hands the constructor an
      // actual [] for it, so trustedApps drops from ten entries to none, whereas an absent scalar
      // is left out of the init and keeps its default.
      if (Array.isArray(d[k])) {
        expect(s[k], k).toEqual([]);
      } else {
        expect(s[k], k).toBe(d[k]);
      }
    }
    expect(s.customDns).toBeNull();
  });

  // The first row depends on the replaced piece matching the default text exactly, comma included.
  // Without a match, replace returns the full text, and the row would still pass because the
  // stored value is false as well.
  it.each([
    [
      'a text stored before the member existed',
      DEFAULT_JSON.replace('"extendedTrackerLists":false,', ''),
      false,
    ],
    ['null', '{"extendedTrackerLists":null}', false],
    ['true', '{"extendedTrackerLists":true}', true],
  ])('reads extendedTrackerLists from %s', (_what, text, expected) => {
    expect(AppSettings.fromJson(text).extendedTrackerLists).toBe(expected);
  });

  // A present, non-null member must already have the right type; no truthy value is converted.
  it('fails on an extendedTrackerLists that is not a boolean', () => {
    expect(() => AppSettings.fromJson('{"extendedTrackerLists":"yes"}')).toThrow(SettingsFormatError);
  });

  it('gives each record its own lists', () => {
    const a = new AppSettings();
    const b = new AppSettings();
    // This push would throw if the record held the frozen default array itself. The field
    // initializers spread the defaults into a new array for each record.
    a.trustedApps.push('x');
    a.blockedDomains.length = 0;
    expect(b.trustedApps).toHaveLength(10);
    expect(b.blockedDomains).toHaveLength(10);
    const given = ['one'];
    const c = new AppSettings({ trustedWifi: given });
    // Changing the caller's array after construction shows that the constructor copied it.
    given.push('two');
    expect(c.trustedWifi).toEqual(['one']);
  });

  // The constructor skips undefined, so trustedApps keeps its ten defaults here. This differs from
  // reading JSON, where an absent list becomes empty.
  it('takes named arguments and treats an undefined list as its default', () => {
    const s = new AppSettings({ pollIntervalSeconds: 7, customDns: '9.9.9.9', trustedApps: undefined });
    expect(s.pollIntervalSeconds).toBe(7);
    expect(s.customDns).toBe('9.9.9.9');
    expect(s.trustedApps).toHaveLength(10);
  });

  // Some rows depend on the scan of the source text agreeing with JSON.parse. For the repeated
  // member both keep the last value, so the raw text judged is "6" and the earlier "5.0" causes no
  // failure. The escaped name is decoded to pollIntervalSeconds before lookup. Braces, commas and
  // escaped quotes inside a string must be skipped, or the scan would lose its place before
  // snoozeMinutes.
  it.each<[string, string, Partial<SettingsData>]>([
    ['an integer', '{"pollIntervalSeconds":5}', { pollIntervalSeconds: 5 }],
    ['a null integer', '{"pollIntervalSeconds":null}', { pollIntervalSeconds: 3 }],
    ['a negative integer', '{"snoozeMinutes":-4}', { snoozeMinutes: -4 }],
    ['an integer after blanks', '{ "logRetentionDays" :\n 90 , "x":1}', { logRetentionDays: 90 }],
    ['an unknown member name', '{"sensitivity":"extreme"}', { sensitivity: 'medium' }],
    ['a member name in the wrong case', '{"dnsProvider":"Quad9"}', { dnsProvider: 'cloudflare' }],
    [
      'a member name',
      '{"dnsProvider":"quad9","profile":"publicWifi"}',
      { dnsProvider: 'quad9', profile: 'publicWifi' },
    ],
    ['a null enumeration', '{"alertStyle":null}', { alertStyle: 'standard' }],
    ['a custom DNS', '{"customDns":"1.1.1.1"}', { customDns: '1.1.1.1' }],
    ['a stored empty list', '{"trustedApps":[]}', { trustedApps: [] }],
    ['a null list', '{"blockedDomains":null}', { blockedDomains: [] }],
    ['a list in order', '{"trustedWifi":["b","a","b"]}', { trustedWifi: ['b', 'a', 'b'] }],
    ['an integer under an escaped name', '{"\\u0070ollIntervalSeconds":5}', { pollIntervalSeconds: 5 }],
    ['a false boolean', '{"monitoringEnabled":false}', { monitoringEnabled: false }],
    [
      'a repeated member, the last one',
      '{"pollIntervalSeconds":5.0,"pollIntervalSeconds":6}',
      { pollIntervalSeconds: 6 },
    ],
    ['extra members, ignored', '{"future":{"a":[1,"}"]},"alertPush":false}', { alertPush: false }],
    [
      'an integer next to strings with braces',
      '{"customDns":"{\\"x\\":,","snoozeMinutes":2}',
      { snoozeMinutes: 2 },
    ],
  ])('reads %s', (_name, text, expected) => {
    // Only the fields named in the row are compared, but a list among them must match in length
    // and order.
    expect(AppSettings.fromJson(text)).toMatchObject(expected);
  });

  // Integers are judged twice. 5.0 and 3e1 parse to whole numbers but their source text fails the
  // digits-only pattern; 12345678901234567890 passes the pattern but is not a safe integer. An
  // enumeration of the wrong JSON type fails, unlike an unknown name, which falls back to the
  // default. A null list is accepted as empty, yet a null inside a list is not.
  it.each([
    ['an integer written 5.0', '{"pollIntervalSeconds":5.0}'],
    ['an integer written 5.0 under an escaped name', '{"\\u0070ollIntervalSeconds":5.0}'],
    ['an integer with an exponent', '{"logRetentionDays":3e1}'],
    ['a fractional integer', '{"snoozeMinutes":1.5}'],
    ['an integer beyond exact range', '{"snoozeMinutes":12345678901234567890}'],
    ['an integer as text', '{"pollIntervalSeconds":"5"}'],
    ['a boolean as text', '{"alertPush":"true"}'],
    ['a boolean as number', '{"pinLock":0}'],
    ['an enumeration as number', '{"sensitivity":2}'],
    ['an enumeration as list', '{"profile":["home"]}'],
    ['a custom DNS as number', '{"customDns":1}'],
    ['a list as text', '{"trustedApps":"com.whatsapp"}'],
    ['a list as object', '{"trustedWifi":{}}'],
    ['a list holding a number', '{"blockedApps":["a",1]}'],
    ['a list holding null', '{"blockedApps":[null]}'],
    ['text that is not JSON', '{"monitoringEnabled":true'],
    ['an empty text', ''],
    ['a top-level list', '[]'],
    ['a top-level string', '"{}"'],
    ['a top-level null', 'null'],
  ])('fails as a whole on %s', (_name, text) => {
    // One bad member rejects the whole text: the throw comes before any record is constructed, so
    // no partly read settings are returned.
    expect(() => AppSettings.fromJson(text)).toThrow(SettingsFormatError);
  });

  // The satisfies clause requires a generator for every field, so a missing one is a type error.
  // Numbers stay within the safe integer range, since fromJson refuses anything beyond it. The
  // binary strings bring in quotes, backslashes and control characters, which exercise both the
  // escaping and the source scan.
  const arbSettings = fc
    .record({
      monitoringEnabled: fc.boolean(),
      autoStartOnBoot: fc.boolean(),
      persistentNotification: fc.boolean(),
      pollIntervalSeconds: fc.maxSafeInteger(),
      sensitivity: fc.constantFrom(...SENSITIVITIES),
      profile: fc.constantFrom(...SECURITY_PROFILES),
      suppressDuringPhoneCall: fc.boolean(),
      suppressDuringVoipCall: fc.boolean(),
      suppressWhenForeground: fc.boolean(),
      suppressInDnd: fc.boolean(),
      suppressWhenScreenOff: fc.boolean(),
      alertStyle: fc.constantFrom(...ALERT_STYLES),
      alertSound: fc.boolean(),
      alertVibration: fc.boolean(),
      alertPush: fc.boolean(),
      alertCriticalBypassDnd: fc.boolean(),
      snoozeMinutes: fc.integer(),
      notifyCameraOnLockScreen: fc.boolean(),
      notifyMicDuringCall: fc.boolean(),
      unknownNetworkPolicy: fc.constantFrom(...UNKNOWN_NETWORK_POLICIES),
      restrictBackground: fc.boolean(),
      blockOnMetered: fc.boolean(),
      warnOnForeignServer: fc.boolean(),
      extendedTrackerLists: fc.boolean(),
      dnsFilterMode: fc.constantFrom(...DNS_FILTER_MODES),
      dnsProvider: fc.constantFrom(...DNS_PROVIDERS),
      customDns: fc.option(fc.string({ unit: 'binary' }), { nil: null }),
      showFloatingIndicator: fc.boolean(),
      showConnectionToast: fc.boolean(),
      encryptDatabase: fc.boolean(),
      pinLock: fc.boolean(),
      sendTelemetry: fc.boolean(),
      logRetentionDays: fc.integer({ min: -1e6, max: 1e6 }),
      trustedApps: fc.array(fc.string({ unit: 'binary' })),
      blockedApps: fc.array(fc.string()),
      trustedDomains: fc.array(fc.string({ unit: 'grapheme' })),
      blockedDomains: fc.array(fc.string({ unit: 'binary' })),
      trustedWifi: fc.array(fc.string()),
      watchedCountries: fc.array(fc.string()),
    } satisfies { [K in keyof SettingsData]-?: fc.Arbitrary<SettingsData[K]> })
    .map((init) => new AppSettings(init));

  it('reads back what it writes, for any record', () => {
    fc.assert(
      fc.property(arbSettings, (s) => {
        const back = AppSettings.fromJson(s.toJson());
        expect(data(back)).toEqual(data(s));
        // Comparing the texts as well confirms that a second save writes exactly what the first
        // did.
        expect(back.toJson()).toBe(s.toJson());
      }),
    );
  });

  // Arbitrary JSON rarely contains a settings name, so two of the sources put a value under a real
  // field. The last one writes 1.0 with blanks around it, which integer fields must refuse after
  // trimming.
  it('fails on any text only with its own error', () => {
    const texts = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      // Stored texts with members replaced by arbitrary JSON values.
      fc
        .tuple(fc.constantFrom(...SETTINGS_FIELDS), fc.jsonValue())
        .map(([k, v]) => `{"${k}":${JSON.stringify(v)}}`),
      fc.constantFrom(...SETTINGS_FIELDS).map((k) => `{"${k}": 1.0 }`),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // Successful reading is fine here; only an error of another class fails the property.
        try {
          AppSettings.fromJson(text);
        } catch (e) {
          expect(e).toBeInstanceOf(SettingsFormatError);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('applyProfile', () => {
  // The order matters: value i of a row below belongs to name i here, so inserting a name in the
  // middle shifts every row.
  const overwritten = [
    'sensitivity',
    'restrictBackground',
    'blockOnMetered',
    'dnsFilterMode',
    'unknownNetworkPolicy',
    'warnOnForeignServer',
    'alertStyle',
    'notifyCameraOnLockScreen',
    'notifyMicDuringCall',
    'suppressDuringPhoneCall',
    'suppressDuringVoipCall',
  ] as const;

  // One row per profile: its values for the columns above, undefined where the profile leaves the field.
  it.each<[SecurityProfile, unknown[]]>([
    ['home', ['medium', false, false, 'blockTrackers', 'notify']],
    ['work', ['high', true, false, 'strict', 'notify']],
    ['publicWifi', ['high', true, false, 'strict', 'block', true]],
    ['travel', ['high', true, true, 'strict', 'notify']],
    ['paranoid', ['paranoid', true, true, 'strict', 'block', true, 'urgent', true, true, false, false]],
    ['custom', []],
  ])('%s sets its preset and leaves every other field', (profile, values) => {
    // Start from a record whose every field differs from anything a preset writes.
    const s = new AppSettings({
      sensitivity: 'low',
      restrictBackground: true,
      blockOnMetered: true,
      dnsFilterMode: 'off',
      unknownNetworkPolicy: 'allow',
      warnOnForeignServer: false,
      alertStyle: 'discreet',
      notifyCameraOnLockScreen: false,
      notifyMicDuringCall: false,
      suppressDuringPhoneCall: true,
      suppressDuringVoipCall: true,
      profile: profile === 'home' ? 'work' : 'home',
    });
    const before = data(s);
    s.applyProfile(profile);
    // The profile name is expected to change in every case, including custom, whose preset is
    // empty.
    const expected: Record<string, unknown> = { ...before, profile };
    overwritten.forEach((k, i) => {
      // Tested against undefined because false is a real expected value. The home row holds five
      // values, so from warnOnForeignServer on the lookup gives undefined and the earlier value
      // stays expected.
      if (values[i] !== undefined) {
        expected[k] = values[i];
      }
    });
    expect(data(s)).toEqual(expected);
  });

  // The preset writes six fields and applyProfile adds the profile name, but blockOnMetered and
  // warnOnForeignServer already hold the values written. That leaves five differences.
  it('publicWifi on a fresh record changes exactly five fields', () => {
    const s = new AppSettings();
    const before = data(s);
    s.applyProfile('publicWifi');
    const after = data(s);
    // Serializing compares lists by content. Filtering keeps the order of SETTINGS_FIELDS, which
    // is the order the expected names must follow.
    const changed = SETTINGS_FIELDS.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
    expect(changed).toEqual([
      'sensitivity',
      'profile',
      'unknownNetworkPolicy',
      'restrictBackground',
      'dnsFilterMode',
    ]);
  });

  // Applying a profile does not undo the previous one. The home preset names sensitivity, which
  // returns to medium, but not alertStyle or the call suppressions, so those keep what paranoid
  // wrote.
  it('home after paranoid keeps what home does not touch', () => {
    const s = new AppSettings();
    s.applyProfile('paranoid');
    s.applyProfile('home');
    expect(s).toMatchObject({
      profile: 'home',
      sensitivity: 'medium',
      alertStyle: 'urgent',
      warnOnForeignServer: true,
      suppressDuringPhoneCall: false,
      suppressDuringVoipCall: false,
    });
  });
});
