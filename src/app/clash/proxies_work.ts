/**
 * The node-list worker: the home screen's node line and the proxy board read the core's
 * whole list, which at tens of thousands of nodes is tens of megabytes of JSON.
 */
import { WorkerClient, type WorkerPort } from "../utils/worker_client";
import { PROXIES_TASKS, type ListAnswers, type ProxiesTasks, type ReadAnswer } from "./proxies_tasks";

function createWorker(): WorkerPort {
  return new Worker(new URL("./proxies_worker.ts", import.meta.url), { type: "module", name: "proxies-worker" });
}

function client(): WorkerClient<ProxiesTasks> {
  return new WorkerClient<ProxiesTasks>(
    typeof Worker === "undefined" ? null : createWorker,
    // Where there are no workers (tests in Node) the same tasks run in place; their code is
    // the page's own reading of the list, so it costs the page's script nothing to hold it.
    () => Promise.resolve(PROXIES_TASKS),
  );
}

export const ProxiesWork = client();
/** A second worker, so that the providers' answer is read beside the list's. */
export const ProvidersWork = client();

/**
 * Runs a task in `work`; a worker that failed (one that could not be loaded) leaves the
 * task to be run in place, which bytes already handed over cannot be.
 */
export async function runTask<K extends keyof ProxiesTasks>(
  work: WorkerClient<ProxiesTasks>,
  task: K,
  args: Parameters<ProxiesTasks[K]>[0],
  transfer: Transferable[],
): Promise<ReadAnswer> {
  try {
    return await work.run(task, args, { transfer });
  } catch {
    try {
      return await (PROXIES_TASKS[task] as (a: typeof args) => Promise<ReadAnswer>)(args);
    } catch (e) {
      return { error: String(e) };
    }
  }
}

/**
 * The answers' bytes and streams, handed to the worker rather than copied; a blob crosses
 * as a handle anyway.
 */
export function bytesOf(...bodies: (ListAnswers[keyof ListAnswers] | undefined)[]): Transferable[] {
  const handed: Transferable[] = [];
  for (const body of bodies) {
    const one =
      body instanceof Uint8Array ? (body.buffer as ArrayBuffer) : body instanceof ReadableStream ? body : null;
    if (one !== null && !handed.includes(one)) handed.push(one);
  }
  return handed;
}
