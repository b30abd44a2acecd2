/**
 * A few helper workers of the profile worker, for the steps of a large profile's run that
 * can be shared out: parsing its text in slices and rendering the script's result in rows.
 * Each row goes to one helper, and a row a helper cannot take (it failed to load) is done
 * in place.
 */
import { WorkerClient } from "../../utils/worker_client";
import type { SliceTasks } from "./slice_tasks";

const MAX_HELPERS = 8;

let helpers: WorkerClient<SliceTasks>[] | null = null;

/**
 * The helpers, started on first need; none where there are no workers. Between runs only
 * one is kept warm (`releaseSliceWorkers`).
 */
export function sliceWorkers(): readonly WorkerClient<SliceTasks>[] | null {
  if (typeof Worker === "undefined") return null;
  const count = Math.min(MAX_HELPERS, (navigator.hardwareConcurrency || 1) - 1);
  if (count < 2) return null;
  helpers ??= Array.from(
    { length: count },
    () =>
      new WorkerClient<SliceTasks>(
        () => new Worker(new URL("./slice_worker.ts", import.meta.url), { type: "module", name: "slice-worker" }),
        () => import("./slice_tasks").then((m) => m.SLICE_TASKS),
      ),
  );
  return helpers;
}

/**
 * Ends every helper but the first once a run is over: each holds the heap its slices of a
 * large profile grew, hundreds of MiB of the page's memory until the next run. The first
 * stays warm so that the next run starts at once; the others start again when it shares out.
 */
export function releaseSliceWorkers(): void {
  if (helpers === null) return;
  for (const helper of helpers.slice(1)) helper.dispose();
}

/**
 * From this length of text on, each helper is swapped for a fresh one as soon as it hands
 * back its slices of the profile: each would carry the heap its slices grew into the
 * rendering, which grows it further (a 52 MiB profile's run peaked about 500 MiB higher
 * without the swap), and ended one by one they do not all hold that heap at once while
 * the last ones finish. Below it, starting them again costs more time than the memory is
 * worth.
 */
const RENEW_AFTER_PARSE_MIN_LENGTH = 16 * 1024 * 1024;

/** Whether the helpers are swapped for fresh ones after parsing a text of `length` characters. */
export function renewsAfterParse(length: number): boolean {
  return length >= RENEW_AFTER_PARSE_MIN_LENGTH;
}

/**
 * Each row through `task` on its own helper, side by side; `inPlace` does a row a helper
 * could not. With `renew`, each helper is swapped for a fresh one once its row is back.
 */
export function shareOut<K extends keyof SliceTasks, R>(
  workers: readonly WorkerClient<SliceTasks>[],
  task: K,
  rows: readonly Parameters<SliceTasks[K]>[0][],
  inPlace: (row: Parameters<SliceTasks[K]>[0]) => R,
  renew = false,
): Promise<(Awaited<ReturnType<SliceTasks[K]>> | R)[]> {
  return Promise.all(
    rows.map(async (row, i) => {
      const worker = workers[i % workers.length] as WorkerClient<SliceTasks>;
      const result = await worker.run(task, row).catch(() => inPlace(row));
      if (renew) worker.recycle();
      return result;
    }),
  );
}

/** `items` cut into at most `count` rows in order, of about the same `size` each. */
export function rowsOf<T>(items: readonly T[], count: number, size: (item: T) => number): T[][] {
  const total = items.reduce((sum, item) => sum + size(item), 0);
  const share = total / Math.max(1, count);
  const rows: T[][] = [];
  let row: T[] = [];
  let length = 0;
  for (const item of items) {
    const itemSize = size(item);
    // An item goes to the next row when most of it lies past this row's share.
    if (row.length > 0 && rows.length < count - 1 && length + itemSize / 2 > share * (rows.length + 1)) {
      rows.push(row);
      row = [];
    }
    row.push(item);
    length += itemSize;
  }
  if (row.length > 0) rows.push(row);
  return rows;
}
