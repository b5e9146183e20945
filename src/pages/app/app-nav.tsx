// How the tabs reach the app page and the history: the shell provides both; a tab asks for an app's
// page with `openApp`, and the why lines read through one cache per history.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Alert } from '../../models/models.ts';
import { AppLogger } from '../../services/app-logger.ts';
import type { AlertWhy, AppRef, HistoryReader, HistoryStatus, TimelineReader } from './history-reader.ts';
import './app-links.css';

/** An app to show; an alert of it stands in for the package name when the caller knows only the name. */
export interface AppTarget extends AppRef {
  readonly alertId?: string;
}

/** The "why" of each alert, asked of the history once per alert id. */
export class WhyCache {
  private readonly _known = new Map<string, AlertWhy | null>();
  private readonly _pending = new Map<string, Promise<AlertWhy | null>>();

  constructor(private readonly _history: HistoryReader) {}

  /** The why when already read: null when the history has none, undefined when not read yet. */
  peek(alertId: string): AlertWhy | null | undefined {
    return this._known.get(alertId);
  }

  load(alertId: string): Promise<AlertWhy | null> {
    const known = this._known.get(alertId);
    if (known !== undefined) {
      return Promise.resolve(known);
    }
    let pending = this._pending.get(alertId);
    if (pending === undefined) {
      pending = this._history.why(alertId).then(
        (why) => {
          this._known.set(alertId, why);
          this._pending.delete(alertId);
          return why;
        },
        (e: unknown) => {
          // An unavailable history says so elsewhere; the line just stays away (and is asked again later).
          this._pending.delete(alertId);
          AppLogger.I.w('why read failed: ' + String(e));
          return null;
        },
      );
      this._pending.set(alertId, pending);
    }
    return pending;
  }
}

export interface AppNav {
  readonly history: HistoryReader | null;
  /** The reads the timelines draw; absent where the screens are shown without them. */
  readonly timeline?: TimelineReader | null;
  /** For the alerts this run raised, which keep their why in memory; undefined for the others. */
  ownWhy(alert: Alert): AlertWhy | undefined;
  /** The history's why, for an alert that came from storage. */
  readonly whys: WhyCache | null;
  openApp(app: AppTarget): void;
  /** Opens "Приложения", every app the history knows; absent where it cannot be shown. */
  openAppList?: () => void;
}

const NO_NAV: AppNav = { history: null, ownWhy: () => undefined, whys: null, openApp: () => undefined };

export const AppNavContext = createContext<AppNav>(NO_NAV);

export function useAppNav(): AppNav {
  return useContext(AppNavContext);
}

/** The history's status, followed as it opens or fails; no history counts as unavailable. */
export function useHistoryStatus(history: HistoryReader | null): HistoryStatus {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (history === null) {
        return () => undefined;
      }
      history.addListener(onChange);
      return () => history.removeListener(onChange);
    },
    [history],
  );
  const read = () => history?.status ?? 'unavailable';
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The why of one alert once the history has answered; null before and when it has none. A null id asks
 * nothing.
 */
export function useWhy(alertId: string | null): AlertWhy | null {
  const { whys } = useAppNav();
  const [state, setState] = useState<{ id: string; why: AlertWhy | null } | null>(null);
  const known = alertId === null ? null : whys?.peek(alertId);
  useEffect(() => {
    if (alertId === null || whys === null || whys.peek(alertId) !== undefined) {
      return;
    }
    let live = true;
    void whys.load(alertId).then((why) => {
      if (live) {
        setState({ id: alertId, why });
      }
    });
    return () => {
      live = false;
    };
  }, [whys, alertId]);
  if (known !== undefined) {
    return known;
  }
  return state !== null && state.id === alertId ? state.why : null;
}

const linkStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  maxWidth: '100%',
  minWidth: 0,
  padding: 0,
  border: 0,
  background: 'none',
  font: 'inherit',
  color: 'var(--k-primary-text)',
  textAlign: 'left',
  cursor: 'pointer',
  overflowWrap: 'anywhere',
};

/** An app's name that opens its page; plain text where no page can be opened. */
export function AppLink({
  app,
  className,
  style,
  children,
}: {
  app: AppTarget;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const nav = useAppNav();
  return (
    <button
      type="button"
      className={className === undefined ? 'k-app-link' : 'k-app-link ' + className}
      style={{ ...linkStyle, ...style }}
      onClick={(e) => {
        e.stopPropagation();
        nav.openApp(app);
      }}
    >
      {children ?? <bdi>{app.displayName}</bdi>}
    </button>
  );
}
