// The named icon set: Material icons by their toolkit names (`hub_outlined`, `warning_amber_rounded`,
// `check` for the filled style), drawn as inline SVG in the theme's colours. The glyphs come in two sets:
// those of the first frame (glyphs-shell.ts) and those of the other tabs (glyphs-pages.ts).
import type { CSSProperties } from 'react';
import { argbToCss } from '../theme/app-theme.ts';
import type { PAGE_GLYPHS } from './glyphs-pages.ts';
import { SHELL_GLYPHS } from './glyphs-shell.ts';

export type IconName = keyof typeof SHELL_GLYPHS | keyof typeof PAGE_GLYPHS;

const sources = new Map<IconName, string>(Object.entries(SHELL_GLYPHS) as [IconName, string][]);

/** Adds a set of glyphs (name to SVG source) to those `Icon` can draw. */
export function addGlyphs(set: Readonly<Partial<Record<IconName, string>>>): void {
  for (const [name, source] of Object.entries(set) as [IconName, string][]) {
    sources.set(name, source);
  }
}

type Shape = { tag: 'path'; d: string } | { tag: 'circle'; cx: string; cy: string; r: string };

// The glyphs are plain paths and circles; drawn as inline SVG they cost the page far less style and paint
// work than CSS masks over data URLs.
const shapes = new Map<IconName, Shape[]>();

function attr(source: string, name: string): string {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(source)?.[1] ?? '';
}

export function iconShapes(name: IconName): Shape[] {
  let list = shapes.get(name);
  if (list === undefined) {
    const source = sources.get(name);
    if (source === undefined) {
      throw new Error(`icon ${name} drawn before its glyph set was loaded (import glyphs-pages.ts)`);
    }
    list = [];
    for (const m of source.matchAll(/<(path|circle)\b([^>]*)\/?>/g)) {
      const a = m[2] ?? '';
      list.push(
        m[1] === 'path'
          ? { tag: 'path', d: attr(a, 'd') }
          : { tag: 'circle', cx: attr(a, 'cx'), cy: attr(a, 'cy'), r: attr(a, 'r') },
      );
    }
    shapes.set(name, list);
  }
  return list;
}

export interface IconProps {
  name: IconName;
  /** Edge length in logical pixels; the theme's 20 when absent. */
  size?: number;
  /** ARGB colour; the surrounding text colour when absent. */
  color?: number;
  className?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  label?: string;
}

export function Icon({ name, size = 20, color, className, label }: IconProps) {
  const style: CSSProperties = {
    width: size,
    height: size,
    ...(color === undefined ? {} : { color: argbToCss(color) }),
  };
  return (
    <svg
      className={className ? `k-icon ${className}` : 'k-icon'}
      data-icon={name}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={style}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {iconShapes(name).map((shape, i) =>
        shape.tag === 'path' ? (
          <path key={i} d={shape.d} />
        ) : (
          <circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} />
        ),
      )}
    </svg>
  );
}
