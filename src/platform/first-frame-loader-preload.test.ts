// @vitest-environment jsdom
// The tab tapped on the first frame has its page modules fetched at once, while the app still loads.
import { beforeAll, expect, it, vi } from 'vitest';

const LABELS = ['Сводка', 'Сеть', 'Алерты', 'Устройства', 'Правила', 'Настройки'];

beforeAll(async () => {
  vi.stubGlobal('requestAnimationFrame', () => 0);
  document.head.innerHTML = `<script data-kalvoro-tab-modules="${JSON.stringify([
    [],
    ['/assets/net.js', '/assets/glyphs.js'],
    ['/assets/alerts.js', '/assets/glyphs.js'],
  ]).replaceAll('"', '&quot;')}"></script>`;
  document.body.innerHTML = `<div id="root"><nav><div role="tablist">${LABELS.map(
    (l) => `<button role="tab"><span>${l}</span></button>`,
  ).join('')}</div></nav></div>`;
  await import('./first-frame-loader.ts');
});

const tap = (label: string) =>
  [...document.querySelectorAll('[role="tab"]')]
    .find((t) => t.textContent === label)!
    .dispatchEvent(new MouseEvent('click', { bubbles: true }));

const preloaded = () =>
  [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

it("fetches each tapped tab's page modules, each module once, and nothing for the summary", () => {
  tap('Сводка');
  expect(preloaded()).toEqual([]);
  tap('Сеть');
  tap('Алерты');
  tap('Сеть');
  expect(preloaded()).toEqual(['/assets/net.js', '/assets/glyphs.js', '/assets/alerts.js']);
  // A tab the build listed nothing for is kept as before, with nothing to fetch.
  tap('Правила');
  expect(document.documentElement.getAttribute('data-first-tab')).toBe('4');
  expect(preloaded()).toHaveLength(3);
});
