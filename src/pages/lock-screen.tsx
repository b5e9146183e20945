// The PIN screens: the lock that covers the whole app until the PIN is entered, and the sheet that sets
// the PIN (twice) or asks for it to switch the lock off. Both take digits from one pad or the keyboard
// and show only dots; the digits live in this component's state until they are checked.
import { useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { AppLogger, errorText } from '../services/app-logger.ts';
import { isValidPin, type PinCheck, type PinLock } from '../services/pin-lock.ts';
import { Icon } from '../widgets/icons.tsx';
import { BottomSheet, trapTab } from '../widgets/layers.tsx';
import { useListenable } from '../widgets/use-listenable.ts';
import './lock-screen.css';
import { PAGE_GLYPHS } from '../widgets/glyphs-pages.ts';

export const PIN_MAX_DIGITS = 8;
export const LOCK_TITLE = 'Введите PIN';
export const WRONG_PIN = 'Неверный PIN';

export function waitText(waitLeftMs: number): string {
  return `Слишком много попыток. Подождите ${Math.max(1, Math.ceil(waitLeftMs / 1000))} с`;
}

/** What is left of the lock's wait (when `on`), drawn anew each time its whole seconds change. */
function useWaitLeft(pin: PinLock, on: boolean): number | null {
  const left = on ? pin.waitLeftMs : null;
  const [, redraw] = useState(0);
  useEffect(() => {
    if (left === null) {
      return undefined;
    }
    const id = setTimeout(() => redraw((n) => n + 1), left % 1000 || 1000);
    return () => clearTimeout(id);
  });
  return left;
}

interface EntryKeys {
  digit: (d: string) => void;
  erase: () => void;
  done: () => void;
}

/** Digits, Backspace and Enter from the keyboard; `first` takes them before anything else on the page. */
function useKeys(keys: EntryKeys, first: boolean): void {
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) {
        return;
      }
      let handled = true;
      if (/^[0-9]$/.test(e.key)) {
        latest.current.digit(e.key);
      } else if (e.key === 'Backspace') {
        latest.current.erase();
      } else if (e.key === 'Enter') {
        latest.current.done();
      } else {
        handled = false;
      }
      if (handled) {
        e.preventDefault();
      }
      if (first && e.key !== 'Tab') {
        // Nothing behind the lock hears the keyboard; Tab goes on to the lock's own focus trap.
        e.stopImmediatePropagation();
      }
    };
    const target = first ? window : document;
    target.addEventListener('keydown', onKey as EventListener, first);
    return () => target.removeEventListener('keydown', onKey as EventListener, first);
  }, [first]);
}

function PinDots({ count }: { count: number }) {
  return (
    <div className="k-pin-dots" aria-hidden="true">
      {Array.from({ length: Math.max(4, count) }, (_, i) => (
        <span key={i} className={i < count ? 'k-pin-dot k-pin-dot--filled' : 'k-pin-dot'} />
      ))}
    </div>
  );
}

function DigitPad({ keys, canFinish, disabled }: { keys: EntryKeys; canFinish: boolean; disabled: boolean }) {
  const digit = (d: string) => (
    <button key={d} type="button" className="k-pin-key" disabled={disabled} onClick={() => keys.digit(d)}>
      {d}
    </button>
  );
  return (
    <div className="k-pin-pad">
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      <button
        type="button"
        className="k-pin-key k-pin-key--plain"
        aria-label="Стереть"
        disabled={disabled}
        onClick={keys.erase}
      >
        <Icon glyph={PAGE_GLYPHS.backspace_outlined} size={26} tone="white" />
      </button>
      {digit('0')}
      <button
        type="button"
        className="k-pin-key k-pin-key--plain"
        disabled={disabled || !canFinish}
        onClick={keys.done}
      >
        Готово
      </button>
    </div>
  );
}

