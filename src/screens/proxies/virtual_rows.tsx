import { useVirtualizer } from "@tanstack/react-virtual";
import type { ReactNode } from "react";

export interface VirtualRowsProps {
  /**
   * The scrolling element around the rows, once it exists; it keeps its own styles. Given as
   * a value (a callback ref's state), since the rows start before a parent's ref is set.
   */
  scroller: HTMLDivElement | null;
  count: number;
  rowHeight: number;
  className?: string;
  /** One row, placed by the caller at `top` with an inline transform. */
  row: (index: number, top: number) => ReactNode;
}

/**
 * Only the rows in view (and a few beyond) of a list of fixed-height rows. It redraws alone
 * while the list scrolls, so the styles of the list around it are not worked out again at
 * every frame.
 */
export function VirtualRows({ scroller, count, rowHeight, className, row }: VirtualRowsProps) {
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 4,
    initialRect: { width: 390, height: 700 },
  });
  return (
    <div className={className} style={{ height: rows.getTotalSize(), position: "relative" }}>
      {rows.getVirtualItems().map((item) => row(item.index, item.start))}
    </div>
  );
}
