/**
 * The node-list worker: the home screen's node line and the proxy board read the core's
 * whole list, which at tens of thousands of nodes is tens of megabytes of JSON.
 */
import { WorkerClient, type WorkerPort } from "../utils/worker_client";
import { PROXIES_TASKS, type ListAnswers, type ProxiesTasks } from "./proxies_tasks";

function createWorker(): WorkerPort {
  return new Worker(new URL("./proxies_worker.ts", import.meta.url), { type: "module", name: "proxies-worker" });
}

export const ProxiesWork = new WorkerClient<ProxiesTasks>(
  typeof Worker === "undefined" ? null : createWorker,
  // Where there are no workers (tests in Node) the same tasks run in place; their code is
  // the page's own reading of the list, so it costs the page's script nothing to hold it.
  () => Promise.resolve(PROXIES_TASKS),
);

/** The answers' bytes, handed to the worker rather than copied; a blob crosses as a handle anyway. */
export function bytesOf(answers: ListAnswers): Transferable[] {
  const buffers: Transferable[] = [];
  for (const body of [answers.proxies, answers.providers]) {
    if (body instanceof Uint8Array && !buffers.includes(body.buffer as ArrayBuffer)) {
      buffers.push(body.buffer as ArrayBuffer);
    }
  }
  return buffers;
}
