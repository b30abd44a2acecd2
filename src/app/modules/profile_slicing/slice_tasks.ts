/** The tasks of a slice worker: slices of one large profile or script result, each on its own. */
import { renderSlices } from "./result_slices";
import { parseProfileSlices } from "./profile_slices";

export const SLICE_TASKS = { renderSlices, parseProfileSlices };

export type SliceTasks = typeof SLICE_TASKS;
