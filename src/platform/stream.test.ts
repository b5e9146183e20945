/*
 * Drives StreamController through its public members and compares what listeners receive, and in
 * what order, with literal lists. Delivery runs in a microtask, so a test adds values, awaits
 * `settle` and then looks; `settle` waits for a timer task, which comes after the microtasks
 * queued before it. Checks made without waiting prove that a step is synchronous, such as the
 * cancel action inside `close`. Each test builds its own controller, so the global `reportError`
 * is the one thing replaced across them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from './stream.ts';

// Lets every queued microtask and promise continuation run.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Two tests swap the global `reportError`; left in place, it would swallow errors of later tests
// into an array nobody reads.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('StreamController', () => {
  it('delivers after the adding call returns, in order, to every listener', async () => {
    const c = new StreamController<number>();
    const events: string[] = [];
    c.stream.listen((v) => events.push(`a${v}`));
    c.stream.listen((v) => events.push(`b${v}`));
    c.add(1);
    c.add(2);
    events.push('returned');
    await settle();
    // The queue is drained value by value, so both listeners get 1 before either gets 2.
    expect(events).toEqual(['returned', 'a1', 'b1', 'a2', 'b2']);
  });

  it('keeps the order of values added by a listener during delivery', async () => {
    const c = new StreamController<number>();
    const seen: number[] = [];
    c.stream.listen((v) => {
      seen.push(v);
      if (v === 1) {
        // Adding here happens while the queue is being drained, so 3 goes behind the waiting 2 and
        // the running loop picks it up; no second microtask is scheduled.
        c.add(3);
      }
    });
    c.add(1);
    c.add(2);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('loses values added while nobody listens, and gives a late listener only later values', async () => {
    const c = new StreamController<string>();
    c.add('lost');
    await settle();
    const seen: string[] = [];
    c.stream.listen((v) => seen.push(v));
    c.add('kept');
    await settle();
    expect(seen).toEqual(['kept']);
  });

  it('does not hand a value to a listener that joined after it was added', async () => {
    const c = new StreamController<string>();
    const seen: string[] = [];
    c.stream.listen((v) => seen.push(`first:${v}`));
    c.add('x');
    // The targets of 'x' were copied when it was added, so this listener is missing from them
    // although delivery has not begun.
    c.stream.listen((v) => seen.push(`second:${v}`));
    await settle();
    expect(seen).toEqual(['first:x']);
  });

  it('stops delivery to a listener at once when it cancels, even for queued values', async () => {
    const c = new StreamController<number>();
    const seen: number[] = [];
    const sub = c.stream.listen((v) => seen.push(v));
    c.add(1);
    // Not awaited on purpose: the listener is marked inactive inside the call, before the queued 1
    // is delivered.
    void sub.cancel();
    await settle();
    expect(seen).toEqual([]);
  });

  it('runs onListen for the first listener and onCancel only when the last one leaves', async () => {
    const events: string[] = [];
    const c = new StreamController<number>({
      onListen: () => events.push('listen'),
      onCancel: () => {
        events.push('cancel');
      },
    });
    const a = c.stream.listen(() => {});
    const b = c.stream.listen(() => {});
    await a.cancel();
    events.push('a left');
    expect(c.hasListener).toBe(true);
    await b.cancel();
    events.push('b left');
    // A repeated cancel returns the promise of the first one, so no second 'cancel' event appears
    // below.
    await b.cancel();
    expect(c.hasListener).toBe(false);
    // The list was empty again, so this counts as a first listener and `onListen` runs a second
    // time.
    c.stream.listen(() => {});
    expect(events).toEqual(['listen', 'a left', 'cancel', 'b left', 'listen']);
  });

  it('resolves cancel only after an asynchronous cancel action has finished', async () => {
    const events: string[] = [];
    const c = new StreamController<number>({
      onCancel: async () => {
        events.push('cancel started');
        // Makes the action last beyond the current task; a cancel that did not wait for it would
        // put 'cancel resolved' before 'cancel finished'.
        await settle();
        events.push('cancel finished');
      },
    });
    const sub = c.stream.listen(() => {});
    await sub.cancel();
    events.push('cancel resolved');
    expect(events).toEqual(['cancel started', 'cancel finished', 'cancel resolved']);
  });

  it('rejects cancel when the cancel action fails', async () => {
    const c = new StreamController<number>({
      onCancel: () => {
        // A synchronous throw has to come out as a rejected promise, not as an exception from
        // `cancel()` itself.
        throw new Error('stop failed');
      },
    });
    await expect(c.stream.listen(() => {}).cancel()).rejects.toThrow('stop failed');
  });

  it('close runs the cancel action at once, still delivers what was already added, and ends the listeners', async () => {
    const events: string[] = [];
    const c = new StreamController<number>({ onCancel: () => void events.push('cancel') });
    c.stream.listen((v) => events.push(`got ${v}`));
    c.add(1);
    const closed = c.close();
    // Looked at before awaiting: `close` runs the action and empties the listener list
    // synchronously, while the value 1 still sits in the queue.
    expect(events).toEqual(['cancel']);
    expect(c.isClosed).toBe(true);
    expect(c.hasListener).toBe(false);
    await closed;
    events.push('closed');
    expect(events).toEqual(['cancel', 'got 1', 'closed']);
    expect(() => c.add(2)).toThrow();
    const late: number[] = [];
    // Listening to a closed stream gives a subscription that does nothing, so cancelling it must
    // not run the cancel action again.
    await c.stream.listen((v) => late.push(v)).cancel();
    expect(late).toEqual([]);
    expect(events).toEqual(['cancel', 'got 1', 'closed']);
  });

  it('close without listeners does not run the cancel action', async () => {
    const onCancel = vi.fn();
    const c = new StreamController<number>({ onCancel });
    await c.close();
    // The second call returns at the closed flag; the first returned because there was no listener
    // to end.
    await c.close();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('keeps delivering to the other listeners when one throws, and reports the throw', async () => {
    const reported: unknown[] = [];
    // Without the stub the error would go to the platform's `reportError` or be thrown from a
    // timer, outside this test.
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    const c = new StreamController<number>();
    const seen: string[] = [];
    c.stream.listen((v) => {
      seen.push(`a${v}`);
      throw new Error(`boom ${v}`);
    });
    c.stream.listen((v) => seen.push(`b${v}`));
    c.add(1);
    c.add(2);
    await settle();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
    expect(reported.map((e) => (e as Error).message)).toEqual(['boom 1', 'boom 2']);
  });

  it('hands errors to onError, and reports them when the listener has none', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    const c = new StreamController<number>();
    const errors: unknown[] = [];
    c.stream.listen(
      () => {},
      (e) => errors.push(e),
    );
    c.stream.listen(() => {});
    c.addError('bad');
    await settle();
    expect(errors).toEqual(['bad']);
    // The one error reaches both listeners: the first takes it in `onError`, the second has no
    // handler, so it is reported once.
    expect(reported).toEqual(['bad']);
  });
});
