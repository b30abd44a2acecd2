/*
 * Checks that a script sees the same profile whether it arrives as one JSON text or entry by
 * entry, parsed on demand. The sample profile is cut into entries, each script runs once with
 * either input, and both results are reduced to text and compared. The whole-text run serves as
 * the reference, so expected output is not spelled out per script. A last test counts which
 * entries are requested, since equal output alone would not show that parsing is lazy.
 */
import { describe, expect, it } from "vitest";
import { ScriptRuntime, SCRIPT_INPUT_NAME, type EntriesInput } from "./profile_patch_script_engine";
import { entriesInput, patchScriptCode } from "./profile_patch_script_work";
import type { ProfileEntry } from "../profile_slicing/profile_slices";
import { concatBytes } from "../../../shared/bytes";
import { resultYamlPieces } from "../profile_slicing/render_in_slices";

// As the profile's parser gives it: "__proto__" is an entry of its own.
const PROFILE = JSON.parse(
  JSON.stringify({
    "mixed-port": 7890,
    mode: "rule",
    ["__proto__ "]: { polluted: true },
    proxies: Array.from({ length: 5 }, (_, i) => ({ name: `🇭🇰 HK ${i}`, type: "ss", port: 1000 + i })),
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["DIRECT"] }],
    rules: ["MATCH,Proxy"],
  }).replace('"__proto__ "', '"__proto__"'),
) as Record<string, unknown>;

/** The profile's entries as the slices give them: lists cut into runs of two items. */
function entriesOf(profile: Record<string, unknown>): ProfileEntry[] {
  return Object.keys(profile).map((key) => {
    const value = profile[key];
    // Lists of up to two items, the empty one included, stay one JSON text with `list` false, so
    // the sample's one-item `rules` is not cut.
    if (!Array.isArray(value) || value.length <= 2) return { key, json: [JSON.stringify(value)], list: false };
    const runs: string[] = [];
    // Each run is a JSON array in its own right: the five proxies give three runs, of 2, 2 and 1
    // items.
    for (let i = 0; i < value.length; i += 2) runs.push(JSON.stringify(value.slice(i, i + 2)));
    return { key, json: runs, list: true };
  });
}

/** What a run of `script` gives, as text: the rendered YAML of an object result, or the result's own text. */
async function run(script: string, input: string | EntriesInput): Promise<string> {
  // A runtime of its own for each run matters here: some scripts alter built-in prototypes, which
  // would otherwise carry over into the next run.
  const runtime = await ScriptRuntime.create();
  try {
    // The input global deletes itself when called, so the code handed over may call it only once.
    const result = runtime.evaluate(patchScriptCode(script, `${SCRIPT_INPUT_NAME}()`), input);
    if (result.kind === "object") return new TextDecoder().decode(concatBytes(await resultYamlPieces(result.slices)));
    // The prefix keeps a script's own string from passing for YAML or for a failure, which comes
    // out as JSON starting with `{"kind"`.
    return result.kind === "string" ? `text: ${result.text}` : JSON.stringify(result);
  } finally {
    runtime.dispose();
  }
}

describe("a profile handed to the script entry by entry", () => {
  // The `toJSON` rows make the classifier give up naming unread entries by index, because an
  // inherited `toJSON` changes what their JSON would be.
  it.each([
    ["returned unread", "function main(c) { return c }"],
    [
      "with one list changed",
      'function main(c) { c.proxies.push({ name: "new" }); c.rules.unshift("DOMAIN,a,DIRECT"); return c }',
    ],
    [
      "with entries written unread, removed and added",
      'function main(c) { c.mode = "global"; delete c.rules; c.dns = { enable: true }; return c }',
    ],
    [
      "removed and written again, which moves it last",
      'function main(c) { delete c.mode; c.mode = "direct"; return c }',
    ],
    [
      "read after it was removed",
      'function main(c) { delete c.rules; return JSON.stringify([c.rules ?? "gone", Object.keys(c)]) }',
    ],
    ["spread into a new object", "function main(c) { return { ...c, extra: 1 } }"],
    [
      "given an entry of its own making",
      'function main(c) { Object.defineProperty(c, "mode", { get() { return "g" }, enumerable: true }); return c }',
    ],
    [
      "with toJSON given to every list",
      'function main(c) { Array.prototype.toJSON = function () { return "j" }; return c }',
    ],
    [
      "with toJSON given to every object but the profile",
      'function main(c) { Object.prototype.toJSON = function () { return "j" }; Object.setPrototypeOf(c, null); return c }',
    ],
    [
      "frozen, then written",
      'function main(c) { Object.freeze(c); c.mode = "x"; return JSON.stringify([Object.isFrozen(c), c.mode, c.rules]) }',
    ],
    [
      "looked at as an object",
      `function main(c) {
        const seen = [];
        for (const k in c) seen.push(k);
        return JSON.stringify([Object.keys(c), seen, Object.getOwnPropertyDescriptor(c, "mode"), "rules" in c,
          Object.entries(c).length, c.polluted ?? null, Object.getPrototypeOf(c) === Object.prototype,
          Object.create(c)["mixed-port"], Array.isArray(c.proxies), JSON.stringify(c).length])
      }`,
    ],
    ["inside another result", "function main(c) { return { wrapped: c, again: c.proxies } }"],
  ])("gives what the whole profile gives when %s", async (_name, script) => {
    const whole = await run(script, JSON.stringify(PROFILE));
    // Without this, a script that failed the same way with both inputs would count as a match.
    expect(whole).not.toMatch(/^\{"kind"/);
    expect(await run(script, entriesInput(entriesOf(PROFILE)))).toBe(whole);
  });

  it("parses only the entries the script reads", async () => {
    const read: number[] = [];
    const entries = entriesOf(PROFILE);
    const input = entriesInput(entries);
    const text = await run("function main(c) { c.rules.push('MATCH,DIRECT'); c.mode = 'global'; return c }", {
      ...input,
      entry: (index) => {
        read.push(index);
        return input.entry(index);
      },
    });
    // `rules` is the sixth key, so the list is [5]. Its index leaves the unread table before
    // parsing, so the classifier's later read asks for nothing, and assigning `mode` drops that
    // entry unparsed.
    expect(read).toEqual([entries.findIndex((e) => e.key === "rules")]);
    expect(text).toContain("mode: global\n");
  });
});
