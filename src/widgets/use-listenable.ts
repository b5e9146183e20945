import { useEffect, useReducer } from 'react';
import type { Listenable } from '../platform/listenable.ts';

/** Rebuilds the calling component on every notification of `target`. */
export function useListenable(target: Pick<Listenable, 'addListener' | 'removeListener'>): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    target.addListener(bump);
    return () => target.removeListener(bump);
  }, [target]);
}
