/**
 * Runs a JavaScript patch: its `main` gets the profile as an object, and what it gives
 * back becomes "service_core_patch.yaml", which the service then loads in the profile's
 * place. Whenever the script is not applied the profile's own path comes back. The run
 * happens in the profile worker, which also reads a large profile and writes its output
 * itself where the page has the host's bulk route; the page reads and writes the rest.
 */
import { PlatformException } from "../../../platform/channel/platform_exception";
import { EarlyReads } from "../../../platform/early_reads";
import { bulkEndpoint } from "../../../platform/fs/bulk_http";
import { Fs, FS_BULK_BYTES } from "../../../platform/fs/fs";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { transferables } from "../../utils/worker_client";
import { ProfileWork, releaseProfileWorkAfter } from "../profiles/profile_worker_client";
import type { ScriptLimits } from "./profile_patch_script_engine";
import type { PatchScriptOutcome, PatchScriptWork } from "./profile_patch_script_work";

export type { ScriptLimits } from "./profile_patch_script_engine";

/** The file's size, or null when it is not a file. */
async function fileSize(path: string): Promise<number | null> {
  const info = await Fs.stat({ path });
  return info?.type === "file" ? info.size : null;
}

type Outcome = PatchScriptOutcome;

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
  const profileSize = await fileSize(profilePath);
  if (profileSize === null) return profilePath;
  if ((await fileSize(scriptPath)) === null) {
    Log.w(`evaluate ${remark} filecontent(${scriptPath}) not exists`);
    return profilePath;
  }
  const fail = (message: string, cause?: unknown) =>
    new Error(`evaluate ${remark} exception: ${message}`, cause === undefined ? undefined : { cause });
  const run = async (work: PatchScriptWork): Promise<Outcome> => {
    try {
      return await ProfileWork.run("runPatchScript", work, {
        transfer: transferables(work),
        stoppedMessage: (ms) => `the script ran longer than ${ms / 1000} seconds and was stopped`,
      });
    } catch (e) {
      throw fail(errorText(e), e);
    }
  };
  // A large profile is read by the worker itself, so its bytes never pass through the page.
  // Its output too is written by the worker: it is about as large as the profile.
  const route = profileSize > FS_BULK_BYTES ? bulkEndpoint() : null;
  const outputPath = await PathUtils.serviceCorePatchPath();
  let outcome: Outcome;
  try {
    if (route === null) {
      const profile = await Fs.readBytes({ path: profilePath });
      const script = await Fs.readBytes({ path: scriptPath });
      outcome = await run({ profile, script, limits });
    } else {
      const script = await Fs.readBytes({ path: scriptPath });
      const output = { path: outputPath, route };
      // The script's own bytes stay here for a second run, should the worker not reach the route.
      outcome = await run({ profile: { path: profilePath, route }, script: script.slice(), limits, output });
      if (outcome.kind === "unreachable") {
        outcome = await run({ profile: await Fs.readBytes({ path: profilePath }), script, limits, output });
      }
    }
  } finally {
    releaseProfileWorkAfter(profileSize);
  }
  switch (outcome.kind) {
    case "unreachable":
      throw fail("the profile could not be read");
    case "readFailed":
      throw new PlatformException(outcome.code, outcome.message);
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
    case "written":
      EarlyReads.changed(outputPath);
      return outputPath;
    case "writeFailed": {
      const e = new PlatformException(outcome.code, outcome.message);
      throw fail(errorText(e), e);
    }
    case "output":
      break;
  }
  try {
    await Fs.writeBytes({ path: outputPath, data: outcome.bytes, atomic: true });
    return outputPath;
  } catch (e) {
    throw fail(errorText(e), e);
  }
}
