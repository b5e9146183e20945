// The named icon set: Material icons by their toolkit names (`hub_outlined`, `warning_amber_rounded`,
// `check` for the filled style), drawn as inline SVG in the theme's colours. A glyph is a value its user
// imports from its set, so a name without a glyph does not build, and each set ships with the code that
// draws it: glyphs-shell.ts with the first frame, glyphs-pages.ts with the other tabs.
import type { Tone } from '../theme/app-theme.ts';

export interface Glyph<N extends string = string> {
  readonly name: N;
  /** The Material SVG file's text. */
  readonly source: string;
}

/** Names each SVG source by its key. */
export function glyphSet<const T extends Readonly<Record<string, string>>>(
  sources: T,
): { readonly [K in keyof T & string]: Glyph<K> } {
  return Object.fromEntries(Object.entries(sources).map(([name, source]) => [name, { name, source }])) as {
    readonly [K in keyof T & string]: Glyph<K>;
  };
}

type Shape = { tag: 'path'; d: string } | { tag: 'circle'; cx: string; cy: string; r: string };

// The glyphs are plain paths and circles; drawn as inline SVG they cost the page far less style and paint
// work than CSS masks over data URLs.
const shapes = new WeakMap<Glyph, Shape[]>();

function attr(source: string, name: string): string {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(source)?.[1] ?? '';
}

export function iconShapes(glyph: Glyph): Shape[] {
  let list = shapes.get(glyph);
  if (list === undefined) {
    list = [];
    for (const m of glyph.source.matchAll(/<(path|circle)\b([^>]*)\/?>/g)) {
      const a = m[2] ?? '';
      list.push(
        m[1] === 'path'
          ? { tag: 'path', d: attr(a, 'd') }
          : { tag: 'circle', cx: attr(a, 'cx'), cy: attr(a, 'cy'), r: attr(a, 'r') },
      );
    }
    shapes.set(glyph, list);
  }
  return list;
}

export interface IconProps {
  glyph: Glyph;
  /** Edge length in logical pixels; the theme's 20 when absent. */
  size?: number;
  /** The surrounding text colour when absent. */
  tone?: Tone;
  className?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  label?: string;
}

export function Icon({ glyph, size = 20, tone, className, label }: IconProps) {
  return (
    <svg
      className={className ? `k-icon ${className}` : 'k-icon'}
      data-icon={glyph.name}
      data-tone={tone}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={{ width: size, height: size }}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {iconShapes(glyph).map((shape, i) =>
        shape.tag === 'path' ? (
          <path key={i} d={shape.d} />
        ) : (
          <circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} />
        ),
      )}
    </svg>
  );
}
