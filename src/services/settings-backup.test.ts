/*
 * Checks the backup file from both ends: what is written and handed over, what is read back from
 * good and damaged text, and what a restore changes in live settings. Most tests load a
 * `SettingsService` on the in-memory platform, make or edit a copy, pass it through `readBackup`
 * or build a `Backup` by hand, and then apply it. Storage is compared only after `flush`, because
 * the service's writes may still be pending when a call returns. The last group restores while a
 * monitor or a correlation engine is already running, to show that both follow the new settings.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultEnabledRuleIds } from '../models/rule-catalogue.ts';
import { AppSettings } from '../models/settings.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { createMemoryPlatform } from '../platform/memory-platform.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { AlertsStore } from './alerts-store.ts';
import { AppLogger } from './app-logger.ts';
import { AppState } from './app-state.ts';
import { CorrelationEngine } from './correlation.ts';
import { NotificationsService } from './notifications-service.ts';
import {
  applyBackup,
  backupFileName,
  backupText,
  planRestore,
  readBackup,
  saveBackup,
  SCALAR_FIELDS,
  type Backup,
} from './settings-backup.ts';
import { RULES_KEY, SETTINGS_KEY, SNOOZE_KEY, SettingsService } from './settings-service.ts';

/**
 * Looks the platform up on each call, so after `setPlatform` it gives the new one and not the one
 * the test began with.
 */
const p = (): MemoryPlatform => platform() as MemoryPlatform;

/**
 * Lets pending promise chains run on through twenty microtask turns. It needs no timer, but a
 * write that waited for one would not be finished by it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

/**
 * Parses each stored text, so two stores compare by value and the order of members inside a record
 * does not matter.
 */
