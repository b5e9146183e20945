import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceContext } from '../models/models.ts';
import { createMemoryPlatform, MemoryHostChannel, type MemoryPlatform } from '../platform/memory-platform.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { AppLogger } from './app-logger.ts';
import { ContextService, contextFromReply } from './context-service.ts';
import { deferred, hostileReply } from './hostile-host.testing.ts';
import { callList, playTrace } from './trace-host.testing.ts';

const context = () => (platform() as MemoryPlatform).channels.context;

function listen(service: ContextService, interval = 3000) {
  const seen: DeviceContext[] = [];
  const sub = service.watch(interval).listen((c) => seen.push(c));
  return { seen, sub };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_735_689_600_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('polling', () => {
  it('publishes nothing before one interval has passed, then one context per interval', async () => {
    const player = playTrace({ steps: [{ at: 0, context: { onPhoneCall: true, foregroundApp: 'Phone' } }] });
    const { seen } = listen(ContextService.create());
    await vi.advanceTimersByTimeAsync(2999);
    expect(player.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callList(player)).toEqual(['3000 context.snapshot']);
    expect(seen).toEqual([new DeviceContext(true, false, 'Phone', false, false, false)]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callList(player)).toEqual(['3000 context.snapshot', '6000 context.snapshot']);
  });

  it('drops failed and malformed polls silently and polls again on time', async () => {
    const player = playTrace({
      steps: [
        { at: 0, fail: { 'context.snapshot': 'host gone' } },
        { at: 1500, fail: {}, context: { screenOff: 'true' } },
        { at: 2500, context: { missingPermissions: 'CAMERA' } },
        { at: 3500, context: { dndEnabled: true, missingPermissions: ['CAMERA'] } },
        { at: 4500, context: null },
      ],
    });
    const { seen } = listen(ContextService.create(), 1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.calls.map((c) => c.at)).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(seen).toEqual([new DeviceContext(false, false, null, false, false, true), DeviceContext.empty()]);
    expect(AppLogger.I.entries).toEqual([]);
  });

  it("on a slow host drops a reply that comes after the next poll and publishes that poll's", async () => {
    const pending: ReturnType<typeof deferred>[] = [];
    context().answer('snapshot', () => {
      const d = deferred();
      pending.push(d);
      return d.promise;
    });
    const { seen } = listen(ContextService.create(), 1000);
    await vi.advanceTimersByTimeAsync(2000);
    pending[1]!.resolve({ screenOff: true });
    await vi.advanceTimersByTimeAsync(0);
    pending[0]!.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((c) => c.screenOff)).toEqual([true]);
    expect(AppLogger.I.entries).toEqual([]);
  });

  it('cancelling the only subscription stops polling and closes the stream; the next watch works', async () => {
    const player = playTrace({ steps: [{ at: 0, context: {} }] });
    const service = ContextService.create();
    const first = listen(service);
    const oldStream = service.watch(3000);
    await vi.advanceTimersByTimeAsync(3000);
    await first.sub.cancel();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(callList(player)).toEqual(['3000 context.snapshot']);
    const late: DeviceContext[] = [];
    oldStream.listen((c) => late.push(c));
    const second = listen(service);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callList(player)).toEqual(['3000 context.snapshot', '36000 context.snapshot']);
    expect([first.seen.length, second.seen.length, late.length]).toEqual([1, 1, 0]);
  });

  it('a second watch keeps the stream and restarts the timer', async () => {
    const service = ContextService.create();
    const { seen } = listen(service);
    await vi.advanceTimersByTimeAsync(2000);
    service.watch(3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(context().calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);
  });

  it('dispose stops polling; a poll answered afterwards publishes nothing', async () => {
    const slow = deferred();
    context().answer('snapshot', () => slow.promise);
    const service = ContextService.create();
    const { seen } = listen(service, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    service.dispose();
    slow.resolve({});
    await vi.advanceTimersByTimeAsync(10_000);
    expect([context().calls.length, seen.length]).toEqual([1, 0]);
  });
});

describe('the reply parser', () => {
  it.each([
    ['null', null, DeviceContext.empty()],
    ['an empty map', {}, DeviceContext.empty()],
    [
      'every member',
      {
        onPhoneCall: true,
        onVoipCall: true,
        foregroundApp: 'App',
        foregroundTrusted: true,
        sourceTrusted: false,
        screenOff: true,
        dndEnabled: true,
        networkTrusted: true,
        wifiSsid: 'Home',
        missingPermissions: ['RECORD_AUDIO'],
      },
      new DeviceContext(true, true, 'App', true, true, true, 'Home'),
    ],
    ['"missingPermissions" null', { missingPermissions: null }, DeviceContext.empty()],
  ])('reads %s', (_name, reply, expected) => {
    expect(contextFromReply(reply)).toEqual(expected);
  });

  it.each([
    ['a list', []],
    ['a text', 'x'],
    ['"screenOff" as the text true', { screenOff: 'true' }],
    ['"missingPermissions" as a text', { missingPermissions: 'CAMERA' }],
    ['"wifiSsid" as a number', { wifiSsid: 3 }],
  ])('fails on %s', (_name, reply) => {
    expect(() => contextFromReply(reply)).toThrow();
  });
});

describe('snapshot', () => {
  it('asks the channel it was made with', async () => {
    const channel = new MemoryHostChannel('context').answer('snapshot', { onPhoneCall: true });
    const ctx = await ContextService.create(channel).snapshot();
    expect([channel.calls, ctx.onPhoneCall, context().calls]).toEqual([['snapshot'], true, []]);
  });

  it('rejects an unusable reply', async () => {
    const channel = new MemoryHostChannel('context').answer('snapshot', []);
    await expect(ContextService.create(channel).snapshot()).rejects.toThrow('context reply must be a map');
  });
});

it('never stops and never logs on hostile replies: each poll publishes a context or nothing', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(hostileReply, { minLength: 1, maxLength: 4 }), async (replies) => {
      setPlatform(createMemoryPlatform());
      AppLogger.I.clearForTest();
      let n = 0;
      context().answer('snapshot', () => replies[n++ % replies.length]);
      const service = ContextService.create();
      const { seen, sub } = listen(service, 1000);
      await vi.advanceTimersByTimeAsync(1000 * replies.length);
      expect(n).toBe(replies.length);
      expect(seen.length).toBeLessThanOrEqual(replies.length);
      expect(seen.every((c) => c instanceof DeviceContext)).toBe(true);
      expect(AppLogger.I.entries).toEqual([]);
      await sub.cancel();
    }),
    { numRuns: 60 },
  );
}, 30_000);
