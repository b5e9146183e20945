// One named channel of method calls to the native host. The reply is the host's value as is;
// an error reply rejects. A method that takes an argument takes one map ("applyPolicy").
import type { ContextMethod, DevicesMethod, HostPlugins, VpnMethod } from './host-definitions.ts';

/** `M` is the channel's method names; a bare `HostChannel` takes any name. */
export interface HostChannel<M extends string = string> {
  invoke(method: M, args?: object): Promise<unknown>;
}

/** The three channels, each taking only the methods of its plugin. */
export interface HostChannels {
  context: HostChannel<ContextMethod>;
  devices: HostChannel<DevicesMethod>;
  vpn: HostChannel<VpnMethod>;
}

/** Calls a plugin method by name and unwraps its `{ value }`. */
export function pluginChannel<P extends object>(name: string, plugin: P): HostChannel<keyof P & string> {
  return {
    async invoke(method: string, args?: object): Promise<unknown> {
      const fn = (plugin as Record<string, unknown>)[method];
      if (typeof fn !== 'function') {
        throw new Error(`no handler for ${name}.${method}`);
      }
      const reply: unknown = await (fn as (args?: object) => Promise<unknown>).call(plugin, args);
      if (typeof reply === 'object' && reply !== null && 'value' in reply) {
        return (reply as { value: unknown }).value;
      }
      return null;
    },
  };
}

/** The three host channels over a set of plugins, as the simulator and the trace player provide them. */
export function pluginChannels(plugins: HostPlugins): HostChannels {
  return {
    context: pluginChannel('context', plugins.context),
    devices: pluginChannel('devices', plugins.devices),
    vpn: pluginChannel('vpn', plugins.vpn),
  };
}
