// The one layer open over the settings page (a sheet or a pushed page), bound to a history entry, so the
// browser's back and Android's back button (which Capacitor turns into history.back on the web layer)
// close it.
import { useEffect, useRef, useState } from 'react';
import type { ListKey, PickerField } from './settings-rows.ts';

export type Layer =
  | { kind: 'picker'; field: PickerField }
  | { kind: 'list'; list: ListKey }
  | { kind: 'pin'; mode: 'on' | 'off' }
  | { kind: 'trackerLists' }
  | { kind: 'log' };

/**
 * The open layer, a way to open one and a way to close it. Closing from inside (a choice, the back
 * button) goes through history.back(), so the entry and the layer always leave together.
 */
export function useLayer(): [Layer | null, (layer: Layer) => void, () => void] {
  const [layer, setLayer] = useState<Layer | null>(null);
  const open = useRef(false);
  useEffect(() => {
    const onPop = () => {
      open.current = false;
      setLayer(null);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  useEffect(
    () => () => {
      // Leaving the page with a layer open must not leave its entry behind.
      if (open.current) {
        open.current = false;
        history.back();
      }
    },
    [],
  );
  const push = (next: Layer) => {
    if (open.current) {
      setLayer(next);
      return;
    }
    open.current = true;
    history.pushState({ kalvoroLayer: next.kind }, '');
    setLayer(next);
  };
  const close = () => {
    if (!open.current) {
      return;
    }
    open.current = false;
    // Hidden at once; the history entry follows with the popstate.
    setLayer(null);
    history.back();
  };
  return [layer, push, close];
}
