// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackStack, TRAVERSAL_DEADLINE_MS, type BackHistoryHost } from './back-stack.ts';

/**
 * Stacks the tests made, disposed after each test so that no popstate listener stays on the window
 * to act on a later test's moves.
 */
const stacks: BackStack[] = [];

afterEach(async () => {
  for (const s of stacks.splice(0)) {
    // Comes before the walk back below, whose popstates would otherwise close layers still open
    // and run their callbacks.
    s.dispose();
  }
  vi.useRealTimers();
  // Back to the entry each test began on, the stack's own entries dropped.
  while (depthOf(history.state) > 0) {
    const popped = nextPop();
    history.back();
    await popped;
  }
});

function depthOf(state: unknown): number {
  return typeof state === 'object' && state !== null
    ? Number((state as { kalvoroDepth?: number }).kalvoroDepth ?? 0)
    : 0;
}

/**
 * Call it before the move it waits for. The stack added its own listener earlier, so by the time
 * this resolves the stack has dealt with the same popstate.
 */
const nextPop = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

function stack(host: BackHistoryHost = window): BackStack {
  const s = new BackStack(host);
  stacks.push(s);
  return s;
}

/** A layer that records when the user's back closed it. */
function layer(s: BackStack, name: string, log: string[]) {
  return s.open(() => log.push(`back ${name}`));
}

describe('the back stack in the window history', () => {
  it('a layer closed by code takes its entry along; the popstate that causes closes nothing else', async () => {
    const s = stack();
    const log: string[] = [];
    const a = layer(s, 'a', log);
    const popped = nextPop();
    a.close();
    // Opened before the closing's popstate has come.
    layer(s, 'b', log);
    // The close set the entry count to 0 and went back by 1, so b got no entry yet. The popstate
    // finds level 0, closes nothing, and only then pushes b's entry at depth 1.
    await popped;
    await Promise.resolve();
    expect(log).toEqual([]);
    expect(s.depth).toBe(1);
    expect(depthOf(history.state)).toBe(1);
    const back = nextPop();
    history.back();
    await back;
    expect(log).toEqual(['back b']);
    expect(depthOf(history.state)).toBe(0);
  });

  it('a layer below closed by code leaves the one above open, on one entry', async () => {
    const s = stack();
    const log: string[] = [];
    const editor = layer(s, 'editor', log);
    layer(s, 'app', log);
    expect(depthOf(history.state)).toBe(2);
    const popped = nextPop();
    // Entries are counted, not tied to layers: two entries for one layer gives go(-1), and the
    // entry pushed for the editor now serves the app.
    editor.close();
    await popped;
    expect(log).toEqual([]);
    expect(depthOf(history.state)).toBe(1);
    const back = nextPop();
    history.back();
    await back;
    expect(log).toEqual(['back app']);
    expect(s.depth).toBe(0);
    expect(depthOf(history.state)).toBe(0);
  });

  it("the user's back closes the top layer only, then the next", async () => {
    const s = stack();
    const log: string[] = [];
    layer(s, 'a', log);
    layer(s, 'b', log);
    for (const expected of [['back b'], ['back b', 'back a']]) {
      const back = nextPop();
      history.back();
      await back;
      expect(log).toEqual(expected);
    }
    expect(depthOf(history.state)).toBe(0);
  });
});

/** A history that carries out no traversal: the test moves it, or not. */
function heldHistory() {
  const held = { entries: [null] as unknown[], index: 0, gone: [] as number[] };
  const host: BackHistoryHost = {
    history: {
      get state(): unknown {
        return held.entries[held.index];
      },
      pushState(state: unknown) {
        // Like a browser, a push drops the entries ahead of the current one.
        held.entries.splice(held.index + 1, Infinity, state);
        held.index++;
      },
      go(delta?: number) {
        // Only noted; the index stays until the test lowers it.
        held.gone.push(delta ?? 0);
      },
    },
    // No popstate can reach the stack here, which leaves the deadline timer as the one thing that
    // ends a traversal.
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return { held, host };
}

describe('a traversal that never answers', () => {
  const depths = (h: ReturnType<typeof heldHistory>['held']) => h.entries.slice(0, h.index + 1).map(depthOf);

  // Either way the open layer ends on one entry and no further back is asked for.
  it.each([
    ['happened without its popstate', true],
    ['never happened', false],
  ])('one that %s: at the deadline the stack reads the history and goes on', (_name, happened) => {
    vi.useFakeTimers();
    const { held, host } = heldHistory();
    const s = stack(host);
    s.open(() => undefined).close();
    s.open(() => undefined);
    // Emptied while read, so the check at the end sees only later traversals.
    expect(held.gone.splice(0)).toEqual([-1]);
    if (happened) {
      held.index--;
    }
    vi.advanceTimersByTime(TRAVERSAL_DEADLINE_MS - 1);
    // Nothing pushed while the traversal may still come.
    expect(depths(held)).toEqual(happened ? [0] : [0, 1]);
    // If it happened, level 0 leads to a push for the open layer. If not, level 1 against a count
    // of 0 closes nothing, and the old entry is taken over for that layer.
    vi.advanceTimersByTime(1);
    expect(depths(held)).toEqual([0, 1]);
    expect(held.gone).toEqual([]);
    expect(s.depth).toBe(1);
  });
});
