/** A worker that renders parts of a script's result; it holds nothing between them. */
import { serveTasks, type WorkerScope } from "../../utils/worker_client";
import { RESULT_YAML_TASKS } from "./result_yaml_tasks";

serveTasks(self as unknown as WorkerScope, RESULT_YAML_TASKS);
