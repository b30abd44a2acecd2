/**
 * The YAML text of a script's object result. Its slices render one by one, side by side in
 * helper workers when the result is large: the text of a mapping's entries in a row is
 * the entries' own texts one after another, and a long list's items can be rendered in
 * runs under their key, the key's line written once.
 */
import { dump as dumpYaml } from "js-yaml";

/**
 * A slice of an object result, as JSON: the whole result ("whole", when it cannot be cut:
 * no entries, or a `toJSON` of its own), one top-level entry's value ("entry"), or a run
 * of a long list's items under its key ("items", the runs of one list in order). JSON of
 * the slices says what JSON of the whole would, entry by entry.
 */
export interface ResultSlice {
  kind: "whole" | "entry" | "items";
  key: string;
  json: string;
}

/** Block style, two blanks, double quotes where a plain scalar would change the meaning. */
export function patchResultYaml(object: unknown): string {
  return dumpYaml(object, { indent: 2, lineWidth: -1, noRefs: true, quotingType: '"' });
}

/** A slice to render, and whether a run of items before it has already written its key's line. */
export interface RenderSlice extends ResultSlice {
  continued: boolean;
}

/** The text of a row of slices, as UTF-8. */
export function renderSlices(slices: readonly RenderSlice[]): Uint8Array {
  let text = "";
  for (const slice of slices) {
    const value: unknown = JSON.parse(slice.json);
    if (slice.kind === "whole") {
      text += patchResultYaml(value);
      continue;
    }
    const rendered = patchResultYaml({ [slice.key]: value });
    // Only runs of items under a key whose line is "key:" are ever continued (see planSlices).
    text += slice.continued ? rendered.slice(slice.key.length + 2) : rendered;
  }
  return new TextEncoder().encode(text);
}

/**
 * The slices in their order, ready to render apart. A list whose key is not written as
 * "key:" on a line of its own is put back into one entry.
 */
export function planSlices(slices: readonly ResultSlice[]): RenderSlice[] {
  const out: RenderSlice[] = [];
  for (let i = 0; i < slices.length;) {
    const slice = slices[i] as ResultSlice;
    if (slice.kind !== "items") {
      out.push({ ...slice, continued: false });
      i++;
      continue;
    }
    let end = i + 1;
    while (end < slices.length && slices[end]?.kind === "items" && slices[end]?.key === slice.key) end++;
    const runs = slices.slice(i, end);
    if (patchResultYaml({ [slice.key]: [0] }).startsWith(`${slice.key}:\n`)) {
      runs.forEach((run, k) => out.push({ ...run, continued: k > 0 }));
    } else {
      const items = runs.map((run) => run.json.slice(1, -1)).filter((json) => json !== "");
      out.push({ kind: "entry", key: slice.key, json: `[${items.join(",")}]`, continued: false });
    }
    i = end;
  }
  return out;
}
