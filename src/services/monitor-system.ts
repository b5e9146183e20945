// Builds the running monitor on one platform: the stores on its key-value store, the sources on its
// channels, the notifications on its notifier, the app state and lock on its app host and the history on
// its database. The home shell, the replay tool and tests make theirs here; the services it makes are
// handed what they use and do not look up `platform()` again.
import { platform, type Platform } from '../platform/platform.ts';
import { AlertsStore } from './alerts-store.ts';
import { AppState } from './app-state.ts';
import { ContextService } from './context-service.ts';
import { CorrelationEngine } from './correlation.ts';
import { DeviceMonitor } from './device-monitor.ts';
import { HistoryService } from './history-service.ts';
import { NetworkScanner } from './network-scanner.ts';
import { NotificationsService } from './notifications-service.ts';
import { PinLock } from './pin-lock.ts';
import { ServerCountries } from './server-countries.ts';
import { ServerOwners } from './server-owners.ts';
import { SettingsService } from './settings-service.ts';

export interface MonitorSystem {
  readonly settings: SettingsService;
  readonly alertsStore: AlertsStore;
  readonly notifications: NotificationsService;
  readonly engine: CorrelationEngine;
  readonly state: AppState;
  readonly pin: PinLock;
  readonly history: HistoryService;
  /** The server-country table the engine, the history and the screens read; loaded after the first frame. */
  readonly countries: ServerCountries;
  /** The network-owner table the history and the app page read; loaded only by a screen that shows owners. */
  readonly owners: ServerOwners;
  /** Stops the monitor and lets go of the host; once. */
  dispose(): void;
}

export function createMonitorSystem(host: Platform = platform()): MonitorSystem {
  const settings = new SettingsService(host);
  const alertsStore = new AlertsStore(host);
  const notifications = new NotificationsService(host.notifier);
  const countries = new ServerCountries();
  const engine = new CorrelationEngine(settings, { countries });
  const state = new AppState(alertsStore, settings, {
    scanner: NetworkScanner.create(host.channels.vpn),
    devices: DeviceMonitor.create(host.channels.devices),
    context: ContextService.create(host.channels.context),
    engine,
    notifications,
    appHost: host.appHost,
  });
  const pin = new PinLock(settings, host);
  notifications.followLock(pin);
  const owners = new ServerOwners();
  const history = new HistoryService(state, settings, host, (ip) => owners.asnOf(ip));
  let disposed = false;
  return {
    settings,
    alertsStore,
    notifications,
    engine,
    state,
    pin,
    history,
    countries,
    owners,
    dispose() {
      if (disposed) {
        return;
      }
      disposed = true;
      state.dispose();
      pin.dispose();
      history.dispose();
      notifications.dispose();
    },
  };
}
