/** The WebDAV listing worker's entry: it serves the tasks and holds nothing between them. */
import { serveTasks, type WorkerScope } from "../../utils/worker_client";
import { WEBDAV_LIST_TASKS } from "./webdav_list_tasks";

serveTasks(self as unknown as WorkerScope, WEBDAV_LIST_TASKS);
