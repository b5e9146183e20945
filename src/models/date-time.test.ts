import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';

// Local-time expectations are built with Date's own local constructor, so these hold in any zone.
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('DateTime.toIso', () => {
  it.each<[string, DateTime, string]>([
    ['microseconds', DateTime.local(2024, 5, 1, 12, 34, 56, 789, 12), '2024-05-01T12:34:56.789012'],
    ['no sub-millisecond part', DateTime.local(2024, 5, 1, 12, 34, 56, 789), '2024-05-01T12:34:56.789'],
    ['zero milliseconds', DateTime.local(2024, 1, 2, 3, 4, 5), '2024-01-02T03:04:05.000'],
    ['only microseconds', DateTime.local(2024, 12, 31, 23, 59, 59, 0, 1), '2024-12-31T23:59:59.000001'],
    ['a year below 1000', DateTime.local(987, 6, 7, 8, 9, 10, 11), '0987-06-07T08:09:10.011'],
    ['a year below 100', DateTime.local(42, 1, 1), '0042-01-01T00:00:00.000'],
  ])('writes %s', (_name, dt, text) => {
    expect(dt.toIso()).toBe(text);
    expect(String(dt)).toBe(text);
  });
});

describe('DateTime.parse', () => {
  it.each<[string, string, number, number]>([
    [
      'the written form with microseconds',
      '2024-05-01T12:34:56.789012',
      localMs(2024, 5, 1, 12, 34, 56, 789),
      12,
    ],
    [
      'the written form with milliseconds',
      '2024-05-01T12:34:56.789',
      localMs(2024, 5, 1, 12, 34, 56, 789),
      0,
    ],
    [
      'a leap day at its last microsecond',
      '2024-02-29T23:59:59.999999',
      localMs(2024, 2, 29, 23, 59, 59, 999),
      999,
    ],
    ['a date alone, as local midnight', '2024-05-01', localMs(2024, 5, 1), 0],
    ['a time without fraction', '2024-05-01T12:34:56', localMs(2024, 5, 1, 12, 34, 56), 0],
    ['a time without seconds', '2024-05-01T12:34', localMs(2024, 5, 1, 12, 34), 0],
    ['a space instead of T', '2024-05-01 12:34:56', localMs(2024, 5, 1, 12, 34, 56), 0],
    ['one fraction digit', '2024-05-01T12:34:56.7', localMs(2024, 5, 1, 12, 34, 56, 700), 0],
    ['four fraction digits', '2024-05-01T12:34:56.7891', localMs(2024, 5, 1, 12, 34, 56, 789), 100],
    [
      'digits after the sixth, ignored',
      '2024-05-01T12:34:56.7890129999',
      localMs(2024, 5, 1, 12, 34, 56, 789),
      12,
    ],
    ['a comma as the fraction mark', '2024-05-01T12:34:56,5', localMs(2024, 5, 1, 12, 34, 56, 500), 0],
    ['midnight written as 24:00', '2024-05-01T24:00:00', localMs(2024, 5, 2), 0],
  ])('reads %s as local time', (_name, text, epochMs, micros) => {
    const dt = DateTime.parse(text);
    expect(dt).toBeDefined();
    expect([dt!.epochMs, dt!.micros]).toEqual([epochMs, micros]);
  });

  it.each<[string, string, number, number]>([
    ['Z', '2024-05-01T12:34:56.789012Z', Date.UTC(2024, 4, 1, 12, 34, 56, 789), 12],
    ['a lower-case z', '2024-05-01T12:34:56z', Date.UTC(2024, 4, 1, 12, 34, 56), 0],
    ['a positive offset', '2024-05-01T12:34:56+02:00', Date.UTC(2024, 4, 1, 10, 34, 56), 0],
    [
      'a negative offset without colon',
      '2024-05-01T12:34:56.5-0530',
      Date.UTC(2024, 4, 1, 18, 4, 56, 500),
      0,
    ],
    ['an offset of hours only', '2024-05-01T00:30:00+01', Date.UTC(2024, 3, 30, 23, 30), 0],
    ['a date with Z', '2024-05-01Z', Date.UTC(2024, 4, 1), 0],
  ])('reads a zone designator (%s) as that instant', (_name, text, epochMs, micros) => {
    const dt = DateTime.parse(text);
    expect(dt).toBeDefined();
    expect([dt!.epochMs, dt!.micros]).toEqual([epochMs, micros]);
  });

  it.each([
    '',
    'garbage',
    'null',
    '1714567890123',
    '2024-5-1',
    '2024/05/01',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T25:00:00',
    '2024-05-01T24:00:01',
    '2024-05-01T12:60:00',
    '2024-05-01T12:34:61',
    '2024-05-01T12',
    '2024-05-01T12:34:56.',
    '2024-05-01T12:34:56Zjunk',
    '2024-05-01T12:34:56+2',
    'T12:34:56',
  ])('gives nothing for %j', (text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });

  it('reads back every written date-time to the microsecond', () => {
    // Instants in the repeated hour of a daylight-saving change cannot survive a zone-less text;
    // that case is pinned down under a zone with such changes in its own file.
    fc.assert(
      fc.property(
        fc.integer({ min: DateTime.local(1, 1, 1).epochMs, max: DateTime.local(9999, 12, 31).epochMs }),
        fc.integer({ min: 0, max: 999 }),
        (ms, us) => {
          const dt = new DateTime(ms, us);
          const back = DateTime.parse(dt.toIso())!;
          expect(back).toBeDefined();
          const inRepeatedHour = new DateTime(ms - 3_600_000, us).toIso() === dt.toIso();
          expect(back.equals(dt) || inRepeatedHour).toBe(true);
        },
      ),
    );
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[-+\d:.TZ ,]{0,40}$/)), (text) => {
        const dt = DateTime.parse(text);
        expect(dt === undefined || dt.isValid).toBe(true);
      }),
    );
  });
});

describe('DateTime', () => {
  it.each<[number, number, number]>([
    [1000, 1000, 0],
    [1000.5, 1000, 500],
    [1000.0004, 1000, 0],
    [1000.9996, 1001, 0],
    [-0.25, -1, 750],
  ])('fromEpochMs(%d) keeps whole milliseconds and microseconds', (ms, epochMs, micros) => {
    const dt = DateTime.fromEpochMs(ms);
    expect([dt.epochMs, dt.micros]).toEqual([epochMs, micros]);
  });

  it('orders and compares by microsecond', () => {
    const a = new DateTime(5, 1);
    expect(a.isAfter(new DateTime(5, 0))).toBe(true);
    expect(a.isAfter(new DateTime(4, 999))).toBe(true);
    expect(a.isAfter(new DateTime(5, 1))).toBe(false);
    expect(a.equals(new DateTime(5, 1))).toBe(true);
    expect(a.epochMicros).toBe(5001);
  });

  it('takes the current time from the clock', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.micros).toBe(0);
    expect(now.toDate().getTime()).toBe(now.epochMs);
  });
});
