// The user's own copy of the settings, the rule switches and the lists: one JSON file saved on demand and
// read back member by member. Reading never changes anything; `applyBackup` does, in one change.
// NOTE: the copy never holds `pinLock`, the PIN record, the snooze, the history or the log: a restore
// keeps the phone's own PIN state, and a PIN switched on without its record would lock nothing.
import { DateTime } from '../models/date-time.ts';
import { AppSettings, SETTINGS_FIELDS, topLevelMemberTexts, type SettingsData } from '../models/settings.ts';
import { platform } from '../platform/platform.ts';
import type { SettingsService } from './settings-service.ts';
import { withDeadline } from './time-limit.ts';

export const BACKUP_FORMAT = 'kalvoro-backup';
export const BACKUP_VERSION = 1;
/** The version the "Версия" row shows. */
export const APP_VERSION = '0.2.0';
/** A file call that has not ended by then counts as failed. */
export const BACKUP_FILE_DEADLINE_MS = 10_000;

export type ListField = {
  [K in keyof SettingsData]: SettingsData[K] extends string[] ? K : never;
}[keyof SettingsData];
export type ScalarField = Exclude<keyof SettingsData, ListField | 'pinLock'>;

const DEFAULTS = new AppSettings();
/** Every list of the record (the five user lists, and any the record gains), in field order. */
export const LIST_FIELDS = SETTINGS_FIELDS.filter((k) => Array.isArray(DEFAULTS[k])) as ListField[];
/** Every other field but `pinLock`. */
export const SCALAR_FIELDS = SETTINGS_FIELDS.filter(
  (k) => k !== 'pinLock' && !Array.isArray(DEFAULTS[k]),
) as ScalarField[];

export type RestoreMode = 'replace' | 'merge';

/** What a copy holds that could be read; a member absent or damaged in the file is absent here. */
export interface Backup {
  readonly appVersion: string | null;
  readonly savedAt: string | null;
  readonly settings: Partial<Pick<SettingsData, ScalarField>>;
  readonly rules: readonly string[] | null;
  readonly lists: Partial<Record<ListField, readonly string[]>>;
}

export type BackupReading =
  | { readonly kind: 'notBackup' }
  | { readonly kind: 'newer'; readonly version: number }
  /** `damaged`: the members that could not be read and are left out, as named in the file. */
  | { readonly kind: 'ok'; readonly backup: Backup; readonly damaged: readonly string[] };

export function backupFileName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `kalvoro-backup-${String(now.getFullYear())}${p(now.getMonth() + 1)}${p(now.getDate())}` +
    `-${p(now.getHours())}${p(now.getMinutes())}.json`
  );
}

/** The copy's text: format, version, app version, local time, settings, rule switches, lists. */
export function backupText(svc: Pick<SettingsService, 'settings' | 'enabledRules'>, now: Date): string {
  const s = svc.settings;
  const settings: Record<string, unknown> = {};
  for (const key of SCALAR_FIELDS) {
    settings[key] = s[key];
  }
  const lists: Record<string, unknown> = {};
  for (const key of LIST_FIELDS) {
    lists[key] = [...s[key]];
  }
  return (
    JSON.stringify(
      {
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        appVersion: APP_VERSION,
        savedAt: DateTime.fromEpochMs(now.getTime()).toIso(),
        settings,
        rules: [...svc.enabledRules],
        lists,
      },
      null,
      2,
    ) + '\n'
  );
}

