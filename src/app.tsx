// The root view and the home shell: six pages behind a bottom tab bar. The shell creates the three
// long-lived services once and boots them once after its first frame.
import {
  Component,
  StrictMode,
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { AppNavContext, WhyCache, type AppNav, type AppTarget } from './pages/app/app-nav.tsx';
import type { HistoryReader } from './pages/app/history-reader.ts';
import { DashboardPage } from './pages/dashboard-page.tsx';
import { platform } from './platform/platform.ts';
import type { OpenAlertRequest } from './services/alert-navigation.ts';
import type { AlertsStore } from './services/alerts-store.ts';
import { AppLogger } from './services/app-logger.ts';
import type { AppState } from './services/app-state.ts';
import type { HistoryService } from './services/history-service.ts';
import { createMonitorSystem, type MonitorSystem } from './services/monitor-system.ts';
import type { NotificationsService } from './services/notifications-service.ts';
import type { PinLock } from './services/pin-lock.ts';
import type { SettingsService } from './services/settings-service.ts';
import { SHELL_READY_MARK } from './startup-marks.ts';
import { BottomNav, HOME_TABS } from './widgets/bottom-nav.tsx';
import { useBackLayer } from './widgets/layers.tsx';
import { AlertAnnouncements } from './widgets/live-region.tsx';
import { useListenable } from './widgets/use-listenable.ts';
import './app.css';

export const APP_TITLE = 'Калворо';

export const TABS = HOME_TABS;

const ALERTS_TAB = 2;

// The first frame needs only the summary; the other tabs load after it (see `_prefetchPages`).
const pageModules = {
  connections: () => import('./pages/connections-page.tsx'),
  alerts: () => import('./pages/alerts-page.tsx'),
  devices: () => import('./pages/devices-page.tsx'),
  rules: () => import('./pages/rules-page.tsx'),
  settings: () => import('./pages/settings/settings-page.tsx'),
  pinLock: () => import('./pages/lock-screen.tsx'),
  app: () => import('./pages/app/app-page.tsx'),
};
const ConnectionsPage = lazy(() => pageModules.connections().then((m) => ({ default: m.ConnectionsPage })));
const AlertsPage = lazy(() => pageModules.alerts().then((m) => ({ default: m.AlertsPage })));
const DevicesPage = lazy(() => pageModules.devices().then((m) => ({ default: m.DevicesPage })));
const RulesPage = lazy(() => pageModules.rules().then((m) => ({ default: m.RulesPage })));
const SettingsPage = lazy(() => pageModules.settings().then((m) => ({ default: m.SettingsPage })));
const AppPage = lazy(() => pageModules.app().then((m) => ({ default: m.AppPage })));
const PinLockScreen = lazy(() => pageModules.pinLock().then((m) => ({ default: m.PinLockScreen })));

function _prefetchPages(): void {
  for (const load of Object.values(pageModules)) {
    load().catch((e: unknown) => AppLogger.I.e('page load failed: ' + String(e), e));
  }
}

/** The monitor system the shell makes once: its services are never replaced. */
export class ShellServices {
  private _booting: Promise<void> | undefined;
  private _disposed = false;

  constructor(private readonly _system: MonitorSystem = createMonitorSystem()) {}

  get history(): HistoryService {
    return this._system.history;
  }

  get svc(): SettingsService {
    return this._system.settings;
  }

  get alertsStore(): AlertsStore {
    return this._system.alertsStore;
  }

  get state(): AppState {
    return this._system.state;
  }

  get pin(): PinLock {
    return this._system.pin;
  }

  /** What the screens read of the history. */
  get historyReader(): HistoryReader | null {
    return this.history;
  }

  get notifications(): NotificationsService {
    return this._system.notifications;
  }

  /** Runs once, however often it is asked; every call resolves when that one run is over. */
  boot(): Promise<void> {
    this._booting ??= this._boot();
    return this._booting;
  }

  private async _boot(): Promise<void> {
    try {
      await this._system.notifications.init();
      await this.svc.load();
      // Before the alerts are loaded: with the lock on, nothing of them shows before the PIN.
      await this.pin.load();
      await this.alertsStore.load();
      // Not waited for: it listens from here on and writes once its database is open.
      void this.history.open();
      this.state.listenToNotifications();
      if (!this._disposed && this.svc.settings.monitoringEnabled) {
        this.state.start();
      }
    } catch (e) {
      AppLogger.I.e('boot failed: ' + String(e), e);
    }
  }

  dispose(): void {
    if (this._disposed) {
      return;
    }
    this._disposed = true;
    this._system.dispose();
  }
}

class PageBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const summary = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    AppLogger.I.e(summary, error, info.componentStack ?? (error instanceof Error ? error.stack : undefined));
  }

  override render(): ReactNode {
    if (this.state.error !== undefined) {
      return (
        <div className="k-shell__error" role="alert">
          <p>Не удалось показать эту вкладку.</p>
        </div>
      );
    }
    return this.props.children;
  }
}

