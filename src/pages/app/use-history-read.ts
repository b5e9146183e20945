// One way the screens read the history: at once, again after each write to it, never two reads at once
// (one in flight, at most one waiting however fast the polls write), each within a deadline so a hung
// database shows as failed instead of loading for ever.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Listenable } from '../../platform/listenable.ts';
import { AppLogger, errorText } from '../../services/app-logger.ts';
import { withDeadline } from '../../services/time-limit.ts';

/** A read past this counts as failed; the next write reads again. */
export const HISTORY_READ_TIMEOUT_MS = 10_000;

export type HistoryLoad<T> =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed' }
  | { readonly phase: 'ready'; readonly value: T };

type Changing = { readonly changes: Pick<Listenable, 'addListener' | 'removeListener'> };

/**
 * What `read` answers of `source`; `key` names what is read (a new key reads anew), `what` names it in
 * the log ("<what> read failed: …"). Nothing is read while `source` is null or `enabled` is false.
 */
export function useHistoryRead<S extends Changing, T>(
  source: S | null | undefined,
  read: (source: S) => Promise<T>,
  key: string,
  what: string,
  enabled = true,
): HistoryLoad<T> {
  const [load, setLoad] = useState<HistoryLoad<T>>({ phase: 'loading' });
  const reader = useRef(read);
  useLayoutEffect(() => {
    reader.current = read;
  });
  useEffect(() => {
    if (!source || !enabled) {
      return;
    }
    let live = true;
    let running = false;
    let again = false;
    const run = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const value = await withDeadline(
              reader.current(source),
              HISTORY_READ_TIMEOUT_MS,
              () => new Error(`${what} read took too long`),
            );
            if (live) {
              setLoad({ phase: 'ready', value });
            }
          } catch (e) {
            if (live) {
              AppLogger.I.w(`${what} read failed: ` + errorText(e));
              setLoad({ phase: 'failed' });
            }
          }
        } while (again && live);
      } finally {
        running = false;
      }
    };
    const onChange = (): void => void run();
    void run();
    source.changes.addListener(onChange);
    return () => {
      live = false;
      source.changes.removeListener(onChange);
    };
  }, [source, enabled, key, what]);
  return load;
}
