// The shared view components the pages are assembled from. They hold no app state and read no
// service: each shows exactly its inputs. Their look lives in theme/theme.css.
import {
  Children,
  Fragment,
  isValidElement,
  useEffect,
  useId,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { Severity } from '../models/models.ts';
import { argbToCss, Palette, severityLook, withAlpha } from '../theme/app-theme.ts';
import { Icon, type IconName } from './icons.tsx';

export { Icon, type IconName } from './icons.tsx';

function cx(...names: (string | false | undefined)[]): string {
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
  icon: IconName;
  /** Colours the icon only; primary text when absent. */
  accent?: number;
}

export function StatTile({ value, label, icon, accent }: StatTileProps) {
  return (
    <div className="k-card k-stat-tile">
      <div className="k-stat-tile__head">
        <Icon name={icon} size={16} color={withAlpha(accent ?? Palette.primaryText, 0.8)} />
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
  const { label, color } = severityLook(severity);
  return (
    <span
      className={cx('k-pill', compact ? 'k-pill--compact' : 'k-pill--regular')}
      data-severity={severity}
      style={{ color: argbToCss(color), backgroundColor: argbToCss(withAlpha(color, 0.14)) }}
    >
      {label}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------------

export interface AppleSectionProps {
  header?: string;
  footer?: string;
  children?: ReactNode;
}

/** Rows on a rounded group, hairlines between them starting 54 from the left. */
export function AppleSection({ header, footer, children }: AppleSectionProps) {
  // Fragments and nulls from conditional rendering are not rows.
  const rows = Children.toArray(children);
  return (
    <section className="k-apple-section">
      {header !== undefined ? <h3 className="k-apple-section__header">{upperCased(header)}</h3> : null}
      <div className="k-apple-section__group">
        {rows.map((row, i) => (
          <Fragment key={isValidElement(row) && row.key !== null ? row.key : i}>
            {i > 0 ? <div className="k-divider k-apple-section__divider" aria-hidden="true" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
      {footer !== undefined ? <p className="k-apple-section__footer">{footer}</p> : null}
    </section>
  );
}

export interface AppleRowProps {
  icon?: IconName;
  iconColor?: number;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  chevron?: boolean;
}

const INTERACTIVE =
  'button, a[href], input, select, textarea, label, [role="switch"], [role="button"], [tabindex]';

/** Whether the event began on a control of its own inside `row` (a switch, a button), not on the row. */
function fromInnerControl(target: EventTarget | null, row: Element): boolean {
  if (!(target instanceof Element)) {
    return false;
  }
  const control = target.closest(INTERACTIVE);
  return control !== null && control !== row && row.contains(control);
}

export function AppleRow({
  icon,
  iconColor,
  title,
  subtitle,
  trailing,
  onTap,
  chevron = false,
}: AppleRowProps) {
  const tappable = onTap !== undefined;
  const onClick = tappable
    ? (e: MouseEvent<HTMLDivElement>) => {
        if (!fromInnerControl(e.target, e.currentTarget)) {
          onTap();
        }
      }
    : undefined;
  const onKeyDown = tappable
    ? (e: KeyboardEvent<HTMLDivElement>) => {
        if (e.target !== e.currentTarget) {
          return;
        }
        if (e.key === 'Enter') {
          e.preventDefault();
          onTap();
        } else if (e.key === ' ') {
          e.preventDefault();
        }
      }
    : undefined;
  const onKeyUp = tappable
    ? (e: KeyboardEvent<HTMLDivElement>) => {
        if (e.target === e.currentTarget && e.key === ' ') {
          onTap();
        }
      }
    : undefined;
  return (
    <div
      className={cx('k-row', tappable && 'k-row--tappable')}
      {...(tappable ? { role: 'button', tabIndex: 0, onClick, onKeyDown, onKeyUp } : {})}
    >
      {icon !== undefined ? (
        <span
          className="k-row__tile"
          style={{ backgroundColor: argbToCss(iconColor ?? withAlpha(Palette.grey, 0.4)) }}
          aria-hidden="true"
        >
          <Icon name={icon} size={17} color={Palette.white} />
        </span>
      ) : null}
      <div className="k-row__text">
        <div className="k-row__title">{title}</div>
        {subtitle !== undefined ? <div className="k-row__subtitle">{subtitle}</div> : null}
      </div>
      {trailing !== undefined && trailing !== null ? <div className="k-row__trailing">{trailing}</div> : null}
      {chevron ? (
        <Icon name="chevron_right" size={18} color={Palette.secondaryText} className="k-row__chevron" />
      ) : null}
    </div>
  );
}

export function AppleValue({ text }: { text: string }) {
  return <span className="k-value">{text}</span>;
}

export interface EmptyHintProps {
  text: string;
  icon: IconName;
}

export function EmptyHint({ text, icon }: EmptyHintProps) {
  return (
    <div className="k-empty">
      <Icon name={icon} size={44} color={Palette.secondaryText} />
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
  icon?: IconName;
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
      {icon !== undefined ? <Icon name={icon} size={18} /> : null}
      {label}
    </button>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** Also the accessible name. */
  tooltip: string;
  onPress: () => void;
  size?: number;
  color?: number;
  disabled?: boolean;
}

export function IconButton({ icon, tooltip, onPress, size = 20, color, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className="k-icon-button"
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon name={icon} size={size} {...(color === undefined ? {} : { color })} />
    </button>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  label?: string;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="k-switch"
      onClick={() => onChange(!checked)}
    >
      <span className="k-switch__thumb" aria-hidden="true" />
    </button>
  );
}

export interface ChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

export function Chip({ label, selected, onTap }: ChipProps) {
  return (
    <button type="button" className="k-chip" aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}

/** A horizontally scrolling line of chips. */
export function ChipRow({ label, children }: { label?: string; children?: ReactNode }) {
  return (
    <div className="k-chip-row" role="group" aria-label={label}>
      {children}
    </div>
  );
}

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  leadingIcon?: IconName;
  dense?: boolean;
  /** Accessible name; the hint when absent. */
  label?: string;
  type?: 'text' | 'search';
}

/** A single-line filled field. Enter submits nothing: only the page's own buttons act. */
export function TextField({
  value,
  onChange,
  hint,
  leadingIcon,
  dense = false,
  label,
  type = 'text',
}: TextFieldProps) {
  const id = useId();
  return (
    <label className={cx('k-text-field', dense && 'k-text-field--dense')} htmlFor={id}>
      {leadingIcon !== undefined ? <Icon name={leadingIcon} size={18} color={Palette.secondaryText} /> : null}
      <input
        id={id}
        className="k-text-field__input"
        type={type}
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
          }
        }}
      />
    </label>
  );
}

// ---------------------------------------------------------------------------------------------------
// Modal layers.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside `box`. */
function trapTab(e: KeyboardEvent<HTMLElement>, box: HTMLElement): void {
  if (e.key !== 'Tab') {
    return;
  }
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    e.preventDefault();
    box.focus();
    return;
  }
  if (e.shiftKey && (document.activeElement === first || document.activeElement === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Moves focus into `ref` on mount and gives it back to where it was on unmount. */
function useFocusOnMount(ref: { current: HTMLElement | null }): void {
  useEffect(() => {
    const before = document.activeElement;
    ref.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) {
        before.focus();
      }
    };
  }, [ref]);
}

export interface BottomSheetProps {
  open: boolean;
  /** Runs on a tap on the backdrop and on Escape; the owner closes the sheet. */
  onClose: () => void;
  title?: string;
  /** The small drag handle at the top. */
  handle?: boolean;
  children?: ReactNode;
}

export function BottomSheet(props: BottomSheetProps) {
  if (!props.open) {
    return null;
  }
  return createPortal(<OpenSheet {...props} />, document.body);
}

function OpenSheet({ onClose, title, handle = false, children }: BottomSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const pressStartedOnScrim = useRef(false);
  const titleId = useId();
  useFocusOnMount(sheet);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        latestClose.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="k-sheet-scrim"
      data-testid="sheet-scrim"
      onPointerDown={(e) => {
        pressStartedOnScrim.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        // A drag that began inside the sheet and ended on the backdrop is no dismissal.
        if (e.target === e.currentTarget && pressStartedOnScrim.current) {
          onClose();
        }
        pressStartedOnScrim.current = false;
      }}
    >
      <div
        ref={sheet}
        className="k-sheet"
        role="dialog"
        aria-modal="true"
        {...(title !== undefined ? { 'aria-labelledby': titleId } : {})}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (sheet.current) {
            trapTab(e, sheet.current);
          }
        }}
      >
        {handle ? <div className="k-sheet__handle" aria-hidden="true" /> : null}
        {title !== undefined ? (
          <h2 className="k-sheet__title" id={titleId}>
            {title}
          </h2>
        ) : null}
        {title !== undefined ? <Divider /> : null}
        {children}
      </div>
    </div>
  );
}

/** One choice of a picker sheet: its label and, on the current one, the green check. */
export function SheetOption({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <AppleRow
      title={label}
      onTap={onTap}
      trailing={selected ? <Icon name="check" size={20} color={Palette.green} label="выбрано" /> : undefined}
    />
  );
}

export interface TopBarPageProps {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}

/** A pushed full-screen page: top bar with the back button and a centred title, a scrolling body. */
export function TopBarPage({ title, onBack, children }: TopBarPageProps) {
  const page = useRef<HTMLElement>(null);
  const titleId = useId();
  useFocusOnMount(page);
  return (
    <section ref={page} className="k-pushed" aria-labelledby={titleId} tabIndex={-1}>
      <header className="k-top-bar">
        {/* The toolkit's own texts are English. */}
        <IconButton icon="arrow_back_ios_new" tooltip="Back" size={20} onPress={onBack} />
        <h1 className="k-top-bar__title k-ellipsis" id={titleId}>
          {title}
        </h1>
        <span />
      </header>
      <div className="k-pushed__body">{children}</div>
    </section>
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
    parts.push(<bdi key={parts.length}>{bestName}</bdi>);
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
    <div
      className={className ? `k-context-banner ${className}` : 'k-context-banner'}
      role="status"
      style={{
        background: argbToCss(withAlpha(Palette.green, 0.08)),
        border: `0.5px solid ${argbToCss(withAlpha(Palette.green, 0.25))}`,
      }}
    >
      <Icon name="info_outline" size={18} color={Palette.green} />
      <p className="k-context-banner__text" style={{ color: argbToCss(Palette.primaryText) }}>
        <IsolatedText text={reason} names={names} />
      </p>
    </div>
  );
}