/** The dots, a status line and the pad; `onEntered` gets a PIN of 4 to 8 digits. */
function PinEntry({
  hint,
  status,
  busy,
  first,
  onEntered,
}: {
  hint?: string;
  status: string | null;
  busy: boolean;
  first: boolean;
  onEntered: (pin: string) => void;
}) {
  const [digits, setDigits] = useState('');
  const keys: EntryKeys = {
    digit: (d) => {
      if (!busy) {
        setDigits((v) => (v.length < PIN_MAX_DIGITS ? v + d : v));
      }
    },
    erase: () => setDigits((v) => v.slice(0, -1)),
    done: () => {
      if (!busy && isValidPin(digits)) {
        setDigits('');
        onEntered(digits);
      }
    },
  };
  useKeys(keys, first);
  return (
    <>
      {hint !== undefined ? <p className="k-pin-entry__hint">{hint}</p> : null}
      <PinDots count={digits.length} />
      <p className="k-pin-status" role="status">
        {status ?? ''}
      </p>
      <DigitPad keys={keys} canFinish={isValidPin(digits)} disabled={busy} />
    </>
  );
}

/** What a failed check says. */
function failureText(result: PinCheck): string | null {
  switch (result.kind) {
    case 'ok':
      return null;
    case 'wrong':
      return result.waitLeftMs === null ? WRONG_PIN : waitText(result.waitLeftMs);
    case 'wait':
      return waitText(result.waitLeftMs);
    default: {
      const never: never = result;
      throw new TypeError(`unknown check ${String(never)}`);
    }
  }
}

/**
 * While the lock is shown, everything else in the document (the shell, and every sheet and pushed page
 * drawn beside it, also one that opens meanwhile) is inert and hidden from assistive technology, and
 * focus stays in the lock; on unlock each gets back what it had, and focus goes back where it was.
 */
function useOnlyReachable(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const lock = ref.current;
    if (lock === null) {
      return undefined;
    }
    const before = document.activeElement;
    // NOTE: focus first: chromium refuses aria-hidden on an element that holds the focus.
    lock.focus();
    const saved = new Map<Element, { inert: boolean; hidden: string | null }>();
    const cover = (el: Element) => {
      if (saved.has(el) || el.contains(lock)) {
        return;
      }
      saved.set(el, { inert: el.hasAttribute('inert'), hidden: el.getAttribute('aria-hidden') });
      el.toggleAttribute('inert', true);
      el.setAttribute('aria-hidden', 'true');
    };
    // The siblings of the lock and of each of its ancestors: all of the document but the lock.
    const levels: Element[] = [];
    for (
      let at: Element | null = lock;
      at !== null && at !== document.documentElement;
      at = at.parentElement
    ) {
      const parent: Element | null = at.parentElement;
      if (parent !== null) {
        levels.push(parent);
        for (const el of Array.from(parent.children)) {
          if (el !== at) {
            cover(el);
          }
        }
      }
    }
    const added = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n instanceof Element) {
            cover(n);
          }
        }
      }
    });
    for (const level of levels) {
      added.observe(level, { childList: true });
    }
    const keep = (e: FocusEvent) => {
      if (e.target instanceof Node && !lock.contains(e.target)) {
        lock.focus();
      }
    };
    document.addEventListener('focusin', keep);
    return () => {
      document.removeEventListener('focusin', keep);
      added.disconnect();
      for (const [el, was] of saved) {
        el.toggleAttribute('inert', was.inert);
        if (was.hidden === null) {
          el.removeAttribute('aria-hidden');
        } else {
          el.setAttribute('aria-hidden', was.hidden);
        }
      }
      if (before instanceof HTMLElement && before.isConnected) {
        before.focus();
      }
    };
  }, [ref]);
  // A control that is disabled (while a PIN is checked, or during the wait) or gone would drop the focus
  // to the page; the lock takes it first.
  useLayoutEffect(() => {
    const lock = ref.current;
    const active = document.activeElement;
    if (
      lock !== null &&
      (!(active instanceof Element) || !lock.contains(active) || active.matches(':disabled'))
    ) {
      lock.focus();
    }
  });
}

