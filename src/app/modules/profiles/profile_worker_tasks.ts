/** The tasks of the profile worker: pure steps that handle a whole profile. */
import { bytesOfSource, type FileOnRoute, type RouteReadFault } from "../../../platform/fs/bulk_http";
import { prepareScriptEngine } from "../patches/profile_patch_script_engine";
import { runPatchScriptWork } from "../patches/profile_patch_script_work";
import { downloadedProfileProblem, profileBytesProblem } from "./profile_text_check";

/** How a check ended: the problem (none when it passed), or why the file was not read. */
type ProfileCheck =
  | { kind: "checked"; problem: string | null }
  /** Or the route did not answer ("unreachable"): the page then reads the file itself and asks again. */
  | RouteReadFault;

/** The check of a profile's bytes, or of a large file the worker reads itself. */
function checkOf(problemOf: (bytes: Uint8Array) => string | undefined) {
  return async (source: Uint8Array | FileOnRoute): Promise<ProfileCheck> => {
    const bytes = await bytesOfSource(source);
    return bytes instanceof Uint8Array ? { kind: "checked", problem: problemOf(bytes) ?? null } : bytes;
  };
}

export const PROFILE_WORKER_TASKS = {
  downloadedProfileProblem: checkOf(downloadedProfileProblem),
  profileBytesProblem: checkOf(profileBytesProblem),
  runPatchScript: runPatchScriptWork,
  prepareScriptEngine,
};

export type ProfileWorkerTasks = typeof PROFILE_WORKER_TASKS;
