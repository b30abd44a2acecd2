/**
 * The page's WebDAV listing worker. A folder of 20,000 archives is a multi-megabyte XML
 * document whose parsing held the page for seconds; in the worker the page keeps answering.
 */
import { WorkerClient, type WorkerPort } from "../../utils/worker_client";
import type { WebdavListTasks } from "./webdav_list_tasks";

function createWorker(): WorkerPort {
  return new Worker(new URL("./webdav_list_worker.ts", import.meta.url), {
    type: "module",
    name: "webdav-list-worker",
  });
}

export const WebdavListWork = new WorkerClient<WebdavListTasks>(
  typeof Worker === "undefined" ? null : createWorker,
  // Where there are no workers (tests in Node) the same task runs in place.
  () => import("./webdav_list_tasks").then((m) => m.WEBDAV_LIST_TASKS),
);