/** Writes the copy and hands it to the user (a download, or the share sheet on the phone). */
export async function saveBackup(svc: SettingsService, now = new Date()): Promise<string> {
  const name = backupFileName(now);
  const text = backupText(svc, now);
  const inTime = <T>(step: Promise<T>, what: string): Promise<T> =>
    withDeadline(step, BACKUP_FILE_DEADLINE_MS, () => new Error(`${what} timed out`));
  const target = await inTime(platform().exportTarget(), 'opening the target');
  const file = await inTime(target.create(name, 'application/json'), 'creating the file');
  await inTime(file.append(text), 'writing the file');
  await inTime(target.deliver([file], 'Калворо: резервная копия'), 'handing the file over');
  return name;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One member judged by the settings reader alone, as the settings salvage judges a stored member. */
function readMember<K extends keyof SettingsData>(key: K, raw: string): SettingsData[K] | undefined {
  try {
    return AppSettings.fromJson(`{${JSON.stringify(key)}:${raw}}`)[key];
  } catch {
    return undefined;
  }
}

function objectMembers(raw: string | undefined, name: string, damaged: string[]): Map<string, string> {
  if (raw === undefined || raw === 'null') {
    return new Map();
  }
  if (!raw.startsWith('{')) {
    damaged.push(name);
    return new Map();
  }
  return topLevelMemberTexts(raw);
}

/** Reads a file's text; each member that the settings reader refuses is left out and named. */
export function readBackup(text: string): BackupReading {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'notBackup' };
  }
  if (!isObject(decoded) || decoded['format'] !== BACKUP_FORMAT) {
    return { kind: 'notBackup' };
  }
  const version = decoded['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { kind: 'notBackup' };
  }
  if (version > BACKUP_VERSION) {
    return { kind: 'newer', version };
  }
  const damaged: string[] = [];
  const top = topLevelMemberTexts(text);
  const textOf = (key: string): string | null => {
    const v = decoded[key];
    if (v === undefined || v === null) {
      return null;
    }
    if (typeof v !== 'string') {
      damaged.push(key);
      return null;
    }
    return v;
  };
  const appVersion = textOf('appVersion');
  const savedAt = textOf('savedAt');

  const settings: Record<string, unknown> = {};
  const settingsMembers = objectMembers(top.get('settings'), 'settings', damaged);
  for (const key of SCALAR_FIELDS) {
    const raw = settingsMembers.get(key);
    if (raw === undefined || raw === 'null') {
      continue;
    }
    const value = readMember(key, raw);
    if (value === undefined) {
      damaged.push(`settings.${key}`);
    } else {
      settings[key] = value;
    }
  }

  const lists: Partial<Record<ListField, readonly string[]>> = {};
  const listMembers = objectMembers(top.get('lists'), 'lists', damaged);
  for (const key of LIST_FIELDS) {
    const raw = listMembers.get(key);
    if (raw === undefined || raw === 'null') {
      continue;
    }
    const value = readMember(key, raw);
    if (value === undefined) {
      damaged.push(`lists.${key}`);
    } else {
      lists[key] = value;
    }
  }

  let rules: string[] | null = null;
  const rawRules = decoded['rules'];
  if (rawRules !== undefined && rawRules !== null) {
    if (Array.isArray(rawRules) && rawRules.every((r) => typeof r === 'string')) {
      rules = rawRules as string[];
    } else {
      damaged.push('rules');
    }
  }

  return {
    kind: 'ok',
    backup: { appVersion, savedAt, settings: settings as Backup['settings'], rules, lists },
    damaged,
  };
}

/** Trimmed, non-empty, each once, in order: what the service's own add would have left. */
function cleanList(entries: Iterable<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const e of entries) {
    const v = e.trim();
    if (v !== '' && !seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out;
}

/** A list as the restore leaves it: the copy's (replace) or the phone's followed by the copy's new ones. */
export function restoredList(
  current: readonly string[],
  copy: readonly string[],
  mode: RestoreMode,
): string[] {
  switch (mode) {
    case 'replace':
      return cleanList(copy);
    case 'merge':
      return cleanList([...current, ...copy]);
    default: {
      const never: never = mode;
      throw new TypeError(`unknown mode ${String(never)}`);
    }
  }
}

export interface ListChange {
  readonly field: ListField;
  readonly now: number;
  readonly after: number;
  /** Entries the phone's list does not yet hold. */
  readonly added: number;
  /** Entries that would be gone. */
  readonly removed: number;
}

export interface SettingChange {
  readonly field: ScalarField;
  readonly now: unknown;
  readonly after: unknown;
}

export interface RestorePlan {
  readonly settings: readonly SettingChange[];
  readonly lists: readonly ListChange[];
  /** Rule switches that would flip. */
  readonly rules: number;
}

/** What the restore would change, without changing anything. */
export function planRestore(
  svc: Pick<SettingsService, 'settings' | 'enabledRules'>,
  backup: Backup,
  mode: RestoreMode,
): RestorePlan {
  const s = svc.settings;
  const settings: SettingChange[] = [];
  for (const field of SCALAR_FIELDS) {
    const after = backup.settings[field];
    if (after !== undefined && after !== s[field]) {
      settings.push({ field, now: s[field], after });
    }
  }
  const lists: ListChange[] = [];
  for (const field of LIST_FIELDS) {
    const copy = backup.lists[field];
    if (copy === undefined) {
      continue;
    }
    const current = s[field];
    const next = restoredList(current, copy, mode);
    const had = new Set(current);
    const will = new Set(next);
    lists.push({
      field,
      now: current.length,
      after: next.length,
      added: next.filter((e) => !had.has(e)).length,
      removed: current.filter((e) => !will.has(e)).length,
    });
  }
  let rules = 0;
  if (backup.rules !== null) {
    const copy = new Set(backup.rules);
    for (const id of svc.enabledRules) {
      rules += copy.has(id) ? 0 : 1;
    }
    for (const id of copy) {
      rules += svc.enabledRules.has(id) ? 0 : 1;
    }
  }
  return { settings, lists, rules };
}

/**
 * Takes what the copy holds: its settings, its rule switches (in both modes: they are switches, not a
 * list) and its lists, replaced or merged. One change: one notification, one write.
 */
export function applyBackup(svc: SettingsService, backup: Backup, mode: RestoreMode): void {
  svc.restore((s) => {
    Object.assign(s, backup.settings);
    for (const field of LIST_FIELDS) {
      const copy = backup.lists[field];
      if (copy !== undefined) {
        // In place: the list editor shows the very list object.
        const list = s[field];
        list.splice(0, list.length, ...restoredList(list, copy, mode));
      }
    }
  }, backup.rules);
}
