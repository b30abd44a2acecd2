/**
 * Renders a script's object result to YAML. A large one is shared out among a few helper
 * workers, each rendering a row of its pieces, and their texts follow one another; a small
 * one, or one where there are no workers, is rendered here in one go.
 */
import { WorkerClient } from "../../utils/worker_client";
import { planPieces, renderPieces, rowsOf } from "./patch_result_yaml";
import type { ResultPiece } from "./profile_patch_script_engine";
import type { ResultYamlTasks } from "./result_yaml_tasks";

/** Results of less JSON than this render in one go: starting helpers would cost more. */
const SHARED_RENDER_MIN_LENGTH = 1 << 20;
const MAX_RENDERERS = 4;

let renderers: WorkerClient<ResultYamlTasks>[] | null = null;

/** The helper workers, started on first need and kept for the next large result. */
function helpers(): WorkerClient<ResultYamlTasks>[] | null {
  if (typeof Worker === "undefined") return null;
  const count = Math.min(MAX_RENDERERS, (navigator.hardwareConcurrency || 1) - 1);
  if (count < 2) return null;
  renderers ??= Array.from(
    { length: count },
    () =>
      new WorkerClient<ResultYamlTasks>(
        () => new Worker(new URL("./result_yaml_worker.ts", import.meta.url), { type: "module", name: "result-yaml" }),
        () => import("./result_yaml_tasks").then((m) => m.RESULT_YAML_TASKS),
      ),
  );
  return renderers;
}

/** The result's YAML as UTF-8, the same text whether it was rendered in one go or in rows. */
export async function resultYamlBytes(pieces: readonly ResultPiece[]): Promise<Uint8Array> {
  const planned = planPieces(pieces);
  const length = planned.reduce((sum, piece) => sum + piece.json.length, 0);
  const pool = length >= SHARED_RENDER_MIN_LENGTH ? helpers() : null;
  if (pool === null) return renderPieces(planned);
  const rows = rowsOf(planned, pool.length);
  // A helper that cannot run its row (it failed to load) leaves it to be rendered here.
  const parts = await Promise.all(
    rows.map((row, i) =>
      (pool[i] as WorkerClient<ResultYamlTasks>).run("renderPieces", row).catch(() => renderPieces(row)),
    ),
  );
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}
