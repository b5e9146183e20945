import type { WebHost } from '../platform/capacitor-platform.ts';

export function createWebHost(): WebHost {
  return {
    context: { snapshot: () => Promise.resolve({ value: null }) },
    devices: { snapshot: () => Promise.resolve({ value: null }) },
    vpn: {
      startVpn: () => Promise.resolve({ value: null }),
      stopVpn: () => Promise.resolve({ value: null }),
      listConnections: () => Promise.resolve({ value: null }),
    },
  };
}
