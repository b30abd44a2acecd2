/** The tasks of the profile worker: pure steps that handle a whole profile. */
import { runPatchScriptWork } from "../patches/profile_patch_script_work";
import { downloadedProfileProblem, profileBytesProblem } from "./profile_text_check";

export const PROFILE_WORKER_TASKS = {
  downloadedProfileProblem: (bytes: Uint8Array) => downloadedProfileProblem(bytes) ?? null,
  profileBytesProblem: (bytes: Uint8Array) => profileBytesProblem(bytes) ?? null,
  runPatchScript: runPatchScriptWork,
};

export type ProfileWorkerTasks = typeof PROFILE_WORKER_TASKS;
