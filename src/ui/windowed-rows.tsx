import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedRowsProps {
  /**
   * The element that scrolls the rows (they may start below other content in
   * it), once it is in the document: a parent's ref object is still empty
   * while the rows' first effects run, so the page keeps it in state.
   */
  scroller: HTMLElement | null;
  count: number;
  /** Every row's height and the space between two rows, in CSS pixels. */
  rowHeight: number;
  gap: number;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  className?: string;
  testId?: string;
  data?: Record<`data-${string}`, string>;
  renderRow: (index: number) => ReactNode;
  /**
   * Changes whenever the content above the rows may have changed height (a
   * list above that grew), so their offset in the scroller is taken again.
   */
  layoutKey?: string | number;
}

/** Consecutive groups of `perRow` (three by default); the last may be shorter. */
export function rowsOf<T>(items: readonly T[], perRow = 3): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}

// Until the scroller reports a size (and while it has none: not laid out, or a
// document without layout), assume a phone screen: the rows drawn then cover
// whatever part of the list can be on screen.
const FIRST_RECT = { width: 390, height: 844 };

/**
 * A column of rows of one fixed height where only the rows on screen, and
 * `overscan` more on each side, are in the document. The box is as tall as
 * all the rows together, so the scroll range and every row's place are those
 * of the full list.
 */
export function WindowedRows({
  scroller,
  count,
  rowHeight,
  gap,
  overscan = 2,
  className,
  testId,
  data,
  renderRow,
  layoutKey,
}: WindowedRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  // How far below the top of the scroller's content the rows start.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = box.current;
    const scroll = scroller;
    if (!list || !scroll) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
      // A hidden page measures nothing: keep the last offset.
      if (list.offsetParent !== null) setMargin(Math.max(0, Math.round(top)));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroll);
    return () => observer.disconnect();
  }, [scroller, count, layoutKey]);

  // The app is not built with React's compiler; the rows re-render at every change the virtualiser reports.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    gap,
    overscan,
    scrollMargin: margin,
    initialRect: FIRST_RECT,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : FIRST_RECT)),
  });

  return (
    <div
      ref={box}
      className={className}
      data-testid={testId}
      {...data}
      style={{ position: 'relative', flexShrink: 0, height: Math.max(0, rows.getTotalSize()) }}
    >
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: rowHeight,
            transform: `translateY(${row.start - margin}px)`,
          }}
        >
          {renderRow(row.index)}
        </div>
      ))}
    </div>
  );
}
