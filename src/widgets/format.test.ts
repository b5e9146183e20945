import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import {
  _formatBytes,
  formatDateTime,
  formatDayTime,
  formatHoursMinutes,
  formatTime,
  uniqueKeys,
} from './format.ts';

describe('date-time texts', () => {
  it.each([
    [DateTime.local(2025, 1, 2, 3, 4, 5), '03:04:05', '02.01 03:04:05'],
    [DateTime.local(2025, 12, 31, 23, 59, 59, 999, 999), '23:59:59', '31.12 23:59:59'],
    [DateTime.local(2024, 2, 29, 0, 0, 0), '00:00:00', '29.02 00:00:00'],
    [DateTime.local(2025, 7, 14, 12, 30, 0), '12:30:00', '14.07 12:30:00'],
  ])('%s gives %s and %s', (dt, time, dayTime) => {
    expect(formatTime(dt)).toBe(time);
    expect(formatDayTime(dt)).toBe(dayTime);
  });

  it.each([
    [DateTime.local(2025, 1, 1, 7, 5), '07:05'],
    [DateTime.local(2025, 1, 1, 0, 0, 59), '00:00'],
    [DateTime.local(2025, 1, 1, 23, 59), '23:59'],
  ])('%s is %s to the minute', (dt, text) => {
    expect(formatHoursMinutes(dt)).toBe(text);
  });

  it('copies every character that is no field', () => {
    expect(formatDateTime(DateTime.local(987, 6, 5, 4, 3, 2), 'yyyy-MM-dd (HH|mm|ss) M d H')).toBe(
      '0987-06-05 (04|03|02) M d H',
    );
  });
});

describe('uniqueKeys', () => {
  it("keeps repeated ids apart, and no id can take another one's key", () => {
    const keys = uniqueKeys(['a', 'a', '1:a', 'b', 'a']);
    expect(keys).toEqual(['0:a', '1:a', '0:1:a', '0:b', '2:a']);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('_formatBytes', () => {
  it.each([
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1280, '1.3 КБ'],
    [1536, '1.5 КБ'],
    [10239, '10.0 КБ'],
    [10240, '10 КБ'],
    [12800, '13 КБ'],
    [150 * 1024, '150 КБ'],
    [1_258_291, '1.2 МБ'],
    [2 ** 20 - 1, '1024 КБ'],
    [2 ** 20, '1.0 МБ'],
    [2 ** 30, '1.0 ГБ'],
    [2 ** 40, '1024 ГБ'],
    [0, '—'],
    [-5, '—'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});
