// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Severity } from '../../models/models.ts';
import type { DayFigures } from '../../services/history-search.ts';
import { WeekChart, weekChartModel } from './week-chart.tsx';

/**
 * Zeros first and `over` last, so a test day names just the severities it has and the record still
 * carries the five keys that the chart sums and stacks.
 */
const counts = (over: Partial<Record<Severity, number>> = {}): Record<Severity, number> => ({
  info: 0,
  low: 0,
  medium: 0,
  high: 0,
  critical: 0,
  ...over,
});

const START = new Date(2025, 0, 2).getTime();
/**
 * Built from local calendar parts, so the labels come out alike in any time zone. Index 1 is 3
 * January with 6 alerts and 3 MiB, index 6 is 8 January with 4 low alerts and 512 KiB, and the
 * other days are zero.
 */
const days: DayFigures[] = Array.from({ length: 7 }, (_, i) => ({
  start: new Date(2025, 0, 2 + i).getTime(),
  alerts: counts(i === 1 ? { critical: 2, high: 3, info: 1 } : i === 6 ? { low: 4 } : {}),
  upload: i === 1 ? 3 * 1024 * 1024 : i === 6 ? 512 * 1024 : 0,
}));

afterEach(cleanup);

describe('the week chart', () => {
  it('stacks each day from the most severe up on an axis rounded up, the upload on its own', () => {
    const model = weekChartModel(days);
    expect(START).toBe(days[0]!.start);
    expect(model.alertMax).toBe(10);
    // The largest upload is 3 × 1024 × 1024 = 3,145,728 bytes, and the next step of 1, 2 or 5
    // times a power of ten is 5,000,000.
    expect(model.uploadMax).toBe(5_000_000);
    const busy = model.bars[1]!;
    expect(busy.label).toBe('03.01');
    expect(busy.total).toBe(6);
    // 100 units tall for 10 alerts: critical 0–20 from the bottom, high 20–50, info 50–60.
    expect(busy.parts).toEqual([
      { severity: 'critical', y: 80, height: 20 },
      { severity: 'high', y: 50, height: 30 },
      { severity: 'info', y: 40, height: 10 },
    ]);
    // About 25.2 of the 40 units.
    expect(busy.uploadHeight).toBeCloseTo((3 * 1024 * 1024 * 40) / 5_000_000);
    expect(model.bars[0]!.parts).toEqual([]);
    expect(model.bars.map((b) => b.x)).toEqual([...model.bars.map((b) => b.x)].sort((a, b) => a - b));
  });

  it('is an image named for what it shows, with a table of the same figures for a screen reader', () => {
    render(<WeekChart days={days} />);
    expect(screen.getByRole('img', { name: 'Алерты по дням за 7 дней' })).toBeTruthy();
    const table = screen.getByRole('table');
    const rows = within(table).getAllByRole('row');
    expect(rows).toHaveLength(8);
    // A row's text runs its cells together: the day, then critical 2, high 3, medium 0, low 0 and
    // info 1, then the upload. Row 0 is the header, so index 2 is the second day.
    expect(rows[2]!.textContent).toBe('03.01' + '23001' + '3.0 МБ');
    expect(rows[7]!.textContent).toBe('08.01' + '00040' + '512 КБ');
  });

  it('draws an empty week on an axis of one', () => {
    const empty = days.map((d) => ({ ...d, alerts: counts(), upload: 0 }));
    const model = weekChartModel(empty);
    // With nothing to show the axes end at 1, not 0, so a height is never a division by zero.
    expect([model.alertMax, model.uploadMax]).toEqual([1, 1]);
    expect(model.bars.every((b) => b.parts.length === 0 && b.uploadHeight === 0)).toBe(true);
  });
});
