// One named channel of method calls to the native host. The reply is the host's value as is;
// an error reply rejects.
export interface HostChannel {
  invoke(method: string): Promise<unknown>;
}

/** Calls a plugin method by name and unwraps its `{ value }`. */
export function pluginChannel(name: string, plugin: object): HostChannel {
  return {
    async invoke(method: string): Promise<unknown> {
      const fn = (plugin as Record<string, unknown>)[method];
      if (typeof fn !== 'function') {
        throw new Error(`no handler for ${name}.${method}`);
      }
      const reply: unknown = await (fn as () => Promise<unknown>).call(plugin);
      if (typeof reply === 'object' && reply !== null && 'value' in reply) {
        return (reply as { value: unknown }).value;
      }
      return null;
    },
  };
}

/** The three host channels over a set of plugins, as the simulator and the trace player provide them. */
export function pluginChannels(plugins: { context: object; devices: object; vpn: object }): {
  context: HostChannel;
  devices: HostChannel;
  vpn: HostChannel;
} {
  return {
    context: pluginChannel('context', plugins.context),
    devices: pluginChannel('devices', plugins.devices),
    vpn: pluginChannel('vpn', plugins.vpn),
  };
}
