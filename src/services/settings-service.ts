// Owns the user's settings, the rule switches and the snooze for the whole run. `load` reads them once
// at boot; every change notifies listeners synchronously and then writes all three entries, unawaited.
// A timer at the snooze's end announces that it ended.
// NOTE: each stored entry is read on its own, so one damaged entry never costs the others, and a
// damaged settings text costs only its damaged members; the text itself is kept before it is replaced.
import { DateTime } from '../models/date-time.ts';
import { defaultEnabledRuleIds } from '../models/rule-catalogue.ts';
import {
  AppSettings,
  SETTINGS_FIELDS,
  topLevelMemberTexts,
  type SecurityProfile,
  type SettingsData,
} from '../models/settings.ts';
import type { KeyValueStore } from '../platform/key-value-store.ts';
import { Listenable } from '../platform/listenable.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';

export const SETTINGS_KEY = 'kalvoro.settings.v2';
export const RULES_KEY = 'kalvoro.rules.v2';
export const SNOOZE_KEY = 'kalvoro.snooze_until.v2';
export const DAMAGED_SETTINGS_KEY = 'kalvoro.settings.v2.damaged';

/** No snooze the settings page offers lasts longer; a stored end further ahead is damaged. */
export const MAX_SNOOZE_MS = 24 * 60 * 60 * 1000;

/**
 * Reads a stored settings text member by member: each member the record reader accepts on its own is
 * kept, each it refuses takes its default. `faults` names what was lost; empty when the text read whole.
 */
export function salvageSettings(text: string): { settings: AppSettings; faults: string[] } {
  try {
    return { settings: AppSettings.fromJson(text), faults: [] };
  } catch (whole) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      return { settings: new AppSettings(), faults: [errorText(whole)] };
    }
    const members = topLevelMemberTexts(text);
    const kept: string[] = [];
    const faults: string[] = [];
    const lost: (keyof SettingsData)[] = [];
    for (const key of SETTINGS_FIELDS) {
      const raw = members.get(key);
      if (raw === undefined) {
        continue;
      }
      const member = `${JSON.stringify(key)}:${raw}`;
      try {
        AppSettings.fromJson(`{${member}}`);
        kept.push(member);
      } catch (e) {
        faults.push(errorText(e));
        lost.push(key);
      }
    }
    // Read once more from the good members alone, so absent members read as the reader reads them.
    const settings = AppSettings.fromJson(`{${kept.join(',')}}`);
    const defaults = new AppSettings();
    for (const key of lost) {
      Object.assign(settings, { [key]: defaults[key] });
    }
    return { settings, faults };
  }
}

/** What `addAllToList` did with the values it was given. */
export interface ListAddition {
  readonly added: number;
  readonly present: number;
}

export class SettingsService extends Listenable {
  private _settings = new AppSettings();
  private _enabledRules = new Set<string>(defaultEnabledRuleIds());
  private _snoozeUntil: DateTime | null = null;
  private _store: KeyValueStore | null = null;
  private _snoozeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The damaged settings text as read, until a copy of it is stored. */
  private _damagedText: string | null = null;
  private _damaged = false;

  constructor(private readonly _host: Pick<Platform, 'openKeyValueStore'> = platform()) {
    super();
  }

  /** The current record; changed in place, replaced only by `load`. */
  get settings(): AppSettings {
    return this._settings;
  }

  /** Switched-on rule template ids, in the order they were switched on. */
  get enabledRules(): ReadonlySet<string> {
    return this._enabledRules;
  }

  get snoozeUntil(): DateTime | null {
    return this._snoozeUntil;
  }

  /** The stored settings were damaged and partly reset at load; false again after the user's next change. */
  get settingsDamaged(): boolean {
    return this._damaged;
  }

