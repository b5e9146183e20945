import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppTheme, argbToCss, Palette, withAlpha } from './app-theme.ts';
import { themeTokens } from './tokens.ts';

const here = dirname(fileURLToPath(import.meta.url));
// Read from disk: the test runner hands CSS imports over empty.
const css = readFileSync(resolve(here, 'tokens.css'), 'utf8');
const vars = new Map([...css.matchAll(/(--k-[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
const stack = (s: string) => s.replace(/["']/g, '').replace(/\s+/g, ' ');

describe('tokens.css', () => {
  it('is what the theme writes: run `npm run tokens` after changing the theme', () => {
    expect([...vars].map(([name, value]) => [name, stack(value)])).toEqual(
      themeTokens().map(([name, value]) => [`--k-${name}`, stack(value)]),
    );
  });

  it('carries the same colours, sizes and font stack as the theme', () => {
    const t = AppTheme.dark();
    const want: Record<string, number> = {
      '--k-background': Palette.background,
      '--k-primary-text': Palette.primaryText,
      '--k-secondary-text': Palette.secondaryText,
      '--k-hairline': Palette.hairline,
      '--k-card': Palette.card,
      '--k-control-fill': Palette.controlFill,
      '--k-grouped-fill': Palette.groupedFill,
      '--k-green': Palette.green,
      '--k-orange': Palette.orange,
      '--k-red': Palette.red,
      '--k-yellow': Palette.yellow,
      '--k-grey': Palette.grey,
      '--k-body-text': t.textTheme.bodyMedium.color,
      '--k-icon-tile': withAlpha(Palette.grey, 0.4),
      '--k-nav-fill': t.bottomNav.fill,
      '--k-nav-indicator': t.bottomNav.indicator,
      '--k-switch-thumb-on': t.switch.thumbOn,
      '--k-switch-thumb-off': t.switch.thumbOff,
      '--k-switch-track-on': t.switch.trackOn,
      '--k-switch-track-off': t.switch.trackOff,
      '--k-sheet-fill': t.bottomSheet.fill,
      '--k-sheet-scrim': t.bottomSheet.scrim,
      '--k-sheet-handle': t.bottomSheet.handle,
      '--k-red-12': withAlpha(Palette.red, 0.12),
      '--k-orange-16': 0x29ff9f0a,
      '--k-grey-40': 0x668e8e93,
      '--k-primary-text-80': 0xccffffff,
    };
    for (const [name, argb] of Object.entries(want)) {
      expect([name, vars.get(name)]).toEqual([name, argbToCss(argb)]);
    }
    expect(vars.get('--k-hairline-width')).toBe(`${t.divider.thickness}px`);
    expect(vars.get('--k-nav-height')).toBe(`${t.bottomNav.height}px`);
    expect(stack(vars.get('--k-font')!)).toBe(stack(t.fontStack));
  });
});

describe('the screens', () => {
  /** The source files under `dir`, tests left out. */
  function sources(dir: string): string[] {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((f) => join(dir, f));
  }

  it('work out no colour of their own: they take the stylesheets’ tokens', () => {
    const src = resolve(here, '..');
    const files = [
      ...sources(resolve(src, 'pages')),
      ...sources(resolve(src, 'widgets')),
      resolve(src, 'app.tsx'),
      resolve(src, 'first-frame.tsx'),
    ];
    expect(files.length).toBeGreaterThan(10);
    const converting = files.filter((f) => /\b(argbToCss|withAlpha)\b/.test(readFileSync(f, 'utf8')));
    expect(converting.map((f) => relative(src, f))).toEqual([]);
  });

  it('size their text in rem, so the phone’s text size reaches every label', () => {
    const src = resolve(here, '..');
    const sheets = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'));
    const inline = [...sources(resolve(src, 'pages')), ...sources(resolve(src, 'widgets'))];
    expect(sheets.length).toBeGreaterThan(5);
    const px = [
      ...sheets.flatMap((f) =>
        [...readFileSync(resolve(src, f), 'utf8').matchAll(/font-size:\s*[\d.]+px/g)].map(
          (m) => `${f}: ${m[0]}`,
        ),
      ),
      ...inline.flatMap((f) =>
        [...readFileSync(f, 'utf8').matchAll(/fontSize: \d/g)].map((m) => `${relative(src, f)}: ${m[0]}`),
      ),
    ];
    expect(px).toEqual([]);
  });
});
