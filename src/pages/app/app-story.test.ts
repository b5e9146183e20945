// The app page's view model, in a zone with daylight saving so the days around a clock change are real.
import { afterAll, describe, expect, it } from 'vitest';
import {
  dayStrip,
  StripBuilder,
  STRIP_SPANS,
  formatDuration,
  hostRow,
  outcomeView,
  sessionRow,
  severitiesById,
  storyCounts,
  storyDays,
  storyRange,
} from './app-story.ts';
import type { AlertRecord, ContactRecord, SessionRecord } from './history-reader.ts';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousTz === undefined) {
    delete process.env.TZ;
  } else {
    process.env.TZ = previousTz;
  }
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

function session(over: Partial<SessionRecord> & Pick<SessionRecord, 'start'>): SessionRecord {
  return { id: 's' + over.start, kind: 'microphone', end: null, screenOff: false, outcome: null, ...over };
}

function contact(over: Partial<ContactRecord> & Pick<ContactRecord, 'host'>): ContactRecord {
  return {
    key: 'k:' + over.host,
    first: local(2025, 3, 7, 9, 0),
    last: local(2025, 3, 7, 9, 0),
    maxSent: 0,
    maxReceived: 0,
    tracker: false,
    blocked: false,
    trackerDomain: null,
    trackerCompany: null,
    ...over,
  };
}

