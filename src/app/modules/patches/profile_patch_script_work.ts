/**
 * The pure part of a JavaScript patch run, from the two files' bytes to the output's
 * bytes: decoding, the emoji conversions, the YAML parse, the evaluation and the YAML
 * rendering. It touches no file and no app state, so it runs in the profile worker.
 */
import { CORE_SCHEMA, load as loadYaml, Type } from "js-yaml";
import { PlatformException } from "../../../platform/channel/platform_exception";
import { bulkRead, type BulkEndpoint } from "../../../platform/fs/bulk_http";
import { EmojiUtils } from "../../utils/emoji_utils";
import { errorText } from "../../utils/error_text";
import { ScriptRuntime, SCRIPT_DEADLINE_MS, SCRIPT_INPUT_NAME, type ScriptLimits } from "./profile_patch_script_engine";
import { resultYamlBytes } from "./result_yaml_render";

export { patchResultYaml } from "./patch_result_yaml";

/**
 * The core schema (no dates, no binary) with merge keys, which profiles use for shared
 * group options: a date-like text reaches `main` as the text it is.
 */
const MERGE_KEY = new Type("tag:yaml.org,2002:merge", {
  kind: "scalar",
  resolve: (data: unknown) => data === "<<" || data === null,
});
const PROFILE_SCHEMA = CORE_SCHEMA.extend({ implicit: [MERGE_KEY] });

/**
 * How much longer than its deadline a run may hold the worker before the page ends it:
 * the engine stops a running script by itself, but not a step outside the script's
 * own code (a huge result being encoded, a pathological pattern match).
 */
export const WATCHDOG_GRACE_MS = 5_000;

/** A large profile the worker reads itself, through the page's bulk route. */
export interface ProfileToRead {
  path: string;
  route: BulkEndpoint;
}

export interface PatchScriptWork {
  profile: Uint8Array | ProfileToRead;
  script: Uint8Array;
  limits: ScriptLimits;
}

/** How a run ended, for the page to log, fail or write. */
export type PatchScriptOutcome =
  | { kind: "unreachable" }
  | { kind: "readFailed"; code: string; message: string }
  | { kind: "notText"; message: string }
  | { kind: "empty"; file: "profile" | "script" }
  | { kind: "exception"; message: string }
  | { kind: "noDocument" }
  | { kind: "null" }
  | { kind: "other"; typeName: string }
  | { kind: "output"; bytes: Uint8Array };

/**
 * The code evaluated: the script's statements, then the call whose value is the result.
 * `main` gets the profile that `profileArgument` stands for: the JSON text itself, or an
 * expression that gives the object the JSON text describes.
 */
export function patchScriptCode(script: string, profileArgument: string): string {
  return `      ${script}\n      main(${profileArgument})\n    `;
}

function pathText(path: readonly (string | number)[]): string {
  let out = "";
  for (const key of path) out += typeof key === "number" ? `[${key}]` : out === "" ? key : `.${key}`;
  return out;
}

/**
 * The parsed profile as compact JSON. A number JSON cannot carry (YAML's ".inf", "-.inf",
 * ".nan") fails with where it is, instead of reaching `main` as null.
 */
export function profileJson(document: unknown): string {
  const seen = new Set<object>();
  const path: (string | number)[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === "number") {
      if (!Number.isFinite(value)) {
        throw new Error(`JSON cannot carry the number ${String(value)} at ${pathText(path) || "the top"}`);
      }
      return;
    }
    if (typeof value !== "object" || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        path.push(i);
        visit(value[i]);
        path.pop();
      }
      return;
    }
    for (const key of Object.keys(value)) {
      path.push(key);
      visit((value as Record<string, unknown>)[key]);
      path.pop();
    }
  };
  visit(document);
  return JSON.stringify(document);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decode(bytes: Uint8Array): string | { message: string } {
  try {
    return strictUtf8.decode(bytes);
  } catch (e) {
    return { message: errorText(e) };
  }
}

/**
 * Steps from reading or decoding both files to the output text; `watch` arms the page's
 * watchdog. A profile to read that the route cannot serve is "unreachable": the page
 * then reads it itself.
 */
export async function runPatchScriptWork(
  work: PatchScriptWork,
  watch: (ms: number) => void = () => undefined,
): Promise<PatchScriptOutcome> {
  let profile: Uint8Array;
  if (work.profile instanceof Uint8Array) {
    profile = work.profile;
  } else {
    try {
      const read = await bulkRead(work.profile.path, work.profile.route);
      if (read === null) return { kind: "unreachable" };
      profile = read;
    } catch (e) {
      return e instanceof PlatformException
        ? { kind: "readFailed", code: e.code, message: e.message }
        : { kind: "readFailed", code: "IO", message: errorText(e) };
    }
  }
  const profileText = decode(profile);
  if (typeof profileText !== "string") return { kind: "notText", message: profileText.message };
  const scriptText = decode(work.script);
  if (typeof scriptText !== "string") return { kind: "notText", message: scriptText.message };
  if (profileText === "") return { kind: "empty", file: "profile" };
  if (scriptText === "") return { kind: "empty", file: "script" };

  let runtime: ScriptRuntime | null = null;
  try {
    runtime = await ScriptRuntime.create(work.limits);
    const [text, replaced] = EmojiUtils.unemojify(profileText);
    const document: unknown = loadYaml(text, { schema: PROFILE_SCHEMA });
    if (document === undefined || document === null) return { kind: "noDocument" };
    let json = profileJson(document);
    if (replaced) json = EmojiUtils.emojify(json);

    watch((work.limits.deadlineMs ?? SCRIPT_DEADLINE_MS) + WATCHDOG_GRACE_MS);
    const result = runtime.evaluate(patchScriptCode(scriptText, `${SCRIPT_INPUT_NAME}()`), json);
    runtime.dispose();
    runtime = null;

    if (result.kind === "null" || result.kind === "other" || result.kind === "exception") return result;
    const bytes =
      result.kind === "string" ? new TextEncoder().encode(result.text) : await resultYamlBytes(result.pieces);
    return { kind: "output", bytes };
  } catch (e) {
    return { kind: "exception", message: errorText(e) };
  } finally {
    runtime?.dispose();
  }
}
