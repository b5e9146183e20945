// The arithmetic of the app's bar charts, without drawing: where each bar stands, how high a value
// reaches and where stacked parts begin and end. The pages draw the SVG; this only places it.

/** The least of 1, 2 or 5 times a power of ten that is at least `max`; 1 for nothing to show. */
export function niceCeil(max: number): number {
  if (!(max > 0) || !Number.isFinite(max)) {
    return 1;
  }
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) {
    // Rounded, so 0.3 / 0.1 does not read as a hair above 3.
    if (Number((step * power).toPrecision(12)) >= max) {
      return Number((step * power).toPrecision(12));
    }
  }
  return 10 * power;
}

export interface Band {
  readonly x: number;
  readonly width: number;
}

/** `count` bars across `extent`, each followed by `gap` of its own width's share (0..1) as space. */
export function bands(count: number, extent: number, gap = 0.25): Band[] {
  if (count <= 0) {
    return [];
  }
  const step = extent / count;
  const width = step * (1 - gap);
  return Array.from({ length: count }, (_, i) => ({ x: i * step + (step - width) / 2, width }));
}

export interface Span {
  readonly from: number;
  readonly to: number;
}

/** Stacked parts from 0 up: each part's start and end, in the order given; negatives count as 0. */
export function stack(values: readonly number[]): Span[] {
  let at = 0;
  return values.map((v) => {
    const from = at;
    at += Math.max(0, v);
    return { from, to: at };
  });
}

/** How far up `value` reaches on an axis of `height` whose top stands for `max` (clamped to 0..height). */
export function heightOf(value: number, max: number, height: number): number {
  if (!(max > 0)) {
    return 0;
  }
  return Math.min(height, Math.max(0, (value / max) * height));
}
