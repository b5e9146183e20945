// Modal layers: the bottom sheet with its options, and the full-screen page with a top bar. Both keep
// keyboard focus inside while open and give it back when closed. Every layer takes its history entry
// through `useBackLayer`, so back closes the top one only.
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { Divider } from './common.tsx';
import { IconButton } from './controls.tsx';
import { AppleRow } from './grouped-rows.tsx';
import { Icon } from './icons.tsx';
import { PAGE_GLYPHS } from './glyphs-pages.ts';

// Apart, so the shell takes its layers without the sheets' code.
export { useBackLayer } from './back-layer.ts';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside `box`. */
export function trapTab(e: KeyboardEvent<HTMLElement>, box: HTMLElement): void {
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
      trailing={
        selected ? <Icon glyph={PAGE_GLYPHS.check} size={20} tone="green" label="выбрано" /> : undefined
      }
    />
  );
}

export interface TopBarPageProps {
  title: string;
  onBack: () => void;
  children?: ReactNode;
  /** The scrolling body, for lists that draw only the rows in view. */
  bodyRef?: Ref<HTMLDivElement>;
  className?: string;
}

/** A pushed full-screen page: top bar with the back button and a centred title, a scrolling body. */
export function TopBarPage({ title, onBack, children, bodyRef, className }: TopBarPageProps) {
  const page = useRef<HTMLElement>(null);
  const titleId = useId();
  useFocusOnMount(page);
  return (
    <section
      ref={page}
      className={className === undefined ? 'k-pushed' : 'k-pushed ' + className}
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <header className="k-top-bar">
        {/* The toolkit's own texts are English. */}
        <IconButton icon={PAGE_GLYPHS.arrow_back_ios_new} tooltip="Back" size={20} onPress={onBack} />
        <h1 className="k-top-bar__title k-ellipsis" id={titleId}>
          {title}
        </h1>
        <span />
      </header>
      <div className="k-pushed__body" ref={bodyRef}>
        {children}
      </div>
    </section>
  );
}
