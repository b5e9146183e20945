// The in-memory log: the last 500 entries, debug dropped, nothing printed or written anywhere.
import { DateTime } from '../models/date-time.ts';
import { StreamController, type Stream } from '../platform/stream.ts';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEntry {
  readonly time: DateTime;
  readonly level: LogLevel;
  readonly message: string;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

const MAX_ENTRIES = 500;

export class AppLogger {
  private static _instance: AppLogger | undefined;
  private _entries: LogEntry[] = [];
  private readonly _controller = new StreamController<LogEntry>();

  private constructor() {}

  static get I(): AppLogger {
    return (AppLogger._instance ??= new AppLogger());
  }

  /** Oldest first. */
  get entries(): readonly LogEntry[] {
    return this._entries;
  }

  /** Live entries for whoever listens at the moment. */
  get stream(): Stream<LogEntry> {
    return this._controller.stream;
  }

  i(message: string): void {
    this._push('info', message);
  }

  w(message: string): void {
    this._push('warn', message);
  }

  e(message: string, error?: unknown, stackTrace?: string): void {
    this._push('error', message, error, stackTrace ?? stackOf(error));
  }

  _push(level: LogLevel, message: string, error?: unknown, stackTrace?: string): void {
    if (level === 'debug') {
      return;
    }
    const entry: LogEntry = { time: DateTime.now(), level, message, error, stackTrace };
    this._entries.push(entry);
    if (this._entries.length > MAX_ENTRIES) {
      this._entries.splice(0, this._entries.length - MAX_ENTRIES);
    }
    if (!this._controller.isClosed) {
      this._controller.add(entry);
    }
  }

  /** Empties the queue; for tests, which share the one instance. */
  clearForTest(): void {
    this._entries = [];
  }
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The error's text for log lines that end with ": ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message || error.name;
  }
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
