/**
 * Runs a JavaScript patch: its `main` gets the profile as an object, and what it gives
 * back becomes "service_core_patch.yaml", which the service then loads in the profile's
 * place. Whenever the script is not applied the profile's own path comes back. The page
 * reads and writes the files; the run itself happens in the profile worker.
 */
import { Fs } from "../../../platform/fs/fs";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { transferables } from "../../utils/worker_client";
import { ProfileWork } from "../profiles/profile_work";
import type { ScriptLimits } from "./profile_patch_script_engine";

export type { ScriptLimits } from "./profile_patch_script_engine";

async function isFile(path: string): Promise<boolean> {
  return (await Fs.stat({ path }))?.type === "file";
}

/**
 * Runs the script of one patch on one profile. `remark` names the patch in the texts.
 * Fails (throws) with "evaluate <remark> exception: …" when the run itself fails, and
 * with the read error's own text when a file is not UTF-8 text.
 */
export async function runProfilePatchScript(
  profilePath: string,
  scriptPath: string,
  remark: string,
  limits: ScriptLimits = {},
): Promise<string> {
  if (!(await isFile(profilePath))) return profilePath;
  if (!(await isFile(scriptPath))) {
    Log.w(`evaluate ${remark} filecontent(${scriptPath}) not exists`);
    return profilePath;
  }
  const profile = await Fs.readBytes({ path: profilePath });
  const script = await Fs.readBytes({ path: scriptPath });

  const fail = (message: string, cause?: unknown) =>
    new Error(`evaluate ${remark} exception: ${message}`, cause === undefined ? undefined : { cause });
  let outcome;
  try {
    outcome = await ProfileWork.run(
      "runPatchScript",
      { profile, script, limits },
      {
        transfer: transferables([profile, script]),
        stoppedMessage: (ms) => `the script ran longer than ${ms / 1000} seconds and was stopped`,
      },
    );
  } catch (e) {
    throw fail(errorText(e), e);
  }
  switch (outcome.kind) {
    case "notText":
      throw new Error(outcome.message);
    case "empty":
      Log.w(`evaluate ${remark} filecontent(${outcome.file === "profile" ? profilePath : scriptPath}) is empty`);
      return profilePath;
    case "noDocument":
      Log.w(`evaluate ${remark} loadYaml from ${profilePath} failed`);
      return profilePath;
    case "exception":
      throw fail(outcome.message);
    case "null":
      Log.w(`evaluate ${remark} rawResult is null`);
      return profilePath;
    case "other":
      Log.w(`evaluate ${remark} rawResult type unsupport: ${outcome.typeName}`);
      return profilePath;
    case "output":
      break;
  }
  try {
    const outputPath = await PathUtils.serviceCorePatchPath();
    await Fs.writeBytes({ path: outputPath, data: outcome.bytes, atomic: true });
    return outputPath;
  } catch (e) {
    throw fail(errorText(e), e);
  }
}
