/*
 * Pins down how listeners are called when the set of them changes, including in the middle of a
 * notification. Each test registers callbacks that append to an `events` array, bumps a small
 * counter and compares the recorded order.
 */
import { describe, expect, it } from 'vitest';
import { Listenable } from './listenable.ts';

class Counter extends Listenable {
  value = 0;

  bump(): void {
    // The value changes before the notification, so listeners see the new one: the first bump
    // records a1, not a0.
    this.value++;
    this.notifyListeners();
  }
}

describe('Listenable', () => {
  it('calls listeners synchronously in order of registration', () => {
    const c = new Counter();
    const events: string[] = [];
    c.addListener(() => events.push(`a${c.value}`));
    c.addListener(() => events.push(`b${c.value}`));
    c.bump();
    // Coming last in the array shows that both listeners ran before `bump` returned.
    events.push('returned');
    expect(events).toEqual(['a1', 'b1', 'returned']);
  });

  it('stops calling a removed listener and ignores removing an unknown one', () => {
    const c = new Counter();
    const events: string[] = [];
    const a = () => events.push('a');
    c.addListener(a);
    c.addListener(() => events.push('b'));
    // This arrow function is a new object that was not registered, so nothing matches it; removing
    // `a` below works because the same reference is passed.
    c.removeListener(() => {});
    c.bump();
    c.removeListener(a);
    c.bump();
    expect(events).toEqual(['a', 'b', 'b']);
  });

  it('lets a listener remove itself without the next one being skipped', () => {
    const c = new Counter();
    const events: string[] = [];
    const once = () => {
      events.push('once');
      c.removeListener(once);
    };
    c.addListener(once);
    c.addListener(() => events.push('b'));
    c.bump();
    c.bump();
    expect(events).toEqual(['once', 'b', 'b']);
  });

  it('does not call a listener removed by an earlier one in the same notification', () => {
    const c = new Counter();
    const events: string[] = [];
    const b = () => events.push('b');
    c.addListener(() => {
      events.push('a');
      c.removeListener(b);
    });
    // Registered second, so the first listener gets to remove it before its turn.
    c.addListener(b);
    c.bump();
    expect(events).toEqual(['a']);
  });

  it('calls a listener added during a notification from the next one on', () => {
    const c = new Counter();
    const events: string[] = [];
    // Limits the test to one late listener, however often the first one runs.
    let added = false;
    c.addListener(() => {
      events.push('a');
      if (!added) {
        added = true;
        c.addListener(() => events.push('late'));
      }
    });
    c.bump();
    c.bump();
    expect(events).toEqual(['a', 'a', 'late']);
  });

  it('drops its listeners on dispose and takes no new ones', () => {
    const c = new Counter();
    const events: string[] = [];
    c.addListener(() => events.push('before'));
    c.dispose();
    // Adding after dispose does not throw; the listener is just not kept.
    c.addListener(() => events.push('after'));
    c.bump();
    expect(events).toEqual([]);
    expect(c.hasListeners).toBe(false);
  });
});
