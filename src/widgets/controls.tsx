// Input controls: icon buttons, switches, chips and the text field. Like the other widgets they hold no
// app state; each shows its inputs and reports what the user did.
import { useId, useRef, type ReactNode } from 'react';
import type { Tone } from '../theme/app-theme.ts';
import { cx } from './common.tsx';
import { Icon, type Glyph } from './icons.tsx';
import { PAGE_GLYPHS } from './glyphs-pages.ts';

export interface IconButtonProps {
  icon: Glyph;
  /** Also the accessible name. */
  tooltip: string;
  onPress: () => void;
  size?: number;
  tone?: Tone;
  disabled?: boolean;
}

export function IconButton({ icon, tooltip, onPress, size = 20, tone, disabled }: IconButtonProps) {
  return (
    <button
      type="button"
      className="k-icon-button"
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={onPress}
    >
      <Icon glyph={icon} size={size} {...(tone === undefined ? {} : { tone })} />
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
  leadingIcon?: Glyph;
  dense?: boolean;
  /** Accessible name; the hint when absent. */
  label?: string;
  type?: 'text' | 'search';
  /** Shows a clear button while the field holds text; also the button's accessible name. */
  clearLabel?: string;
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
  clearLabel,
}: TextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  return (
    <label className={cx('k-text-field', dense && 'k-text-field--dense')} htmlFor={id}>
      {leadingIcon !== undefined ? <Icon glyph={leadingIcon} size={18} tone="secondaryText" /> : null}
      <input
        ref={input}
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
      {clearLabel !== undefined && value !== '' ? (
        <button
          type="button"
          className="k-text-field__clear"
          title={clearLabel}
          aria-label={clearLabel}
          onClick={(e) => {
            // Inside the label a click would also land on the field; the field keeps the focus instead.
            e.preventDefault();
            onChange('');
            input.current?.focus();
          }}
        >
          <Icon glyph={PAGE_GLYPHS.close} size={14} />
        </button>
      ) : null}
    </label>
  );
}