const noChanges = () => () => {};

export function HomeShell({ services: given }: { services?: ShellServices } = {}) {
  const [services] = useState(() => given ?? new ShellServices());
  const [chosen, setTab] = useState<number | null>(null);
  const [focus, setFocus] = useState<OpenAlertRequest | null>(null);
  // A tab tapped on the first frame before the shell took it over. The markup was made with none, so
  // hydration takes none and the shell opens it right after; until then the first frame shows it chosen.
  const tapped = useSyncExternalStore(
    noChanges,
    () => platform().appHost.firstFrameTap(),
    () => null,
  );
  const tab = chosen ?? (tapped !== null && tapped < TABS.length ? tapped : 0);
  // Until boot has decided whether monitoring runs, the summary says neither "Остановлен" nor "Старт".
  const [booting, setBooting] = useState(true);
  const mounted = useRef(false);
  const { state, svc, pin } = services;
  // Navigation and the lock only: each page follows the state it shows itself.
  const locked = useListenable(pin, () => pin.locked);
  // The app page pushed over the tabs, with its entry in the back stack; the tab below stays as it was.
  const [app, openApp, closeApp] = useBackLayer<AppTarget>();
  const reader = services.historyReader;
  const whys = useMemo(() => (reader === null ? null : new WhyCache(reader)), [reader]);
  const nav = useMemo<AppNav>(
    () => ({ history: reader, timeline: services.history, ownWhy: (a) => state.whyOf(a), whys, openApp }),
    [reader, services, state, whys, openApp],
  );

  // Where a tapped notification's alert is shown: the alerts tab, scrolled to it, with its app's page
  // over it; back shows the alert.
  useEffect(() => {
    const navigation = state.navigation;
    const follow = () => {
      const request = navigation.pending;
      if (request) {
        navigation.take(request);
        setTab(ALERTS_TAB);
        setFocus(request);
        const alert = state.alerts.find((a) => a.id === request.alertId);
        if (alert?.processName) {
          openApp({ packageName: null, displayName: alert.processName, alertId: alert.id });
        }
      }
    };
    navigation.addListener(follow);
    follow();
    return () => navigation.removeListener(follow);
  }, [state, openApp]);

  useEffect(() => {
    mounted.current = true;
    performance.mark(SHELL_READY_MARK);
    platform().appHost.afterFirstFrame(() => {
      _prefetchPages();
      void services.boot().then(() => {
        if (mounted.current) {
          setBooting(false);
        }
      });
    });
    return () => {
      mounted.current = false;
      // NOTE: StrictMode unmounts and remounts once in development; only a real unmount disposes.
      setTimeout(() => {
        if (!mounted.current) {
          services.dispose();
        }
      }, 0);
    };
  }, [services]);

  const pages = [
    () => <DashboardPage state={state} starting={booting} />,
    () => <ConnectionsPage state={state} />,
    () => <AlertsPage state={state} focus={focus} />,
    () => <DevicesPage state={state} />,
    () => <RulesPage svc={svc} />,
    () => <SettingsPage state={state} svc={svc} pin={pin} history={services.history} />,
  ];
  const page = pages[tab] ?? pages[0]!;

  return (
    <AppNavContext value={nav}>
      <div className="k-shell">
        <main className="k-shell__page" key={tab} inert={locked || app !== null}>
          <PageBoundary>
            <Suspense fallback={null}>{page()}</Suspense>
          </PageBoundary>
        </main>
        <div className="k-shell__nav" inert={locked || app !== null}>
          <BottomNav items={TABS} selected={tab} onSelect={setTab} />
        </div>
        <AlertAnnouncements monitor={state} lock={pin} />
        {locked ? (
          // Until the lock's own module arrives, a plain cover hides the app.
          <Suspense fallback={<div className="k-shell__cover" />}>
            <PinLockScreen pin={pin} />
          </Suspense>
        ) : null}
        {app !== null ? (
          <Suspense fallback={null}>
            <AppPage
              key={app.displayName + '\u0000' + (app.packageName ?? '')}
              app={app}
              history={reader}
              svc={svc}
              state={state}
              onBack={closeApp}
            />
          </Suspense>
        ) : null}
      </div>
    </AppNavContext>
  );
}

export function KalvoroApp({ services }: { services?: ShellServices } = {}) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'ru';
  }, []);
  return (
    <div className="app" data-theme="dark">
      <HomeShell services={services} />
    </div>
  );
}

/** What `main` shows, and what the first frame is made from at build time: both must build the same tree. */
export function rootElement() {
  return (
    <StrictMode>
      <KalvoroApp />
    </StrictMode>
  );
}
