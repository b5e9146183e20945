import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

describe('the two glyph sets', () => {
  it('draws a glyph of the other tabs only once their set has loaded, and says so before', async () => {
    vi.resetModules();
    const { Icon } = await import('./icons.tsx');
    expect(renderToStaticMarkup(<Icon name="hub_outlined" />)).toContain('<path');
    expect(() => renderToStaticMarkup(<Icon name="chevron_right" />)).toThrow(
      'icon chevron_right drawn before its glyph set was loaded',
    );
    await import('./glyphs-pages.ts');
    expect(renderToStaticMarkup(<Icon name="chevron_right" />)).toContain('<path');
  });

  it('splits the names without overlap, every name with a glyph', async () => {
    const { SHELL_GLYPHS } = await import('./glyphs-shell.ts');
    const { PAGE_GLYPHS, ICON_NAMES } = await import('./glyphs-pages.ts');
    const shell = Object.keys(SHELL_GLYPHS);
    expect(Object.keys(PAGE_GLYPHS).filter((n) => shell.includes(n))).toEqual([]);
    expect(new Set(ICON_NAMES).size).toBe(ICON_NAMES.length);
    for (const source of [...Object.values(SHELL_GLYPHS), ...Object.values(PAGE_GLYPHS)]) {
      expect(source).toMatch(/<(path|circle)\b/);
    }
  });
});
