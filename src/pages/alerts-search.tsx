// The alerts tab's search of the whole history: a text, an app and a period. While any of them is set,
// the tab lists what the history finds, newest first, a page at a time, instead of the newest 200 the
// store keeps; the severity chips narrow both alike.
import { useEffect, useRef, useState } from 'react';
import { Alert, type Severity } from '../models/models.ts';
import type { IndexCursor } from '../platform/history-database.ts';
import { AppLogger, errorText } from '../services/app-logger.ts';
import type { AppState } from '../services/app-state.ts';
import { SEARCH_PERIODS, type SearchPeriod } from '../services/history-search.ts';
import { withDeadline } from '../services/time-limit.ts';
import { appKey } from '../models/history.ts';
import { Button, EmptyHint } from '../widgets/common.tsx';
import { TextField } from '../widgets/controls.tsx';
import { uniqueKeys } from '../widgets/format.ts';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';
import { useAppNav, useHistoryStatus } from './app/app-nav.tsx';
import type { AppEntryRecord } from './app/history-reader.ts';
import { AlertCard } from './alert-card.tsx';

/** A page of the history that takes longer counts as failed. */
export const SEARCH_READ_TIMEOUT_MS = 10_000;
/** The typing settles this long before the history is asked. */
export const SEARCH_DEBOUNCE_MS = 250;

export const PERIOD_LABELS: Readonly<Record<SearchPeriod, string>> = {
  today: 'Сегодня',
  week: '7 дней',
  month: '30 дней',
  all: 'За всё время',
};

export interface AlertQuery {
  readonly text: string;
  /** The app key, or null for every app. */
  readonly app: string | null;
  readonly period: SearchPeriod;
}

function toPeriod(value: string): SearchPeriod {
  return SEARCH_PERIODS.find((p) => p === value) ?? 'all';
}

export const NO_QUERY: AlertQuery = { text: '', app: null, period: 'all' };

/** Whether the query asks the history: any text, an app or a period narrower than the whole history. */
export function asksHistory(q: AlertQuery): boolean {
  return q.text.trim() !== '' || q.app !== null || q.period !== 'all';
}

