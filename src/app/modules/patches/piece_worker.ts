/** A piece worker: it parses or renders pieces of a large profile and holds nothing between them. */
import { serveTasks, type WorkerScope } from "../../utils/worker_client";
import { PIECE_TASKS } from "./piece_tasks";

serveTasks(self as unknown as WorkerScope, PIECE_TASKS);
