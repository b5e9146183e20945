// Local time in a zone with daylight saving. Node re-reads TZ whenever it is assigned, so setting it
// here, before any test runs, puts the whole file in Berlin time.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './date-time.ts';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

afterAll(() => {
  if (previousTz === undefined) {
    delete process.env.TZ;
  } else {
    process.env.TZ = previousTz;
  }
});

const utc = (text: string) => Date.parse(text);

describe('DateTime in Europe/Berlin', () => {
  it('runs in a zone that changes to summer time', () => {
    expect([new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()]).toEqual([
      -60, -120,
    ]);
  });

  it.each<[string, string, string]>([
    ['winter time', '2024-01-15T12:00:00.000', '2024-01-15T11:00:00.000Z'],
    ['summer time', '2024-07-15T12:00:00.000', '2024-07-15T10:00:00.000Z'],
    ['the last millisecond before the spring change', '2024-03-31T01:59:59.999', '2024-03-31T00:59:59.999Z'],
    ['the first summer-time instant', '2024-03-31T03:00:00.000', '2024-03-31T01:00:00.000Z'],
    ['a date alone on the day of the change', '2024-03-31', '2024-03-30T23:00:00.000Z'],
    [
      'the last summer-time second before the autumn change',
      '2024-10-27T01:59:59.000',
      '2024-10-26T23:59:59.000Z',
    ],
    ['the first hour after the repeated one', '2024-10-27T03:00:00.000', '2024-10-27T02:00:00.000Z'],
  ])('reads %s with the offset in force then', (_name, text, instant) => {
    expect(DateTime.parse(text)!.epochMs).toBe(utc(instant));
  });

  it('ignores the local zone when the text carries one', () => {
    expect(DateTime.parse('2024-03-31T02:30:00Z')!.epochMs).toBe(utc('2024-03-31T02:30:00Z'));
    expect(DateTime.parse('2024-10-27T02:30:00+02:00')!.epochMs).toBe(utc('2024-10-27T00:30:00Z'));
  });

  it('moves a wall-clock time in the spring gap forward by the gap, and keeps it from then on', () => {
    const dt = DateTime.parse('2024-03-31T02:30:00.123456')!;
    expect([dt.epochMs, dt.micros]).toEqual([utc('2024-03-31T01:30:00.123Z'), 456]);
    expect(dt.toIso()).toBe('2024-03-31T03:30:00.123456');
    expect(DateTime.parse(dt.toIso())!.equals(dt)).toBe(true);
  });

  it('reads a wall-clock time of the repeated autumn hour as its first, summer-time occurrence', () => {
    const first = DateTime.parse('2024-10-27T02:30:00.000001')!;
    expect([first.epochMs, first.micros]).toEqual([utc('2024-10-27T00:30:00.000Z'), 1]);
    expect(first.toIso()).toBe('2024-10-27T02:30:00.000001');
    // NOTE: the second occurrence writes the same zone-less text, so it reads back an hour early.
    const second = new DateTime(utc('2024-10-27T01:30:00.000Z'), 1);
    expect(second.toIso()).toBe('2024-10-27T02:30:00.000001');
    expect(DateTime.parse(second.toIso())!.equals(first)).toBe(true);
  });

  it('writes local components', () => {
    expect(new DateTime(utc('2024-03-31T01:00:00.000Z'), 7).toIso()).toBe('2024-03-31T03:00:00.000007');
    expect(DateTime.local(2024, 10, 27, 2, 30).toIso()).toBe('2024-10-27T02:30:00.000');
  });

  it('reads back every written instant to the microsecond outside the repeated autumn hour', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: utc('2020-01-01T00:00:00Z'), max: utc('2030-12-31T23:59:59.999Z') }),
        fc.integer({ min: 0, max: 999 }),
        (ms, us) => {
          const dt = new DateTime(ms, us);
          const back = DateTime.parse(dt.toIso())!;
          const repeated = new DateTime(ms - 3_600_000, us).toIso() === dt.toIso();
          if (repeated) {
            expect(back.epochMicros).toBe(dt.epochMicros - 3_600_000_000);
          } else {
            expect(back.equals(dt)).toBe(true);
          }
        },
      ),
      {
        examples: [
          [utc('2024-10-27T01:30:00Z'), 5],
          [utc('2024-10-27T00:30:00Z'), 5],
          [utc('2024-03-31T01:00:00Z'), 0],
        ],
      },
    );
  });
});
