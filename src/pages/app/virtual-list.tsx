// A list inside the pushed page's scrolling body that draws only the rows near the view. Several such
// lists share one scroll element, each offset by where it starts in it.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /** First guess of a row's height; drawn rows are measured. */
  estimate: number;
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  className?: string;
  label?: string;
  /** Called while the last row is drawn or near: the list asks for more rows. */
  onEnd?: () => void;
  /** False keeps the list at its size with no row drawn yet, so a page can draw its lists one at a time. */
  drawn?: boolean;
}

// Before the body has a size (a test's DOM), lay out as a phone screen would.
const INITIAL_RECT = { width: 360, height: 800 };

export function VirtualList<T>({
  items,
  scrollRef,
  estimate,
  keyOf,
  render,
  className,
  label,
  onEnd,
  drawn = true,
}: VirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  // Null until measured: rows drawn before the list knows where it starts would be the wrong ones.
  const [offset, setOffset] = useState<number | null>(null);
  // NOTE: the sections above grow as the week's records arrive, moving where this list starts; the
  // scrolling content's size changes with them.
  useLayoutEffect(() => {
    const el = list.current;
    const scroller = scrollRef.current;
    if (!el || !scroller) {
      return;
    }
    const measure = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((old) => (old === null || Math.abs(top - old) >= 1 ? top : old));
    };
    measure();
    const content = scroller.firstElementChild;
    if (typeof ResizeObserver === 'undefined' || content === null) {
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    return () => observer.disconnect();
  }, [scrollRef]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    overscan: 6,
    scrollMargin: offset ?? 0,
    initialRect: INITIAL_RECT,
    getItemKey: (i) => keyOf(items[i]!),
  });
  const rows = drawn && offset !== null ? virtualizer.getVirtualItems() : [];
  const lastDrawn = rows.at(-1)?.index ?? -1;
  // NOTE: the drawn rows reach past the view by the overscan, so the next page is asked for before
  // its end shows.
  const atEnd = onEnd !== undefined && items.length > 0 && lastDrawn >= items.length - 1;
  useEffect(() => {
    if (atEnd) {
      onEnd();
    }
  }, [atEnd, items.length, onEnd]);
  return (
    <div
      ref={list}
      className={className}
      role="list"
      aria-label={label}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          role="listitem"
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - (offset ?? 0)}px)`,
          }}
        >
          {render(items[row.index]!)}
        </div>
      ))}
    </div>
  );
}
