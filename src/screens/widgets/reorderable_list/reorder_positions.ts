/*
 * Where a dragged row lands. Positions are counted among the rows as they stood before the
 * move: the gap p lies between row p − 1 and row p, so a row at k sits between the gaps k
 * and k + 1, and both of those mean "its own place".
 */

export interface RowBox {
  top: number;
  height: number;
}

/**
 * The gap the dragged row at `index` is over once moved by `dy`: a neighbour gives way as
 * soon as the row's leading edge passes the neighbour's middle.
 */
export function dropGap(rows: readonly RowBox[], index: number, dy: number): number {
  const own = rows[index];
  if (own === undefined) return index;
  const edge = dy >= 0 ? own.top + own.height + dy : own.top + dy;
  let above = 0;
  rows.forEach((row, i) => {
    if (i !== index && row.top + row.height / 2 < edge) above++;
  });
  return above <= index ? above : above + 1;
}

export function isOwnPlace(index: number, gap: number): boolean {
  return gap === index || gap === index + 1;
}

/** How many places the row at `i` slides (−1 up, +1 down) to open the gap for the row at `index`. */
export function shiftOf(i: number, index: number, gap: number): number {
  const final = gap <= index ? gap : gap - 1;
  if (i > index && i <= final) return -1;
  if (i < index && i >= final) return 1;
  return 0;
}
