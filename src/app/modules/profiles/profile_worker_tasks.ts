/** The tasks of the profile worker: pure steps that handle a whole profile. */
import { runPatchScriptWork } from "../patches/profile_patch_script_work";
import { downloadedProfileProblem } from "./profile_text_check";

export const PROFILE_WORKER_TASKS = {
  downloadedProfileProblem: (bytes: Uint8Array) => downloadedProfileProblem(bytes) ?? null,
  runPatchScript: runPatchScriptWork,
};

export type ProfileWorkerTasks = typeof PROFILE_WORKER_TASKS;