describe('durations', () => {
  it.each<[number, string]>([
    [0, '0 с'],
    [499, '0 с'],
    [3_000, '3 с'],
    [59_499, '59 с'],
    [60_000, '1 мин'],
    [125_000, '2 мин 5 с'],
    [3_600_000, '1 ч'],
    [4_800_000, '1 ч 20 мин'],
    [-5_000, '0 с'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the seven days', () => {
  it('are today and the six before, each from local midnight, across the spring clock change', () => {
    const now = local(2025, 4, 2, 15, 30);
    const days = storyDays(now);
    expect(days.map((d) => d.label)).toEqual([
      'Сегодня',
      'Вчера',
      'пн 31.03',
      'вс 30.03',
      'сб 29.03',
      'пт 28.03',
      'чт 27.03',
    ]);
    // 30 March 2025 has 23 hours in Berlin.
    expect((days[3]!.end - days[3]!.start) / 3_600_000).toBe(23);
    expect(storyRange(now)).toEqual({ from: local(2025, 3, 27), to: now });
  });
});

describe('the day strip', () => {
  const now = local(2025, 3, 7, 12, 0);

  it('clips a use over midnight to each day and counts overlapping uses once', () => {
    const strip = dayStrip(
      [
        session({ start: local(2025, 3, 6, 23, 0), end: local(2025, 3, 7, 1, 0) }),
        session({ start: local(2025, 3, 7, 0, 30), end: local(2025, 3, 7, 1, 30) }),
        session({ start: local(2025, 3, 7, 6, 0), end: local(2025, 3, 7, 6, 0, 3), kind: 'camera' }),
      ],
      now,
    );
    const [today, yesterday] = strip;
    expect(today!.kinds.microphone.ms).toBe(90 * 60_000);
    expect(today!.kinds.microphone.spans).toEqual([{ from: 0, to: 1.5 / 24 }]);
    expect(yesterday!.kinds.microphone.spans).toEqual([{ from: 23 / 24, to: 1 }]);
    expect(today!.kinds.camera.ms).toBe(3000);
    expect(today!.kinds.screenShare).toEqual({ spans: [], ms: 0 });
  });

  it('runs a use still going on up to now, and keeps a use of no length on its day', () => {
    const strip = dayStrip(
      [
        session({ start: local(2025, 3, 7, 11, 0) }),
        session({ start: local(2025, 3, 5, 8, 0), end: local(2025, 3, 5, 8, 0), kind: 'camera' }),
      ],
      now,
    );
    expect(strip[0]!.kinds.microphone.ms).toBe(3_600_000);
    expect(strip[2]!.kinds.camera.spans).toEqual([{ from: 8 / 24, to: 8 / 24 }]);
  });

  it(`draws a lane with at most ${STRIP_SPANS} spans however many uses its day has, counting each use`, () => {
    const morning = local(2025, 3, 7, 0, 0);
    // A use of 10 s every 20 s for eleven hours.
    const uses = Array.from({ length: 1980 }, (_, i) =>
      session({ start: morning + i * 20_000, end: morning + i * 20_000 + 10_000 }),
    );
    const today = dayStrip(uses, now)[0]!.kinds.microphone;
    expect(today.ms).toBe(1980 * 10_000);
    expect(today.spans.length).toBeLessThanOrEqual(STRIP_SPANS);
    expect(today.spans[0]!.from).toBe(0);
    expect(today.spans.at(-1)!.to).toBeCloseTo((1979 * 20_000 + 10_000) / 86_400_000, 12);
  });

  /** `n` uses of `kind` on the day `back` days before today, far enough apart to be drawn one by one. */
  const apart = (back: number, kind: SessionRecord['kind'], n: number) =>
    Array.from({ length: n }, (_, i) => {
      const start = local(2025, 3, 7 - back, 0, 0) + i * 280_000;
      return session({ start, end: start + 10_000, kind, id: `${kind}-${back}-${i}` });
    });

  it('built a page at a time is the strip of the whole week, uses over midnight and overlaps too', () => {
    const week = [
      session({ start: local(2025, 3, 6, 23, 0), end: local(2025, 3, 7, 1, 0) }),
      ...apart(0, 'camera', 50),
      ...apart(3, 'microphone', 30),
      session({ start: local(2025, 3, 4, 10, 0), end: local(2025, 3, 4, 12, 0), kind: 'screenShare' }),
      session({ start: local(2025, 3, 4, 11, 0), end: local(2025, 3, 4, 13, 0), kind: 'screenShare' }),
    ].sort((a, b) => b.start - a.start);
    const strip = new StripBuilder(now);
    for (let i = 0; i < week.length; i += 7) {
      strip.add(week.slice(i, i + 7));
    }
    expect([...strip.slices(Infinity)].flat()).toEqual(dayStrip(week, now));
  });

  it.each<[string, SessionRecord[], number, number[]]>([
    ['a quiet week in one slice', apart(0, 'microphone', 3), 1200, [7]],
    [
      'a slice ends before the day that would take it past its spans',
      [...apart(0, 'camera', 300), ...apart(1, 'camera', 300)],
      500,
      [1, 6],
    ],
    [
      'a day with more spans than a slice is a slice alone',
      [...apart(2, 'microphone', 300), ...apart(2, 'camera', 300)],
      500,
      [2, 1, 4],
    ],
    [
      'spans up to the limit share a slice',
      [...apart(0, 'camera', 250), ...apart(1, 'camera', 250)],
      500,
      [7],
    ],
  ])('hands the days out in slices: %s', (_, uses, spans, sizes) => {
    const strip = new StripBuilder(now);
    strip.add(uses);
    const slices = [...strip.slices(spans)];
    expect(slices.map((s) => s.length)).toEqual(sizes);
    expect(slices.flat().map((d) => d.day.start)).toEqual(storyDays(now).map((d) => d.start));
  });
});

describe('session rows', () => {
  const now = local(2025, 3, 7, 12, 0);
  const alerts: AlertRecord[] = [
    { id: 'dev-1', t: now, record: { severity: 'high' }, why: null },
    { id: 'dev-1', t: now - 1, record: { severity: 'low' }, why: null },
  ];

  it.each<[string, SessionRecord['outcome'], ReturnType<typeof outcomeView>]>([
    ['alerted, alert kept', { action: 'alerted', alertId: 'dev-1' }, { kind: 'alert', severity: 'high' }],
    ['alerted, alert gone', { action: 'alerted', alertId: 'dev-9' }, { kind: 'alert', severity: null }],
    [
      'held by a call',
      { action: 'held', reason: 'phone-call' },
      { kind: 'held', text: 'Подавлено: идёт звонок' },
    ],
    [
      'held by the cooldown',
      { action: 'held', reason: 'cooldown' },
      { kind: 'held', text: 'Подавлено: такой же алерт был меньше 30 с назад' },
    ],
    ['not decided', null, { kind: 'none' }],
  ])('%s', (_, outcome, view) => {
    expect(outcomeView(outcome, severitiesById(alerts))).toEqual(view);
  });

  it('give start, duration and screen state; a use going on says so', () => {
    const done = session({
      start: local(2025, 3, 7, 9, 5, 3),
      end: local(2025, 3, 7, 9, 7, 8),
      screenOff: true,
    });
    expect(sessionRow(done, now, () => undefined)).toMatchObject({
      start: '07.03 09:05:03',
      duration: '2 мин 5 с',
      screen: 'экран выключен',
    });
    expect(sessionRow(session({ start: now - 42_000 }), now, () => undefined).duration).toBe('идёт, 42 с');
  });
});

describe('host rows', () => {
  it.each<[string, Partial<ContactRecord>, boolean, string | null]>([
    ['a plain host', {}, false, null],
    ['a tracker the list names', { tracker: true, trackerCompany: 'Google' }, false, 'Google'],
    [
      'a tracker named only by its domain',
      { tracker: true, trackerDomain: 'flurry.com' },
      false,
      'flurry.com',
    ],
    ['a host blocked since it was seen', {}, true, null],
    ['a host blocked when seen and taken off the list since', { blocked: true }, false, null],
  ])('%s', (_, over, blockedNow, tracker) => {
    const row = hostRow(
      contact({ host: 'data.flurry.com', ...over }),
      () => blockedNow,
      () => null,
    );
    expect(row.tracker).toBe(tracker);
    expect(row.listed).toBe(blockedNow);
  });

  it('show first and last seen and the largest traffic', () => {
    const row = hostRow(
      contact({
        host: 'x.example',
        first: local(2025, 3, 6, 8, 0),
        last: local(2025, 3, 7, 9, 30),
        maxSent: 2048,
        maxReceived: 10,
      }),
      () => false,
      () => null,
    );
    expect(row.seen).toBe('06.03 08:00 – 07.03 09:30');
    expect(row.traffic).toBe('↑ 2.0 КБ ↓ 10 Б');
  });

  it('counts distinct tracker hosts for the header', () => {
    const counts = storyCounts(
      [session({ start: 1 }), session({ start: 2 })],
      [
        contact({ host: 'a.tracker', tracker: true, key: '1' }),
        contact({ host: 'A.tracker', tracker: true, key: '2' }),
        contact({ host: 'plain.example' }),
      ],
      [],
    );
    expect(counts).toEqual({ sensorUses: 2, trackers: 1, alerts: 0 });
  });
});
