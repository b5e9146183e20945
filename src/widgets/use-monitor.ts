import { useMemo, useSyncExternalStore } from 'react';
import type { Listenable } from '../platform/listenable.ts';
import type { MonitorSnapshot } from '../services/app-state.ts';

/** What the hook needs of the application state. */
export type MonitorSource = Pick<Listenable, 'addListener' | 'removeListener'> & {
  readonly snapshot: MonitorSnapshot;
};

/** Same keys, each value the same (`Object.is`): for a selection that picks several fields. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/** Keeps the last slice, so that a notification which changes nothing of it gives the same value. */
class SliceReader<T> {
  private _snapshot: MonitorSnapshot | undefined;
  private _slice!: T;

  constructor(
    private readonly _state: MonitorSource | null,
    private readonly _select: (s: MonitorSnapshot) => T,
    private readonly _isEqual: (a: T, b: T) => boolean,
  ) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    const state = this._state;
    if (state === null) {
      return () => {};
    }
    state.addListener(onChange);
    return () => state.removeListener(onChange);
  };

  // NOTE: useSyncExternalStore asks for this at every draw and must get the same value back while
  // nothing changed, or it draws without end.
  readonly read = (): T | null => {
    if (this._state === null) {
      return null;
    }
    const snapshot = this._state.snapshot;
    if (snapshot !== this._snapshot) {
      const slice = this._select(snapshot);
      if (this._snapshot === undefined || !this._isEqual(this._slice, slice)) {
        this._slice = slice;
      }
      this._snapshot = snapshot;
    }
    return this._slice;
  };
}

/**
 * The slice `select` takes of the monitor's snapshot; the caller draws again only when a notification
 * gives a slice that `isEqual` tells apart from the last one. `select` and `isEqual` must be stable
 * (declared outside the component): the last slice is kept per pair. No monitor (its system is not
 * loaded yet) gives null.
 */
export function useMonitor<T>(
  state: MonitorSource,
  select: (s: MonitorSnapshot) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useMonitor<T>(
  state: MonitorSource | null,
  select: (s: MonitorSnapshot) => T,
  isEqual?: (a: T, b: T) => boolean,
): T | null;
export function useMonitor<T>(
  state: MonitorSource | null,
  select: (s: MonitorSnapshot) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T | null {
  const reader = useMemo(() => new SliceReader(state, select, isEqual), [state, select, isEqual]);
  return useSyncExternalStore(reader.subscribe, reader.read, reader.read);
}