  async load(): Promise<void> {
    let store: KeyValueStore;
    try {
      store = await this._host.openKeyValueStore();
    } catch (e) {
      AppLogger.I.e(`settings store unavailable: ${errorText(e)}`, e);
      this._settings = new AppSettings();
      this._enabledRules = new Set(defaultEnabledRuleIds());
      this._snoozeUntil = null;
      this._armSnoozeTimer();
      this.notifyListeners();
      return;
    }
    this._store = store;

    let text: string | undefined;
    try {
      text = store.getString(SETTINGS_KEY);
    } catch (e) {
      AppLogger.I.e(`settings load failed: ${errorText(e)}`, e);
      this._settings = new AppSettings();
    }
    if (text !== undefined) {
      const { settings, faults } = salvageSettings(text);
      this._settings = settings;
      if (faults.length > 0) {
        for (const fault of faults) {
          AppLogger.I.e(`settings load failed: ${fault}; its default is used`);
        }
        this._damagedText = text;
        this._damaged = true;
      }
    }

    try {
      const ids = store.getStringList(RULES_KEY);
      // Only a missing entry means the defaults: an empty list is every rule switched off.
      if (ids !== undefined) {
        this._enabledRules = new Set(ids);
      }
    } catch (e) {
      AppLogger.I.e(`rules load failed: ${errorText(e)}`, e);
      this._enabledRules = new Set(defaultEnabledRuleIds());
    }

    try {
      const ms = store.getInt(SNOOZE_KEY);
      if (ms !== undefined) {
        const until = DateTime.fromEpochMs(ms);
        if (!until.isValid) {
          throw new RangeError(`snooze end out of range: ${ms}`);
        }
        if (ms - Date.now() > MAX_SNOOZE_MS) {
          throw new RangeError(`snooze end more than 24 h ahead: ${ms}`);
        }
        this._snoozeUntil = until;
      }
    } catch (e) {
      AppLogger.I.e(`snooze load failed: ${errorText(e)}`, e);
      this._snoozeUntil = null;
    }
    this._armSnoozeTimer();

    this.notifyListeners();
  }

  /** Lets `change` edit the record in place, then notifies and writes, changed or not. */
  update(change: (settings: AppSettings) => void): void {
    change(this._settings);
    this._changed();
  }

  /**
   * Takes a restored copy in one change: `change` edits the record in place, and `rules`, when given,
   * become the switched-on rules. The snooze stays as it is.
   */
  restore(change: (settings: AppSettings) => void, rules: readonly string[] | null): void {
    change(this._settings);
    if (rules !== null) {
      this._enabledRules = new Set(rules);
    }
    this._changed();
  }

  applyProfile(profile: SecurityProfile): void {
    this._settings.applyProfile(profile);
    this._changed();
  }

  /** Appends the trimmed value unless it is empty or already present (case-sensitive). */
  addToList(list: string[], value: string): void {
    const v = value.trim();
    if (v === '' || list.includes(v)) {
      return;
    }
    list.push(v);
    this._changed();
  }

  /**
   * Adds each value as `addToList` would, one after another, as one change: at most one notification
   * and one write however many there are. `present`: values the list already held by their turn.
   */
  addAllToList(list: string[], values: Iterable<string>): ListAddition {
    const held = new Set(list);
    let added = 0;
    let present = 0;
    for (const value of values) {
      const v = value.trim();
      if (v === '') {
        continue;
      }
      if (held.has(v)) {
        present++;
        continue;
      }
      held.add(v);
      list.push(v);
      added++;
    }
    if (added > 0) {
      this._changed();
    }
    return { added, present };
  }

  /** Removes the first element equal to `value`, untrimmed. */
  removeFromList(list: string[], value: string): void {
    const i = list.indexOf(value);
    if (i < 0) {
      return;
    }
    list.splice(i, 1);
    this._changed();
  }

  addTrustedApp(value: string): void {
    this.addToList(this._settings.trustedApps, value);
  }

  removeTrustedApp(value: string): void {
    this.removeFromList(this._settings.trustedApps, value);
  }

