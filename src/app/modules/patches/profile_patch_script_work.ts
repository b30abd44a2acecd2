/**
 * The pure part of a JavaScript patch run, from the two files' bytes to the output's
 * bytes: decoding, the emoji conversions, the YAML parse, the evaluation and the YAML
 * rendering. It touches no file and no app state, so it runs in the profile worker.
 */
import { PlatformException } from "../../../platform/channel/platform_exception";
import { concatBytes } from "../../../shared/bytes";
import { bulkWrite, bytesOfSource, type FileOnRoute } from "../../../platform/fs/bulk_http";
import { EmojiUtils } from "../../utils/emoji_utils";
import { errorText } from "../../utils/error_text";
import {
  ScriptRuntime,
  SCRIPT_DEADLINE_MS,
  SCRIPT_INPUT_NAME,
  scriptMemoryLimitBytes,
  type EntriesInput,
  type ScriptLimits,
} from "./profile_patch_script_engine";
import { loadProfileYaml, profileJson } from "../profile_slicing/profile_json";
import { profileEntriesInSlices } from "../profile_slicing/parse_in_slices";
import { entryJson, type ProfileEntry } from "../profile_slicing/profile_slices";
import { resultYamlPieces } from "../profile_slicing/render_in_slices";
import { releaseSliceWorkers } from "../profile_slicing/slice_worker_pool";
import type { ResultSlice } from "../profile_slicing/result_slices";

export { patchResultYaml } from "../profile_slicing/result_slices";

/**
 * How much longer than its deadline a run may hold the worker before the page ends it:
 * the engine stops a running script by itself, but not a step outside the script's
 * own code (a huge result being encoded, a pathological pattern match).
 */
const WATCHDOG_GRACE_MS = 5_000;

export interface PatchScriptWork {
  /** The profile's bytes, or a large profile the worker reads itself. */
  profile: Uint8Array | FileOnRoute;
  script: Uint8Array;
  limits: ScriptLimits;
  /**
   * Where the worker writes the output itself, so that a large output never passes
   * through the page; without it, or when the route does not answer, the bytes come back.
   */
  output?: FileOnRoute;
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
  | { kind: "output"; bytes: Uint8Array }
  | { kind: "written" }
  | { kind: "writeFailed"; code: string; message: string };

/**
 * The code evaluated: the script's statements, then the call whose value is the result.
 * `main` gets the profile that `profileArgument` stands for: the JSON text itself, or an
 * expression that gives the object the JSON text describes.
 */
export function patchScriptCode(script: string, profileArgument: string): string {
  return `      ${script}\n      main(${profileArgument})\n    `;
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
 * The entries as the engine takes them. An entry the script returns unread is rendered from
 * the slices it was parsed in: a long list's runs render side by side.
 */
export function entriesInput(entries: readonly ProfileEntry[]): EntriesInput {
  const at = (index: number): ProfileEntry => {
    const entry = entries[index];
    if (entry === undefined) throw new Error(`the profile has no entry ${index}`);
    return entry;
  };
  return {
    keys: entries.map((entry) => entry.key),
    entry: (index) => entryJson(at(index)),
    slices: (index, key): ResultSlice[] => {
      const entry = at(index);
      return entry.list
        ? entry.json.map((json) => ({ kind: "items", key, json }))
        : [{ kind: "entry", key, json: entryJson(entry) }];
    },
  };
}

/**
 * The profile's text and its size in bytes, from the bytes given or read through the route.
 * The bytes are let go once decoded (`work` keeps none): a large profile's run needs all the
 * room it can get.
 */
async function readProfileText(work: PatchScriptWork): Promise<{ text: string; size: number } | PatchScriptOutcome> {
  const source = work.profile;
  work.profile = new Uint8Array();
  const bytes = await bytesOfSource(source);
  if (!(bytes instanceof Uint8Array)) return bytes;
  const text = decode(bytes);
  return typeof text === "string" ? { text, size: bytes.byteLength } : { kind: "notText", message: text.message };
}

/**
 * The output, in pieces that follow one another, written where the page asked (from the
 * pieces as they are: a large output is not copied whole once more), or handed back when
 * the route does not answer.
 */
async function written(pieces: Uint8Array[], output: FileOnRoute | undefined): Promise<PatchScriptOutcome> {
  const back = (): PatchScriptOutcome => ({
    kind: "output",
    bytes: pieces.length === 1 ? pieces[0]! : concatBytes(pieces),
  });
  if (output === undefined) return back();
  try {
    const body = new Blob(pieces as Uint8Array<ArrayBuffer>[]);
    return (await bulkWrite(output.path, body, true, output.route)) ? { kind: "written" } : back();
  } catch (e) {
    return e instanceof PlatformException
      ? { kind: "writeFailed", code: e.code, message: e.message }
      : { kind: "writeFailed", code: "IO", message: errorText(e) };
  }
}

/**
 * What `main` gets of the profile's text; none when the text holds no document. A large
 * profile is parsed in slices where its text allows, and handed over entry by entry; else
 * it is parsed whole.
 */
async function scriptInput(profileText: string): Promise<string | EntriesInput | null> {
  const entries = await profileEntriesInSlices(profileText);
  if (entries !== null) return entriesInput(entries);
  const [text, replaced] = EmojiUtils.unemojify(profileText);
  const document = loadProfileYaml(text);
  if (document === undefined || document === null) return null;
  const json = profileJson(document);
  return replaced ? EmojiUtils.emojify(json) : json;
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
  const profile = await readProfileText(work);
  if (!("text" in profile)) return profile;
  const profileSize = profile.size;
  // Held here alone, and let go once parsed: the run goes on without it.
  let profileText: string | null = profile.text;
  profile.text = "";
  const scriptText = decode(work.script);
  if (typeof scriptText !== "string") return { kind: "notText", message: scriptText.message };
  if (profileText === "") return { kind: "empty", file: "profile" };
  if (scriptText === "") return { kind: "empty", file: "script" };

  let runtime: ScriptRuntime | null = null;
  try {
    runtime = await ScriptRuntime.create({
      ...work.limits,
      memoryLimitBytes: work.limits.memoryLimitBytes ?? scriptMemoryLimitBytes(profileSize),
    });
    const input = await scriptInput(profileText);
    profileText = null;
    if (input === null) return { kind: "noDocument" };

    watch((work.limits.deadlineMs ?? SCRIPT_DEADLINE_MS) + WATCHDOG_GRACE_MS);
    const result = runtime.evaluate(patchScriptCode(scriptText, `${SCRIPT_INPUT_NAME}()`), input);
    runtime.dispose();
    runtime = null;

    if (result.kind === "null" || result.kind === "other" || result.kind === "exception") return result;
    const pieces =
      result.kind === "string" ? [new TextEncoder().encode(result.text)] : await resultYamlPieces(result.slices);
    return await written(pieces, work.output);
  } catch (e) {
    return { kind: "exception", message: errorText(e) };
  } finally {
    runtime?.dispose();
    releaseSliceWorkers();
  }
}