function stored(pl: MemoryPlatform): Record<string, unknown> {
  return Object.fromEntries([...pl.storage.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
}

async function loaded(): Promise<SettingsService> {
  const svc = new SettingsService();
  await svc.load();
  return svc;
}

/**
 * Throws on any other reading, so a test that needs a good copy stops with the kind in the
 * message. It does not look at `damaged`: a copy read in part passes too.
 */
function okBackup(text: string): Backup {
  const r = readBackup(text);
  if (r.kind !== 'ok') {
    throw new Error(`not readable: ${r.kind}`);
  }
  return r.backup;
}

/** The user's own phone: changed settings, rules, lists, a PIN switched on and a snooze. */
async function customised(): Promise<SettingsService> {
  const svc = await loaded();
  svc.update((s) => {
    s.pollIntervalSeconds = 10;
    s.sensitivity = 'paranoid';
    s.alertSound = false;
    s.customDns = '9.9.9.9';
    s.logRetentionDays = 90;
  });
  svc.toggleRule('tpl.block.ads', false);
  svc.toggleRule('tpl.custom', true);
  svc.addBlockedApp('com.facebook.katana');
  svc.addBlockedDomain('tracker.example');
  svc.addTrustedWifi('Дача');
  svc.removeTrustedApp('com.whatsapp');
  return svc;
}

describe('the file', () => {
  it('is named by the local minute of the save', () => {
    // January is month 0 in `Date` and must come out as 01; single digits are padded, and the 59
    // seconds are dropped, not rounded up.
    expect(backupFileName(new Date(2027, 0, 4, 9, 5, 59))).toBe('kalvoro-backup-20270104-0905.json');
  });

  it('holds format, version, app version, time, settings, rules and lists, and never the PIN switch', async () => {
    const svc = await customised();
    // Switched on first, to show that the file leaves the switch out even when it is set.
    svc.update((s) => {
      s.pinLock = true;
    });
    const file = JSON.parse(backupText(svc, new Date(2027, 0, 4, 14, 30))) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(file)).toEqual([
      'format',
      'version',
      'appVersion',
      'savedAt',
      'settings',
      'rules',
      'lists',
    ]);
    // `savedAt` is local time without a zone suffix, and the date above is built from local parts,
    // so this holds in whichever time zone the test runs.
    expect(file).toMatchObject({
      format: 'kalvoro-backup',
      version: 1,
      appVersion: '0.2.0',
      savedAt: '2027-01-04T14:30:00.000',
    });
    const settings = file['settings'] as Record<string, unknown>;
    expect(settings).not.toHaveProperty('pinLock');
    expect(settings).toMatchObject({
      pollIntervalSeconds: 10,
      sensitivity: 'paranoid',
      customDns: '9.9.9.9',
    });
    expect(file['rules']).toEqual([...svc.enabledRules]);
    expect(Object.keys(file['lists'] as object)).toEqual([
      'trustedApps',
      'blockedApps',
      'trustedDomains',
      'blockedDomains',
      'trustedWifi',
      'watchedCountries',
    ]);
    expect((file['lists'] as Record<string, unknown>)['blockedApps']).toEqual(['com.facebook.katana']);
    // Searches the whole text, values included and in either letter case, so a rule id or list
    // entry containing "pin" would fail here too.
    expect(JSON.stringify(file)).not.toMatch(/pin|snooze_until/i);
  });

  it('is written and handed over through the export target', async () => {
    const svc = await customised();
    const name = await saveBackup(svc, new Date(2027, 0, 4, 14, 30));
    expect(name).toBe('kalvoro-backup-20270104-1430.json');
    // One delivery holding one file: the outer list is the calls, the inner one the files of a
    // call.
    expect(p().exports.delivered).toEqual([[name]]);
    expect(readBackup(p().exports.text(name)).kind).toBe('ok');
  });

  it('a target that never answers fails the save at 10 s, not before', async () => {
    vi.useFakeTimers();
    try {
      const svc = await loaded();
      // This promise stays pending for good, so only the deadline in `saveBackup` can end the
      // step.
      vi.spyOn(p().exports, 'deliver').mockReturnValue(new Promise(() => {}));
      let settled: unknown = 'pending';
      // Not awaited, since the clock has to be moved by hand while the save hangs. Both outcomes
      // land in `settled`, which also keeps the rejection from going unhandled.
      saveBackup(svc).then(
        () => (settled = 'saved'),
        (e: unknown) => (settled = e),
      );
      // One millisecond short of the 10,000 ms limit; the next step of 1 ms reaches it. Each file
      // step has its own limit, and the earlier ones use up no fake time here.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual(new Error('handing the file over timed out'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the round trip', () => {
  it('save, clear, restore gives the same stored entries, and keeps the phone’s PIN switch and snooze', async () => {
    const svc = await customised();
    // The writes of `customised` must have reached the storage before it is read, or `before`
    // would lack the latest changes.
    await flush();
    const before = stored(p());
    const text = backupText(svc, new Date());

    // An empty platform stands for the cleared phone. `svc` and `text` were made before the
    // switch, so the copy still carries the old phone's values.
    setPlatform(createMemoryPlatform());
    const fresh = await loaded();
    // Set before the restore, so the checks below show that the restore left it running; the copy
    // itself holds no snooze.
    fresh.setSnooze(15 * 60_000);
    applyBackup(fresh, okBackup(text), 'replace');
    await flush();
    const after = stored(p());
    expect(after[SETTINGS_KEY]).toEqual(before[SETTINGS_KEY]);
    expect(after[RULES_KEY]).toEqual(before[RULES_KEY]);
    expect(after[SNOOZE_KEY]).toBeTypeOf('number');
    expect(fresh.isSnoozed).toBe(true);
  });

  it('restoring keeps the phone’s pinLock whatever the copy says', async () => {
    const svc = await loaded();
    svc.update((s) => {
      s.pinLock = true;
    });
    const file = JSON.parse(backupText(svc, new Date())) as { settings: Record<string, unknown> };
    // The writer leaves `pinLock` out, so it is put in by hand. `readBackup` looks up only the
    // names in `SCALAR_FIELDS`, which excludes it, and the value is dropped.
    file.settings['pinLock'] = false;
    applyBackup(svc, okBackup(JSON.stringify(file)), 'replace');
    expect(svc.settings.pinLock).toBe(true);
  });

  it('the documented example reads whole', () => {
    const doc = readFileSync(new URL('../../docs/backup-format.md', import.meta.url), 'utf8');
    // The lazy match stops at the first closing fence, so this takes the first JSON block of the
    // document.
    const example = /```json\n([\s\S]*?)```/.exec(doc)?.[1];
    expect(example).toBeDefined();
    const r = readBackup(example!);
    expect(r).toMatchObject({ kind: 'ok', damaged: [] });
    const backup = okBackup(example!);
    expect(backup.settings).toMatchObject({
      pollIntervalSeconds: 5,
      sensitivity: 'high',
      logRetentionDays: 90,
    });
    expect(backup.lists.blockedApps).toEqual(['com.facebook.katana']);
    // The example names every member a copy holds; its null `customDns` is not in the copy.
    const members = Object.keys((JSON.parse(example!) as { settings: object }).settings);
    expect(members).toEqual(SCALAR_FIELDS);
    // `readBackup` skips a member whose text is `null` without calling it damaged, which is why
    // `customDns` is missing here while `damaged` is empty.
    expect(Object.keys(backup.settings)).toEqual(SCALAR_FIELDS.filter((f) => f !== 'customDns'));
  });
});

describe('replace and merge', () => {
  // A function, so each use gets a fresh copy. `trustedApps` holds a padded entry, a duplicate and
  // an empty text, which cleaning reduces to com.signal and com.whatsapp. The empty
  // `blockedDomains` is present, not absent: replacing clears the phone's list, merging leaves it
  // as it is.
  const copy = (): Backup => ({
    appVersion: '0.2.0',
    savedAt: null,
    settings: { pollIntervalSeconds: 5, alertSound: false },
    rules: ['tpl.alert.new_host', 'tpl.block.trackers'],
    lists: {
      trustedApps: ['com.signal', ' com.whatsapp ', 'com.signal', ''],
      blockedDomains: [],
    },
  });

  it.each([
    ['replace', ['com.signal', 'com.whatsapp'], [] as string[]],
    ['merge', [...new AppSettings().trustedApps, 'com.signal'], new AppSettings().blockedDomains],
  ] as const)('%s', async (mode, trustedApps, blockedDomains) => {
    const svc = await loaded();
    // Keeps the list objects themselves, not copies, for the identity checks further down.
    const lists = { trusted: svc.settings.trustedApps, blocked: svc.settings.blockedDomains };
    const events: string[] = [];
    svc.addListener(() => events.push('notified'));
    applyBackup(svc, copy(), mode);
    // Two settings, the rules and two lists change, yet listeners hear of it once.
    expect(events).toEqual(['notified']);
    expect(svc.settings.pollIntervalSeconds).toBe(5);
    expect(svc.settings.alertSound).toBe(false);
    expect([...svc.enabledRules]).toEqual(['tpl.alert.new_host', 'tpl.block.trackers']);
    expect(svc.settings.trustedApps).toEqual(trustedApps);
    expect(svc.settings.blockedDomains).toEqual(blockedDomains);
    // The lists stay the same objects, which the open list editor shows.
    expect(svc.settings.trustedApps).toBe(lists.trusted);
    expect(svc.settings.blockedDomains).toBe(lists.blocked);
    // What the copy does not hold stays as it was.
    expect(svc.settings.trustedWifi).toEqual([]);
    expect(svc.settings.sensitivity).toBe('medium');
  });

  it('the plan counts what each mode would change and changes nothing', async () => {
    const svc = await loaded();
    const json = svc.settings.toJson();
    // Replacing turns ten trusted apps into two: com.whatsapp was there already, com.signal is
    // new, so one is added and nine are removed. The copy's two rules are on by default, so the
    // other default rules are the ones that would flip.
    expect(planRestore(svc, copy(), 'replace')).toEqual({
      settings: [
        { field: 'pollIntervalSeconds', now: 3, after: 5 },
        { field: 'alertSound', now: true, after: false },
      ],
      lists: [
        { field: 'trustedApps', now: 10, after: 2, added: 1, removed: 9 },
        { field: 'blockedDomains', now: 10, after: 0, added: 0, removed: 10 },
      ],
      rules: defaultEnabledRuleIds().length - 2,
    });
    // Merging keeps the ten and appends com.signal, which makes 11; the padded com.whatsapp is
    // trimmed and recognised as a duplicate.
    expect(planRestore(svc, copy(), 'merge').lists).toEqual([
      { field: 'trustedApps', now: 10, after: 11, added: 1, removed: 0 },
      { field: 'blockedDomains', now: 10, after: 10, added: 0, removed: 0 },
    ]);
    expect(svc.settings.toJson()).toBe(json);
  });
});

describe('a bad file', () => {
  // `backupText` needs only these two members, so a plain object does and no service has to be
  // loaded.
  const phone = { settings: new AppSettings(), enabledRules: new Set(defaultEnabledRuleIds()) };
  const good = () => JSON.parse(backupText(phone, new Date())) as Record<string, unknown>;
  // Edits the text, because `JSON.stringify` would turn 5.0 back into 5. With `alertSound` and
  // `"no"`, `"alertSound":true` becomes `"alertSound":"no","was_alertSound":true`; the old value
  // lives on under a name the reader does not look up.
  const withSettings = (member: string, raw: string) =>
    JSON.stringify(good()).replace(`"${member}":`, `"${member}":${raw},"was_${member}":`);

  it.each([
    ['not JSON', 'hello'],
    ['a list', '[]'],
    ['another app’s JSON', '{"version":1,"settings":{}}'],
    ['the stored settings record', new AppSettings().toJson()],
    ['a version that is no whole number', JSON.stringify({ ...good(), version: '1' })],
    ['version 0', JSON.stringify({ ...good(), version: 0 })],
  ])('%s is not a copy', (_, text) => {
    expect(readBackup(text)).toEqual({ kind: 'notBackup' });
  });

  it('a newer version is refused whole', () => {
    // A whole number above `BACKUP_VERSION` gets its own answer with the number in it, and none of
    // the members are read.
    expect(readBackup(JSON.stringify({ ...good(), version: 2 }))).toEqual({ kind: 'newer', version: 2 });
  });

  it.each([
    ['a boolean as text', withSettings('alertSound', '"no"'), 'settings.alertSound'],
    ['an integer written 5.0', withSettings('pollIntervalSeconds', '5.0'), 'settings.pollIntervalSeconds'],
    ['an enumeration as a number', withSettings('sensitivity', '2'), 'settings.sensitivity'],
    [
      'a list holding a number',
      JSON.stringify(good()).replace('"trustedWifi":[]', '"trustedWifi":[1]'),
      'lists.trustedWifi',
    ],
    [
      'a list that is a text',
      JSON.stringify(good()).replace('"blockedApps":[]', '"blockedApps":"x"'),
      'lists.blockedApps',
    ],
    ['settings that are a list', JSON.stringify({ ...good(), settings: [] }), 'settings'],
    ['rules that are a text', JSON.stringify({ ...good(), rules: 'all' }), 'rules'],
  ])('%s is left out and named; the rest reads', (_, text, member) => {
    const r = readBackup(text);
    expect(r.kind).toBe('ok');
    // The expectation above has already failed the test in this case; the return is there to
    // narrow the type for the lines below.
    if (r.kind !== 'ok') {
      return;
    }
    expect(r.damaged).toEqual([member]);
    // A member such as `settings` or `rules` has no dot, so `field` is undefined and neither check
    // below applies.
    const [group, field] = member.split('.');
    if (group === 'settings' && field !== undefined) {
      expect(r.backup.settings).not.toHaveProperty(field);
      expect(Object.keys(r.backup.settings).length).toBeGreaterThan(20);
    }
    if (group === 'lists' && field !== undefined) {
      expect(r.backup.lists).not.toHaveProperty(field);
      expect(r.backup.lists.trustedApps).toEqual(new AppSettings().trustedApps);
    }
  });

  it('taking the readable rest leaves the damaged member as the phone has it', async () => {
    const svc = await loaded();
    // 15 differs from the default of 3, so the final check can tell a kept value from one reset to
    // the default.
    svc.update((s) => {
      s.pollIntervalSeconds = 15;
    });
    const text = withSettings('pollIntervalSeconds', '5.0').replace(
      '"alertSound":true',
      '"alertSound":false',
    );
    applyBackup(svc, okBackup(text), 'replace');
    expect(svc.settings.pollIntervalSeconds).toBe(15);
    expect(svc.settings.alertSound).toBe(false);
  });
});

describe('a restore during monitoring', () => {
  let notifications: NotificationsService;
  beforeEach(() => {
    // Installed before the notifications service and the monitor are made, so that timers they
    // start run on the fake clock.
    vi.useFakeTimers();
    notifications = new NotificationsService(p().notifier);
  });
  afterEach(() => {
    notifications.dispose();
    vi.useRealTimers();
  });
  // Picks out the log lines that begin with "started", so each start or restart of the monitor
  // shows up as one entry with its interval.
  const starts = () => AppLogger.I.entries.map((e) => e.message).filter((m) => m.startsWith('started'));

  it.each([
    [
      'a new poll interval restarts a running monitor once',
      true,
      10,
      ['started interval=3s', 'started interval=10s'],
    ],
    ['the same interval does not restart it', true, 3, ['started interval=3s']],
    ['a stopped monitor stays stopped', false, 10, []],
  ])('%s', async (_, running, seconds, expected) => {
    const svc = await loaded();
    const state = new AppState(new AlertsStore(), svc, { notifications });
    if (running) {
      state.start();
    }
    await vi.advanceTimersByTimeAsync(10);
    // Sensitivity changes from medium to high in all three cases, so the second one shows that a
    // restore with the old interval causes no restart.
    const copy: Backup = {
      appVersion: null,
      savedAt: null,
      settings: { pollIntervalSeconds: seconds, sensitivity: 'high' },
      rules: null,
      lists: { blockedDomains: ['tracker.example'] },
    };
    applyBackup(svc, copy, 'merge');
    // Gives a restart time to happen before the log is read; without it, a late second start could
    // go unnoticed.
    await vi.advanceTimersByTimeAsync(10);
    expect(starts()).toEqual(expected);
    expect(state.running).toBe(running);
    expect(svc.settings.blockedDomains).toContain('tracker.example');
    state.dispose();
  });

  it('the engine judges by the restored lists at once', async () => {
    const svc = await loaded();
    const engine = new CorrelationEngine(svc);
    // Asked before the restore on purpose: an engine that held on to its earlier answers would
    // fail the same questions afterwards.
    expect(engine.hostClass('cdn.tracker.example').blocked).toBe(false);
    expect(engine.hostClass('doubleclick.net').blocked).toBe(true);
    const copy: Backup = {
      appVersion: null,
      savedAt: null,
      settings: {},
      rules: null,
      lists: { blockedDomains: ['tracker.example'] },
    };
    applyBackup(svc, copy, 'replace');
    // The list holds tracker.example, and the subdomain cdn.tracker.example is blocked through it.
    // doubleclick.net was blocked by the default list, which replacing has removed.
    expect(engine.hostClass('cdn.tracker.example').blocked).toBe(true);
    expect(engine.hostClass('doubleclick.net').blocked).toBe(false);
    engine.dispose();
  });
});
