import { describe, expect, it } from 'vitest';
import { hoursUntilMorning } from './snooze.ts';

describe('hoursUntilMorning', () => {
  it.each([
    [0, 7],
    [3, 4],
    [6, 1],
    [7, 24],
    [8, 23],
    [22, 9],
    [23, 8],
  ])('at hour %i the morning is %i hours away', (h, hours) => {
    expect(hoursUntilMorning(new Date(2025, 0, 1, h, 30))).toBe(hours);
  });
});
