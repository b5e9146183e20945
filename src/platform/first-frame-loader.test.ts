// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from './capacitor-platform.ts';

const LABELS = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'];

beforeAll(async () => {
  // The app's start after the first frame is left to the browser tests; here only the taps count.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  document.body.innerHTML = `<div id="root"><main><p>Сводка</p></main><nav><div role="tablist">${LABELS.map(
    (l) => `<button role="tab"><span><svg></svg></span><span>${l}</span></button>`,
  ).join('')}</div></nav></div>`;
  await import('./first-frame-loader.ts');
});

afterEach(() => vi.unstubAllGlobals());

const tap = (label: string, inner = 'span') =>
  [...document.querySelectorAll('[role="tab"]')]
    .find((t) => t.textContent === label)!
    .querySelector(inner)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true }));

describe('taps on the first frame, before the app has taken the page over', () => {
  it('keep the last tab tapped, wherever on the tab, from the app until it asks for it', () => {
    const root = document.documentElement;
    // Where React listens: a tap kept for the shell must not make it hydrate the page at once.
    const reached: string[] = [];
    document
      .getElementById('root')!
      .addEventListener('click', (e) => reached.push((e.target as Element).tagName));
    tap('Алерты', 'svg');
    expect(root.getAttribute('data-first-tab')).toBe('2');
    document.querySelector('main p')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tap('Правила');
    expect(root.getAttribute('data-first-tab')).toBe('4');
    expect(reached).toEqual(['P']);

    const host = createCapacitorPlatform(() => Promise.reject(new Error('no web host'))).appHost;
    expect(host.firstFrameTap()).toBe(4);
    expect(root.hasAttribute('data-first-tab')).toBe(false);
    // From then on the app answers: nothing is kept any more, and the answer stays.
    tap('Сеть');
    expect(root.hasAttribute('data-first-tab')).toBe(false);
    expect(host.firstFrameTap()).toBe(4);
    expect(reached).toEqual(['P', 'SPAN']);
  });
});
