// How long the history keeps what it wrote: "Хранить журнал" in days. Older entries are deleted once the
// database is open, every hour after, and at once when a shorter retention is chosen; each sweep waits its
// turn in the write queue.
import { HistoryTimeoutError } from '../platform/history-errors.ts';
import { AppLogger, errorText } from './app-logger.ts';
import {
  DB_CALL_TIMEOUT_MS,
  dbDeadline,
  type ChangeAnnouncer,
  type HistoryWriter,
} from './history-writer.ts';
import type { SettingsService } from './settings-service.ts';

export const RETENTION_EVERY_MS = 60 * 60_000;
const DAY_MS = 86_400_000;

/** Days of retention from the stored setting; a damaged value keeps the default instead of deleting all. */
export function retentionDays(stored: number): number {
  if (!Number.isFinite(stored)) {
    return 30;
  }
  return Math.min(3650, Math.max(1, Math.floor(stored)));
}

export class HistoryRetention {
  private _days: number;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _onSettings = (): void => {
    const days = retentionDays(this._settings.settings.logRetentionDays);
    const shorter = days < this._days;
    this._days = days;
    if (shorter && this._writer.status === 'ready') {
      void this.apply();
    }
  };

  constructor(
    private readonly _settings: SettingsService,
    private readonly _writer: HistoryWriter,
    private readonly _changes: ChangeAnnouncer,
  ) {
    this._days = retentionDays(_settings.settings.logRetentionDays);
  }

  /** Follows the setting from now on. */
  follow(): void {
    this._days = retentionDays(this._settings.settings.logRetentionDays);
    this._settings.addListener(this._onSettings);
  }

  /** Sweeps every hour from now on. */
  startHourly(): void {
    this._timer = setInterval(() => void this.apply(), RETENTION_EVERY_MS);
  }

  stop(): void {
    this._settings.removeListener(this._onSettings);
    if (this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }

  /** Deletes what is older than the retention; resolves with how many entries went. */
  apply(): Promise<number> {
    if (!this._writer.usable) {
      return Promise.resolve(0);
    }
    const cutoff = Date.now() - this._days * DAY_MS;
    let deleted = 0;
    return this._writer
      .queue(async (db) => {
        try {
          deleted = await dbDeadline(db.deleteBefore(cutoff), DB_CALL_TIMEOUT_MS, 'took too long');
        } catch (e) {
          if (e instanceof HistoryTimeoutError) {
            // A long sweep goes on in the database; the writes behind it do not wait for it.
            AppLogger.I.w('history: retention is slow: ' + errorText(e));
          } else {
            this._writer.fail('retention failed: ' + errorText(e), e);
          }
        }
      })
      .then(() => {
        if (deleted > 0) {
          this._changes.announce();
        }
        return deleted;
      });
  }
}
