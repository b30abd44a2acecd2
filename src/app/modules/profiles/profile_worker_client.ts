/**
 * The page's profile worker. Parsing a large profile and running a patch script on it
 * take seconds; in the worker the page keeps answering meanwhile, and every caller
 * awaits the answer where it would have computed it.
 */
import { WorkerClient, type WorkerPort } from "../../utils/worker_client";
import type { ProfileWorkerTasks } from "./profile_worker_tasks";

function createWorker(): WorkerPort {
  return new Worker(new URL("./profile_worker.ts", import.meta.url), { type: "module", name: "profile-worker" });
}

export const ProfileWork = new WorkerClient<ProfileWorkerTasks>(
  typeof Worker === "undefined" ? null : createWorker,
  // Where there are no workers (tests in Node) the same tasks run in place.
  () => import("./profile_worker_tasks").then((m) => m.PROFILE_WORKER_TASKS),
);

/**
 * From this size on, a script run leaves the worker holding hundreds of MiB: the decoded
 * text, the parsed document, the slice helpers' heaps and the engine's memory, which
 * WebAssembly never gives back.
 */
const RECYCLE_AFTER_BYTES = 1 << 20;

/**
 * Gives back the memory that a script run on a profile of `bytes` grew, once it is done.
 * The fresh worker loads the engine at once, so that the next run does not wait for it.
 */
export function releaseProfileWorkAfter(bytes: number): void {
  if (bytes < RECYCLE_AFTER_BYTES) return;
  ProfileWork.recycle();
  // A failed load is met again, and reported, by the next run.
  ProfileWork.run("prepareScriptEngine", undefined).catch(() => undefined);
}
