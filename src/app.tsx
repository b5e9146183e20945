// The root view and the home shell: six pages behind a bottom tab bar. The shell creates the three
// long-lived services once and boots them once after its first frame.
import {
  Component,
  createElement,
  StrictMode,
  startTransition,
  Suspense,
  use,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { AppNavContext, WhyCache, type AppNav, type AppTarget } from './pages/app/app-nav.tsx';
import type { HistoryReader } from './pages/app/history-reader.ts';
import { DashboardPage } from './pages/dashboard-page.tsx';
import { whenIdle } from './platform/idle.ts';
import { platform } from './platform/platform.ts';
import type { OpenAlertRequest } from './services/alert-navigation.ts';
import type { AlertsStore } from './services/alerts-store.ts';
import { AppLogger } from './services/app-logger.ts';
import type { AppState } from './services/app-state.ts';
import type { HistoryService } from './services/history-service.ts';
import { createMonitorSystem, type MonitorSystem } from './services/monitor-system.ts';
import type { NotificationsService } from './services/notifications-service.ts';
import type { PinLock } from './services/pin-lock.ts';
import type { ServerCountries } from './services/server-countries.ts';
import type { ServerOwners } from './services/server-owners.ts';
import type { SettingsService } from './services/settings-service.ts';
import { SHELL_READY_MARK } from './startup-marks.ts';
import { BottomNav, HOME_TABS } from './widgets/bottom-nav.tsx';
import { CountriesContext } from './widgets/country-label.tsx';
import { OwnersContext } from './widgets/owner-label.tsx';
import { useBackLayer } from './widgets/layers.tsx';
import { AlertAnnouncements } from './widgets/live-region.tsx';
import { useListenable } from './widgets/use-listenable.ts';
import './app.css';

export const APP_TITLE = 'Калворо';

export const TABS = HOME_TABS;

const ALERTS_TAB = 2;

/**
 * A page loaded apart from the start: once its module is in it draws at once, without a round through
 * Suspense; before that it suspends until the module arrives. `preload` asks for it ahead of the tap.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // The next opening asks again; this one shows the page's error.
        loading = undefined;
        throw e;
      },
    ));
  function Page(props: P) {
    // NOTE: the same component on every render once loaded (a module's export), so no state is lost.
    return createElement(loaded ?? use(preload()), props);
  }
  return Object.assign(Page, { preload, isLoaded: () => loaded !== undefined });
}

interface PageModule {
  preload(): Promise<unknown>;
  isLoaded(): boolean;
}

// The first frame needs only the summary; the other pages load when the app is idle after it, or when
// tapped before that.
const ConnectionsPage = lazyPage(() => import('./pages/connections-page.tsx').then((m) => m.ConnectionsPage));
const AlertsPage = lazyPage(() => import('./pages/alerts-page.tsx').then((m) => m.AlertsPage));
const DevicesPage = lazyPage(() => import('./pages/devices-page.tsx').then((m) => m.DevicesPage));
const RulesPage = lazyPage(() => import('./pages/rules-page.tsx').then((m) => m.RulesPage));
const SettingsPage = lazyPage(() => import('./pages/settings/settings-page.tsx').then((m) => m.SettingsPage));
const AppPage = lazyPage(() => import('./pages/app/app-page.tsx').then((m) => m.AppPage));
const AppListPage = lazyPage(() => import('./pages/app/app-list-page.tsx').then((m) => m.AppListPage));
const PinLockScreen = lazyPage(() => import('./pages/lock-screen.tsx').then((m) => m.PinLockScreen));

/** Each tab's page module, by tab index (the summary's is part of the start). */
const TAB_PAGES: readonly (PageModule | null)[] = [
  null,
  ConnectionsPage,
  AlertsPage,
  DevicesPage,
  RulesPage,
  SettingsPage,
];

function _preload(page: PageModule | null | undefined): Promise<void> {
  return (page?.preload() ?? Promise.resolve()).then(
    () => undefined,
    (e: unknown) => AppLogger.I.e('page load failed: ' + String(e), e),
  );
}

/**
 * After the first frame: the lock's screen at once (the lock may have to cover the app as soon as boot
 * has read the settings), then, once the app is idle, the tabs in their order and the app page.
 */
function _prefetchPages(): () => void {
  void _preload(PinLockScreen);
  return whenIdle([...TAB_PAGES, AppPage, AppListPage].map((page) => () => void _preload(page)));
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

  get countries(): ServerCountries {
    return this._system.countries;
  }

  get owners(): ServerOwners {
    return this._system.owners;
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
  // The tab the bar shows chosen, at once on a tap; the page below follows in a transition, so the
  // old page stays on screen until the new one can draw (never an empty page while its module loads).
  const [chosen, setChosen] = useState<number | null>(null);
  const [shown, setShown] = useState<number | null>(null);
  const [focus, setFocus] = useState<OpenAlertRequest | null>(null);
  // A tab tapped on the first frame before the shell took it over. The markup was made with none, so
  // hydration takes none and the shell opens it right after; until then the first frame shows it chosen.
  const tapped = useSyncExternalStore(
    noChanges,
    () => platform().appHost.firstFrameTap(),
    () => null,
  );
  const firstTap = tapped !== null && tapped < TABS.length ? tapped : null;
  const tab = chosen ?? firstTap ?? 0;
  const pageTab = shown ?? 0;
  const latest = useRef<number | null>(null);
  /** Shows tab `index` once its page can draw at once, unless another tab was chosen meanwhile. */
  const showWhenLoaded = useCallback((index: number) => {
    latest.current = index;
    const show = () => {
      if (latest.current === index) {
        startTransition(() => setShown(index));
      }
    };
    const page = TAB_PAGES[index];
    if (!page || page.isLoaded()) {
      show();
    } else {
      // A page that fails to load is shown all the same: its boundary says so.
      void _preload(page).then(show);
    }
  }, []);
  const setTab = useCallback(
    (index: number) => {
      setChosen(index);
      showWhenLoaded(index);
    },
    [showWhenLoaded],
  );
  // Until boot has decided whether monitoring runs, the summary says neither "Остановлен" nor "Старт".
  const [booting, setBooting] = useState(true);
  const mounted = useRef(false);
  const { state, svc, pin } = services;
  // Navigation and the lock only: each page follows the state it shows itself.
  const locked = useListenable(pin, () => pin.locked);
  // The app page pushed over the tabs, with its entry in the back stack; the tab below stays as it was.
  const [app, openApp, closeApp] = useBackLayer<AppTarget>();
  // "Приложения", pushed over the tab; an app's page opens over it.
  const [appList, showAppList, closeAppList] = useBackLayer<true>();
  const openAppList = useCallback(() => showAppList(true), [showAppList]);
  const reader = services.historyReader;
  const whys = useMemo(() => (reader === null ? null : new WhyCache(reader)), [reader]);
  const nav = useMemo<AppNav>(
    () => ({
      history: reader,
      timeline: services.history,
      ownWhy: (a) => state.whyOf(a),
      whys,
      openApp,
      openAppList,
    }),
    [reader, services, state, whys, openApp, openAppList],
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
  }, [state, openApp, setTab]);

  // The tab tapped on the first frame opens as soon as its page can draw.
  useEffect(() => {
    if (firstTap !== null && latest.current === null) {
      showWhenLoaded(firstTap);
    }
  }, [firstTap, showWhenLoaded]);

  useEffect(() => {
    mounted.current = true;
    performance.mark(SHELL_READY_MARK);
    let stopPrefetch = (): void => {};
    platform().appHost.afterFirstFrame(() => {
      stopPrefetch = _prefetchPages();
      void services.boot().then(() => {
        if (mounted.current) {
          setBooting(false);
        }
      });
    });
    return () => {
      mounted.current = false;
      stopPrefetch();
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
    () => <RulesPage svc={svc} state={state} />,
    () => <SettingsPage state={state} svc={svc} pin={pin} history={services.history} />,
  ];
  const page = pages[pageTab] ?? pages[0]!;

  const shell = (
    <AppNavContext value={nav}>
      <div className="k-shell">
        {/* NOTE: the boundary stands above the keyed page, so a tab switch that waits for its module
            keeps the page already shown instead of showing this boundary's fallback. */}
        <Suspense fallback={<main className="k-shell__page" />}>
          <main className="k-shell__page" key={pageTab} inert={locked || app !== null || appList !== null}>
            <PageBoundary>{page()}</PageBoundary>
          </main>
        </Suspense>
        <div className="k-shell__nav" inert={locked || app !== null || appList !== null}>
          <BottomNav items={TABS} selected={tab} onSelect={setTab} />
        </div>
        <AlertAnnouncements monitor={state} lock={pin} />
        {locked ? (
          // Until the lock's own module arrives, a plain cover hides the app.
          <Suspense fallback={<div className="k-shell__cover" />}>
            <PinLockScreen pin={pin} />
          </Suspense>
        ) : null}
        {appList !== null ? (
          <div className="k-shell__layer" inert={locked || app !== null}>
            <Suspense fallback={null}>
              <AppListPage history={reader} onBack={closeAppList} />
            </Suspense>
          </div>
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
  return (
    <CountriesContext value={services.countries}>
      <OwnersContext value={services.owners}>{shell}</OwnersContext>
    </CountriesContext>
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
