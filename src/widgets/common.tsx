// The shared view components the pages are assembled from. They hold no app state and read no
// service: each shows exactly its inputs. Their look lives in theme/theme.css.
import { Fragment, type CSSProperties, type ReactNode } from 'react';
import type { Severity } from '../models/models.ts';
import { severityLook, type Tone } from '../theme/app-theme.ts';
import { Icon, type Glyph } from './icons.tsx';
import { SHELL_GLYPHS } from './glyphs-shell.ts';

export { Icon, type Glyph } from './icons.tsx';

export function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Every letter in its upper-case form by the full Unicode rules (ß becomes SS), whatever the locale. */
export function upperCased(text: string): string {
  return text.toUpperCase();
}

// ---------------------------------------------------------------------------------------------------

export interface LargeTitleProps {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}

export function LargeTitle({ title, subtitle, trailing }: LargeTitleProps) {
  return (
    <header className="k-large-title">
      <div className="k-large-title__text">
        <h1 className="k-large-title__title">{title}</h1>
        <p className="k-large-title__subtitle">{subtitle}</p>
      </div>
      {trailing !== undefined && trailing !== null ? (
        <div className="k-large-title__trailing">{trailing}</div>
      ) : null}
    </header>
  );
}

export interface SectionHeaderProps {
  eyebrow: string;
  title: string;
}

export function SectionHeader({ eyebrow, title }: SectionHeaderProps) {
  return (
    <div className="k-section-header">
      <p className="k-section-header__eyebrow">{upperCased(eyebrow)}</p>
      <h2 className="k-section-header__title">{title}</h2>
    </div>
  );
}

export interface StatTileProps {
  value: string;
  label: string;
  icon: Glyph;
  /** Colours the icon only; primary text when absent. */
  accent?: Tone;
}

export function StatTile({ value, label, icon, accent }: StatTileProps) {
  return (
    <div className="k-card k-stat-tile">
      <div className="k-stat-tile__head">
        {/* The icon shows its accent at alpha 0.8 (the stylesheet's `-80` shade). */}
        <Icon glyph={icon} size={16} tone={accent ?? 'primaryText'} className="k-stat-tile__icon" />
        <span className="k-stat-tile__label k-ellipsis" title={label}>
          {label}
        </span>
      </div>
      <div className="k-stat-tile__value k-ellipsis">{value}</div>
    </div>
  );
}

export interface SeverityPillProps {
  severity: Severity;
  compact?: boolean;
}

export function SeverityPill({ severity, compact = false }: SeverityPillProps) {
  const { label } = severityLook(severity);
  return (
    <span className={cx('k-pill', compact ? 'k-pill--compact' : 'k-pill--regular')} data-severity={severity}>
      {label}
    </span>
  );
}

export interface EmptyHintProps {
  text: string;
  icon: Glyph;
}

export function EmptyHint({ text, icon }: EmptyHintProps) {
  return (
    <div className="k-empty">
      <Icon glyph={icon} size={44} tone="secondaryText" />
      <p className="k-empty__text">{text}</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Small controls in the theme's look.

export interface CardProps {
  /** Corner radius; the theme's 14 when absent. */
  radius?: 12 | 14 | 16;
  /** Clip the content to the rounded shape. */
  clip?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function Card({ radius = 14, clip = false, className, style, children }: CardProps) {
  return (
    <div
      className={cx('k-card', clip && 'k-card--clip', className)}
      style={{ borderRadius: radius, ...style }}
    >
      {children}
    </div>
  );
}

/** A hairline across its container, optionally starting `inset` from the left. */
export function Divider({ inset = 0 }: { inset?: number }) {
  return <div className="k-divider" aria-hidden="true" style={inset ? { marginLeft: inset } : undefined} />;
}

export interface ButtonProps {
  variant: 'filled' | 'outlined' | 'text';
  label: string;
  onPress: () => void;
  icon?: Glyph;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function Button({ variant, label, onPress, icon, disabled, className, style }: ButtonProps) {
  return (
    <button
      type="button"
      className={cx('k-button', `k-button--${variant}`, className)}
      style={style}
      disabled={disabled}
      onClick={onPress}
    >
      {icon !== undefined ? <Icon glyph={icon} size={18} /> : null}
      {label}
    </button>
  );
}

/**
 * `text` with a line-break chance after every dot inside it, so a host or package name that has to
 * wrap breaks between its labels (a hyphen already allows a break) instead of inside one.
 */
export function BreakAtDots({ text }: { text: string }) {
  const parts = text.split(/(?<=\.)(?=[^\s.])/);
  if (parts.length === 1) {
    return <>{text}</>;
  }
  return (
    <>
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          {p}
        </Fragment>
      ))}
    </>
  );
}

/** Said above the live lists while monitoring is stopped: they hold the last snapshot, not the present. */
export function StoppedNotice() {
  return (
    <p className="k-notice k-stopped-notice" role="status">
      <Icon glyph={SHELL_GLYPHS.pause_circle_outline} size={16} tone="orange" />
      <span>Мониторинг остановлен — показан последний снимок</span>
    </p>
  );
}

/** The text under the network tab's title and on the summary's status card. */
export const BACKEND_LABEL = 'VpnService + getConnectionOwnerUid (Android)';

/**
 * A fixed sentence with names from outside (apps, hosts) inside it. Each name is isolated, so a
 * right-to-left mark or override in it cannot reorder the sentence around it.
 */
export function IsolatedText({
  text,
  names,
}: {
  text: string;
  names: readonly (string | null | undefined)[];
}) {
  const wanted = [...new Set(names.filter((n): n is string => typeof n === 'string' && n.length > 0))];
  const parts: ReactNode[] = [];
  let at = 0;
  while (wanted.length > 0 && at < text.length) {
    let best = -1;
    let bestName = '';
    for (const n of wanted) {
      const i = text.indexOf(n, at);
      if (i >= 0 && (best < 0 || i < best || (i === best && n.length > bestName.length))) {
        best = i;
        bestName = n;
      }
    }
    if (best < 0) {
      break;
    }
    if (best > at) {
      parts.push(text.slice(at, best));
    }
    parts.push(
      <bdi key={parts.length}>
        <BreakAtDots text={bestName} />
      </bdi>,
    );
    at = best + bestName.length;
  }
  if (at < text.length) {
    parts.push(text.slice(at));
  }
  return <>{parts}</>;
}

/** The green banner that says why alerts are being held back. */
export function ContextBanner({
  reason,
  names = [],
  className,
}: {
  reason: string;
  names?: readonly (string | null | undefined)[];
  className?: string;
}) {
  return (
    <div className={cx('k-context-banner k-outlined', className)} role="status">
      <Icon glyph={SHELL_GLYPHS.info_outline} size={18} tone="green" />
      <p className="k-context-banner__text">
        <IsolatedText text={reason} names={names} />
      </p>
    </div>
  );
}

/** The orange banner that says something the user should know went wrong. */
export function WarningBanner({ text, className }: { text: string; className?: string }) {
  return (
    <div className={cx('k-context-banner k-outlined', 'k-warning-banner', className)} role="alert">
      <Icon glyph={SHELL_GLYPHS.warning_amber_rounded} size={18} tone="orange" />
      <p className="k-context-banner__text">{text}</p>
    </div>
  );
}
