/*
 * Checks the placing arithmetic of the bar charts against tables of exact results, with empty,
 * negative, NaN and out-of-range input among them.
 */
import { describe, expect, it } from 'vitest';
import { bands, heightOf, niceCeil, stack } from './chart-scale.ts';

describe('the chart arithmetic', () => {
  it.each([
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [1, 1],
    [1.01, 2],
    [3, 5],
    [5, 5],
    [7, 10],
    [10, 10],
    [11, 20],
    [0.3, 0.5],
    [0.29, 0.5],
    [48_000, 50_000],
    [2_000_001, 5_000_000],
  ])('rounds %d up to %d', (max, nice) => {
    expect(niceCeil(max)).toBe(nice);
  });

  it('spreads bands evenly with their gaps split on both sides', () => {
    // A step is 100 / 4 = 25 and a bar 25 * 0.8 = 20; the spare 5 is halved, so the first bar
    // starts at 2.5.
    expect(bands(4, 100, 0.2)).toEqual([
      { x: 2.5, width: 20 },
      { x: 27.5, width: 20 },
      { x: 52.5, width: 20 },
      { x: 77.5, width: 20 },
    ]);
    expect(bands(0, 100)).toEqual([]);
  });

  it('stacks parts from zero, a negative part taking no room', () => {
    expect(stack([2, 0, 3, -1, 1])).toEqual([
      { from: 0, to: 2 },
      { from: 2, to: 2 },
      { from: 2, to: 5 },
      { from: 5, to: 5 },
      { from: 5, to: 6 },
    ]);
  });

  it.each([
    [5, 10, 100, 50],
    [10, 10, 100, 100],
    [12, 10, 100, 100],
    [-1, 10, 100, 0],
    [3, 0, 100, 0],
  ])('puts %d of %d at %d of %d', (value, max, height, at) => {
    // 12 of 10 is held at the full height and -1 at 0.
    expect(heightOf(value, max, height)).toBe(at);
  });
});
