// The history's database and its write queue: it opens the database (tried three times, each try under a
// deadline), writes the recorder's batches shortly after each poll, one in flight at a time, tries a failed
// write again and then on the database opened anew, and turns the history off, saying why, when that fails
// too. It owns the flush timer and the status.
import type { HistoryDatabase } from '../platform/history-database.ts';
import { HistoryTimeoutError, HistoryUnsupportedError } from '../platform/history-errors.ts';
import type { Platform } from '../platform/platform.ts';
import { AppLogger, errorText } from './app-logger.ts';
import type { HistoryBatch } from './history-recorder.ts';
import { withDeadline } from './time-limit.ts';

/** Collects one poll (its three sources and the alerts they raise) into one transaction. */
export const FLUSH_DELAY_MS = 250;
/** An opening that takes longer counts as a failed try. */
export const OPEN_TIMEOUT_MS = 10_000;
/** Tries to open, and tries of one write before the database is opened anew. */
export const TRIES = 3;
/** The waits before the second and the third try. */
export const RETRY_WAITS_MS: readonly number[] = [1_000, 2_000];
/** Ending the sessions a previous run left open is given up after this; the writes go on. */
export const CLOSE_SESSIONS_TIMEOUT_MS = 5_000;
/** Any other call to the database (retention, the oldest day) counts as failed after this. */
export const DB_CALL_TIMEOUT_MS = 10_000;

export type HistoryStatus = 'closed' | 'opening' | 'ready' | 'unavailable';

export class HistoryUnavailableError extends Error {
  constructor(reason: string) {
    super('history unavailable: ' + reason);
    this.name = 'HistoryUnavailableError';
  }
}

/** Announces each write that changed what is stored, so the screens showing the history read it again. */
export interface ChangeAnnouncer {
  announce(): void;
}

export interface WriterEvents {
  /** The status moved; the history's listeners are told. */
  statusChanged(): void;
  /** The history is turning off: whatever feeds the writer stops and lets go of what it holds. */
  failing(): void;
}

export class HistoryWriter {
  private _status: HistoryStatus = 'closed';
  private _reason: string | null = null;
  private _db: HistoryDatabase | undefined;
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** The write in flight; the next waits for it. */
  private _writing: Promise<void> = Promise.resolve();
  /** The write that waits for the one in flight, if any. */
  private _queuedFlush: Promise<void> | undefined;
  /** Moves when the history is disposed or turned off, so the work begun before drops out. */
  private _epoch = 0;

  constructor(
    private readonly _host: Pick<Platform, 'openHistoryDatabase'>,
    private readonly _batches: { takeBatch(): HistoryBatch | undefined },
    private readonly _changes: ChangeAnnouncer,
    private readonly _events: WriterEvents,
  ) {}

  get status(): HistoryStatus {
    return this._status;
  }

  get reason(): string | null {
    return this._reason;
  }

  /**
   * Opens the database: `join` runs once the history counts as opening, `opened` once the database is
   * open, just before the history is ready and writes what came meanwhile. Resolves true when it is ready;
   * false when it was not closed, failed to open, or went away meanwhile.
   */
  async open(hooks: { join(): void; opened(): void }): Promise<boolean> {
    if (this._status !== 'closed') {
      return false;
    }
    this._setStatus('opening');
    const epoch = this._epoch;
    hooks.join();
    const opened = await this._openDatabase(epoch);
    if (opened === undefined) {
      return false;
    }
    if ('error' in opened) {
      this.fail('cannot open: ' + errorText(opened.error), opened.error);
      return false;
    }
    const db = opened.db;
    this._db = db;
    // Ahead of every write of this run, which would otherwise be ended with the previous one's sessions.
    this._writing = this._writing.then(() => this._closeOpenSessions(db, epoch));
    hooks.opened();
    this._setStatus('ready');
    AppLogger.I.i('history opened');
    this.schedule();
    return true;
  }

