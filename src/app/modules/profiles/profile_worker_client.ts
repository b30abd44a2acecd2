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
