/** The node-list worker's entry: it serves the tasks and holds nothing between them. */
import { serveTasks, type WorkerScope } from "../utils/worker_client";
import { PROXIES_TASKS } from "./proxies_tasks";

serveTasks(self as unknown as WorkerScope, PROXIES_TASKS);
