import { useVirtualizer } from "@tanstack/react-virtual";
import { Fragment, type ReactNode } from "react";

/**
 * Rows are keyed by their slot in a ring of this many, not by their index: a row scrolled out
 * hands its elements to the row scrolled in, which React then updates in place instead of
 * building anew. Any run of drawn rows shorter than the ring has distinct slots.
 */
const SLOTS = 128;

export interface VirtualRowsProps {
  /**
   * The scrolling element around the rows, once it exists; it keeps its own styles. Given as
   * a value (a callback ref's state), since the rows start before a parent's ref is set.
   */
  scroller: HTMLDivElement | null;
  count: number;
  rowHeight: number;
  className?: string;
  /** One row, exactly `rowHeight` high and in the normal flow; its elements may be reused for another index. */
  row: (index: number) => ReactNode;
}

/**
 * Only the rows in view (and a few beyond) of a list of fixed-height rows. It redraws alone
 * while the list scrolls, so the styles of the list around it are not worked out again at
 * every frame. The drawn rows stand in the normal flow of one block moved to the first of
 * them: a scroll then changes one style, where rows placed one by one each took a style
 * change and a fresh layout of their own, several times the work of a frame.
 */
export function VirtualRows({ scroller, count, rowHeight, className, row }: VirtualRowsProps) {
  // The app is not built with the React compiler, so nothing memoizes what the virtualizer
  // returns; it redraws this component itself when the list scrolls or resizes.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 4,
    initialRect: { width: 390, height: 700 },
  });
  const items = rows.getVirtualItems();
  const keyOf = items.length < SLOTS ? (index: number) => index % SLOTS : (index: number) => index;
  return (
    <div className={className} style={{ height: rows.getTotalSize(), position: "relative" }}>
      <div style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
        {items.map((item) => (
          <Fragment key={keyOf(item.index)}>{row(item.index)}</Fragment>
        ))}
      </div>
    </div>
  );
}
