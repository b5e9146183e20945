// The root view and the home shell: six pages behind a bottom tab bar. The shell loads the monitor system
// (its services, in a chunk of their own) right after the first frame and boots it once.
import {
  Component,
  StrictMode,
  startTransition,
  Suspense,
  useCallback,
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
import { whenIdle } from './platform/idle.ts';
import { platform } from './platform/platform.ts';
import type { OpenAlertRequest } from './services/alert-navigation.ts';
import type { AlertsStore } from './services/alerts-store.ts';
import { AppLogger } from './services/app-logger.ts';
import type { AppState } from './services/app-state.ts';
import type { HistoryService } from './services/history-service.ts';
import type { MonitorSystem } from './services/monitor-system.ts';
import type { NotificationsService } from './services/notifications-service.ts';
import type { PinLock } from './services/pin-lock.ts';
import type { ServerCountries } from './services/server-countries.ts';
import type { ServerOwners } from './services/server-owners.ts';
import type { SettingsService } from './services/settings-service.ts';
import { SHELL_READY_MARK } from './startup-marks.ts';
import { BottomNav, HOME_TABS } from './widgets/bottom-nav.tsx';
import { Button, LargeTitle } from './widgets/common.tsx';
import { useBackLayer } from './widgets/back-layer.ts';
import { lazyModule, lazyPage, useLazyModule, type PageModule } from './widgets/lazy-page.ts';
import { PageScrollerContext } from './widgets/page-scroller.ts';
import { CountriesContext, OwnersContext } from './widgets/server-tables.ts';
import { useListenable } from './widgets/use-listenable.ts';
import './app.css';

export const APP_TITLE = 'Калворо';

export const TABS = HOME_TABS;

const ALERTS_TAB = 2;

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
// The live region tells of alerts, which only the system raises: it comes with it.
const LIVE_REGION = lazyModule(() => import('./widgets/live-region.tsx'));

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

/** The monitor system as the app makes it: a chunk of its own, loaded after the first frame. */
const loadMonitorSystem = (): Promise<MonitorSystem> =>
  import('./services/monitor-system.ts').then((m) => m.createMonitorSystem());

/**
 * The monitor system the shell makes once: its services are never replaced. Given a system, the services
 * are there at once; given a loader (the app's), from when `load` has it in. Reading a service before
 * then is an error: until it is in, the screens show the start.
 */
export class ShellServices {
  private _system: MonitorSystem | null;
  private _loading: Promise<MonitorSystem> | undefined;
  private _booting: Promise<void> | undefined;
  private _booted = false;
  private _disposed = false;
  private readonly _load: () => Promise<MonitorSystem>;

  constructor(system: MonitorSystem | (() => Promise<MonitorSystem>) = loadMonitorSystem) {
    if (typeof system === 'function') {
      this._system = null;
      this._load = system;
    } else {
      this._system = system;
      this._loading = Promise.resolve(system);
      this._load = () => Promise.resolve(system);
    }
  }

  /** The system once it is in, else null. */
  get system(): MonitorSystem | null {
    return this._system;
  }

  /** Asks for the system once (again after a failed load); resolves when it is in. */
  load(): Promise<MonitorSystem> {
    this._loading ??= this._load().then(
      (system) => {
        if (this._disposed) {
          // The shell went while it was on its way: it never runs.
          system.dispose();
        } else {
          this._system = system;
        }
        return system;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  private get _in(): MonitorSystem {
    if (this._system === null) {
      throw new Error('the monitor system is not loaded yet');
    }
    return this._system;
  }

  get history(): HistoryService {
    return this._in.history;
  }

  get svc(): SettingsService {
    return this._in.settings;
  }

  get alertsStore(): AlertsStore {
    return this._in.alertsStore;
  }

  get state(): AppState {
    return this._in.state;
  }

  get pin(): PinLock {
    return this._in.pin;
  }

  /** What the screens read of the history. */
  get historyReader(): HistoryReader | null {
    return this.history;
  }

  get notifications(): NotificationsService {
    return this._in.notifications;
  }

  get countries(): ServerCountries {
    return this._in.countries;
  }

  get owners(): ServerOwners {
    return this._in.owners;
  }

  /** Boot has run, whatever it came to: the lock has decided and monitoring runs if it is to. */
  get booted(): boolean {
    return this._booted;
  }

  /** Boots again after a boot that could not load the system; otherwise it is the one boot. */
  retry(): Promise<void> {
    if (this._booted && this._system === null && !this._disposed) {
      this._booting = undefined;
      this._booted = false;
    }
    return this.boot();
  }

  /** Runs once, however often it is asked; every call resolves when that one run is over. */
  boot(): Promise<void> {
    this._booting ??= this._boot();
    return this._booting;
  }

  private async _boot(): Promise<void> {
    try {
      const system = await this.load();
      if (this._disposed) {
        return;
      }
      await system.notifications.init();
      await system.settings.load();
      // Before the alerts are loaded: with the lock on, nothing of them shows before the PIN.
      await system.pin.load();
      await system.alertsStore.load();
      // Not waited for: it listens from here on and writes once its database is open.
      void system.history.open();
      system.state.listenToNotifications();
      if (!this._disposed && system.settings.settings.monitoringEnabled) {
        system.state.start();
      }
    } catch (e) {
      AppLogger.I.e('boot failed: ' + String(e), e);
    }
    this._booted = true;
  }

  dispose(): void {
    if (this._disposed) {
      return;
    }
    this._disposed = true;
    this._system?.dispose();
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

const NO_LOCK = { addListener: () => {}, removeListener: () => {} };

const pageScroller = (el: HTMLElement): Element | null => el.closest('.k-shell__page');

/** A tab's page before the monitor system is in: its own title over an empty page, the body to follow. */
function _PageFrame({ title }: { title: string }) {
  return (
    <div className="k-page">
      <LargeTitle title={title} subtitle={'\u00a0'} />
    </div>
  );
}

/** Its own component, so that its module's arrival draws the shell no more. */
function LiveRegion({ system }: { system: MonitorSystem }) {
  const live = useLazyModule(LIVE_REGION);
  return live === null ? null : <live.AlertAnnouncements monitor={system.state} lock={system.pin} />;
}

export function HomeShell({ services: given }: { services?: ShellServices } = {}) {
  const [services] = useState(() => given ?? new ShellServices());
  // The system the screens draw; it comes in as a transition, so a page whose module is still on its
  // way keeps its frame until it can draw instead of the boundary's empty fallback.
  const [system, setSystem] = useState(() => services.system);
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
  // Until boot has decided whether monitoring runs, the summary says neither "Остановлен" nor "Старт", and
  // the other tabs show their frames: with the lock on, nothing of a page shows before it has decided.
  const [booting, setBooting] = useState(true);
  // Boot ran but the system never came: said on every tab, with a way to try again.
  const [failed, setFailed] = useState(false);
  const ready = system !== null && !booting;
  // Until then every tab's page is its frame, which draws at once with the tab.
  const pageTab = ready ? (shown ?? 0) : tab;
  const latest = useRef<number | null>(null);
  /**
   * Shows tab `index` once its page can draw at once, unless another tab was chosen meanwhile; before
   * boot has run, its frame at once.
   */
  const showWhenLoaded = useCallback(
    (index: number) => {
      latest.current = index;
      const show = () => {
        if (latest.current === index) {
          startTransition(() => setShown(index));
        }
      };
      const page = TAB_PAGES[index];
      if (!page || page.isLoaded()) {
        show();
      } else if (!services.booted) {
        show();
        void _preload(page);
      } else {
        // A page that fails to load is shown all the same: its boundary says so.
        void _preload(page).then(show);
      }
    },
    [services],
  );
  const setTab = useCallback(
    (index: number) => {
      setChosen(index);
      showWhenLoaded(index);
    },
    [showWhenLoaded],
  );
  const mounted = useRef(false);
  const state = system?.state ?? null;
  const pin = system?.pin ?? null;
  // Navigation and the lock only: each page follows the state it shows itself.
  const locked = useListenable(pin ?? NO_LOCK, () => pin?.locked ?? false);
  // The app page pushed over the tabs, with its entry in the back stack; the tab below stays as it was.
  const [app, openApp, closeApp] = useBackLayer<AppTarget>();
  // "Приложения", pushed over the tab; an app's page opens over it.
  const [appList, showAppList, closeAppList] = useBackLayer<true>();
  const openAppList = useCallback(() => showAppList(true), [showAppList]);
  const history = system?.history ?? null;
  const reader: HistoryReader | null = history;
  const whys = useMemo(() => (reader === null ? null : new WhyCache(reader)), [reader]);
  const nav = useMemo<AppNav>(
    () => ({
      history: reader,
      timeline: history,
      ownWhy: (a) => state?.whyOf(a),
      whys,
      openApp,
      openAppList,
    }),
    [reader, history, state, whys, openApp, openAppList],
  );

  // Right away, beside the module of a tab tapped on the first frame rather than after it.
  useEffect(() => {
    let live = true;
    void _preload(LIVE_REGION);
    services.load().then(
      (s) => {
        if (live) {
          startTransition(() => setSystem(s));
        }
      },
      (e: unknown) => AppLogger.I.e('monitor system load failed: ' + String(e), e),
    );
    return () => {
      live = false;
    };
  }, [services]);

  // Where a tapped notification's alert is shown: the alerts tab, scrolled to it, with its app's page
  // over it; back shows the alert.
  useEffect(() => {
    if (state === null) {
      return;
    }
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

  // The system as boot left it: the shell's own load may have failed where boot's later one came in.
  const booted = useCallback(() => {
    if (mounted.current) {
      // A transition: a page whose module is still on its way keeps its frame until it can draw.
      startTransition(() => {
        setSystem(services.system);
        setFailed(services.system === null);
        setBooting(false);
      });
    }
  }, [services]);
  const retry = useCallback(() => {
    setFailed(false);
    setBooting(true);
    void services.retry().then(booted);
  }, [services, booted]);

  useEffect(() => {
    mounted.current = true;
    performance.mark(SHELL_READY_MARK);
    let stopPrefetch = (): void => {};
    platform().appHost.afterFirstFrame(() => {
      stopPrefetch = _prefetchPages();
      void services.boot().then(booted);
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
  }, [services, booted]);

  const page = (): ReactNode => {
    if (failed) {
      return (
        <div className="k-shell__error" role="alert">
          <p>Не удалось запустить мониторинг.</p>
          <Button variant="outlined" label="Повторить" onPress={retry} />
        </div>
      );
    }
    if (!ready && pageTab !== 0) {
      return <_PageFrame title={TABS[pageTab]?.label ?? ''} />;
    }
    if (system === null) {
      return <DashboardPage state={null} starting />;
    }
    const { state, settings: svc, pin, history } = system;
    switch (pageTab) {
      case 1:
        return <ConnectionsPage state={state} />;
      case 2:
        return <AlertsPage state={state} focus={focus} />;
      case 3:
        return <DevicesPage state={state} />;
      case 4:
        return <RulesPage svc={svc} state={state} />;
      case 5:
        return <SettingsPage state={state} svc={svc} pin={pin} history={history} />;
      default:
        return <DashboardPage state={state} starting={booting} />;
    }
  };

  const shell = (
    <PageScrollerContext value={pageScroller}>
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
          {system !== null ? <LiveRegion system={system} /> : null}
          {system !== null && locked ? (
            // Until the lock's own module arrives, a plain cover hides the app.
            <Suspense fallback={<div className="k-shell__cover" />}>
              <PinLockScreen pin={system.pin} />
            </Suspense>
          ) : null}
          {system !== null && appList !== null ? (
            <div className="k-shell__layer" inert={locked || app !== null}>
              <Suspense fallback={null}>
                <AppListPage history={reader} onBack={closeAppList} />
              </Suspense>
            </div>
          ) : null}
          {system !== null && app !== null ? (
            <Suspense fallback={null}>
              <AppPage
                key={app.displayName + '\u0000' + (app.packageName ?? '')}
                app={app}
                history={reader}
                svc={system.settings}
                state={system.state}
                onBack={closeApp}
              />
            </Suspense>
          ) : null}
        </div>
      </AppNavContext>
    </PageScrollerContext>
  );
  return (
    <CountriesContext value={system?.countries ?? null}>
      <OwnersContext value={system?.owners ?? null}>{shell}</OwnersContext>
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

/**
 * What `main` shows, and what the first frame is made from at build time: both must build the same tree.
 * `services` lets `main` ask for the system before the shell is there.
 */
export function rootElement(services?: ShellServices) {
  return (
    <StrictMode>
      <KalvoroApp services={services} />
    </StrictMode>
  );
}
