// Grouped rows, the settings-list look: rounded groups of rows with hairlines between them, used by
// the rules and settings tabs.
import {
  Children,
  Fragment,
  isValidElement,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Tone } from '../theme/app-theme.ts';
import { BreakAtDots, cx, upperCased } from './common.tsx';
import { Icon, type Glyph } from './icons.tsx';
import { PAGE_GLYPHS } from './glyphs-pages.ts';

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
  icon?: Glyph;
  /** The tile's fill; grey at alpha 0.4 when absent. */
  iconColor?: Tone;
  title: string;
  /** A short line right under the title, before the subtitle. */
  note?: string;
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

/**
 * A row title broken only at its spaces (and a name's dots): a hyphenated word ("DNS-фильтр") is kept
 * whole, so the value beside it gives way instead.
 */
function TitleWords({ text }: { text: string }) {
  const words = text.split(/(\s+)/);
  if (!words.some((w) => w.includes('-'))) {
    return <BreakAtDots text={text} />;
  }
  return (
    <>
      {words.map((w, i) =>
        w.includes('-') ? (
          <span key={i} className="k-row__word">
            <BreakAtDots text={w} />
          </span>
        ) : (
          w
        ),
      )}
    </>
  );
}

export function AppleRow({
  icon,
  iconColor,
  title,
  note,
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
        <span className="k-row__tile" data-tone={iconColor} aria-hidden="true">
          <Icon glyph={icon} size={17} tone="white" />
        </span>
      ) : null}
      <div className="k-row__text">
        <div className="k-row__title">
          <TitleWords text={title} />
        </div>
        {note !== undefined ? <div className="k-row__note">{note}</div> : null}
        {subtitle !== undefined ? <div className="k-row__subtitle">{subtitle}</div> : null}
      </div>
      {trailing !== undefined && trailing !== null ? <div className="k-row__trailing">{trailing}</div> : null}
      {chevron ? (
        <Icon glyph={PAGE_GLYPHS.chevron_right} size={18} tone="secondaryText" className="k-row__chevron" />
      ) : null}
    </div>
  );
}

export function AppleValue({ text }: { text: string }) {
  return <span className="k-value">{text}</span>;
}
