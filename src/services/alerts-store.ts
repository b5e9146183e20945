// The persistent list of alerts, newest first, at most 200 after an add. Listeners hear every change
// at once; the whole list is written 500 ms after the last change, one write at a time, and only once
// `load` has opened the key-value store. A stored text that did not read whole is kept as it was, under
// its own key, before the first write replaces it.
import { Alert, isJsonMap } from '../models/models.ts';
import type { KeyValueStore } from '../platform/key-value-store.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { AlertExplanation } from './correlation-alerts.ts';

export const ALERTS_KEY = 'kalvoro.alerts.v1';
export const DAMAGED_ALERTS_KEY = 'kalvoro.alerts.v1.damaged';
export const MAX_ALERTS = 200;
export const PERSIST_DELAY_MS = 500;

export type AlertsListener = (alerts: readonly Alert[]) => void;

export class AlertsStore {
  private readonly _alerts: Alert[] = [];
  private readonly _listeners: AlertsListener[] = [];
  private _persistTimer: ReturnType<typeof setTimeout> | undefined;
  private _storage: KeyValueStore | undefined;
  /** The write in flight, if any; the next one waits for it so an older list never lands last. */
  private _writing: Promise<void> = Promise.resolve();
  /** The stored text as read when it could not be read whole, until a copy of it is kept. */
  private _damagedText: string | null = null;
  /** The frozen copy last handed out, until the list changes. */
  private _snapshot: readonly Alert[] | undefined;
  // Why each alert of this run was raised, kept beside it: the stored form has no room for it.
  private readonly _explanations = new WeakMap<Alert, AlertExplanation>();

  constructor(private readonly _host: Pick<Platform, 'openKeyValueStore'> = platform()) {}

  /** A fixed copy, newest first, the same until the list changes; its elements are the store's own records. */
  get snapshot(): readonly Alert[] {
    this._snapshot ??= Object.freeze([...this._alerts]);
    return this._snapshot;
  }

  get unacknowledgedCriticals(): number {
    let n = 0;
    for (const a of this._alerts) {
      if (a.severity === 'critical' && !a.acknowledged) {
        n++;
      }
    }
    return n;
  }

  on(listener: AlertsListener): void {
    this._listeners.push(listener);
  }

  off(listener: AlertsListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) {
      this._listeners.splice(i, 1);
    }
  }

  /** `explanation`, when given, stays beside the alert in memory only. */
  add(alert: Alert, explanation?: AlertExplanation): void {
    if (explanation !== undefined) {
      this._explanations.set(alert, explanation);
    }
    this._alerts.unshift(alert);
    if (this._alerts.length > MAX_ALERTS) {
      this._alerts.length = MAX_ALERTS;
    }
    this._changed();
  }

  /** Why the alert was raised, for one added in this run; undefined for one loaded from storage. */
  explanationOf(alert: Alert): AlertExplanation | undefined {
    return this._explanations.get(alert);
  }

  acknowledge(id: string): void {
    const alert = this._alerts.find((a) => a.id === id);
    if (!alert) {
      return;
    }
    alert.acknowledged = true;
    this._changed();
  }

  /** Empties the list and returns what it held, newest first, for `restore`. */
  clear(): readonly Alert[] {
    const cleared = this._alerts.splice(0);
    this._changed();
    return cleared;
  }

  /**
   * Puts cleared alerts back where they stood: after the alerts added since, in their own order, each
   * id at most once, and no more than 200 in all.
   */
  restore(cleared: readonly Alert[]): void {
    const present = new Set(this._alerts.map((a) => a.id));
    for (const alert of cleared) {
      if (this._alerts.length >= MAX_ALERTS) {
        break;
      }
      if (!present.has(alert.id)) {
        present.add(alert.id);
        this._alerts.push(alert);
      }
    }
    this._changed();
  }

  /** Never rejects: every fault is logged and the store goes on in memory. */
  async load(): Promise<void> {
    try {
      this._storage = await this._host.openKeyValueStore();
    } catch (e) {
      AppLogger.I.e('alerts: cannot open storage: ' + errorText(e), e);
      return;
    }
    let decoded: unknown;
    let text: string | undefined;
    try {
      text = this._storage.getString(ALERTS_KEY);
      if (text === undefined || text === '') {
        return;
      }
      decoded = JSON.parse(text);
    } catch (e) {
      AppLogger.I.e('alerts: stored list unreadable: ' + errorText(e), e);
      this._damagedText = text ?? null;
      return;
    }
    if (!Array.isArray(decoded)) {
      AppLogger.I.e('alerts: stored list is not a list');
      this._damagedText = text;
      return;
    }
    const damaged = text;
    this._alerts.length = 0;
    this._snapshot = undefined;
    // A damaged element costs only itself: the others are still read. The list is newest first, so
    // reading stops at the newest MAX_ALERTS: a longer stored list cannot outgrow the store.
    for (let index = 0; index < decoded.length && this._alerts.length < MAX_ALERTS; index++) {
      const element: unknown = decoded[index];
      if (!isJsonMap(element)) {
        AppLogger.I.e(`alerts: stored element ${index} skipped: not an object`);
        this._damagedText = damaged;
        continue;
      }
      let alert: Alert;
      try {
        alert = Alert.fromJson(element);
      } catch (e) {
        AppLogger.I.e(`alerts: stored element ${index} skipped: ` + errorText(e), e);
        this._damagedText = damaged;
        continue;
      }
      if (alert.id !== '') {
        this._alerts.push(alert);
      }
    }
    AppLogger.I.i('loaded ' + this._alerts.length + ' alerts');
  }

  private _changed(): void {
    this._snapshot = undefined;
    this._notify();
    this._schedulePersist();
  }

  private _notify(): void {
    // A copy, so a listener that registers or leaves does not shift the ones still to be called.
    for (const listener of [...this._listeners]) {
      try {
        listener(this._alerts);
      } catch (e) {
        AppLogger.I.e('alerts listener failed: ' + errorText(e), e);
      }
    }
  }

  private _schedulePersist(): void {
    if (this._persistTimer !== undefined) {
      clearTimeout(this._persistTimer);
    }
    this._persistTimer = setTimeout(() => {
      this._persistTimer = undefined;
      void this._persist();
    }, PERSIST_DELAY_MS);
  }

  private _persist(): Promise<void> {
    this._writing = this._writing.then(() => this._write());
    return this._writing;
  }

  /** Encodes when it runs, so a write that waited still carries every change made before it. */
  private async _write(): Promise<void> {
    const storage = this._storage;
    if (!storage) {
      return;
    }
    try {
      const damaged = this._damagedText;
      if (damaged !== null) {
        // NOTE: when the copy cannot be kept, the damaged text is not replaced either.
        await storage.setString(DAMAGED_ALERTS_KEY, damaged);
        this._damagedText = null;
      }
      const text = JSON.stringify(this._alerts.map((a) => a.toJson()));
      await storage.setString(ALERTS_KEY, text);
    } catch (e) {
      AppLogger.I.e('alerts: write failed: ' + errorText(e), e);
    }
  }
}