/** The search field, the app picker and the period picker. */
export function AlertSearchControls({
  query,
  onChange,
}: {
  query: AlertQuery;
  onChange: (q: AlertQuery) => void;
}) {
  const { history } = useAppNav();
  const status = useHistoryStatus(history);
  const [apps, setApps] = useState<readonly AppEntryRecord[]>([]);
  useEffect(() => {
    if (history === null || status !== 'ready') {
      return;
    }
    let live = true;
    withDeadline(
      history.knownApps(),
      SEARCH_READ_TIMEOUT_MS,
      () => new Error('apps read took too long'),
    ).then(
      (list) => void (live && setApps(list)),
      (e: unknown) => AppLogger.I.w('apps read failed: ' + errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [history, status]);
  if (history === null || status === 'unavailable') {
    return null;
  }
  const keys = apps.map((a) => appKey(a.packageName, a.displayName));
  return (
    <div className="alerts-search">
      <TextField
        value={query.text}
        onChange={(text) => onChange({ ...query, text })}
        hint="Поиск по истории"
        leadingIcon={PAGE_GLYPHS.search}
        type="search"
        dense
        clearLabel="Очистить поиск"
      />
      <div className="alerts-search__filters">
        <select
          className="alerts-search__select"
          aria-label="Приложение"
          value={query.app ?? ''}
          onChange={(e) => onChange({ ...query, app: e.target.value === '' ? null : e.target.value })}
        >
          <option value="">Все приложения</option>
          {apps.map((a, i) => (
            <option key={keys[i]} value={keys[i]}>
              {a.displayName}
            </option>
          ))}
        </select>
        <select
          className="alerts-search__select"
          aria-label="Период"
          value={query.period}
          onChange={(e) => onChange({ ...query, period: toPeriod(e.target.value) })}
        >
          {SEARCH_PERIODS.map((p) => (
            <option key={p} value={p}>
              {PERIOD_LABELS[p]}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

type Found =
  | { readonly phase: 'loading'; readonly alerts: readonly Alert[] }
  | { readonly phase: 'failed'; readonly alerts: readonly Alert[] }
  | { readonly phase: 'ready'; readonly alerts: readonly Alert[]; readonly next: IndexCursor | undefined };

/** A stored record as an alert; null for one that no longer reads (it is logged). */
function toAlert(record: { readonly [key: string]: unknown }): Alert | null {
  try {
    return Alert.fromJson(record as never);
  } catch (e) {
    AppLogger.I.w('stored alert unreadable: ' + errorText(e));
    return null;
  }
}

/** What the history finds for `query`, newest first, with "Показать ещё" while more may match. */
export function AlertSearchResults({
  state,
  query,
  min,
  onCount,
}: {
  state: AppState;
  query: AlertQuery;
  min: Severity | null;
  onCount: (n: number) => void;
}) {
  const { history } = useAppNav();
  const [found, setFound] = useState<Found>({ phase: 'loading', alerts: [] });
  const [more, setMore] = useState<{ after: IndexCursor; seq: number } | null>(null);
  const { text, app, period } = query;
  // An alert raised while the search is shown joins it once the history holds it: the first page is read
  // again at the first write after a new alert (pages read further stay as they were).
  const [revision, setRevision] = useState(0);
  const newest = useRef(state.alerts[0]?.id);
  useEffect(() => {
    if (history === null || more !== null) {
      return;
    }
    const written = () => {
      const id = state.alerts[0]?.id;
      if (id !== newest.current) {
        newest.current = id;
        setRevision((r) => r + 1);
      }
    };
    history.changes.addListener(written);
    return () => history.changes.removeListener(written);
  }, [history, state, more]);

  useEffect(() => {
    if (history === null) {
      return;
    }
    let live = true;
    const after = more?.after;
    const read = (): void => {
      withDeadline(
        history.searchAlerts({ text, app, period, minSeverity: min }, after),
        SEARCH_READ_TIMEOUT_MS,
        () => new Error('search took too long'),
      ).then(
        (page) => {
          if (!live) {
            return;
          }
          const alerts = page.items.map((e) => toAlert(e.record)).filter((a): a is Alert => a !== null);
          setFound((f) => ({
            phase: 'ready',
            alerts: after === undefined ? alerts : [...f.alerts, ...alerts],
            next: page.next,
          }));
        },
        (e: unknown) => {
          if (live) {
            AppLogger.I.w('history search failed: ' + errorText(e));
            setFound((f) => ({ phase: 'failed', alerts: f.alerts }));
          }
        },
      );
    };
    // A new query waits for the typing to settle; a further page is read at once.
    const timer = setTimeout(read, after === undefined ? SEARCH_DEBOUNCE_MS : 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [history, text, app, period, min, more, revision]);

  // A new query starts from the newest again (adjusted while rendering).
  const [asked, setAsked] = useState({ text, app, period, min });
  if (asked.text !== text || asked.app !== app || asked.period !== period || asked.min !== min) {
    setAsked({ text, app, period, min });
    setMore(null);
    setFound({ phase: 'loading', alerts: [] });
  }

  useEffect(() => onCount(found.alerts.length), [found.alerts.length, onCount]);

  // The store's own copy, where it still keeps the alert: acknowledged since it was read, and the one that
  // can be acknowledged (the history alone cannot).
  const stored = new Map(state.alerts.map((a) => [a.id, a]));
  const alerts = found.alerts.map((a) => stored.get(a.id) ?? a);
  const keys = uniqueKeys(alerts.map((a) => a.id));
  if (found.phase === 'failed' && alerts.length === 0) {
    return <EmptyHint text="История недоступна" icon={PAGE_GLYPHS.shield_outlined} />;
  }
  if (found.phase === 'ready' && alerts.length === 0 && found.next === undefined) {
    return <EmptyHint text="В истории ничего не найдено." icon={PAGE_GLYPHS.search} />;
  }
  const next = found.phase === 'ready' ? found.next : undefined;
  return (
    <div className="alerts-list" aria-busy={found.phase === 'loading'}>
      {alerts.map((a, i) => (
        <AlertCard
          key={keys[i]}
          alert={a}
          variant="full"
          {...(stored.has(a.id) ? { onAck: () => state.acknowledge(a) } : {})}
        />
      ))}
      {found.phase === 'loading' ? <p className="alerts-search__note">Поиск…</p> : null}
      {found.phase === 'failed' ? <p className="alerts-search__note">Не удалось прочитать историю</p> : null}
      {next !== undefined ? (
        <Button
          variant="text"
          label="Показать ещё"
          onPress={() => setMore((m) => ({ after: next, seq: (m?.seq ?? 0) + 1 }))}
        />
      ) : null}
    </div>
  );
}
