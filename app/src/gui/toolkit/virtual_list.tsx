import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** The geometry of a list whose rows all have the same height, in CSS pixels. */
export interface RowLayout {
  /** Height of one row with its gap. */
  readonly rowHeight: number;
  /** Space above the first and below the last row. */
  readonly padding: number;
  /** Rows drawn beyond each edge of the visible part. */
  readonly overscan: number;
}

/** The first and last index (exclusive) of the rows that meet the visible part of the list. */
export function visibleRows(count: number, scrollTop: number, viewport: number, layout: RowLayout): [number, number] {
  const top = Math.max(0, scrollTop - layout.padding);
  const first = Math.max(0, Math.floor(top / layout.rowHeight) - layout.overscan);
  const last = Math.min(count, Math.ceil((top + Math.max(viewport, 0)) / layout.rowHeight) + layout.overscan);
  return [first, Math.max(first, last)];
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly layout: RowLayout;
  readonly className?: string;
  readonly testId?: string;
  /** The list's name, as a screen reader announces it. */
  readonly label?: string;
  /** Extra room below the last row's padding (for a button floating over the list's end). */
  readonly endRoom?: number;
  /** The row's key among its neighbours. */
  keyOf(item: T, index: number): string;
  /** One row, placed by itself at `padding + index * rowHeight` from the list's top. */
  renderRow(item: T, index: number): ReactNode;
}

/**
 * Draws only the rows in and near the visible part of the nearest scrolling area above it;
 * the list itself is as tall as all its rows, so the scroll bar tells the whole length.
 */
export function VirtualList<T>({ items, layout, className, testId, label, endRoom = 0, keyOf, renderRow }: VirtualListProps<T>): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scrollTop: 0, height: typeof window !== 'undefined' ? window.innerHeight : 780 });

  useLayoutEffect(() => {
    const el = box.current;
    const scroller = el ? scrollParent(el) : null;
    if (!el || !scroller) return;
    const measure = (): void => {
      const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const scrollTop = scroller.scrollTop - offset;
      const height = scroller.clientHeight || window.innerHeight;
      setView((v) => (v.scrollTop === scrollTop && v.height === height ? v : { scrollTop, height }));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, []);

  const [first, last] = visibleRows(items.length, view.scrollTop, view.height, layout);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) rows.push(<Fragment key={keyOf(items[i], i)}>{renderRow(items[i], i)}</Fragment>);
  return (
    <div ref={box} className={className} data-testid={testId} data-count={items.length} role="list" aria-label={label} style={{ height: items.length * layout.rowHeight + 2 * layout.padding + endRoom }}>
      {rows}
    </div>
  );
}

