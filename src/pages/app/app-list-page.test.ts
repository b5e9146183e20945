/*
 * Checks the sorting and the sensor-time wording of the apps list as plain functions, with no page
 * rendered. The sorts run over one shared list of made-up apps whose figures partly tie, so each
 * expected order also shows how ties are settled.
 */
import { describe, expect, it } from 'vitest';
import type { AppWeek } from '../../services/history-search.ts';
import { formatSensorTime, sortApps, type AppSort } from './app-list-page.tsx';

const app = (name: string, sensorMs: number, upload: number, alerts: number): AppWeek => ({
  app: { app: 'n:' + name, packageName: null, displayName: name, first: 0, last: 0 },
  sensorMs,
  upload,
  alerts,
});

/**
 * Банк and яндекс tie on alerts and sensor time, Карты and Банк on upload, and the two Latin names
 * on all three figures.
 */
const APPS = [
  app('яндекс', 60_000, 10, 2),
  app('Карты', 0, 500, 7),
  app('Банк', 60_000, 500, 2),
  app('app 10', 5, 1, 0),
  app('app 9', 5, 1, 0),
];

describe('the apps list', () => {
  it.each<[AppSort, string[]]>([
    ['alerts', ['Карты', 'Банк', 'яндекс', 'app 9', 'app 10']],
    ['sensors', ['Банк', 'яндекс', 'app 9', 'app 10', 'Карты']],
    ['upload', ['Банк', 'Карты', 'яндекс', 'app 9', 'app 10']],
    // Russian order: Cyrillic names before Latin ones, numbers by value.
    ['name', ['Банк', 'Карты', 'яндекс', 'app 9', 'app 10']],
  ])('sorts by %s, the most first and ties by name', (sort, names) => {
    expect(sortApps(APPS, sort).map((a) => a.app.displayName)).toEqual(names);
  });

  it.each([
    [0, '—'],
    [59_999, '< 1 мин'],
    [60_000, '1 мин'],
    [59 * 60_000 + 59_999, '59 мин'],
    [60 * 60_000, '1 ч 00 мин'],
    [125 * 60_000, '2 ч 05 мин'],
  ])('writes %d ms of sensor use as %s', (ms, text) => {
    expect(formatSensorTime(ms)).toBe(text);
  });
});
