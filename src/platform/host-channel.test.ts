import { describe, expect, it } from 'vitest';
import { pluginChannel } from './host-channel.ts';

describe('a plugin as a host channel', () => {
  const plugin = {
    snapshot: () => Promise.resolve({ value: [{ kind: 'camera' }] }),
    nothing: () => Promise.resolve({ value: null }),
    bare: () => Promise.resolve(undefined),
    broken: () => Promise.reject(new Error('host gone')),
    notAFunction: 5,
  };
  const channel = pluginChannel('devices', plugin);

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
