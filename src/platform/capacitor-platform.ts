// The platform on a phone (Capacitor's native side) and in a browser (Capacitor's web side).
// On the web the three host plugins are served by the web implementations handed in, the simulator.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { TextZoom } from '@capacitor/text-zoom';
import type { AppHost, LifecycleState } from './app-host.ts';
import type { ChannelName, HostPlugins } from './host-definitions.ts';
import { pluginChannel, type HostChannel } from './host-channel.ts';
import type { RawStorage } from './key-value-store.ts';
import type { Notifier } from './notifier.ts';
import type { Platform } from './platform.ts';

/** The native host's three plugins: the application id (capacitor.config.ts) followed by the channel. */
export const HOST_CHANNEL_NAMES = {
  context: 'app.kalvoro/context',
  devices: 'app.kalvoro/devices',
  vpn: 'app.kalvoro/vpn',
} as const satisfies Record<keyof HostPlugins, ChannelName>;

function channel<T extends object>(name: ChannelName, web: () => Promise<T>): HostChannel<keyof T & string> {
  return pluginChannel(name, registerPlugin<T>(name, { web }));
}

const preferencesStorage: RawStorage = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The notifier, its code loaded at the first call: only the monitor system notifies, and it comes after
 * the first frame. A subscription made before it is in takes effect once it is.
 */
function lazyNotifier(): Notifier {
  let loading: Promise<Notifier> | undefined;
  const loaded = () =>
    (loading ??= import('./capacitor-notifier.ts').then(
      (m) => m.createNotifier(),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  return {
    // What the loaded one says: channels are Android's.
    supportsChannels: Capacitor.isNativePlatform(),
    initialize: (icon) => loaded().then((n) => n.initialize(icon)),
    channelIds: () => loaded().then((n) => n.channelIds()),
    createChannel: (channel) => loaded().then((n) => n.createChannel(channel)),
    requestPermission: () => loaded().then((n) => n.requestPermission()),
    post: (notification) => loaded().then((n) => n.post(notification)),
    registerActionTypes: (types) => loaded().then((n) => n.registerActionTypes(types)),
    cancel: (ids) => loaded().then((n) => n.cancel(ids)),
    delivered: () => loaded().then((n) => n.delivered()),
    onResponse(listener) {
      let off: (() => void) | undefined;
      let gone = false;
      // A failed load fails the calls above too, which their callers report.
      loaded().then(
        (n) => {
          if (!gone) {
            off = n.onResponse(listener);
          }
        },
        () => {},
      );
      return () => {
        gone = true;
        off?.();
      };
    },
  };
}

class CapacitorAppHost implements AppHost {
  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  async setPortraitOnly(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      return;
    }
    // NOTE: on the web the plugin only forwards to the Screen Orientation API, and loading it would put a
    // network fetch before the first frame; browsers refuse the lock outside full screen anyway.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation.lock !== 'function') {
      throw new Error('orientation lock not supported');
    }
    await orientation.lock('portrait-primary');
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

  followSystemTextSize(report: (error: Error) => void): void {
    // NOTE: in a browser the rem sizes already follow the browser's root size.
    if (Capacitor.isNativePlatform()) {
      import('./text-zoom.ts').then(
        (m) => m.followTextZoom(TextZoom, (fn) => this.onLifecycle(fn), report),
        (e: unknown) => report(e instanceof Error ? e : new Error(String(e))),
      );
    }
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

  private _firstFrameTap: { tab: number | null } | undefined;

  firstFrameTap(): number | null {
    if (!this._firstFrameTap) {
      // Kept by first-frame-loader.ts, which stops at the second attribute.
      const root = document.documentElement;
      const kept = Number(root.getAttribute('data-first-tab') ?? NaN);
      root.removeAttribute('data-first-tab');
      root.setAttribute('data-first-frame-taken', '');
      this._firstFrameTap = { tab: Number.isInteger(kept) && kept >= 0 ? kept : null };
    }
    return this._firstFrameTap.tab;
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

/**
 * `loadWebHost` gives the plugins' web side; it is called at the first host call, so on the web the
 * simulator loads after the first frame and on a phone never.
 */
export function createCapacitorPlatform(loadWebHost: () => Promise<HostPlugins>): Platform {
  let host: Promise<HostPlugins> | undefined;
  const web = () => (host ??= loadWebHost());
  return {
    channels: {
      context: channel(HOST_CHANNEL_NAMES.context, () => web().then((h) => h.context)),
      devices: channel(HOST_CHANNEL_NAMES.devices, () => web().then((h) => h.devices)),
      vpn: channel(HOST_CHANNEL_NAMES.vpn, () => web().then((h) => h.vpn)),
    },
    // NOTE: the parts below come after the first frame, with the monitor system that uses them.
    openKeyValueStore: () =>
      import('./key-value-store.ts').then((m) => m.EncodedKeyValueStore.open(preferencesStorage)),
    // Dexie and the export plugins load after the first frame, when they are first needed.
    openHistoryDatabase: async () => {
      const { HistoryDatabase } = await import('./history-database.ts');
      return HistoryDatabase.open(
        typeof indexedDB === 'undefined' ? undefined : { factory: indexedDB, keyRange: IDBKeyRange },
      );
    },
    exportTarget: async () => {
      if (Capacitor.isNativePlatform()) {
        const { ShareExportTarget } = await import('./capacitor-export.ts');
        return new ShareExportTarget();
      }
      const { DownloadExportTarget } = await import('./export-target.ts');
      return new DownloadExportTarget();
    },
    pickTextFile: (accept) => import('./file-pick.ts').then((m) => m.pickTextFileFromInput(accept)),
    notifier: lazyNotifier(),
    appHost: new CapacitorAppHost(),
    // NOTE: off a phone the plugins' web side answers, which is the simulator.
    simulated: !Capacitor.isNativePlatform(),
  };
}
