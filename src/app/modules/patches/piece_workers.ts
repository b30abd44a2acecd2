/**
 * A few helper workers of the profile worker, for the steps of a large profile's run that
 * can be shared out: parsing its text in pieces and rendering the script's result in rows.
 * Each row goes to one helper, and a row a helper cannot take (it failed to load) is done
 * in place.
 */
import { WorkerClient } from "../../utils/worker_client";
import type { PieceTasks } from "./piece_tasks";

const MAX_HELPERS = 8;

let helpers: WorkerClient<PieceTasks>[] | null = null;

/** The helpers, started on first need and kept for the next large profile; none where there are no workers. */
export function pieceWorkers(): readonly WorkerClient<PieceTasks>[] | null {
  if (typeof Worker === "undefined") return null;
  const count = Math.min(MAX_HELPERS, (navigator.hardwareConcurrency || 1) - 1);
  if (count < 2) return null;
  helpers ??= Array.from(
    { length: count },
    () =>
      new WorkerClient<PieceTasks>(
        () => new Worker(new URL("./piece_worker.ts", import.meta.url), { type: "module", name: "piece-worker" }),
        () => import("./piece_tasks").then((m) => m.PIECE_TASKS),
      ),
  );
  return helpers;
}

/** Each row through `task` on its own helper, side by side; `inPlace` does a row a helper could not. */
export function shareOut<K extends keyof PieceTasks, R>(
  workers: readonly WorkerClient<PieceTasks>[],
  task: K,
  rows: readonly Parameters<PieceTasks[K]>[0][],
  inPlace: (row: Parameters<PieceTasks[K]>[0]) => R,
): Promise<(Awaited<ReturnType<PieceTasks[K]>> | R)[]> {
  return Promise.all(
    rows.map((row, i) => {
      const worker = workers[i % workers.length] as WorkerClient<PieceTasks>;
      return worker.run(task, row).catch(() => inPlace(row));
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
