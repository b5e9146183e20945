// A modal layer's entry in the window's back stack.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackStack, type BackEntry } from '../platform/back-stack.ts';

/**
 * One modal layer of the caller, open while its value is not null, with one entry in the window's
 * back stack: the user's back closes it, `close` closes it by code, and so does unmounting the caller.
 * Opening it again while open shows the new value on the same entry.
 */
export function useBackLayer<T>(): [T | null, (value: T) => void, () => void] {
  const [value, setValue] = useState<T | null>(null);
  const entry = useRef<BackEntry | null>(null);
  const open = useCallback((next: T) => {
    entry.current ??= BackStack.I.open(() => {
      entry.current = null;
      setValue(null);
    });
    setValue(next);
  }, []);
  const close = useCallback(() => {
    entry.current?.close();
    entry.current = null;
    setValue(null);
  }, []);
  useEffect(
    () => () => {
      entry.current?.close();
      entry.current = null;
    },
    [],
  );
  return [value, open, close];
}
