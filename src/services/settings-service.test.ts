/*
 * Exercises the settings service against an in-memory store, checking what it holds, whom it tells
 * and what it writes. Each case first builds the storage, which also installs the platform that a
 * service constructed without arguments picks up. It then loads the service, makes changes through
 * its public methods and reads the raw entries back. Writes are not awaited by the service, so a
 * case drains the promise queue before it looks at the store. A second service loaded from the
 * same storage stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { defaultEnabledRuleIds } from '../models/rule-catalogue.ts';
import { AppSettings } from '../models/settings.ts';
import { MemoryRawStorage } from '../platform/key-value-store.ts';
import { createMemoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import {
  DAMAGED_SETTINGS_KEY,
  RULES_KEY,
  SETTINGS_KEY,
  SettingsService,
  SNOOZE_KEY,
} from './settings-service.ts';

const DEFAULT_RULES = defaultEnabledRuleIds();

/** Stored values are JSON-encoded: a stored text is itself a JSON string. */
function storageWith(entries: Record<string, string>): MemoryRawStorage {
  const storage = new MemoryRawStorage(entries);
  // Must run before a `SettingsService` is constructed: its default argument calls `platform()` at
  // that moment, so a later call here would leave the service on another store.
  setPlatform(createMemoryPlatform({ storage }));
  return storage;
}

