// The alerts tab: every stored alert, newest first, narrowed to a minimum severity, with acknowledgement
// per alert and one button that clears the whole list, which can be undone for a few seconds. The title
// and the filter row stay in place; only the list scrolls. The filter and the undo offer are the page's
// only state and live only as long as the tab is shown.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { SEVERITIES, severityRank, type Alert, type Severity } from '../models/models.ts';
import type { OpenAlertRequest } from '../services/alert-navigation.ts';
import type { AppState } from '../services/app-state.ts';
import { argbToCss, Palette, severityLabel, withAlpha } from '../theme/app-theme.ts';
import {
  BreakAtDots,
  Button,
  Card,
  EmptyHint,
  IsolatedText,
  LargeTitle,
  SeverityPill,
} from '../widgets/common.tsx';
import { Chip, ChipRow, IconButton } from '../widgets/controls.tsx';
import { formatDayTime, uniqueKeys } from '../widgets/format.ts';
import { Icon } from '../widgets/icons.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import { AppLink } from './app/app-nav.tsx';
import { WhyLine } from './app/why-line.tsx';
import '../widgets/glyphs-pages.ts';
import './alerts-page.css';

/** The alerts at or above `min`, in their order; all of them when `min` is null. */
export function filterAlerts(alerts: readonly Alert[], min: Severity | null): readonly Alert[] {
  if (min === null) {
    return alerts;
  }
  const floor = severityRank(min);
  return alerts.filter((a) => severityRank(a.severity) >= floor);
}

const css = (argb: number) => argbToCss(argb);

/** How long "Вернуть" is offered after the list was cleared. */
export const UNDO_MS = 5000;

/** Tags as the engine stores them, in the words the screen shows; any other tag is shown as stored. */
export const TAG_LABELS: Readonly<Record<string, string>> = {
  correlation: 'корреляция',
  'first-seen': 'впервые',
  telemetry: 'трекер',
  'blocked-domain': 'блокировка',
  mic: 'микрофон',
  microphone: 'микрофон',
  camera: 'камера',
  screenShare: 'захват экрана',
  network: 'сеть',
  device: 'устройство',
  paranoid: 'параноик',
};

export function tagLabel(tag: string): string {
  return Object.hasOwn(TAG_LABELS, tag) ? TAG_LABELS[tag]! : tag;
}

export function AlertsPage({ state, focus = null }: { state: AppState; focus?: OpenAlertRequest | null }) {
  const { alerts } = useListenable(state, () => state.snapshot);
  const [filter, setFilter] = useState<Severity | null>(null);
  // What "Очистить" removed while "Вернуть" is on offer, earlier clearings still on offer included.
  const [undo, setUndo] = useState<{ cleared: readonly Alert[] } | null>(null);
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

  useEffect(() => {
    if (undo === null) {
      return;
    }
    const timer = setTimeout(() => setUndo(null), UNDO_MS);
    return () => clearTimeout(timer);
  }, [undo]);

  const onClear = () => {
    const cleared = state.clearAlerts();
    const earlier = undo?.cleared ?? [];
    const all = [...cleared, ...earlier];
    setUndo(all.length > 0 ? { cleared: all } : null);
  };
  const onUndo = () => {
    if (undo !== null) {
      state.restoreAlerts(undo.cleared);
      setUndo(null);
    }
  };

  return (
    <div className="k-page alerts-page">
      <div className="alerts-page__head">
        <LargeTitle
          title="Алерты"
          subtitle={`${shown.length} сообщений`}
          trailing={<IconButton icon="delete_sweep_outlined" tooltip="Очистить" onPress={onClear} />}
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
      </div>
      <div className="alerts-page__scroller">
        {shown.length === 0 ? (
          <EmptyHint text="Ни одного алерта. Штиль." icon="shield_outlined" />
        ) : (
          <div ref={list} className="alerts-list">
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
function _AppName({ name }: { name: string }) {
  return (
    <>
      <bdi className="k-app-link__name">{name}</bdi>
      <Icon name="chevron_right" size={16} color={Palette.secondaryText} />
    </>
  );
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
      <BreakAtDots text={tagLabel(text)} />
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
    : { border: `1px solid ${css(Palette.hairline)}`, padding: '14px 12px', boxShadow: 'none' };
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
      <div className="alerts-card__layout" data-severity={alert.severity}>
        <div className="alerts-card__head">
          <span className="alerts-card__pill">
            <SeverityPill severity={alert.severity} compact={false} />
          </span>
          <div
            className="alerts-card__title"
            style={{
              fontSize: 16,
              fontWeight: 700,
              letterSpacing: '-0.2px',
              lineHeight: 1.25,
              color: css(Palette.primaryText),
            }}
          >
            {alert.title}
          </div>
        </div>
        <div className="alerts-card__side">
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
        <div className="alerts-card__body">
          <div
            className="alerts-card__message"
            style={{ fontSize: 14, lineHeight: 1.35, color: css(Palette.secondaryText) }}
          >
            <IsolatedText text={alert.message} names={[alert.processName, alert.remoteHost]} />
          </div>
          <WhyLine alert={alert} />
          {alert.processName !== null && alert.processName !== '' ? (
            <AppLink
              app={{ packageName: null, displayName: alert.processName, alertId: alert.id }}
              className="alerts-card__app"
            >
              <_AppName name={alert.processName} />
            </AppLink>
          ) : null}
          {alert.tags.length > 0 ? (
            <div className="alerts-card__tags">
              {alert.tags.map((t, i) => (
                <_Tag key={i} text={t} />
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </Card>
  );
}
