/**
 * Renders a script's object result to YAML. A large one is shared out among the slice
 * workers, each rendering a row of its slices, and their texts follow one another; a small
 * one, or one where there are no workers, is rendered here in one go.
 */
import { concatBytes } from "../../../shared/bytes";
import { planSlices, renderSlices } from "./result_slices";
import { sliceWorkers, rowsOf, shareOut } from "./slice_worker_pool";
import type { ResultSlice } from "./result_slices";

/** Results of less JSON than this render in one go: sharing them out would cost more. */
const SHARED_RENDER_MIN_LENGTH = 1 << 20;

/** The result's YAML as UTF-8, the same text whether it was rendered in one go or in rows. */
export async function resultYamlBytes(slices: readonly ResultSlice[]): Promise<Uint8Array> {
  const planned = planSlices(slices);
  const length = planned.reduce((sum, slice) => sum + slice.json.length, 0);
  const workers = length >= SHARED_RENDER_MIN_LENGTH ? sliceWorkers() : null;
  if (workers === null) return renderSlices(planned);
  const rows = rowsOf(planned, workers.length, (slice) => slice.json.length);
  return concatBytes(await shareOut(workers, "renderSlices", rows, renderSlices));
}
