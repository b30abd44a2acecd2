/** The task of a result-rendering worker: one row of a script result's pieces to YAML. */
import { renderPieces } from "./patch_result_yaml";

export const RESULT_YAML_TASKS = { renderPieces };

export type ResultYamlTasks = typeof RESULT_YAML_TASKS;
