// What a screen reader is told of new alerts. Each critical alert is said at once, on its own; the
// others are only counted and said together, at most once a second, so a burst does not drown the
// reader. While the PIN lock is shown nothing is said, and what was waiting is dropped: an alert's
// title must not reach a locked phone's speaker.
import type { Alert } from '../models/models.ts';
import { ALERT_FORMS, countText } from '../models/plural.ts';
import { Listenable } from '../platform/listenable.ts';
import type { Evaluation } from './correlation.ts';
import type { MonitorSink } from './monitor.ts';

/** The shortest time between two counts of the other alerts. */
export const COUNT_EVERY_MS = 1000;
/** How many announcements stay in the live region; older ones have been read. */
export const KEPT_ANNOUNCEMENTS = 5;

export interface Announcement {
  /** Moves with every announcement, so each is a new node of the live region. */
  readonly id: number;
  readonly text: string;
  /** Names from outside inside `text` (the app), to be isolated where it is drawn. */
  readonly names: readonly string[];
}

/** What the announcer needs of the PIN lock. */
export interface LockView {
  readonly locked: boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}


/** The count of the other alerts ("Ещё 4 алерта"). */
export function moreAlertsText(n: number): string {
  return `Ещё ${countText(n, ALERT_FORMS)}`;
}

/** A critical alert by its title and, when it has one, its app. */
export function criticalText(alert: Alert): string {
  const app = alert.processName;
  return app !== null && app !== '' ? `Критическая: ${alert.title}, ${app}` : `Критическая: ${alert.title}`;
}

export class AlertAnnouncer extends Listenable implements MonitorSink {
  private _items: readonly Announcement[] = [];
  private _nextId = 1;
  private _waiting = 0;
  private _lastCountAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _onLock = () => {
    if (this._lock.locked) {
      this._drop();
    }
  };

  constructor(private readonly _lock: LockView) {
    super();
  }

  /** Hears the monitor's evaluations and the lock until the returned function is called. */
  follow(monitor: { attach(sink: MonitorSink): () => void }): () => void {
    const detach = monitor.attach(this);
    this._lock.addListener(this._onLock);
    return () => {
      detach();
      this._lock.removeListener(this._onLock);
      this._forget();
    };
  }

  /** The latest announcements, oldest first; the same array until one is added or dropped. */
  get announcements(): readonly Announcement[] {
    return this._items;
  }

  evaluated(evaluation: Pick<Evaluation, 'alerts'>): void {
    if (this._lock.locked) {
      return;
    }
    let others = 0;
    for (const { alert } of evaluation.alerts) {
      if (alert.severity === 'critical') {
        this._say(criticalText(alert), alert.processName === null ? [] : [alert.processName]);
      } else {
        others++;
      }
    }
    if (others > 0) {
      this._waiting += others;
      this._countWhenDue();
    }
  }

  private _countWhenDue(): void {
    if (this._timer !== undefined) {
      return;
    }
    const wait = this._lastCountAt + COUNT_EVERY_MS - performance.now();
    if (wait <= 0) {
      this._count();
    } else {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._count();
      }, wait);
    }
  }

  private _count(): void {
    if (this._waiting === 0 || this._lock.locked) {
      return;
    }
    this._lastCountAt = performance.now();
    const n = this._waiting;
    this._waiting = 0;
    this._say(moreAlertsText(n), []);
  }

  private _say(text: string, names: readonly string[]): void {
    this._items = [...this._items, { id: this._nextId++, text, names }].slice(-KEPT_ANNOUNCEMENTS);
    this.notifyListeners();
  }

  /** Lets go of the count that waited. */
  private _forget(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._waiting = 0;
  }

  private _drop(): void {
    this._forget();
    if (this._items.length > 0) {
      this._items = [];
      this.notifyListeners();
    }
  }
}
