import { Box, IconButton } from "@mui/material";
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { DragHandleIcon } from "../controls/icons";
import { dropGap, isOwnPlace, shiftOf } from "./reorder_positions";

interface ReorderableItem {
  key: string;
  /** Whether the row can be dragged at all. */
  movable?: boolean;
  /** The row; `handle` is the drag handle to place in it. */
  build: (handle: ReactNode) => ReactNode;
}

export interface ReorderableListProps {
  items: readonly ReorderableItem[];
  /**
   * A row was dropped elsewhere: its position and the position of the gap it was dropped
   * in, both counted among the rows as they stood before the move (0 above the first row,
   * the row count below the last).
   */
  onReorder: (oldIndex: number, gapIndex: number) => void;
  /** The assistive label of each row's handle. */
  handleLabel: string;
}

interface Drag {
  index: number;
  pointerId: number;
  startY: number;
  dy: number;
  /** Top and height of every row when the drag began. */
  rows: { top: number; height: number }[];
}

const MOVE_THRESHOLD_PX = 4;

/**
 * A list whose rows move by dragging their handle, with a mouse, a finger or a pen, and with
 * the keyboard: on a focused handle the up and down arrows move the row one place.
 * The rows are drawn in the given order; during a drag the others slide aside to show the gap.
 */
export function ReorderableList({ items, onReorder, handleLabel }: ReorderableListProps) {
  const rowRefs = useRef(new Map<string, HTMLElement>());
  const [drag, setDrag] = useState<Drag | null>(null);
  const moved = useRef(false);
  const refocus = useRef<string | null>(null);

  // A row moved by the keyboard keeps the focus on its handle in its new place.
  useLayoutEffect(() => {
    const key = refocus.current;
    if (key === null) return;
    refocus.current = null;
    rowRefs.current.get(key)?.querySelector<HTMLElement>("[data-drag-handle]")?.focus();
  });

  const gap = drag === null ? null : dropGap(drag.rows, drag.index, drag.dy);

  const onPointerDown = (index: number) => (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    const rows = items.map((item) => {
      const rect = rowRefs.current.get(item.key)?.getBoundingClientRect();
      return { top: rect?.top ?? 0, height: rect?.height ?? 0 };
    });
    e.currentTarget.setPointerCapture(e.pointerId);
    moved.current = false;
    setDrag({ index, pointerId: e.pointerId, startY: e.clientY, dy: 0, rows });
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    if (drag === null || e.pointerId !== drag.pointerId) return;
    const dy = e.clientY - drag.startY;
    if (!moved.current && Math.abs(dy) < MOVE_THRESHOLD_PX) return;
    moved.current = true;
    setDrag({ ...drag, dy });
  };

  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (drag === null || e.pointerId !== drag.pointerId) return;
    const target = dropGap(drag.rows, drag.index, e.clientY - drag.startY);
    setDrag(null);
    if (moved.current && !isOwnPlace(drag.index, target)) onReorder(drag.index, target);
  };

  const onKeyDown = (index: number, key: string) => (e: KeyboardEvent<HTMLElement>) => {
    let target: number | null = null;
    if (e.key === "ArrowUp" && index > 0) target = index - 1;
    else if (e.key === "ArrowDown" && index < items.length - 1) target = index + 2;
    if (target === null) return;
    e.preventDefault();
    refocus.current = key;
    onReorder(index, target);
  };

  return (
    <Box role="list" sx={{ position: "relative" }}>
      {items.map((item, index) => {
        const dragging = drag !== null && drag.index === index;
        const offset =
          drag === null || gap === null
            ? 0
            : dragging
              ? drag.dy
              : shiftOf(index, drag.index, gap) * (drag.rows[drag.index]?.height ?? 0);
        const handle =
          item.movable === false ? null : (
            <IconButton
              data-drag-handle=""
              aria-label={handleLabel}
              size="small"
              onPointerDown={onPointerDown(index)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => setDrag(null)}
              onKeyDown={onKeyDown(index, item.key)}
              onClick={(e) => e.stopPropagation()}
              sx={{ cursor: dragging ? "grabbing" : "grab", touchAction: "none" }}
            >
              <DragHandleIcon fontSize="small" />
            </IconButton>
          );
        return (
          <Box
            key={item.key}
            role="listitem"
            ref={(el: HTMLElement | null) => {
              if (el) rowRefs.current.set(item.key, el);
              else rowRefs.current.delete(item.key);
            }}
            sx={{
              position: "relative",
              transform: offset !== 0 ? `translateY(${offset}px)` : undefined,
              transition: dragging ? "none" : "transform 120ms ease",
              zIndex: dragging ? 1 : undefined,
              bgcolor: dragging ? "background.paper" : undefined,
              boxShadow: dragging ? 4 : undefined,
              "@media (prefers-reduced-motion: reduce)": { transition: "none" },
            }}
          >
            {item.build(handle)}
          </Box>
        );
      })}
    </Box>
  );
}
