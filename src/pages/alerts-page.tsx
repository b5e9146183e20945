// The alerts tab: every stored alert, newest first, narrowed to a minimum severity, with acknowledgement
// per alert and one button that clears the whole list, which can be undone for a few seconds. The title
// and the filter row stay in place; only the list scrolls. The filter is the page's only state and lives
// only as long as the tab is shown; the undo offer is the application state's, so it outlives the tab.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SEVERITIES, severityRank, type Alert, type Severity } from '../models/models.ts';
import type { OpenAlertRequest } from '../services/alert-navigation.ts';
import type { AppState, MonitorSnapshot } from '../services/app-state.ts';
import { severityLabel } from '../theme/app-theme.ts';
import { Button, EmptyHint, LargeTitle } from '../widgets/common.tsx';
import { Chip, ChipRow, IconButton } from '../widgets/controls.tsx';
import { uniqueKeys } from '../widgets/format.ts';
import { useListenable } from '../widgets/use-listenable.ts';
import { useMonitor } from '../widgets/use-monitor.ts';
import { AlertCard } from './alert-card.tsx';
import { AlertSearchControls, AlertSearchResults, asksHistory, NO_QUERY } from './alerts-search.tsx';
import './alerts-page.css';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';

/** The alerts at or above `min`, in their order; all of them when `min` is null. */
export function filterAlerts(alerts: readonly Alert[], min: Severity | null): readonly Alert[] {
  if (min === null) {
    return alerts;
  }
  const floor = severityRank(min);
  return alerts.filter((a) => severityRank(a.severity) >= floor);
}

const selectAlerts = (s: MonitorSnapshot) => s.alerts;

export function AlertsPage({ state, focus = null }: { state: AppState; focus?: OpenAlertRequest | null }) {
  const alerts = useMonitor(state, selectAlerts);
  const undo = useListenable(state.clearing, () => state.clearing.offer);
  const [filter, setFilter] = useState<Severity | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [focusSeen, setFocusSeen] = useState<number | null>(null);
  const [query, setQuery] = useState(NO_QUERY);
  const [foundCount, setFoundCount] = useState(0);
  const onFound = useCallback((n: number) => setFoundCount(n), []);
  const searching = asksHistory(query);
  const list = useRef<HTMLDivElement>(null);
  const done = useRef<number | null>(null);
  const stopScrolling = useRef<(() => void) | null>(null);
  // A request to show an alert the filter hides shows all of them (adjusted while rendering).
  if (focus !== null && focus.seq !== focusSeen) {
    setFocusSeen(focus.seq);
    setFilter(null);
    setQuery(NO_QUERY);
    setFocusedId(focus.alertId);
  }
  const shown = filterAlerts(alerts, filter);
  const keys = uniqueKeys(shown.map((a) => a.id));

  // NOTE: the alert may not be listed yet (a tap that started the app comes before the stored alerts
  // are loaded); each rebuild tries again until its card is there.
  useEffect(() => {
    if (focus === null || done.current === focus.seq || !list.current) {
      return;
    }
    // The cards are the list's children, in the order of `shown`.
    const card = list.current.children[shown.findIndex((a) => a.id === focus.alertId)];
    if (card) {
      done.current = focus.seq;
      stopScrolling.current?.();
      stopScrolling.current = bringIntoView(card);
    }
  });
  useEffect(() => () => stopScrolling.current?.(), []);

  const onClear = () => {
    state.clearAlerts();
  };
  const onUndo = () => state.restoreAlerts();

  return (
    <div className="k-page alerts-page">
      <div className="alerts-page__head">
        <LargeTitle
          title="Алерты"
          subtitle={`${searching ? foundCount : shown.length} сообщений`}
          trailing={
            <IconButton icon={PAGE_GLYPHS.delete_sweep_outlined} tooltip="Очистить" onPress={onClear} />
          }
        />
        <AlertSearchControls query={query} onChange={setQuery} />
        <ChipRow>
          <_FilterChip label="Все" selected={filter === null} onTap={() => setFilter(null)} />
          {SEVERITIES.map((s) => (
            <_FilterChip
              key={s}
              label={severityLabel(s) + '+'}
              selected={filter === s}
              onTap={() => setFilter(s)}
            />
          ))}
        </ChipRow>
      </div>
      <div className="alerts-page__scroller">
        {searching ? (
          <AlertSearchResults state={state} query={query} min={filter} onCount={onFound} />
        ) : shown.length === 0 ? (
          <EmptyHint text="Ни одного алерта. Штиль." icon={PAGE_GLYPHS.shield_outlined} />
        ) : (
          <div ref={list} className="alerts-list">
            {shown.map((a, i) => (
              <AlertCard
                key={keys[i]}
                alert={a}
                variant="full"
                focused={a.id === focusedId}
                onAck={() => state.acknowledge(a)}
              />
            ))}
          </div>
        )}
      </div>
      {undo !== null ? (
        <div className="alerts-undo k-outlined" role="status">
          <span className="alerts-undo__text">Алерты удалены</span>
          <Button variant="text" label="Вернуть" onPress={onUndo} className="alerts-undo__button" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Scrolls `el` to the middle of its scroller, again on each frame until it stays put: cards not yet laid
 * out stand in at a guessed height, and laying out the ones passed on the way moves the target.
 */
function bringIntoView(el: Element): () => void {
  let frame = 0;
  let lastTop = Number.NaN;
  let handle = 0;
  const step = () => {
    el.scrollIntoView({ block: 'center' });
    const top = el.getBoundingClientRect().top;
    if (top !== lastTop && ++frame < 30) {
      lastTop = top;
      handle = requestAnimationFrame(step);
    }
  };
  step();
  return () => cancelAnimationFrame(handle);
}

/** An alert's app as a link to its page: the name and a chevron. */
function _FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return <Chip label={label} selected={selected} onTap={onTap} />;
}