async function flush(): Promise<void> {
  // A write run awaits up to four store calls in sequence, and each needs promise turns of its
  // own, so one turn is not enough. No timer is involved, which lets this work while `setTimeout`
  // is faked.
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

function errors(): string[] {
  // The logger is shared, so the exact counts and lists expected below hold only when its log
  // holds no earlier errors as a case begins.
  return AppLogger.I.entries.filter((e) => e.level === 'error').map((e) => e.message);
}

function stored(storage: MemoryRawStorage): Record<string, unknown> {
  // Undoes one level of encoding. The rules come out as an array and the snooze as a number, but
  // the settings are still a text that needs a second parse.
  return Object.fromEntries([...storage.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
}

/**
 * Two listeners show both order and count: one notification adds exactly 'a', 'b'. Calling this
 * after `load` or a change keeps their notifications out of the list.
 */
function recorder(svc: SettingsService): string[] {
  const events: string[] = [];
  svc.addListener(() => events.push('a'));
  svc.addListener(() => events.push('b'));
  return events;
}

/**
 * These values differ from the defaults, so a member that was kept can be told from one that was
 * reset; the interval, for example, is 9 here and 3 by default.
 */
const custom = new AppSettings({ pollIntervalSeconds: 9, trustedApps: ['x.y'], sensitivity: 'high' });
/**
 * Encoded twice, as the store holds it: `toJson` gives the settings text, and `stringify` turns
 * that text into a JSON string.
 */
const CUSTOM_TEXT = JSON.stringify(custom.toJson());

describe('SettingsService.load', () => {
  it('starts from defaults on an empty store and writes nothing', async () => {
    const storage = storageWith({});
    const svc = new SettingsService();
    const events = recorder(svc);
    await svc.load();
    expect(svc.settings.toJson()).toBe(new AppSettings().toJson());
    expect([...svc.enabledRules]).toEqual(DEFAULT_RULES);
    expect(svc.snoozeUntil).toBeNull();
    // `load` notifies once even when it found nothing, so listeners can rely on it as the signal
    // that loading is over.
    expect(events).toEqual(['a', 'b']);
    expect(storage.writes).toBe(0);
    expect(errors()).toEqual([]);
  });

  it('reads all three entries', async () => {
    storageWith({
      [SETTINGS_KEY]: CUSTOM_TEXT,
      [RULES_KEY]: '["tpl.block.metered","not.in.catalogue","tpl.block.metered"]',
      [SNOOZE_KEY]: '1700000000123',
    });
    const svc = new SettingsService();
    await svc.load();
    expect(svc.settings.toJson()).toBe(custom.toJson());
    // The ids go into a set, so the repeated one collapses onto its first position. An id outside
    // the catalogue is kept as stored.
    expect([...svc.enabledRules]).toEqual(['tpl.block.metered', 'not.in.catalogue']);
    expect(svc.snoozeUntil?.epochMs).toBe(1700000000123);
  });

  it.each([
    ['an empty list as every rule off', '[]', []],
    ['a missing entry as the defaults', undefined, DEFAULT_RULES],
  ])('reads %s', async (_name, text, expected) => {
    // `undefined` leaves the key out altogether, which is a different state from a stored empty
    // list.
    storageWith(text === undefined ? {} : { [RULES_KEY]: text });
    const svc = new SettingsService();
    await svc.load();
    expect([...svc.enabledRules]).toEqual(expected);
    expect(errors()).toEqual([]);
  });

  // Each damaged entry falls back on its own; the others load as stored.
  it.each([
    ['settings not JSON', SETTINGS_KEY, '"{not json"', 'settings load failed: '],
    ['settings a JSON list', SETTINGS_KEY, JSON.stringify('[1]'), 'settings load failed: '],
    ['settings stored as a number', SETTINGS_KEY, '42', 'settings load failed: '],
    ['settings stored as a list', SETTINGS_KEY, '["a"]', 'settings load failed: '],
    ['settings undecodable', SETTINGS_KEY, '{oops', 'settings load failed: '],
    ['rules stored as a text', RULES_KEY, '"tpl.block.ads"', 'rules load failed: '],
    ['rules holding a number', RULES_KEY, '["tpl.block.ads",3]', 'rules load failed: '],
    ['snooze stored as a text', SNOOZE_KEY, '"1700000000000"', 'snooze load failed: '],
    ['snooze not whole', SNOOZE_KEY, '1700000000000.5', 'snooze load failed: '],
    ['snooze out of the date range', SNOOZE_KEY, '8640000000000001', 'snooze load failed: '],
  ])('falls back on %s and keeps the rest', async (_name, key, text, message) => {
    const good = {
      [SETTINGS_KEY]: CUSTOM_TEXT,
      [RULES_KEY]: '["tpl.block.clipboard"]',
      [SNOOZE_KEY]: '1700000000000',
    };
    // The later key wins in the spread, so the damaged text replaces exactly one of the three good
    // entries.
    const storage = storageWith({ ...good, [key]: text });
    // A copy is needed, because comparing the live map with itself would pass whatever `load` did
    // to it.
    const before = new Map(storage.data);
    const svc = new SettingsService();
    const events = recorder(svc);
    await svc.load();

    expect(svc.settings.toJson()).toBe(key === SETTINGS_KEY ? new AppSettings().toJson() : custom.toJson());
    expect([...svc.enabledRules]).toEqual(key === RULES_KEY ? DEFAULT_RULES : ['tpl.block.clipboard']);
    expect(svc.snoozeUntil?.epochMs ?? null).toBe(key === SNOOZE_KEY ? null : 1700000000000);
    // A settings entry can fail on two paths: the store refuses to give it as a text, as with 42,
    // or the text is read but cannot be salvaged, as with '[1]'. Both end in a single error with
    // the same prefix.
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(new RegExp(`^${message}.+`));
    expect(events).toEqual(['a', 'b']);
    await flush();
    expect(storage.writes).toBe(0);
    expect(storage.data).toEqual(before);
  });

  it('falls back on every entry at once, one error each', async () => {
    const storage = storageWith({ [SETTINGS_KEY]: '1', [RULES_KEY]: '1', [SNOOZE_KEY]: '"x"' });
    const svc = new SettingsService();
    await svc.load();
    // The order is that in which `load` reads the entries. Cutting at the first colon leaves out
    // the reasons, which are not under test here.
    expect(errors().map((m) => m.split(':')[0])).toEqual([
      'settings load failed',
      'rules load failed',
      'snooze load failed',
    ]);
    expect(svc.settings.toJson()).toBe(new AppSettings().toJson());
    expect([...svc.enabledRules]).toEqual(DEFAULT_RULES);
    expect(svc.snoozeUntil).toBeNull();
    expect(storage.writes).toBe(0);
  });

  it('gives all defaults when the store cannot be opened, and then never writes', async () => {
    const storage = storageWith({});
    storage.failOpen = new Error('disk gone');
    const svc = new SettingsService();
    svc.toggleRule('tpl.block.ads', false);
    // This arms a real one-minute timer. The failing `load` sets the snooze to null and re-arms,
    // which clears the timer again.
    svc.setSnooze(60_000);
    svc.update((s) => (s.pinLock = true));
    const events = recorder(svc);
    await svc.load();
    expect(errors()).toEqual(['settings store unavailable: disk gone']);
    // The failed open discards the three changes made above instead of keeping them, so the state
    // is the same as on a fresh start.
    expect(svc.settings.pinLock).toBe(false);
    expect([...svc.enabledRules]).toEqual(DEFAULT_RULES);
    expect(svc.snoozeUntil).toBeNull();
    expect(events).toEqual(['a', 'b']);
    // The service still accepts changes in memory, but its store reference stayed null, and the
    // write step returns at once on null.
    svc.addTrustedApp('later');
    await flush();
    expect(storage.writes).toBe(0);
  });

  it('holds changes made before load in memory only, and replaces them with what it reads', async () => {
    const storage = storageWith({ [SETTINGS_KEY]: CUSTOM_TEXT });
    const svc = new SettingsService();
    svc.addTrustedApp('early.app');
    await flush();
    expect(storage.writes).toBe(0);
    await svc.load();
    // 'early.app' is gone: `load` replaces the whole record and does not merge it with earlier
    // changes.
    expect(svc.settings.trustedApps).toEqual(['x.y']);
  });
});

describe('SettingsService changes', () => {
  let storage: MemoryRawStorage;
  let svc: SettingsService;
  let events: string[];

  beforeEach(async () => {
    storage = storageWith({});
    svc = new SettingsService();
    await svc.load();
    // Registered after `load`, so each case starts with an empty event list.
    events = recorder(svc);
  });

  it('update notifies and writes all three entries, even when nothing changed', async () => {
    svc.update(() => {});
    expect(events).toEqual(['a', 'b']);
    await flush();
    // The exact match also proves what is absent: with no snooze the key is removed, not stored as
    // null, and no damaged copy is made.
    expect(stored(storage)).toEqual({
      [SETTINGS_KEY]: new AppSettings().toJson(),
      [RULES_KEY]: DEFAULT_RULES,
    });
    svc.update((s) => (s.pollIntervalSeconds = 10));
    await flush();
    expect(AppSettings.fromJson(stored(storage)[SETTINGS_KEY] as string).pollIntervalSeconds).toBe(10);
  });

  it('notifies before the write starts', () => {
    const writesSeen: number[] = [];
    svc.addListener(() => writesSeen.push(storage.writes));
    svc.applyProfile('paranoid');
    // The service starts its write after `notifyListeners` has returned, so a listener already
    // sees the new settings while the write count is still 0.
    expect(writesSeen).toEqual([0]);
    expect(svc.settings.profile).toBe('paranoid');
  });

  it('applyProfile changes the record in place, notifies and writes', async () => {
    const record = svc.settings;
    svc.applyProfile('travel');
    // Callers may hold on to the record, so a change has to edit that same object; a replacement
    // would leave them with stale settings.
    expect(svc.settings).toBe(record);
    expect(record.blockOnMetered).toBe(true);
    expect(events).toEqual(['a', 'b']);
    await flush();
    expect(storage.data.get(SETTINGS_KEY)).toBe(JSON.stringify(record.toJson()));
  });

  it.each([
    [
      'adds a trimmed name',
      (s: SettingsService) => s.addTrustedApp('  com.example.app \t'),
      ['com.example.app'],
      true,
    ],
    ['ignores a name already there', (s: SettingsService) => s.addTrustedApp(' com.whatsapp '), [], false],
    ['ignores blanks only', (s: SettingsService) => s.addTrustedApp('   '), [], false],
    ['keeps letter case', (s: SettingsService) => s.addTrustedApp('COM.WHATSAPP'), ['COM.WHATSAPP'], true],
  ])('addToList %s', async (_name, act, appended, notified) => {
    const list = svc.settings.trustedApps;
    act(svc);
    expect(svc.settings.trustedApps).toBe(list);
    // The default list has ten entries and additions go to the end, so the slice from index 10 is
    // exactly what the call appended.
    expect(list.slice(10)).toEqual(appended);
    expect(events).toEqual(notified ? ['a', 'b'] : []);
    await flush();
    expect(storage.writes > 0).toBe(notified);
  });

  it('removeFromList compares exactly, without trimming', async () => {
    // Adding trims but removing does not, so the leading space makes this a different value and
    // the call returns before it notifies or writes.
    svc.removeTrustedApp(' com.whatsapp');
    await flush();
    expect(events).toEqual([]);
    expect(storage.writes).toBe(0);
    svc.removeTrustedApp('com.whatsapp');
    expect(svc.settings.trustedApps).not.toContain('com.whatsapp');
    expect(svc.settings.trustedApps).toHaveLength(9);
    expect(events).toEqual(['a', 'b']);
    await flush();
    // The quotes in the search text tie it to a whole list entry, so a longer name containing this
    // one would not count as a match.
    expect((stored(storage)[SETTINGS_KEY] as string).includes('"com.whatsapp"')).toBe(false);
  });

  it('addAllToList adds as one change, each value as addToList would, and counts what was there', async () => {
    const list = svc.settings.trustedDomains;
    const before = [...list];
    // Traced in order: ' new.example ' is trimmed and added, `before[0]` is present, '' is skipped
    // uncounted, 'new.example' is now present because of the first value, and 'NEW.example'
    // differs in case and is added. That gives 2 added and 2 present.
    const result = svc.addAllToList(list, [' new.example ', before[0]!, '', 'new.example', 'NEW.example']);
    expect(result).toEqual({ added: 2, present: 2 });
    expect(svc.settings.trustedDomains).toBe(list);
    expect(list).toEqual([...before, 'new.example', 'NEW.example']);
    expect(events).toEqual(['a', 'b']);
    await flush();
    expect(AppSettings.fromJson(stored(storage)[SETTINGS_KEY] as string).trustedDomains).toEqual(list);
  });

  it('addAllToList with nothing new neither notifies nor writes', async () => {
    const list = svc.settings.trustedDomains;
    // Every entry counts as present once and the first one twice, while the blank counts as
    // neither, hence the length plus one.
    expect(svc.addAllToList(list, [...list, ' ', list[0]!])).toEqual({ added: 0, present: list.length + 1 });
    await flush();
    expect(events).toEqual([]);
    expect(storage.writes).toBe(0);
  });

  it('removes only the first equal element', () => {
    const list = ['a', 'b', 'a'];
    svc.removeFromList(list, 'a');
    expect(list).toEqual(['b', 'a']);
  });

  it.each([
    ['TrustedApp', 'trustedApps'],
    ['BlockedApp', 'blockedApps'],
    ['TrustedDomain', 'trustedDomains'],
    ['BlockedDomain', 'blockedDomains'],
    ['TrustedWifi', 'trustedWifi'],
    ['WatchedCountry', 'watchedCountries'],
  ] as const)('add%s and remove%s work on %s', (name, field) => {
    const list = svc.settings[field];
    // The method name is built from the table row. `as const` on the table keeps the names as
    // literal types, so the compiler can check that each such method exists.
    svc[`add${name}`]('zz.entry');
    expect(list.at(-1)).toBe('zz.entry');
    svc[`remove${name}`]('zz.entry');
    expect(list).not.toContain('zz.entry');
    expect(svc.settings[field]).toBe(list);
  });

  it('toggleRule adds at the end, removes, and always notifies and writes', async () => {
    svc.toggleRule('tpl.block.metered', true);
    svc.toggleRule('tpl.block.metered', true);
    svc.toggleRule('tpl.block.ads', false);
    svc.toggleRule('tpl.block.ads', false);
    // Four calls times two listeners, although the second and fourth call change nothing.
    expect(events).toEqual(['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b']);
    expect(svc.isRuleEnabled('tpl.block.metered')).toBe(true);
    expect(svc.isRuleEnabled('tpl.block.ads')).toBe(false);
    expect(svc.isRuleEnabled('TPL.BLOCK.METERED')).toBe(false);
    await flush();
    // Switching a rule on twice neither repeats nor moves it, because adding a held value leaves a
    // set as it is. The newly enabled rule therefore comes once, after the remaining defaults.
    const expected = [...DEFAULT_RULES.filter((id) => id !== 'tpl.block.ads'), 'tpl.block.metered'];
    expect(stored(storage)[RULES_KEY]).toEqual(expected);

    const again = new SettingsService();
    await again.load();
    expect([...again.enabledRules]).toEqual(expected);
  });

  it('switching off every rule survives a restart', async () => {
    for (const id of DEFAULT_RULES) {
      svc.toggleRule(id, false);
    }
    await flush();
    // The empty list has to be stored as such. Were the entry removed instead, the next `load`
    // would take it as missing and switch the defaults back on.
    expect(stored(storage)[RULES_KEY]).toEqual([]);
    const again = new SettingsService();
    await again.load();
    expect([...again.enabledRules]).toEqual([]);
  });

  it('overlapping writes end with the latest state', async () => {
    // Four changes in one turn start four write runs. The first has already passed on a text with
    // just 'one', but the later runs write both names after it. By the time a run reaches its
    // snooze step, the snooze is cancelled, so it removes the key.
    svc.addBlockedApp('one');
    svc.addBlockedApp('two');
    svc.setSnooze(1000);
    svc.cancelSnooze();
    await flush();
    const again = new SettingsService();
    await again.load();
    expect(again.settings.blockedApps).toEqual(['one', 'two']);
    expect(stored(storage)).not.toHaveProperty(SNOOZE_KEY);
  });

  it('logs a failed write, keeps the state and writes everything at the next change', async () => {
    storage.failWrites = new Error('quota');
    const rejections: unknown[] = [];
    const onRejection = (e: unknown): void => void rejections.push(e);
    // The service discards the promise of its write, so an error escaping from it would surface
    // here and not in the awaited calls.
    process.on('unhandledRejection', onRejection);
    try {
      svc.addBlockedDomain('evil.example');
      await flush();
      // Node reports unhandled rejections after the promise queue has drained, so a timer turn is
      // needed on top of `flush`.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    // One error and not three, because the first failing step ends the run and the later entries
    // are not tried.
    expect(errors()).toEqual(['settings save failed: quota']);
    expect(svc.settings.blockedDomains).toContain('evil.example');
    expect(storage.data.size).toBe(0);

    storage.failWrites = null;
    // This touches a rule, yet the run writes all three entries, which is how the domain that
    // failed to save earlier reaches the store.
    svc.toggleRule('tpl.block.clipboard', true);
    await flush();
    const again = new SettingsService();
    await again.load();
    expect(again.settings.blockedDomains).toContain('evil.example');
    expect(again.isRuleEnabled('tpl.block.clipboard')).toBe(true);
  });
});

describe('SettingsService with damaged stored settings', () => {
  // Replaces one member in the settings text. The pattern runs up to the next comma, so the member
  // must not be the last one and its value must hold no comma, which is why `custom` has a single
  // trusted app.
  const member = (key: string, raw: string) =>
    custom.toJson().replace(new RegExp(`"${key}":[^,]*(?=,)`), raw);

  it.each([
    ['an interval of 5.0', 'pollIntervalSeconds', '"pollIntervalSeconds":5.0', 3],
    ['a numeric sensitivity', 'sensitivity', '"sensitivity":2', 'medium'],
    ['a switch given as a text', 'pinLock', '"pinLock":"yes"', false],
    ['a trusted app that is a number', 'trustedApps', '"trustedApps":["x.y",7]', ['com.android.dialer']],
  ])('with %s keeps every other member and resets only that one', async (_name, key, raw, expected) => {
    const text = member(key, raw);
    // Guards the helper: if the pattern matched nothing, the text would be undamaged and the case
    // would test nothing.
    expect(text).not.toBe(custom.toJson());
    const storage = storageWith({ [SETTINGS_KEY]: JSON.stringify(text) });
    const svc = new SettingsService();
    await svc.load();
    // Salvaging works on each member's raw text. That matters for 5.0, which `JSON.parse` would
    // turn into a plain 5 before it could be refused.
    const got = JSON.parse(svc.settings.toJson()) as Record<string, unknown>;
    const want = JSON.parse(custom.toJson()) as Record<string, unknown>;
    const defaults = JSON.parse(new AppSettings().toJson()) as Record<string, unknown>;
    expect(got).toEqual({ ...want, [key]: defaults[key] });
    expect(Array.isArray(expected) ? (got[key] as string[]).slice(0, 1) : got[key]).toEqual(expected);
    expect(errors()).toHaveLength(1);
    expect(errors()[0]).toMatch(
      new RegExp(`^settings load failed: "${key}" must be .+; its default is used$`),
    );
    expect(svc.settingsDamaged).toBe(true);
    await flush();
    expect(storage.writes).toBe(0);
  });

  it.each([
    ['one damaged member', () => member('sensitivity', '"sensitivity":2')],
    ['a text that is not JSON', () => '{"pinLock":tru'],
  ])('with %s keeps the text verbatim before the first write replaces it', async (_name, text) => {
    const damaged = text();
    const storage = storageWith({ [SETTINGS_KEY]: JSON.stringify(damaged) });
    const svc = new SettingsService();
    await svc.load();
    svc.update((s) => (s.alertSound = false));
    // The flag clears at once with the user's change, before the copy is stored. The text to be
    // copied is held separately, so clearing the flag does not lose it.
    expect(svc.settingsDamaged).toBe(false);
    await flush();
    expect(stored(storage)[DAMAGED_SETTINGS_KEY]).toBe(damaged);
    const again = new SettingsService();
    await again.load();
    // The restart reads the replaced settings entry and does not look at the kept copy, so it
    // reports no damage and adds no second error.
    expect([again.settings.alertSound, again.settingsDamaged]).toEqual([false, false]);
    expect(errors()).toHaveLength(1);
  });

  it('keeps it too when the first write is the expiry of a stored snooze', async () => {
    const damaged = member('pinLock', '"pinLock":1');
    const storage = storageWith({
      [SETTINGS_KEY]: JSON.stringify(damaged),
      [SNOOZE_KEY]: String(Date.now() - 1000),
    });
    const svc = new SettingsService();
    await svc.load();
    // Asking is what triggers the write: the end lies one second back, so the getter clears the
    // snooze and starts a write run, which must store the copy first.
    expect(svc.isSnoozed).toBe(false);
    await flush();
    expect(stored(storage)[DAMAGED_SETTINGS_KEY]).toBe(damaged);
    // Expiry is no change by the user and bypasses the shared change step, so the damage notice
    // stays up.
    expect(svc.settingsDamaged).toBe(true);
  });

  it('writes nothing over the damaged text while its copy cannot be stored', async () => {
    const damaged = member('pinLock', '"pinLock":1');
    const storage = storageWith({ [SETTINGS_KEY]: JSON.stringify(damaged) });
    const svc = new SettingsService();
    await svc.load();
    storage.failWrites = new Error('quota');
    svc.update((s) => (s.alertSound = false));
    await flush();
    // Storing the copy is the first step of the run, and its failure skips the rest. The text is
    // held for the next attempt.
    expect(stored(storage)[SETTINGS_KEY]).toBe(damaged);
    storage.failWrites = null;
    svc.update((s) => (s.alertVibration = false));
    await flush();
    expect(stored(storage)[DAMAGED_SETTINGS_KEY]).toBe(damaged);
    // The second run stores the copy and then the whole current record, so it also carries the
    // change whose own write failed.
    expect(JSON.parse(stored(storage)[SETTINGS_KEY] as string)).toMatchObject({
      alertSound: false,
      alertVibration: false,
    });
  });
});

describe('SettingsService snooze end', () => {
  const NOW = DateTime.local(2024, 5, 1, 10, 0).epochMs;
  const DAY = 24 * 60 * 60_000;

  beforeEach(() => {
    // Clock and timers are faked together, so advancing one moves the other. Promises stay real,
    // which `flush` depends on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the listeners the instant the snooze ends, and writes it', async () => {
    const storage = storageWith({});
    const svc = new SettingsService();
    await svc.load();
    svc.setSnooze(15 * 60_000);
    const events = recorder(svc);
    // The timer is due one millisecond past the end, at 900,001 ms. At 900,000 ms the snooze still
    // holds, so nobody has been told.
    vi.advanceTimersByTime(15 * 60_000);
    expect([events, svc.snoozeUntil?.epochMs]).toEqual([[], NOW + 15 * 60_000]);
    vi.advanceTimersByTime(1);
    expect([events, svc.snoozeUntil]).toEqual([['a', 'b'], null]);
    await flush();
    expect(stored(storage)).not.toHaveProperty(SNOOZE_KEY);
    // The timer is used up once the snooze has ended, so a further day brings no second
    // notification.
    vi.advanceTimersByTime(DAY);
    expect(events).toEqual(['a', 'b']);
  });

  it('tells them of a stored snooze too, and of no snooze once cancelled or replaced', async () => {
    storageWith({ [SNOOZE_KEY]: String(NOW + 60_000) });
    const svc = new SettingsService();
    await svc.load();
    const events = recorder(svc);
    vi.advanceTimersByTime(60_001);
    expect(events).toEqual(['a', 'b']);
    svc.setSnooze(60 * 60_000);
    svc.setSnooze(5 * 60_000);
    svc.cancelSnooze();
    // Drops the notifications of the three changes themselves. Two hours then pass both former
    // ends, so a timer that had survived replacing or cancelling would show.
    events.length = 0;
    vi.advanceTimersByTime(2 * 60 * 60_000);
    expect(events).toEqual([]);
  });

  it.each([
    [DAY, NOW + DAY],
    [DAY + 1, null],
  ])('reads a stored end %i ms ahead as %s', async (ahead, expected) => {
    // The limit is inclusive: exactly 24 hours ahead is accepted and one millisecond more is
    // refused. The frozen clock keeps that distance exact.
    storageWith({ [SNOOZE_KEY]: String(NOW + ahead) });
    const svc = new SettingsService();
    await svc.load();
    expect(svc.snoozeUntil?.epochMs ?? null).toBe(expected);
    expect(errors()).toEqual(
      expected === null ? [`snooze load failed: snooze end more than 24 h ahead: ${NOW + ahead}`] : [],
    );
  });
});

describe('SettingsService snooze', () => {
  const at = (h: number, m: number, s = 0, ms = 0): number => DateTime.local(2024, 5, 1, h, m, s, ms).epochMs;
  let storage: MemoryRawStorage;

  beforeEach(() => {
    // Timers stay real here, so moving the clock does not fire the one at the snooze's end. That
    // isolates the expiry done by `isSnoozed` itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(10, 0));
    storage = storageWith({});
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores the end in milliseconds and survives a restart up to and including the end', async () => {
    const svc = new SettingsService();
    await svc.load();
    svc.setSnooze(15 * 60_000);
    await flush();
    // The absolute end is stored, not the duration, so time spent between two runs counts against
    // the snooze.
    expect(stored(storage)[SNOOZE_KEY]).toBe(at(10, 15));

    vi.setSystemTime(at(10, 10));
    const again = new SettingsService();
    await again.load();
    const events = recorder(again);
    expect(again.isSnoozed).toBe(true);
    vi.setSystemTime(at(10, 15));
    expect(again.isSnoozed).toBe(true);
    await flush();
    const writesBefore = storage.writes;

    vi.setSystemTime(at(10, 15, 0, 1));
    expect(again.isSnoozed).toBe(false);
    expect(again.snoozeUntil).toBeNull();
    // The getter clears and writes without notifying; telling the listeners is left to the timer,
    // which has not fired.
    expect(events).toEqual([]);
    await flush();
    expect(storage.writes).toBeGreaterThan(writesBefore);
    expect(stored(storage)).not.toHaveProperty(SNOOZE_KEY);
    // A second read finds no snooze and returns false without another write.
    expect(again.isSnoozed).toBe(false);
  });

  it('keeps an end already passed as read until it is first asked', async () => {
    storageWith({ [SNOOZE_KEY]: String(at(9, 0)) });
    const svc = new SettingsService();
    await svc.load();
    // `load` refuses an end too far ahead but accepts one in the past. The check follows within
    // the same promise turns, before the timer that `load` armed with no delay can fire and clear
    // the value.
    expect(svc.snoozeUntil?.epochMs).toBe(at(9, 0));
    expect(svc.isSnoozed).toBe(false);
    expect(svc.snoozeUntil).toBeNull();
  });

  it('a new snooze replaces the old one, even when shorter; cancel ends it', async () => {
    const svc = new SettingsService();
    await svc.load();
    const events = recorder(svc);
    svc.setSnooze(60 * 60_000);
    svc.setSnooze(5 * 60_000);
    expect(svc.snoozeUntil?.epochMs).toBe(at(10, 5));
    svc.cancelSnooze();
    expect(svc.isSnoozed).toBe(false);
    // Two snoozes and one cancel make three notifications; the `isSnoozed` read in between adds
    // none.
    expect(events).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
    await flush();
    expect(stored(storage)).not.toHaveProperty(SNOOZE_KEY);
  });

  it('is off without a snooze', () => {
    // No `load` is needed, as a new service starts with a null end and the getter answers from
    // that alone.
    expect(new SettingsService().isSnoozed).toBe(false);
  });
});
