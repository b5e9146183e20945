// Owns the user's settings, the rule switches and the snooze for the whole run. `load` reads them once
// at boot; every change notifies listeners synchronously and then writes all three entries, unawaited.
// NOTE: each stored entry is read on its own, so one damaged entry never costs the others.
import { DateTime } from '../models/date-time.ts';
import { AppSettings, defaultEnabledRuleIds, type SecurityProfile } from '../models/settings.ts';
import type { KeyValueStore } from '../platform/key-value-store.ts';
import { Listenable } from '../platform/listenable.ts';
import { platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';

export const SETTINGS_KEY = 'kalvoro.settings.v2';
export const RULES_KEY = 'kalvoro.rules.v2';
export const SNOOZE_KEY = 'kalvoro.snooze_until.v2';

export class SettingsService extends Listenable {
  private _settings = new AppSettings();
  private _enabledRules = new Set<string>(defaultEnabledRuleIds());
  private _snoozeUntil: DateTime | null = null;
  private _store: KeyValueStore | null = null;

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

  async load(): Promise<void> {
    let store: KeyValueStore;
    try {
      store = await platform().openKeyValueStore();
    } catch (e) {
      AppLogger.I.e(`settings store unavailable: ${errorText(e)}`, e);
      this._settings = new AppSettings();
      this._enabledRules = new Set(defaultEnabledRuleIds());
      this._snoozeUntil = null;
      this.notifyListeners();
      return;
    }
    this._store = store;

    try {
      const text = store.getString(SETTINGS_KEY);
      if (text !== undefined) {
        this._settings = AppSettings.fromJson(text);
      }
    } catch (e) {
      AppLogger.I.e(`settings load failed: ${errorText(e)}`, e);
      this._settings = new AppSettings();
    }

    try {
      const ids = store.getStringList(RULES_KEY);
      // An empty list is not trusted as "all off": the defaults come back.
      if (ids !== undefined && ids.length > 0) {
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
        this._snoozeUntil = until;
      }
    } catch (e) {
      AppLogger.I.e(`snooze load failed: ${errorText(e)}`, e);
      this._snoozeUntil = null;
    }

    this.notifyListeners();
  }

  /** Lets `change` edit the record in place, then notifies and writes, changed or not. */
  update(change: (settings: AppSettings) => void): void {
    change(this._settings);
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

  /** Snoozes alerts for `durationMs` from now, replacing any snooze in force. */
  setSnooze(durationMs: number): void {
    this._snoozeUntil = DateTime.fromEpochMs(Date.now() + durationMs);
    this._changed();
  }

  cancelSnooze(): void {
    this._snoozeUntil = null;
    this._changed();
  }

  /** True up to and including the end instant. An expired snooze is cleared and written, silently. */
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
    this.notifyListeners();
    void this._persist();
  }

  // Runs may overlap; each step writes the state current at that step, so the last write wins with
  // the latest state.
  private async _persist(): Promise<void> {
    const store = this._store;
    if (store === null) {
      return;
    }
    try {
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
