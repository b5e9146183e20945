// The platform on a phone (Capacitor's native side) and in a browser (Capacitor's web side).
// On the web the three host plugins are served by the web implementations handed in, the simulator.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { AppHost, LifecycleState } from './app-host.ts';
import { createNotifier } from './capacitor-notifier.ts';
import type { ChannelName, ContextPlugin, DevicesPlugin, VpnPlugin } from './host-definitions.ts';
import { pluginChannel, type HostChannel } from './host-channel.ts';
import { EncodedKeyValueStore, type RawStorage } from './key-value-store.ts';
import type { Platform } from './platform.ts';

export { pluginChannel };

export interface WebHost {
  context: ContextPlugin;
  devices: DevicesPlugin;
  vpn: VpnPlugin;
}

function channel<T extends object>(name: ChannelName, web: T): HostChannel {
  return pluginChannel(name, registerPlugin<T>(name, { web: () => web }));
}

const preferencesStorage: RawStorage = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

class CapacitorAppHost implements AppHost {
  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  async setPortraitOnly(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  onLifecycle(fn: (state: LifecycleState) => void): () => void {
    const moved = (active: boolean) => {
      if (active) {
        fn('resumed');
      } else {
        fn('inactive');
        fn('hidden');
        fn('paused');
      }
    };
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('appStateChange', (s) => moved(s.isActive));
      return () => void handle.then((h) => h.remove());
    }
    const onVisibility = () => moved(document.visibilityState === 'visible');
    const onHide = () => fn('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  }

  afterFirstFrame(fn: () => void): void {
    let done = false;
    const once = () => {
      if (!done) {
        done = true;
        fn();
      }
    };
    // A frame is drawn before the timeout callback after requestAnimationFrame runs.
    requestAnimationFrame(() => setTimeout(once, 0));
    // NOTE: a page opened in the background draws no frames; do not wait for ever.
    setTimeout(once, 1000);
  }

  onUncaughtError(fn: (error: unknown) => void): () => void {
    const onError = (ev: ErrorEvent) => {
      fn(ev.error ?? new Error(ev.message));
      ev.preventDefault();
    };
    const onRejection = (ev: PromiseRejectionEvent) => {
      fn(ev.reason);
      ev.preventDefault();
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

export function createCapacitorPlatform(web: WebHost): Platform {
  return {
    channels: {
      context: channel('app.kalvoro/context', web.context),
      devices: channel('app.kalvoro/devices', web.devices),
      vpn: channel('app.kalvoro/vpn', web.vpn),
    },
    openKeyValueStore: () => EncodedKeyValueStore.open(preferencesStorage),
    notifier: createNotifier(),
    appHost: new CapacitorAppHost(),
  };
}
