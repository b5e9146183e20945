import { describe, expect, expectTypeOf, it } from 'vitest';
import { pluginChannel, type HostChannel } from './host-channel.ts';
import type { VpnMethod } from './host-definitions.ts';
import { createMemoryPlatform } from './memory-platform.ts';
import type { Platform } from './platform.ts';

describe('a plugin as a host channel', () => {
  const plugin = {
    snapshot: () => Promise.resolve({ value: [{ kind: 'camera' }] }),
    nothing: () => Promise.resolve({ value: null }),
    bare: () => Promise.resolve(undefined),
    broken: () => Promise.reject(new Error('host gone')),
    notAFunction: 5,
  };
  // A bare channel takes any name, so the host's answer to an unknown one can be checked.
  const channel: HostChannel = pluginChannel('devices', plugin);

  it.each([
    ['snapshot', [{ kind: 'camera' }]],
    ['nothing', null],
    ['bare', null],
  ])('%s resolves the unwrapped value', async (method, value) => {
    await expect(channel.invoke(method)).resolves.toEqual(value);
  });

  it.each([
    ['broken', 'host gone'],
    ['missing', 'no handler for devices.missing'],
    ['notAFunction', 'no handler for devices.notAFunction'],
  ])('%s rejects', async (method, message) => {
    await expect(channel.invoke(method)).rejects.toThrow(message);
  });
});

// The checks that matter here are the compiler's: each marked line must fail to type-check.
describe('the typed host contract', () => {
  const channels: Platform['channels'] = createMemoryPlatform().channels;

  it('gives each channel only the methods of its plugin', async () => {
    expectTypeOf(channels.vpn.invoke).parameter(0).toEqualTypeOf<VpnMethod>();
    expectTypeOf<VpnMethod>().toEqualTypeOf<'startVpn' | 'stopVpn' | 'listConnections' | 'applyPolicy'>();
    expectTypeOf(channels.context.invoke).parameter(0).toEqualTypeOf<'snapshot'>();
    // @ts-expect-error a typo in a method name
    await expect(channels.vpn.invoke('listConections')).rejects.toThrow('no handler');
    // @ts-expect-error a method of another channel
    await expect(channels.context.invoke('startVpn')).rejects.toThrow('no handler');
  });

  it('keeps the in-memory channels and plugin channels to the same names', () => {
    const memory = createMemoryPlatform();
    // @ts-expect-error a typo in a scripted answer
    memory.channels.vpn.answer('listconnections', []);
    // @ts-expect-error one channel cannot stand in for another
    const vpn: Platform['channels']['vpn'] = memory.channels.devices;
    const typed = pluginChannel('vpn', { startVpn: () => Promise.resolve({ value: null }) });
    // @ts-expect-error a plugin channel takes only its plugin's methods
    void typed.invoke('stopVpn').catch(() => undefined);
    expect([vpn, memory.channels.vpn.calls]).toEqual([memory.channels.devices, []]);
  });

  it('lets code written against a bare channel take a typed one', async () => {
    const callAny = (c: HostChannel, method: string) => c.invoke(method);
    await expect(callAny(channels.vpn, 'listConnections')).resolves.toBeNull();
  });
});
