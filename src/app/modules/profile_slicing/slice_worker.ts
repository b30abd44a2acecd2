/** A slice worker: it parses or renders slices of a large profile and holds nothing between them. */
import { serveTasks, type WorkerScope } from "../../utils/worker_client";
import { SLICE_TASKS } from "./slice_tasks";

serveTasks(self as unknown as WorkerScope, SLICE_TASKS);
