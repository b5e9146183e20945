// The failures of the history database that its users tell apart, in a module of their own so that
// naming them does not load Dexie before the first frame.

/** Where there is no IndexedDB at all: asking again will not help. */
export class HistoryUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryUnsupportedError';
  }
}

/** A call to the database that did not answer in time. */
export class HistoryTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}
