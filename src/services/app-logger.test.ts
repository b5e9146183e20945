import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../platform/stream.ts';
import { AppLogger, errorText, type LogEntry } from './app-logger.ts';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const log = AppLogger.I;
let subscription: Subscription | undefined;

function listen(): LogEntry[] {
  const seen: LogEntry[] = [];
  subscription = log.stream.listen((e) => seen.push(e));
  return seen;
}

afterEach(async () => {
  await subscription?.cancel();
  subscription = undefined;
  vi.useRealTimers();
});

describe('AppLogger', () => {
  it('is one instance', () => {
    expect(AppLogger.I).toBe(log);
  });

  it('records info, warn and error entries, oldest first, with the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'));
    log.i('started');
    vi.advanceTimersByTime(1500);
    log.w('tick failed: timeout');
    log.e('boom');
    expect(log.entries.map((e) => [e.level, e.message, e.time.epochMs])).toEqual([
      ['info', 'started', Date.UTC(2024, 4, 1, 10)],
      ['warn', 'tick failed: timeout', Date.UTC(2024, 4, 1, 10, 0, 1, 500)],
      ['error', 'boom', Date.UTC(2024, 4, 1, 10, 0, 1, 500)],
    ]);
    expect(log.entries[0]).toMatchObject({ error: undefined, stackTrace: undefined });
  });

  it('keeps the last 500 entries: after 501 the first is gone', () => {
    for (let n = 1; n <= 501; n++) {
      log.i(`entry ${n}`);
    }
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]!.message).toBe('entry 2');
    expect(log.entries[499]!.message).toBe('entry 501');
  });

  it('keeps exactly 500 entries when 500 are recorded', () => {
    for (let n = 1; n <= 500; n++) {
      log.w(`entry ${n}`);
    }
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]!.message).toBe('entry 1');
  });

  it('drops a debug entry: the queue is unchanged and no listener hears of it', async () => {
    const seen = listen();
    log.i('before');
    log._push('debug', 'noise');
    log.i('after');
    await settle();
    expect(log.entries.map((e) => e.message)).toEqual(['before', 'after']);
    expect(seen.map((e) => e.message)).toEqual(['before', 'after']);
  });

  it('hands each new entry to whoever listens at that moment', async () => {
    log.i('unheard');
    const seen = listen();
    log.i('one');
    log.w('two');
    const err = new Error('x');
    log.e('three', err);
    await settle();
    expect(seen.map((e) => [e.level, e.message])).toEqual([
      ['info', 'one'],
      ['warn', 'two'],
      ['error', 'three'],
    ]);
    expect(seen[2]).toBe(log.entries[3]);
  });

  it('queues entries while nobody listens', () => {
    log.i('alone');
    expect(log.entries.map((e) => e.message)).toEqual(['alone']);
  });

  it('gives an error entry the error and its stack trace', () => {
    const err = new Error('disk full');
    log.e('persist failed: disk full', err);
    log.e('with its own stack', err, 'at somewhere');
    log.e('a thrown text', 'oops');
    expect(log.entries.map((e) => [e.error, e.stackTrace])).toEqual([
      [err, err.stack],
      [err, 'at somewhere'],
      ['oops', undefined],
    ]);
    expect(log.entries[0]!.stackTrace).toContain('disk full');
  });

  it('records an error pushed by the start-up hooks', () => {
    const err = new TypeError('bad');
    log._push('error', 'uncaught', err, err.stack);
    expect(log.entries[0]).toMatchObject({
      level: 'error',
      message: 'uncaught',
      error: err,
      stackTrace: err.stack,
    });
  });
});

describe('errorText', () => {
  class Odd {
    toString(): string {
      throw new Error('no text');
    }
  }
  it.each<[string, unknown, string]>([
    ['an error', new Error('timeout'), 'timeout'],
    ['an error without message', new RangeError(), 'RangeError'],
    ['a text', 'refused', 'refused'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a value whose text form throws', new Odd(), 'unprintable error'],
  ])('gives the text of %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('ends a failure line', () => {
    expect('tick failed: ' + errorText(new Error('no reply'))).toBe('tick failed: no reply');
  });
});
