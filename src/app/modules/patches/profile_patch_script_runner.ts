/**
 * Runs a JavaScript patch: its `main` gets the profile as an object, and what it gives
 * back becomes "service_core_patch.yaml", which the service then loads in the profile's
 * place. Whenever the script is not applied the profile's own path comes back.
 */
import { CORE_SCHEMA, dump as dumpYaml, load as loadYaml, Type } from "js-yaml";
import { Fs } from "../../../platform/fs/fs";
import { EmojiUtils } from "../../utils/emoji_utils";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { ScriptRuntime, type ScriptLimits } from "./profile_patch_script_engine";

export type { ScriptLimits } from "./profile_patch_script_engine";

/**
 * The core schema (no dates, no binary) with merge keys, which profiles use for shared
 * group options: a date-like text reaches `main` as the text it is.
 */
const MERGE_KEY = new Type("tag:yaml.org,2002:merge", {
  kind: "scalar",
  resolve: (data: unknown) => data === "<<" || data === null,
});
const PROFILE_SCHEMA = CORE_SCHEMA.extend({ implicit: [MERGE_KEY] });

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

async function isFile(path: string): Promise<boolean> {
  return (await Fs.stat({ path }))?.type === "file";
}

async function readUtf8(path: string): Promise<string> {
  return strictUtf8.decode(await Fs.readBytes({ path }));
}

/** Block style, two blanks, double quotes where a plain scalar would change the meaning. */
export function patchResultYaml(object: unknown): string {
  return dumpYaml(object, { indent: 2, lineWidth: -1, noRefs: true, quotingType: '"' });
}

/** The code evaluated: the script's statements, then the call whose value is the result. */
export function patchScriptCode(script: string, profileJson: string): string {
  return `      ${script}\n      main(${profileJson})\n    `;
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
  const profileText = await readUtf8(profilePath);
  const scriptText = await readUtf8(scriptPath);
  for (const [path, text] of [
    [profilePath, profileText],
    [scriptPath, scriptText],
  ] as const) {
    if (text === "") {
      Log.w(`evaluate ${remark} filecontent(${path}) is empty`);
      return profilePath;
    }
  }

  let runtime: ScriptRuntime | null = null;
  try {
    runtime = await ScriptRuntime.create(limits);
    const [text, replaced] = EmojiUtils.unemojify(profileText);
    const document: unknown = loadYaml(text, { schema: PROFILE_SCHEMA });
    if (document === undefined || document === null) {
      Log.w(`evaluate ${remark} loadYaml from ${profilePath} failed`);
      return profilePath;
    }
    let json = JSON.stringify(document);
    if (replaced) json = EmojiUtils.emojify(json);

    const result = runtime.evaluate(patchScriptCode(scriptText, json));
    runtime.dispose();
    runtime = null;

    let output: string;
    switch (result.kind) {
      case "exception":
        throw new Error(result.message);
      case "null":
        Log.w(`evaluate ${remark} rawResult is null`);
        return profilePath;
      case "other":
        Log.w(`evaluate ${remark} rawResult type unsupport: ${result.typeName}`);
        return profilePath;
      case "string":
        output = result.text;
        break;
      case "object":
        output = patchResultYaml(JSON.parse(result.json));
        break;
    }
    const outputPath = await PathUtils.serviceCorePatchPath();
    await Fs.writeText({ path: outputPath, text: output, atomic: true });
    return outputPath;
  } catch (e) {
    throw new Error(`evaluate ${remark} exception: ${errorText(e)}`, { cause: e });
  } finally {
    runtime?.dispose();
  }
}
