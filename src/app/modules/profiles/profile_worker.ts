/** The profile worker's entry: it serves the tasks and holds nothing between them. */
import { serveTasks, type WorkerScope } from "../../utils/worker_client";
import { PROFILE_WORKER_TASKS } from "./profile_worker_tasks";

serveTasks(self as unknown as WorkerScope, PROFILE_WORKER_TASKS);
