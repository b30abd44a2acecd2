/**
 * Renders a script's object result to YAML. A large one is shared out among the slice
 * workers, each rendering a row of its slices, and their texts follow one another; a small
 * one, or one where there are no workers, is rendered here in one go.
 */
import { planSlices, renderSlices } from "./result_slices";
import { sliceWorkers, rowsOf, shareOut } from "./slice_worker_pool";
import type { ResultSlice } from "./result_slices";

/** Results of less JSON than this render in one go: sharing them out would cost more. */
const SHARED_RENDER_MIN_LENGTH = 1 << 20;
/**
 * Rows each helper renders one after another: a helper's heap grows with the row it holds,
 * so smaller rows keep the run's memory down, and they even out the helpers' ends.
 */
const RENDER_ROWS_PER_WORKER = 3;

/**
 * The result's YAML as UTF-8 in pieces that follow one another, the same text whether it
 * was rendered in one go or in rows. The pieces are not joined here: a large result is
 * written from them as they are, without a second copy of the whole.
 */
export async function resultYamlPieces(slices: readonly ResultSlice[]): Promise<Uint8Array[]> {
  const planned = planSlices(slices);
  const length = planned.reduce((sum, slice) => sum + slice.json.length, 0);
  const workers = length >= SHARED_RENDER_MIN_LENGTH ? sliceWorkers() : null;
  if (workers === null) return [renderSlices(planned)];
  const rows = rowsOf(planned, workers.length * RENDER_ROWS_PER_WORKER, (slice) => slice.json.length);
  return shareOut(workers, "renderSlices", rows, renderSlices);
}
