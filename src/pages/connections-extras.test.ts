import { describe, expect, it } from 'vitest';
import { sortRows, type ConnSort } from './connections-extras.tsx';

interface Row {
  id: string;
  app: string;
  bytes: number;
}

// Newest first, as the tab hands them over.
const ROWS: Row[] = [
  { id: 'a', app: 'Погода', bytes: 10 },
  { id: 'b', app: 'Telegram', bytes: 900 },
  { id: 'c', app: 'карты', bytes: 10 },
  { id: 'd', app: 'Банк', bytes: 5000 },
  { id: 'e', app: 'Карты', bytes: 0 },
];

describe('the network sort', () => {
  it.each<[ConnSort, string[]]>([
    // As handed over: newest first.
    ['time', ['a', 'b', 'c', 'd', 'e']],
    // The most bytes first; equal counts stay newest first.
    ['traffic', ['d', 'b', 'a', 'c', 'e']],
    // Alphabetically as Russian sorts, letter case aside; one app's rows stay newest first.
    ['app', ['d', 'c', 'e', 'a', 'b']],
  ])('sorts by %s', (sort, ids) => {
    const sorted = sortRows(
      ROWS,
      sort,
      (r) => r.bytes,
      (r) => r.app,
    );
    expect(sorted.map((r) => r.id)).toEqual(ids);
    expect(ROWS.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
