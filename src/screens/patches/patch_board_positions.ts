/** The two built-in rows that stand above the user patches on the patch board. */
const BUILDIN_ROW_COUNT = 2;

/**
 * The store positions of a drop on the patch board, or none: the board's positions count the
 * two built-in rows first, the store's only the user patches. A drag that starts on a built-in
 * row, or a drop among or above them, moves nothing.
 */
export function patchReorderPositions(oldIndex: number, gapIndex: number): [number, number] | null {
  const from = oldIndex - BUILDIN_ROW_COUNT;
  const gap = gapIndex - BUILDIN_ROW_COUNT;
  if (from < 0 || gap < 0) return null;
  return [from, gap];
}
