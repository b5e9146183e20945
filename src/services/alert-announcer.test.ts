/*
 * Drives `AlertAnnouncer` with hand-made evaluations and a fake lock, and reads back the texts it
 * holds. No monitor runs: `follow` gets a stub whose `attach` does nothing, so the tests call
 * `evaluated` themselves, while the lock is heard as usual. When a count is said depends on the
 * time since the last one, so a fake clock decides it. Each test begins with a new announcer and
 * ends by calling `stop`, which clears a count still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/date-time.ts';
import { Alert, type Severity } from '../models/models.ts';
import { Listenable } from '../platform/listenable.ts';
import { AlertAnnouncer, COUNT_EVERY_MS, KEPT_ANNOUNCEMENTS, moreAlertsText } from './alert-announcer.ts';

class FakeLock extends Listenable {
  locked = false;
  set(locked: boolean): void {
    this.locked = locked;
    this.notifyListeners();
  }
}

let n = 0;
/**
 * The default title is evaluated before the id, so an untitled alert moves `n` twice: the first
 * gets title `t1` and id `a2`. No two alerts share an id.
 */
const alert = (severity: Severity, title = `t${++n}`, app: string | null = 'com.example.app') =>
  new Alert(`a${++n}`, severity, title, 'm', DateTime.fromEpochMs(0), app, null, []);
const burst = (...alerts: Alert[]) => ({
  alerts: alerts.map((a) => ({ alert: a, explanation: undefined! })),
});

let lock: FakeLock;
let announcer: AlertAnnouncer;
let stop: () => void;
const said = () => announcer.announcements.map((a) => a.text);

beforeEach(() => {
  // `performance` is faked too, because the wait is worked out from `performance.now()`; a real
  // clock there would not move with the faked timers.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
  lock = new FakeLock();
  announcer = new AlertAnnouncer(lock);
  stop = announcer.follow({ attach: () => () => {} });
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('moreAlertsText', () => {
  it.each([
    [1, 'Ещё 1 алерт'],
    [2, 'Ещё 2 алерта'],
    [4, 'Ещё 4 алерта'],
    [5, 'Ещё 5 алертов'],
    [11, 'Ещё 11 алертов'],
    [21, 'Ещё 21 алерт'],
    [22, 'Ещё 22 алерта'],
    [112, 'Ещё 112 алертов'],
  ])('%i', (count, text) => {
    expect(moreAlertsText(count)).toBe(text);
  });
});

describe('AlertAnnouncer', () => {
  it('says a burst of other alerts as one count, then at most one count a second', () => {
    // No count was said yet, so `_lastCountAt` is -Infinity and this one is due at once.
    announcer.evaluated(burst(alert('high'), alert('low'), alert('medium'), alert('info')));
    expect(said()).toEqual(['Ещё 4 алерта']);

    // One alert at 0 ms sets the timer, two more at 300 ms join it, and the sum of 3 is said at
    // 1000 ms.
    announcer.evaluated(burst(alert('low')));
    vi.advanceTimersByTime(300);
    announcer.evaluated(burst(alert('low'), alert('high')));
    vi.advanceTimersByTime(COUNT_EVERY_MS - 300 - 1);
    expect(said()).toEqual(['Ещё 4 алерта']);
    vi.advanceTimersByTime(1);
    expect(said()).toEqual(['Ещё 4 алерта', 'Ещё 3 алерта']);

    // A second of quiet, then the next one is said at once.
    vi.advanceTimersByTime(COUNT_EVERY_MS);
    announcer.evaluated(burst(alert('medium')));
    expect(said()).toEqual(['Ещё 4 алерта', 'Ещё 3 алерта', 'Ещё 1 алерт']);
  });

  it('says each critical alert on its own, at once, by title and app', () => {
    announcer.evaluated(burst(alert('low')));
    announcer.evaluated(burst(alert('critical', 'Камера при выключенном экране', 'com.spy'), alert('high')));
    announcer.evaluated(burst(alert('critical', 'Микрофон в фоне', null)));
    expect(said()).toEqual([
      'Ещё 1 алерт',
      'Критическая: Камера при выключенном экране, com.spy',
      'Критическая: Микрофон в фоне',
    ]);
    // The high alert had to wait, since the low one before it was counted at 0 ms.
    vi.advanceTimersByTime(COUNT_EVERY_MS);
    expect(said().at(-1)).toBe('Ещё 1 алерт');
    expect(said()).toHaveLength(4);
  });

  it('gives every announcement a new id and keeps the latest few', () => {
    for (let i = 0; i < KEPT_ANNOUNCEMENTS + 2; i++) {
      announcer.evaluated(burst(alert('critical', `c${i}`, null)));
    }
    // Seven were said and five are kept, so c0 and c1 are gone and the list begins at c2.
    const items = announcer.announcements;
    expect(items.map((a) => a.text)).toEqual(
      Array.from({ length: KEPT_ANNOUNCEMENTS }, (_, i) => `Критическая: c${i + 2}`),
    );
    expect(new Set(items.map((a) => a.id)).size).toBe(KEPT_ANNOUNCEMENTS);
  });

  it('says nothing while locked and drops what waited when the lock comes', () => {
    const heard = vi.fn();
    announcer.addListener(heard);
    announcer.evaluated(burst(alert('critical', 'Видно до блокировки', null)));
    announcer.evaluated(burst(alert('low')));
    expect(said()).toEqual(['Критическая: Видно до блокировки', 'Ещё 1 алерт']);
    announcer.evaluated(burst(alert('low'), alert('high')));

    lock.set(true);
    expect(said()).toEqual([]);
    announcer.evaluated(burst(alert('critical', 'Секрет', 'com.spy'), alert('low')));
    vi.advanceTimersByTime(10 * COUNT_EVERY_MS);
    expect(said()).toEqual([]);

    lock.set(false);
    vi.advanceTimersByTime(10 * COUNT_EVERY_MS);
    expect(said()).toEqual([]);
    announcer.evaluated(burst(alert('medium')));
    expect(said()).toEqual(['Ещё 1 алерт']);
    // Two announcements, the drop at the lock and the one after unlocking; the unlocking itself
    // tells listeners nothing.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('stops counting once it stops following', () => {
    announcer.evaluated(burst(alert('low')));
    announcer.evaluated(burst(alert('low')));
    stop();
    vi.advanceTimersByTime(COUNT_EVERY_MS);
    expect(said()).toEqual(['Ещё 1 алерт']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
