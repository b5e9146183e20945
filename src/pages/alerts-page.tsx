// The alerts tab: every stored alert, newest first, narrowed to a minimum severity, with acknowledgement
// per alert and one button that clears the whole list. The filter is the page's only state and lives
// only as long as the tab is shown.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { SEVERITIES, severityRank, type Alert, type Severity } from '../models/models.ts';
import type { OpenAlertRequest } from '../services/alert-navigation.ts';
import type { AppState } from '../services/app-state.ts';
import { argbToCss, Palette, severityLabel, withAlpha } from '../theme/app-theme.ts';
import { Button, Card, EmptyHint, LargeTitle, SeverityPill, IsolatedText } from '../widgets/common.tsx';
import { Chip, ChipRow, IconButton } from '../widgets/controls.tsx';
import { formatDayTime, uniqueKeys } from '../widgets/format.ts';
import { Icon } from '../widgets/icons.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import '../widgets/glyphs-pages.ts';

/** The alerts at or above `min`, in their order; all of them when `min` is null. */
export function filterAlerts(alerts: readonly Alert[], min: Severity | null): readonly Alert[] {
  if (min === null) {
    return alerts;
  }
  const floor = severityRank(min);
  return alerts.filter((a) => severityRank(a.severity) >= floor);
}

const css = (argb: number) => argbToCss(argb);

export function AlertsPage({ state, focus = null }: { state: AppState; focus?: OpenAlertRequest | null }) {
  useListenable(state);
  const [filter, setFilter] = useState<Severity | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [focusSeen, setFocusSeen] = useState<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const done = useRef<number | null>(null);
  const stopScrolling = useRef<(() => void) | null>(null);
  // A request to show an alert the filter hides shows all of them (adjusted while rendering).
  if (focus !== null && focus.seq !== focusSeen) {
    setFocusSeen(focus.seq);
    setFilter(null);
    setFocusedId(focus.alertId);
  }
  const shown = filterAlerts(state.alerts, filter);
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
  return (
    <div className="k-page alerts-page">
      <LargeTitle
        title="Алерты"
        subtitle={`${shown.length} сообщений`}
        trailing={
          <IconButton icon="delete_sweep_outlined" tooltip="Очистить" onPress={() => state.clearAlerts()} />
        }
      />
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
      {shown.length === 0 ? (
        <EmptyHint text="Ни одного алерта. Штиль." icon="shield_outlined" />
      ) : (
        <div ref={list} className="alerts-list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {shown.map((a, i) => (
            <_AlertCard
              key={keys[i]}
              alert={a}
              focused={a.id === focusedId}
              onAck={() => state.acknowledge(a)}
            />
          ))}
        </div>
      )}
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

function _FilterChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return <Chip label={label} selected={selected} onTap={onTap} />;
}

function _Tag({ text }: { text: string }) {
  return (
    <span
      className="alerts-tag"
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        padding: '3px 8px',
        borderRadius: 6,
        background: css(Palette.controlFill),
        fontSize: 11,
        letterSpacing: '0.04px',
        lineHeight: 1.3,
        color: css(Palette.secondaryText),
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </span>
  );
}

// A card off screen is not laid out until it scrolls near: 200 alerts whose messages carry long names
// from other apps took seconds to lay out before the tab could show. The size is a first guess for the
// scroll height; once drawn, a card keeps its real one.
const OFFSCREEN_SKIPPED: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' };

function _AlertCard({ alert, focused, onAck }: { alert: Alert; focused: boolean; onAck: () => void }) {
  const critical = alert.severity === 'critical';
  // NOTE: chromium snaps borders to whole device pixels (1.4 would draw as 1), so the critical outline is an
  // inset ring instead; the padding makes up for the missing border, keeping every card's content in line.
  const outline: CSSProperties = critical
    ? { border: 0, padding: '15px 13px', boxShadow: `inset 0 0 0 1.4px ${css(withAlpha(Palette.red, 0.6))}` }
    : { border: `1px solid ${css(Palette.hairline)}`, padding: '14px 12px' };
  return (
    <Card
      radius={12}
      className={focused ? 'alerts-card alerts-card--focused' : 'alerts-card'}
      style={{
        ...outline,
        ...OFFSCREEN_SKIPPED,
        ...(focused ? { outline: `2px solid ${css(withAlpha(Palette.white, 0.5))}`, outlineOffset: 2 } : {}),
      }}
    >
      <div data-severity={alert.severity} style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <span style={{ flex: 'none', marginTop: 1 }}>
          <SeverityPill severity={alert.severity} compact={false} />
        </span>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div
            className="alerts-card__title"
            style={{
              fontSize: 16,
              fontWeight: 700,
              letterSpacing: '-0.2px',
              lineHeight: 1.25,
              color: css(Palette.primaryText),
              overflowWrap: 'anywhere',
            }}
          >
            {alert.title}
          </div>
          <div
            className="alerts-card__message"
            style={{
              marginTop: 4,
              fontSize: 14,
              lineHeight: 1.35,
              color: css(Palette.secondaryText),
              overflowWrap: 'anywhere',
            }}
          >
            <IsolatedText text={alert.message} names={[alert.processName, alert.remoteHost]} />
          </div>
          {alert.tags.length > 0 ? (
            <div
              className="alerts-card__tags"
              style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}
            >
              {alert.tags.map((t, i) => (
                <_Tag key={i} text={t} />
              ))}
            </div>
          ) : null}
        </div>
        <div
          style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}
        >
          <time
            className="alerts-card__time"
            style={{
              fontSize: 12,
              lineHeight: 1.3,
              color: css(Palette.secondaryText),
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {formatDayTime(alert.timestamp)}
          </time>
          {alert.acknowledged ? (
            <span
              className="alerts-card__acked"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                fontSize: 12,
                color: css(Palette.green),
              }}
            >
              <Icon name="check_circle" size={16} color={Palette.green} />
              ок
            </span>
          ) : (
            <Button
              variant="text"
              label="Подтвердить"
              onPress={onAck}
              style={{ fontSize: 13, padding: '6px 10px', margin: '-4px -10px -6px', borderRadius: 8 }}
            />
          )}
        </div>
      </div>
    </Card>
  );
}
