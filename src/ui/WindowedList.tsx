import { useEffect, useRef, type ReactNode } from "react";
import { measureElement, observeElementRect, useVirtualizer } from "@tanstack/react-virtual";

/** Rows drawn above and below the visible ones, so a quick flick shows no empty band. */
const overscan = 6;
/** Space between rows, as between the items of any other list. */
const rowGap = 8;
/** Height taken for a scroll box that has not been laid out yet (no size), so a first screenful is drawn. */
const unlaidHeight = 800;

/**
 * A list of any length that draws only the rows in view (and a few around them) in a scroll box of
 * its own: a place of 25,000 rows costs what a screenful costs. It stays a list for assistive
 * technology: the drawn items carry their position in the whole list and its length. Rows may
 * differ in height; each drawn row is measured. `rowKey` keeps a row's measured height with the row
 * when rows are added in front of it.
 */
export function WindowedList<T>(props: {
  items: readonly T[];
  /** A stable key per row. */
  rowKey: (item: T) => string;
  /** A first guess at a row's height in pixels. */
  estimateRow: number;
  /** Accessible name of the list. */
  label: string;
  className?: string;
  /** Class of each drawn item (its `li`). */
  itemClassName?: string;
  renderRow: (item: T) => ReactNode;
  /** Attributes of a row's `li` (state marks and the like). */
  rowAttributes?: (item: T) => Record<string, string | undefined>;
  /**
   * The newest row comes first and stays in view: whenever the first row changes, a list scrolled
   * away from its start goes back to it.
   */
  followStart?: boolean;
}) {
  const { items, rowKey } = props;
  const box = useRef<HTMLDivElement>(null);
  // The virtualizer hands out fresh functions each render; this component is not memoized, so
  // nothing holds a stale one.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => props.estimateRow,
    getItemKey: (index) => rowKey(items[index]!),
    overscan,
    gap: rowGap,
    initialRect: { width: 0, height: unlaidHeight },
    // Rows are placed and the list sized by the virtualizer itself, straight in the document: a
    // row's measured height moves the rows after it in the same frame, before it is painted, and a
    // scroll re-renders nothing until other rows come into range.
    directDomUpdates: true,
    // A row is measured only by the resize observer, after the frame's layout: read from the row at
    // its mount, its height would make the browser lay the page out in the middle of the update.
    // Until then it keeps the size known for its key, or the estimate; a row or box that is not
    // laid out (no size yet) keeps its estimate rather than counting as 0.
    measureElement: (element, entry, instance) =>
      entry
        ? measureElement(element, entry, instance) || props.estimateRow
        : (instance.measurementsCache[instance.indexFromElement(element)]?.size ??
          props.estimateRow),
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: unlaidHeight }),
      ),
  });
  const rows = virtualizer.getVirtualItems();
  // The offset the virtualizer keeps from scroll events: reading the box's own scrollTop would make
  // the browser lay out the page in the middle of the update.
  const first = items[0];
  const follow = props.followStart === true;
  useEffect(() => {
    if (!follow || first === undefined || !box.current) return;
    if ((virtualizer.scrollOffset ?? 0) > 0) box.current.scrollTop = 0;
  }, [follow, first, virtualizer]);
  return (
    <div className={`windowed ${props.className ?? ""}`} ref={box}>
      <ul className="list windowed-list" aria-label={props.label} ref={virtualizer.containerRef}>
        {rows.map((row) => {
          const item = items[row.index]!;
          return (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className={props.itemClassName}
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              {...props.rowAttributes?.(item)}
            >
              {props.renderRow(item)}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
