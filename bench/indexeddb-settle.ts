// Lets a page's IndexedDB catch up with Playwright's clock. The clock runs the page's timers many times
// faster than real time, but IndexedDB answers in real time: without a wait its deadlines pass, writes
// are aborted and tried again, and a heap sample counts whatever is in flight. A phone's database
// answers within a poll, so a benchmark waits after each step of the clock until the page's
// transactions and openings have ended, as the Node soak waits for its in-memory database.
import type { Page } from 'playwright-core';

/** Counts the transactions and openings not yet ended; a plain script, run in the page as it stands. */
const COUNTER = `(() => {
  let active = 0;
  const counted = (target, ends) => {
    active++;
    let ended = false;
    const end = () => {
      if (!ended) {
        ended = true;
        active--;
      }
    };
    for (const e of ends) target.addEventListener(e, end);
    return target;
  };
  const begin = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    return counted(begin.apply(this, args), ['complete', 'abort']);
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    return counted(open.apply(this, args), ['success', 'error']);
  };
  Object.defineProperty(window, 'kalvoroIndexedDbActive', { get: () => active });
})();`;

/** Counts the page's IndexedDB work from its next navigation on. */
export async function countIndexedDb(page: Page): Promise<void> {
  await page.addInitScript({ content: COUNTER });
}

/** A wait longer than this, in real time, means the page's database hangs. */
const HANG_MS = 30_000;

/**
 * Resolves once nothing is open in the page's IndexedDB at two looks in a row (a write begun in
 * answer to the last one has started by the second).
 */
export async function settleIndexedDb(page: Page): Promise<void> {
  const deadline = performance.now() + HANG_MS;
  for (let quiet = 0; quiet < 2;) {
    const active = await page.evaluate(
      () => (window as unknown as { kalvoroIndexedDbActive?: number }).kalvoroIndexedDbActive,
    );
    if (active === undefined) {
      throw new Error('IndexedDB not counted: countIndexedDb before the page loads');
    }
    quiet = active === 0 ? quiet + 1 : 0;
    if (performance.now() > deadline) {
      throw new Error(`the page's IndexedDB still has ${active} open after ${HANG_MS / 1000} s`);
    }
  }
}
