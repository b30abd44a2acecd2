/*
 * Checks that an object result rendered from the engine's slices gives the same YAML as the object
 * dumped whole. Each source expression is evaluated twice, once for its slices and once as a JSON
 * string that serves as the reference. The slices are then rendered through resultYamlPieces and
 * again in rows, without helpers, to show that the row borders leave no trace in the text.
 */
import { describe, expect, it } from "vitest";
import { patchResultYaml, planSlices, renderSlices } from "./result_slices";
import { rowsOf } from "./slice_worker_pool";
import { RESULT_LIST_RUN, ScriptRuntime } from "../patches/profile_patch_script_engine";
import { concatBytes } from "../../../shared/bytes";
import { resultYamlPieces } from "./render_in_slices";

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function evaluate(code: string) {
  const runtime = await ScriptRuntime.create();
  try {
    return runtime.evaluate(code);
  } finally {
    // Runs even when the code throws. Callers read the result only after this, so it has to
    // outlive the runtime.
    runtime.dispose();
  }
}

/** The slices the engine gives for the object that `source` (a JavaScript expression) makes. */
async function slicesOf(source: string) {
  // The parentheses make a source such as `{ a: 1 }` an object expression; bare, its braces would
  // open a block.
  const result = await evaluate(`(${source})`);
  if (result.kind !== "object") throw new Error(`not an object result: ${result.kind}`);
  return result.slices;
}

/** The text of the same object taken whole: its JSON in one slice, rendered at once. */
async function wholeText(source: string) {
  const result = await evaluate(`JSON.stringify(${source})`);
  if (result.kind !== "string") throw new Error(`not a text result: ${result.kind}`);
  return patchResultYaml(JSON.parse(result.text));
}

/**
 * `n` is filled in here, while `i` stays in the text and is counted by the engine.
 */
const nodes = (n: number) =>
  `Array.from({ length: ${n} }, (_, i) => ({ name: "🇭🇰 HK " + i, type: "ss", port: i, "skip-cert-verify": i % 2 === 0 }))`;

describe("a script's object result rendered in slices", () => {
  // Quoted keys take the other branch of planSlices: the dump begins with `"true":` and not
  // `true:`, so the runs are merged back into one entry.
  it.each([
    [
      "plain entries in their order",
      `({ "mixed-port": 7890, mode: "rule", dns: { enable: true, nameserver: ["1.1.1.1"] } })`,
    ],
    ["integer-like keys, which come first as in JSON", `({ b: 1, 2: "two", a: [] })`],
    ["entries JSON leaves out", `({ a: 1, gone: undefined, f() {}, b: null })`],
    ["no entries at all", `({})`],
    ["an object with its own toJSON", `({ a: 1, toJSON() { return { b: [1, 2] }; } })`],
    ["a long list under a plain key", `({ proxies: ${nodes(2 * RESULT_LIST_RUN + 7)}, rules: ["MATCH,DIRECT"] })`],
    [
      "a long list under a key that must be quoted",
      `({ "true": ${nodes(RESULT_LIST_RUN + 1)}, "a: b": ${nodes(RESULT_LIST_RUN + 1)} })`,
    ],
    [
      "a long list of empty and nested items",
      `({ x: Array.from({ length: ${RESULT_LIST_RUN * 2} }, (_, i) => (i % 3 ? [] : { k: [i, { y: "" }] })) })`,
    ],
    ["texts that need quotes", `({ "": "", yes: "no", s: "a: b", n: "012", t: "line\\nline", e: "🇯🇵" })`],
  ])("gives the text of the whole for %s", async (_name, source) => {
    const whole = await wholeText(source);
    const slices = await slicesOf(source);
    expect(decode(concatBytes(await resultYamlPieces(slices)))).toBe(whole);
    // Shared out in rows, the rows' texts follow one another into the same text.
    const planned = planSlices(slices);
    // A row may begin with a continued run. Its key line is still dropped, because planSlices set
    // `continued` before the rows were cut; for "proxies" that removes 9 characters, the key, the
    // colon and the line break.
    for (const count of [2, 3, 5]) {
      expect(
        rowsOf(planned, count, (p) => p.json.length)
          .map((row) => decode(renderSlices(row)))
          .join(""),
      ).toBe(whole);
    }
  });

  it("cuts a long list into runs and shares them out in rows of about the same size", async () => {
    const slices = await slicesOf(`({ proxies: ${nodes(4 * RESULT_LIST_RUN)} })`);
    expect(slices.map((p) => p.kind)).toEqual(["items", "items", "items", "items"]);
    const rows = rowsOf(planSlices(slices), 2, (p) => p.json.length);
    // With four runs of about size s, a row's share is 2s. The second run stays, as s + s/2 is
    // below 2s; the third starts a new row, as 2s + s/2 is above it.
    expect(rows.map((row) => row.length)).toEqual([2, 2]);
    expect(rows.flat().map((p) => p.continued)).toEqual([false, true, true, true]);
  });
});