  /** The database, or why it did not open after every try; undefined when the history went away meanwhile. */
  private async _openDatabase(
    epoch: number,
  ): Promise<{ db: HistoryDatabase } | { error: unknown } | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { db, rebuilt } = await dbDeadline(
          this._host.openHistoryDatabase(),
          OPEN_TIMEOUT_MS,
          'opening took too long',
          (late) => late.db.close(),
        );
        if (this._epoch !== epoch) {
          db.close();
          return undefined;
        }
        if (rebuilt !== undefined) {
          AppLogger.I.e('history: stored database unusable, rebuilt: ' + rebuilt);
        }
        return { db };
      } catch (e) {
        if (this._epoch !== epoch) {
          return undefined;
        }
        if (e instanceof HistoryUnsupportedError || attempt >= TRIES) {
          return { error: e };
        }
        AppLogger.I.w(`history: open failed (try ${attempt} of ${TRIES}): ${errorText(e)}`);
        await wait(RETRY_WAITS_MS[attempt - 1]!);
        if (this._epoch !== epoch) {
          return undefined;
        }
      }
    }
  }

  private async _closeOpenSessions(db: HistoryDatabase, epoch: number): Promise<void> {
    try {
      await dbDeadline(db.closeOpenSessions(), CLOSE_SESSIONS_TIMEOUT_MS, 'took too long');
    } catch (e) {
      if (this._epoch === epoch) {
        AppLogger.I.w('history: ending the sessions left open failed: ' + errorText(e));
      }
    }
  }

  /** Whether a call to the database can be queued now. */
  get usable(): boolean {
    return this._db !== undefined && this._status === 'ready';
  }

  /**
   * Runs `task` on the database in the write queue, after the writes asked for so far; skipped when the
   * history is no longer ready by then. The database is read when it runs: a write before it may have
   * opened it anew.
   */
  queue(task: (db: HistoryDatabase) => Promise<void>): Promise<void> {
    this._writing = this._writing.then(async () => {
      const db = this._db;
      if (this._status !== 'ready' || !db) {
        return;
      }
      await task(db);
    });
    return this._writing;
  }

  /** Writes what is pending after a short while, collecting what comes meanwhile. */
  schedule(): void {
    if (this._flushTimer !== undefined || this._status !== 'ready') {
      return;
    }
    this._flushTimer = setTimeout(() => {
      this._flushTimer = undefined;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  /**
   * Writes what is pending; resolves when it is stored (or dropped by a failure). A write waits for the
   * one in flight and then takes everything pending at that moment, so however slow the database, at most
   * one write is in flight and one waits.
   */
  flush(): Promise<void> {
    this._cancelFlushTimer();
    if (this._queuedFlush === undefined) {
      const run = this._writing.then(() => {
        this._queuedFlush = undefined;
        return this._writeNow();
      });
      this._queuedFlush = run;
      this._writing = run;
    }
    return this._queuedFlush;
  }

  /** The open database for a read, after every write asked for so far. */
  async database(): Promise<HistoryDatabase> {
    await this.flush();
    if (this._status !== 'ready' || !this._db) {
      throw new HistoryUnavailableError(this._reason ?? this._status);
    }
    return this._db;
  }

  /**
   * Writes one batch: a failed try is tried again as it was, at most three times with growing waits,
   * then on the database opened anew; the history turns off only when that opening fails or the write
   * fails there too. A full store first loses its oldest day.
   */
  private async _writeNow(): Promise<void> {
    if (this._status !== 'ready') {
      return;
    }
    const write = this._batches.takeBatch();
    if (write === undefined) {
      return;
    }
    const epoch = this._epoch;
    let tries = 0;
    let reopened = false;
    for (;;) {
      const db = this._db;
      if (this._epoch !== epoch || db === undefined) {
        return;
      }
      try {
        write.done(await db.write(write.batch));
        this._changes.announce();
        return;
      } catch (e) {
        if (this._epoch !== epoch) {
          return;
        }
        if (isQuotaExceeded(e) && (await this._dropOldestDay(db))) {
          continue;
        }
        if (++tries < TRIES) {
          AppLogger.I.w(`history: write failed (try ${tries} of ${TRIES}): ${errorText(e)}`);
          await wait(RETRY_WAITS_MS[tries - 1]!);
          continue;
        }
        if (reopened) {
          this.fail('write failed: ' + errorText(e), e);
          return;
        }
        AppLogger.I.w(`history: write failed ${TRIES} times, opening the database anew: ${errorText(e)}`);
        reopened = true;
        tries = 0;
        if (!(await this._reopen(epoch))) {
          return;
        }
      }
    }
  }

  private async _reopen(epoch: number): Promise<boolean> {
    this._db?.close();
    this._db = undefined;
    const opened = await this._openDatabase(epoch);
    if (opened === undefined) {
      return false;
    }
    if ('error' in opened) {
      this.fail('reopen failed: ' + errorText(opened.error), opened.error);
      return false;
    }
    this._db = opened.db;
    AppLogger.I.i('history reopened');
    return true;
  }

  /** Deletes the oldest day kept, never today; false when there was nothing to drop. */
  private async _dropOldestDay(db: HistoryDatabase): Promise<boolean> {
    try {
      const oldest = await dbDeadline(db.oldest(), DB_CALL_TIMEOUT_MS, 'took too long');
      const today = new Date(Date.now()).setHours(0, 0, 0, 0);
      if (oldest === undefined || oldest >= today) {
        return false;
      }
      const dayAfter = new Date(oldest).setHours(24, 0, 0, 0);
      const deleted = await dbDeadline(
        db.deleteBefore(Math.min(dayAfter, today)),
        DB_CALL_TIMEOUT_MS,
        'took too long',
      );
      if (deleted === 0) {
        return false;
      }
      AppLogger.I.w('history full, oldest day dropped');
      this._changes.announce();
      return true;
    } catch (e) {
      AppLogger.I.w('history: dropping the oldest day failed: ' + errorText(e));
      return false;
    }
  }

  /** Turns the history off for the rest of this run, logging why once. */
  fail(reason: string, e?: unknown): void {
    if (this._status === 'unavailable') {
      return;
    }
    this._epoch++;
    AppLogger.I.e('history: ' + reason, e);
    this._reason = reason;
    this._events.failing();
    this._cancelFlushTimer();
    this._db?.close();
    this._db = undefined;
    this._setStatus('unavailable');
  }

  /** Closes the database and drops the work begun, telling nobody. */
  dispose(): void {
    this._epoch++;
    this._cancelFlushTimer();
    this._status = 'closed';
    this._db?.close();
    this._db = undefined;
  }

  private _cancelFlushTimer(): void {
    if (this._flushTimer !== undefined) {
      clearTimeout(this._flushTimer);
      this._flushTimer = undefined;
    }
  }

  private _setStatus(status: HistoryStatus): void {
    this._status = status;
    this._events.statusChanged();
  }
}

/** The database's own time limit: its timeouts are told apart from its other failures. */
export function dbDeadline<T>(
  p: Promise<T>,
  ms: number,
  what: string,
  late?: (value: T) => void,
): Promise<T> {
  return withDeadline(p, ms, () => new HistoryTimeoutError(what), late);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A full store, as IndexedDB or Dexie reports it, also inside the error of an aborted transaction. */
function isQuotaExceeded(e: unknown, depth = 0): boolean {
  if (typeof e !== 'object' || e === null || depth > 3) {
    return false;
  }
  const err = e as { name?: unknown; inner?: unknown; cause?: unknown; failures?: unknown };
  if (err.name === 'QuotaExceededError') {
    return true;
  }
  const failures = Array.isArray(err.failures) ? err.failures : [];
  return [err.inner, err.cause, ...failures].some((x) => isQuotaExceeded(x, depth + 1));
}
