/*
 * Runs circles() on small hand-made graphs, where the order of the groups and of the names inside
 * them must match too, and on one ring of 100,001 files where just the number of circles is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { circles } from './import-cycles.ts';

const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

describe('import circles', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a tree', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'], b: [] }, [['a']]],
    ['a long circle beside a tree', { a: ['b'], b: ['c'], c: ['a', 'd'], d: [] }, [['a', 'b', 'c']]],
    [
      'two circles joined by one import',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
  ])('%s', (_name, edges, want) => {
    expect(circles(graph(edges))).toEqual(want);
  });

  it('walks a chain deeper than the call stack', () => {
    const edges: Record<string, string[]> = {};
    for (let i = 0; i < 100_000; i++) {
      edges[`f${i}`] = [`f${i + 1}`];
    }
    // Closes the ring: without this edge each file is a group of one and circles() finds nothing.
    edges['f100000'] = ['f0'];
    expect(circles(graph(edges))).toHaveLength(1);
  });
});
