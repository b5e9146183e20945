import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../platform/listenable.ts';

type Announcer = Pick<Listenable, 'addListener' | 'removeListener'>;

/**
 * What `read` gives, read again at every notification of `target`; the caller is drawn again when it
 * gives another value. `read` must give the same value until `target` changes (a frozen snapshot, a
 * number), or React would draw without end. Without `read` the hook gives `target.version`, which
 * draws the caller again at every notification.
 */
export function useListenable(target: Announcer & Pick<Listenable, 'version'>): number;
export function useListenable<T>(target: Announcer, read: () => T): T;
export function useListenable<T>(
  target: Announcer & Partial<Pick<Listenable, 'version'>>,
  read?: () => T,
): T | number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  const snapshot: () => T | number = read ?? (() => target.version ?? 0);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