/** Covers the app, tab bar and sheets included, until the right PIN is entered. */
export function PinLockScreen({ pin }: { pin: PinLock }) {
  useListenable(pin);
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const waitLeft = useWaitLeft(pin, true);
  useOnlyReachable(box);
  const status = waitLeft !== null ? waitText(waitLeft) : wrong ? WRONG_PIN : null;
  const onEntered = (entered: string) => {
    setBusy(true);
    pin.unlock(entered).then(
      (result) => {
        setBusy(false);
        setWrong(result.kind === 'wrong');
      },
      (e: unknown) => {
        setBusy(false);
        AppLogger.I.e(`pin check failed: ${errorText(e)}`, e);
      },
    );
  };
  return createPortal(
    <div
      ref={box}
      className="k-pin-lock"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      onKeyDown={(e) => {
        if (box.current) {
          trapTab(e, box.current);
        }
      }}
    >
      <Icon glyph={PAGE_GLYPHS.lock_outline} size={28} tone="white" />
      <h1 className="k-pin-lock__title" id={titleId}>
        {LOCK_TITLE}
      </h1>
      <PinEntry status={status} busy={busy || waitLeft !== null} first onEntered={onEntered} />
    </div>,
    document.body,
  );
}

type SheetStep = { kind: 'new' } | { kind: 'repeat'; first: string } | { kind: 'off' };

/** Sets a new PIN (`on`: asked twice) or switches the lock off (`off`: asks for the PIN). */
export function PinSheet({ pin, mode, onClose }: { pin: PinLock; mode: 'on' | 'off'; onClose: () => void }) {
  useListenable(pin);
  const [step, setStep] = useState<SheetStep>(mode === 'on' ? { kind: 'new' } : { kind: 'off' });
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const waitLeft = useWaitLeft(pin, mode === 'off');
  const waiting = waitLeft !== null;

  const onEntered = (entered: string) => {
    switch (step.kind) {
      case 'new':
        setStatus(null);
        setStep({ kind: 'repeat', first: entered });
        return;
      case 'repeat':
        if (entered !== step.first) {
          setStatus('PIN не совпадает. Придумайте его заново');
          setStep({ kind: 'new' });
          return;
        }
        setBusy(true);
        pin.enable(entered).then(onClose, (e: unknown) => {
          AppLogger.I.e(`pin enable failed: ${errorText(e)}`, e);
          setBusy(false);
          setStatus('Не удалось сохранить PIN');
          setStep({ kind: 'new' });
        });
        return;
      case 'off':
        setBusy(true);
        pin.disable(entered).then(
          (result) => {
            if (result.kind === 'ok') {
              onClose();
            } else {
              setBusy(false);
              setStatus(failureText(result));
            }
          },
          (e: unknown) => {
            AppLogger.I.e(`pin check failed: ${errorText(e)}`, e);
            setBusy(false);
          },
        );
        return;
      default: {
        const never: never = step;
        throw new TypeError(`unknown step ${String(never)}`);
      }
    }
  };

  let title: string;
  let hint: string;
  switch (step.kind) {
    case 'new':
      title = 'Новый PIN';
      hint = 'От 4 до 8 цифр. Его нельзя будет посмотреть.';
      break;
    case 'repeat':
      title = 'Повторите PIN';
      hint = 'Ещё раз те же цифры';
      break;
    case 'off':
      title = LOCK_TITLE;
      hint = 'Чтобы выключить PIN при запуске';
      break;
    default: {
      const never: never = step;
      throw new TypeError(`unknown step ${String(never)}`);
    }
  }
  const shown = waitLeft !== null ? waitText(waitLeft) : status;
  return (
    <BottomSheet open onClose={onClose} title={title} handle>
      <div className="k-pin-entry">
        <PinEntry
          // A new step starts with no digits.
          key={step.kind}
          hint={hint}
          status={shown}
          busy={busy || waiting}
          first={false}
          onEntered={onEntered}
        />
      </div>
    </BottomSheet>
  );
}
