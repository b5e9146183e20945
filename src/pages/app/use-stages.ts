// A page drawn in parts, in order: the first part with the page itself, each next one in a render of its
// own once the one before is committed. Those renders are transitions, so React yields inside them and a
// tap or a poll comes first; only a part's own commit runs in one piece, so each part stays small.
import { startTransition, useEffect, useState } from 'react';

/** How many of the page's `count` parts are drawn so far (one at first). */
export function useStages(count: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn < count) {
      startTransition(() => setDrawn(drawn + 1));
    }
  }, [drawn, count]);
  return Math.min(drawn, count);
}
