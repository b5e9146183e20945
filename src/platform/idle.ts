// Work that can wait until the browser has nothing better to do: each step in an idle period of its
// own, so none of them holds up a tap or a frame.

/** Longest wait for an idle period; a page that is never idle still gets the work done. */
export const IDLE_TIMEOUT_MS = 2000;

/** Runs each step in turn, one per idle period (or after `IDLE_TIMEOUT_MS`); returns a cancel. */
export function whenIdle(steps: readonly (() => void)[]): () => void {
  let next = 0;
  let cancelled = false;
  let handle: number | ReturnType<typeof setTimeout> | undefined;
  const idle = typeof requestIdleCallback === 'function';
  const schedule = () => {
    if (cancelled || next >= steps.length) {
      return;
    }
    const run = () => {
      steps[next++]!();
      schedule();
    };
    handle = idle ? requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS }) : setTimeout(run, 0);
  };
  schedule();
  return () => {
    cancelled = true;
    if (handle !== undefined) {
      if (idle) {
        cancelIdleCallback(handle as number);
      } else {
        clearTimeout(handle);
      }
    }
  };
}
