// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../services/app-logger.ts';
import { lazyModule, useLazyModule, type LazyModule } from './lazy-page.ts';

interface Parts {
  Label: (props: { text: string }) => React.ReactNode;
}

// Unmounts each test's tree, so text queries do not find what an earlier test drew.
afterEach(cleanup);

/** A module of parts that arrives when `arrive` is called, or fails with `fail`. */
function gated() {
  const asked: string[] = [];
  // Both are assigned only when the loader runs, so calling them before something has asked for
  // the module throws.
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const module = lazyModule<Parts>(() => {
    asked.push('load');
    return new Promise<Parts>((resolve, reject) => {
      arrive = () => resolve({ Label: ({ text }) => <p>{text}</p> });
      fail = reject;
    });
  });
  // The wrappers look the variables up at call time; returning arrive and fail directly would hand
  // out undefined, as no load has begun yet. After a second load they settle the newer promise.
  return { module, asked, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

function Shows({ module, text }: { module: LazyModule<Parts>; text: string }) {
  const parts = useLazyModule(module);
  return parts === null ? <span>без частей</span> : <parts.Label text={text} />;
}

describe('useLazyModule', () => {
  it('draws without the parts until the module is in, asking for it once for every caller', async () => {
    const { module, asked, arrive } = gated();
    render(
      <>
        <Shows module={module} text="один" />
        <Shows module={module} text="два" />
      </>,
    );
    expect(screen.getAllByText('без частей')).toHaveLength(2);
    // While a load is pending, preload returns that same promise, so awaiting it starts no second
    // load and lets both components redraw inside act.
    await act(async () => {
      arrive();
      await module.preload();
    });
    expect([screen.getByText('один'), screen.getByText('два')].length).toBe(2);
    expect([asked, module.isLoaded()]).toEqual([['load'], true]);
  });

  it('logs a failed load and asks again at the next draw that needs it', async () => {
    const { module, asked, fail } = gated();
    const first = render(<Shows module={module} text="один" />);
    await act(async () => {
      fail(new Error('chunk gone'));
      // Called before the rejection has been handled, so this still gets the failing promise and
      // adds nothing to asked. The catch keeps the expected error from failing act.
      await module.preload().catch(() => {});
    });
    expect(AppLogger.I.entries.at(-1)?.message).toBe('module load failed: Error: chunk gone');
    expect(screen.getByText('без частей')).toBeTruthy();
    // The effect runs per mount and module, so it takes a fresh mount to ask again after the
    // failure.
    first.unmount();
    render(<Shows module={module} text="один" />);
    expect(asked).toEqual(['load', 'load']);
  });
});