  addBlockedApp(value: string): void {
    this.addToList(this._settings.blockedApps, value);
  }

  removeBlockedApp(value: string): void {
    this.removeFromList(this._settings.blockedApps, value);
  }

  addTrustedDomain(value: string): void {
    this.addToList(this._settings.trustedDomains, value);
  }

  removeTrustedDomain(value: string): void {
    this.removeFromList(this._settings.trustedDomains, value);
  }

  addBlockedDomain(value: string): void {
    this.addToList(this._settings.blockedDomains, value);
  }

  removeBlockedDomain(value: string): void {
    this.removeFromList(this._settings.blockedDomains, value);
  }

  addTrustedWifi(value: string): void {
    this.addToList(this._settings.trustedWifi, value);
  }

  removeTrustedWifi(value: string): void {
    this.removeFromList(this._settings.trustedWifi, value);
  }

  addWatchedCountry(value: string): void {
    this.addToList(this._settings.watchedCountries, value);
  }

  removeWatchedCountry(value: string): void {
    this.removeFromList(this._settings.watchedCountries, value);
  }

  /** Snoozes alerts for `durationMs` from now, replacing any snooze in force. */
  setSnooze(durationMs: number): void {
    this._snoozeUntil = DateTime.fromEpochMs(Date.now() + durationMs);
    this._armSnoozeTimer();
    this._changed();
  }

  cancelSnooze(): void {
    this._snoozeUntil = null;
    this._armSnoozeTimer();
    this._changed();
  }

  /**
   * True up to and including the end instant. An expired snooze is cleared and written here; the
   * listeners hear of it from the timer at its end.
   */
  get isSnoozed(): boolean {
    const until = this._snoozeUntil;
    if (until === null) {
      return false;
    }
    if (DateTime.now().isAfter(until)) {
      this._snoozeUntil = null;
      void this._persist();
      return false;
    }
    return true;
  }

  isRuleEnabled(id: string): boolean {
    return this._enabledRules.has(id);
  }

  toggleRule(id: string, on: boolean): void {
    if (on) {
      this._enabledRules.add(id);
    } else {
      this._enabledRules.delete(id);
    }
    this._changed();
  }

  private _changed(): void {
    this._damaged = false;
    this.notifyListeners();
    void this._persist();
  }

  /** Fires one millisecond past the end, the first instant `isSnoozed` is false. */
  private _armSnoozeTimer(): void {
    if (this._snoozeTimer !== undefined) {
      clearTimeout(this._snoozeTimer);
      this._snoozeTimer = undefined;
    }
    const until = this._snoozeUntil;
    if (until === null) {
      return;
    }
    this._snoozeTimer = setTimeout(
      () => {
        this._snoozeTimer = undefined;
        if (this.isSnoozed) {
          // The clock moved back: wait for the end again.
          this._armSnoozeTimer();
          return;
        }
        this.notifyListeners();
      },
      Math.max(0, until.epochMs - Date.now() + 1),
    );
  }

  // Runs may overlap; each step writes the state current at that step, so the last write wins with
  // the latest state.
  private async _persist(): Promise<void> {
    const store = this._store;
    if (store === null) {
      return;
    }
    try {
      const damaged = this._damagedText;
      if (damaged !== null) {
        // NOTE: the damaged text is kept before anything replaces it; when that fails, nothing is written.
        await store.setString(DAMAGED_SETTINGS_KEY, damaged);
        this._damagedText = null;
      }
      await store.setString(SETTINGS_KEY, this._settings.toJson());
      await store.setStringList(RULES_KEY, [...this._enabledRules]);
      if (this._snoozeUntil === null) {
        await store.remove(SNOOZE_KEY);
      } else {
        await store.setInt(SNOOZE_KEY, this._snoozeUntil.epochMs);
      }
    } catch (e) {
      AppLogger.I.e(`settings save failed: ${errorText(e)}`, e);
    }
  }
}
