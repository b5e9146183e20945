// One alert as a card: the pill and the title, the time and the acknowledgement, the message with its
// why line and a link to the app's page. The alerts tab shows it in full, with the tags; the summary
// shows it smaller, its message cut after two lines. Each tab's stylesheet lays out its own cards, so the
// summary, drawn in the first frame, carries no styles of the alerts tab; the full card's chevron is of
// the pages' glyph set, which the alerts tab loads.
import type { CSSProperties } from 'react';
import type { Alert } from '../models/models.ts';
import { SENSITIVITY_LABELS, SENSOR_LABELS } from '../models/labels.ts';
import { BreakAtDots, Button, Card, IsolatedText, SeverityPill } from '../widgets/common.tsx';
import { formatDayTime, formatTime } from '../widgets/format.ts';
import { Icon } from '../widgets/icons.tsx';
import { AppLink } from './app/app-nav.tsx';
import { WhyLine } from './app/why-line.tsx';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';

// Tags run in lower case inside a line of text.
const lower = (label: string): string => label.toLocaleLowerCase('ru');

/** Tags as the engine stores them, in the words the screen shows; any other tag is shown as stored. */
export const TAG_LABELS: Readonly<Record<string, string>> = {
  correlation: 'корреляция',
  'first-seen': 'впервые',
  telemetry: 'трекер',
  'blocked-domain': 'блокировка',
  blocked: 'заблокировано',
  'unknown-wifi': 'неизвестная сеть',
  'watched-country': 'страна',
  mic: lower(SENSOR_LABELS.microphone),
  microphone: lower(SENSOR_LABELS.microphone),
  camera: lower(SENSOR_LABELS.camera),
  screenShare: lower(SENSOR_LABELS.screenShare),
  network: 'сеть',
  device: 'устройство',
  paranoid: lower(SENSITIVITY_LABELS.paranoid),
};

export function tagLabel(tag: string): string {
  return Object.hasOwn(TAG_LABELS, tag) ? TAG_LABELS[tag]! : tag;
}

// The theme's colours by their tokens.css names.
const PRIMARY = 'var(--k-primary-text)';
const SECONDARY = 'var(--k-secondary-text)';

const tagStyle: CSSProperties = {
  display: 'inline-block',
  maxWidth: '100%',
  padding: '3px 8px',
  borderRadius: 6,
  background: 'var(--k-control-fill)',
  fontSize: '0.6875rem',
  letterSpacing: '0.04px',
  lineHeight: 1.3,
  color: SECONDARY,
  overflowWrap: 'anywhere',
};

function Tag({ text }: { text: string }) {
  return (
    <span className="alerts-tag" style={tagStyle}>
      <BreakAtDots text={tagLabel(text)} />
    </span>
  );
}

// NOTE: chromium snaps borders to whole device pixels (1.4 would draw as 1), so the critical outline is an
// inset ring instead; the padding makes up for the missing border, keeping every card's content in line.
const CRITICAL_OUTLINE: CSSProperties = {
  border: 0,
  padding: '15px 13px',
  boxShadow: 'inset 0 0 0 1.4px var(--k-red-60)',
};
const OUTLINE: CSSProperties = {
  border: '1px solid var(--k-hairline)',
  padding: '14px 12px',
  boxShadow: 'none',
};
const FOCUSED: CSSProperties = {
  outline: '2px solid var(--k-white-50)',
  outlineOffset: 2,
};

// A card off screen is not laid out until it scrolls near: 200 alerts whose messages carry long names
// from other apps took seconds to lay out before the tab could show. The size is a first guess for the
// scroll height; once drawn, a card keeps its real one.
const OFFSCREEN_SKIPPED: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' };

const full = {
  title: { fontSize: '1rem', fontWeight: 700, letterSpacing: '-0.2px', lineHeight: 1.25, color: PRIMARY },
  time: { fontSize: '0.75rem', lineHeight: 1.3, color: SECONDARY, fontVariantNumeric: 'tabular-nums' },
  message: { fontSize: '0.875rem', lineHeight: 1.35, color: SECONDARY },
  acked: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    fontSize: '0.75rem',
    color: 'var(--k-green)',
  },
  ack: { fontSize: '0.8125rem', padding: '6px 10px', margin: '-4px -10px -6px', borderRadius: 8 },
} satisfies Record<string, CSSProperties>;

