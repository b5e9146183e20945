// The theme's values as CSS custom properties. tokens.css is written from here by
// `npm run tokens` (a test fails while the two differ), so the stylesheets read the same values the
// theme holds and nothing converts a colour while a screen renders.
import {
  AppTheme,
  argbToCss,
  FONT_STACK,
  Palette,
  withAlpha,
  type PaletteRole,
  type TextTheme,
} from './app-theme.ts';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The see-through shades of palette colours the screens draw, each named by its role and alpha in
 * percent (`red-12`); the alpha byte is `alpha` × 255 rounded, as `withAlpha` gives it.
 */
const TINTS: readonly (readonly [role: PaletteRole, percent: number, alpha: number])[] = [
  ['primaryText', 80, 0.8],
  ['secondaryText', 80, 0.8],
  ['white', 50, 0.5],
  ['green', 8, 0.08],
  ['green', 14, 0.14],
  ['green', 25, 0.25],
  ['green', 40, 0.4],
  ['green', 80, 0.8],
  ['orange', 10, 0.1],
  ['orange', 14, 0.14],
  ['orange', 16, 0x29 / 255],
  ['orange', 35, 0.35],
  ['orange', 40, 0.4],
  ['orange', 80, 0.8],
  ['red', 12, 0.12],
  ['red', 14, 0.14],
  ['red', 40, 0.4],
  ['red', 60, 0.6],
  ['red', 80, 0.8],
  ['yellow', 14, 0.14],
  ['grey', 14, 0.14],
  ['grey', 16, 0x29 / 255],
  ['grey', 40, 0.4],
];

/** The type roles the stylesheets size their labels by. */
const TEXT_ROLES = [
  'displayLarge',
  'headlineSmall',
  'titleLarge',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelSmall',
] as const satisfies readonly (keyof TextTheme)[];

/** `px` at the browser's default root size of 16 px, in rem. */
export function rem(px: number): string {
  return `${Number((px / 16).toFixed(4))}rem`;
}

/** The token name (without `--k-`) of `role` at `percent` alpha. */
function tintToken(role: PaletteRole, percent: number): string {
  return `${kebab(role)}-${percent}`;
}

/** Each token's name (without the leading `--k-`) and CSS value, in the order tokens.css lists them. */
export function themeTokens(): readonly (readonly [name: string, value: string])[] {
  const t = AppTheme.dark();
  const colour = (argb: number) => argbToCss(argb);
  const palette = (Object.keys(Palette) as PaletteRole[]).map(
    (role) => [kebab(role), colour(Palette[role])] as const,
  );
  return [
    ...palette,
    ['body-text', colour(t.textTheme.bodyMedium.color)],
    ['icon-tile', colour(withAlpha(Palette.grey, 0.4))],
    ['nav-fill', colour(t.bottomNav.fill)],
    ['nav-indicator', colour(t.bottomNav.indicator)],
    ['switch-thumb-on', colour(t.switch.thumbOn)],
    ['switch-thumb-off', colour(t.switch.thumbOff)],
    ['switch-track-on', colour(t.switch.trackOn)],
    ['switch-track-off', colour(t.switch.trackOff)],
    ['outline', colour(withAlpha(Palette.white, 0.2))],
    ['sheet-fill', colour(t.bottomSheet.fill)],
    ['sheet-scrim', colour(t.bottomSheet.scrim)],
    ['sheet-handle', colour(t.bottomSheet.handle)],
    // Touch feedback: a light wash over whatever was tapped.
    ['pressed', colour(withAlpha(Palette.white, 0.08))],
    ['hairline-width', `${t.divider.thickness}px`],
    ['card-radius', `${t.card.radius}px`],
    ['nav-height', `${t.bottomNav.height}px`],
    ['page-inset', `${t.listTile.padding.horizontal}px`],
    ['font', FONT_STACK],
    // Text sizes in rem, so the phone's text size (applied to the root) scales every label.
    ...TEXT_ROLES.map((role) => [`text-${kebab(role)}`, rem(t.textTheme[role].fontSize)] as const),
    ...TINTS.map(
      ([role, percent, alpha]) =>
        [tintToken(role, percent), colour(withAlpha(Palette[role], alpha))] as const,
    ),
  ];
}

/** The text of tokens.css. */
export function tokensCss(): string {
  const lines = themeTokens().map(([name, value]) => `  --k-${name}: ${value};`);
  return [
    '/* Written by `npm run tokens` from src/theme/tokens.ts; edit the theme there, not here. */',
    ':root {',
    ...lines,
    '}',
    '',
  ].join('\n');
}
