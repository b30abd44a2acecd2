/** The tasks of the profile worker: pure steps that handle a whole profile. */
import { bulkRead, type FileOnRoute } from "../../../platform/fs/bulk_http";
import { prepareScriptEngine } from "../patches/profile_patch_script_engine";
import { runPatchScriptWork } from "../patches/profile_patch_script_work";
import { downloadedProfileProblem, profileBytesProblem } from "./profile_text_check";

/** How a check ended: the problem (none when it passed), or why the file was not read. */
export type ProfileCheck =
  | { kind: "checked"; problem: string | null }
  /** The route did not answer: the page reads the file itself and asks again. */
  | { kind: "unreachable" }
  | { kind: "readFailed" };

/** The check of a profile's bytes, or of a large file the worker reads itself. */
function checkOf(problemOf: (bytes: Uint8Array) => string | undefined) {
  return async (source: Uint8Array | FileOnRoute): Promise<ProfileCheck> => {
    let bytes: Uint8Array;
    if (source instanceof Uint8Array) {
      bytes = source;
    } else {
      try {
        const read = await bulkRead(source.path, source.route);
        if (read === null) return { kind: "unreachable" };
        bytes = read;
      } catch {
        return { kind: "readFailed" };
      }
    }
    return { kind: "checked", problem: problemOf(bytes) ?? null };
  };
}

export const PROFILE_WORKER_TASKS = {
  downloadedProfileProblem: checkOf(downloadedProfileProblem),
  profileBytesProblem: checkOf(profileBytesProblem),
  runPatchScript: runPatchScriptWork,
  prepareScriptEngine,
};

export type ProfileWorkerTasks = typeof PROFILE_WORKER_TASKS;