const summary = {
  card: { padding: '12px 14px' },
  title: { fontSize: '0.875rem', fontWeight: 600, lineHeight: 1.3, color: PRIMARY },
  time: { fontSize: '0.6875rem', lineHeight: 1.3, color: SECONDARY, fontVariantNumeric: 'tabular-nums' },
  message: { fontSize: '0.75rem', lineHeight: 1.35, color: SECONDARY },
  ack: { fontSize: '0.8125rem', fontWeight: 500, padding: '2px 6px', margin: '-2px -6px', borderRadius: 6 },
} satisfies Record<string, CSSProperties>;

export interface AlertCardProps {
  alert: Alert;
  /** `full` on the alerts tab; `summary` among the latest alerts of the summary. */
  variant: 'full' | 'summary';
  /** Absent for an alert the store no longer keeps: the history shows it, but it cannot be acknowledged. */
  onAck?: () => void;
  /** Shown as the alert a tapped notification asked for. */
  focused?: boolean;
}

export function AlertCard({ alert, variant, onAck, focused = false }: AlertCardProps) {
  const message = <IsolatedText text={alert.message} names={[alert.processName, alert.remoteHost]} />;
  const app =
    alert.processName !== null && alert.processName !== ''
      ? { packageName: null, displayName: alert.processName, alertId: alert.id }
      : null;
  if (variant === 'summary') {
    return (
      <Card radius={12} className="dashboard-alert" style={summary.card}>
        <div className="dashboard-alert__layout">
          <div className="dashboard-alert__head">
            <span className="dashboard-alert__pill">
              <SeverityPill severity={alert.severity} compact />
            </span>
            <div className="dashboard-alert__title" style={summary.title}>
              {alert.title}
            </div>
          </div>
          <div className="dashboard-alert__body">
            <div className="dashboard-alert__message k-clamp-2" style={summary.message}>
              {message}
            </div>
            <WhyLine alert={alert} />
            {app !== null ? <AppLink app={app} className="dashboard-alert__app" /> : null}
          </div>
          <div className="dashboard-alert__side">
            <time className="dashboard-alert__time" style={summary.time}>
              {formatTime(alert.timestamp)}
            </time>
            {alert.acknowledged ? (
              <Icon glyph={PAGE_GLYPHS.check_circle} size={16} tone="green" />
            ) : onAck !== undefined ? (
              <Button variant="text" label="OK" onPress={onAck} style={summary.ack} />
            ) : null}
          </div>
        </div>
      </Card>
    );
  }
  return (
    <Card
      radius={12}
      className={focused ? 'alerts-card alerts-card--focused' : 'alerts-card'}
      style={{
        ...(alert.severity === 'critical' ? CRITICAL_OUTLINE : OUTLINE),
        ...OFFSCREEN_SKIPPED,
        ...(focused ? FOCUSED : {}),
      }}
    >
      <div className="alerts-card__layout" data-severity={alert.severity}>
        <div className="alerts-card__head">
          <span className="alerts-card__pill">
            <SeverityPill severity={alert.severity} compact={false} />
          </span>
          <div className="alerts-card__title" style={full.title}>
            {alert.title}
          </div>
        </div>
        <div className="alerts-card__side">
          <time className="alerts-card__time" style={full.time}>
            {formatDayTime(alert.timestamp)}
          </time>
          {alert.acknowledged ? (
            <span className="alerts-card__acked" style={full.acked}>
              <Icon glyph={PAGE_GLYPHS.check_circle} size={16} tone="green" />
              ок
            </span>
          ) : onAck !== undefined ? (
            <Button variant="text" label="Подтвердить" onPress={onAck} style={full.ack} />
          ) : null}
        </div>
        <div className="alerts-card__body">
          <div className="alerts-card__message" style={full.message}>
            {message}
          </div>
          <WhyLine alert={alert} />
          {app !== null ? (
            <AppLink app={app} className="alerts-card__app">
              <bdi className="k-app-link__name">{alert.processName}</bdi>
              <Icon glyph={PAGE_GLYPHS.chevron_right} size={16} tone="secondaryText" />
            </AppLink>
          ) : null}
          {alert.tags.length > 0 ? (
            <div className="alerts-card__tags">
              {alert.tags.map((t, i) => (
                <Tag key={i} text={t} />
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </Card>
  );
}
