// The home shell's tab bar: every destination an icon over its label, labels always shown.
import { useRef, type KeyboardEvent } from 'react';
import { SHELL_GLYPHS } from './glyphs-shell.ts';
import { Icon, type Glyph } from './icons.tsx';

export interface BottomNavItem {
  label: string;
  icon: Glyph;
}

/** The home shell's six tabs, in their order. */
export const HOME_TABS: readonly BottomNavItem[] = [
  { label: 'Сводка', icon: SHELL_GLYPHS.dashboard_outlined },
  { label: 'Сеть', icon: SHELL_GLYPHS.hub_outlined },
  { label: 'Алерты', icon: SHELL_GLYPHS.notifications_none_outlined },
  { label: 'Устройства', icon: SHELL_GLYPHS.mic_none_outlined },
  { label: 'Правила', icon: SHELL_GLYPHS.rule_outlined },
  { label: 'Настройки', icon: SHELL_GLYPHS.settings_outlined },
];

export interface BottomNavProps {
  items: readonly BottomNavItem[];
  selected: number;
  onSelect: (index: number) => void;
}

export function BottomNav({ items, selected, onSelect }: BottomNavProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);

  // Arrow keys move between the tabs and choose, as in any tab list.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = items.length - 1;
    let next: number | undefined;
    if (e.key === 'ArrowRight') {
      next = selected >= last ? 0 : selected + 1;
    } else if (e.key === 'ArrowLeft') {
      next = selected <= 0 ? last : selected - 1;
    } else if (e.key === 'Home') {
      next = 0;
    } else if (e.key === 'End') {
      next = last;
    }
    if (next !== undefined && last >= 0) {
      e.preventDefault();
      onSelect(next);
      tabs.current[next]?.focus();
    }
  };

  return (
    <nav className="k-bottom-nav">
      <div className="k-bottom-nav__list" role="tablist" aria-orientation="horizontal" onKeyDown={onKeyDown}>
        {items.map((item, i) => {
          const isSelected = i === selected;
          // One tab is always reachable with Tab, even when none is marked.
          const reachable = isSelected || (i === 0 && !(selected >= 0 && selected < items.length));
          return (
            <button
              key={item.label}
              ref={(el) => {
                tabs.current[i] = el;
              }}
              type="button"
              role="tab"
              aria-selected={isSelected}
              tabIndex={reachable ? 0 : -1}
              className="k-bottom-nav__tab"
              onClick={() => onSelect(i)}
            >
              <span className="k-bottom-nav__indicator">
                <Icon glyph={item.icon} size={22} />
              </span>
              <span className="k-bottom-nav__label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
