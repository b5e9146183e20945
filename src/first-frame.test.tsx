// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rootElement, TABS } from './app.tsx';
import { renderFirstFrame } from './first-frame.tsx';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory-platform.ts';
import { platform, setPlatform } from './platform/platform.ts';

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/** Hydrates the made markup the way `main` does, collecting what React reports as recovered. */
async function hydrate(markup: string, width: number) {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
  const container = document.createElement('div');
  container.innerHTML = markup;
  document.body.append(container);
  const before = container.innerHTML;
  const recovered: unknown[] = [];
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  await act(async () => {
    root = hydrateRoot(container, rootElement(), { onRecoverableError: (e) => recovered.push(e) });
  });
  return { container, before, recovered, errors: errors.mock.calls };
}

describe('the first frame made at build time', () => {
  it('is the summary under the six tabs, before anything is loaded', () => {
    const markup = renderFirstFrame();
    const doc = new DOMParser().parseFromString(`<div>${markup}</div>`, 'text/html');
    expect(doc.querySelector('h1')?.textContent).toBe('Калворо');
    expect([...doc.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(
      TABS.map((t) => t.label),
    );
    expect(doc.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('Сводка');
    // Boot has not decided yet whether monitoring runs: neither stopped nor a button to start.
    expect(doc.querySelector('.dashboard-hero__status')?.textContent).toBe('Запуск…');
    expect(doc.querySelector('.dashboard-hero button')).toBeNull();
    // No window yet: the grid's columns are left to the stylesheet's width rule.
    expect(doc.querySelector('.dashboard-grid')?.hasAttribute('data-columns')).toBe(false);
    expect(doc.querySelector('script')).toBeNull();
  });

  it('asks the host nothing and leaves no timer behind', () => {
    vi.useFakeTimers();
    try {
      renderFirstFrame();
      const made = platform() as MemoryPlatform;
      expect([made.channels.context.calls, made.channels.devices.calls, made.channels.vpn.calls]).toEqual([
        [],
        [],
        [],
      ]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names no host, which is known only once the app runs, and then the simulated phone', async () => {
    const markup = renderFirstFrame();
    const line = (root: ParentNode) => root.querySelector('.dashboard-hero .k-wrap')?.textContent;
    expect(line(new DOMParser().parseFromString(`<div>${markup}</div>`, 'text/html'))).toBe('\u00a0');
    setPlatform(createMemoryPlatform({ simulated: true }));
    const { container, recovered, errors } = await hydrate(markup, 390);
    expect([recovered, errors]).toEqual([[], []]);
    expect(line(container)).toBe('Backend · Демо-телефон (симуляция)');
  });

  it('is taken over on the tab tapped before the app ran, without a mismatch', async () => {
    const markup = renderFirstFrame();
    const made = createMemoryPlatform();
    made.appHost.tappedOnFirstFrame = 2;
    setPlatform(made);
    const { container, recovered, errors } = await hydrate(markup, 390);
    expect([recovered, errors]).toEqual([[], []]);
    expect(container.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('Алерты');
  });

  it('is taken over by the app on a phone without a mismatch, the grid then set to two columns', async () => {
    const { container, recovered, errors } = await hydrate(renderFirstFrame(), 390);
    expect(recovered).toEqual([]);
    expect(errors).toEqual([]);
    expect(container.querySelector('.dashboard-grid')?.getAttribute('data-columns')).toBe('2');
  });

  it('is taken over on a tablet, which then shows the counters in one line', async () => {
    const { container, recovered, errors } = await hydrate(renderFirstFrame(), 1024);
    expect(recovered).toEqual([]);
    expect(errors).toEqual([]);
    expect(container.querySelector('.dashboard-grid')?.getAttribute('data-columns')).toBe('4');
  });
});
