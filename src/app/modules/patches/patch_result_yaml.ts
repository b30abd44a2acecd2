/**
 * The YAML text of a script's object result. Its pieces render one by one, side by side in
 * helper workers when the result is large: the text of a mapping's entries in a row is
 * the entries' own texts one after another, and a long list's items can be rendered in
 * runs under their key, the key's line written once.
 */
import { dump as dumpYaml } from "js-yaml";
import type { ResultPiece } from "./profile_patch_script_engine";

/** Block style, two blanks, double quotes where a plain scalar would change the meaning. */
export function patchResultYaml(object: unknown): string {
  return dumpYaml(object, { indent: 2, lineWidth: -1, noRefs: true, quotingType: '"' });
}

/** A piece to render, and whether a run of items before it has already written its key's line. */
export interface RenderPiece extends ResultPiece {
  continued: boolean;
}

/** The text of a row of pieces, as UTF-8. */
export function renderPieces(pieces: readonly RenderPiece[]): Uint8Array {
  let text = "";
  for (const piece of pieces) {
    const value: unknown = JSON.parse(piece.json);
    if (piece.kind === "whole") {
      text += patchResultYaml(value);
      continue;
    }
    const rendered = patchResultYaml({ [piece.key]: value });
    // Only runs of items under a key whose line is "key:" are ever continued (see planPieces).
    text += piece.continued ? rendered.slice(piece.key.length + 2) : rendered;
  }
  return new TextEncoder().encode(text);
}

/**
 * The pieces in their order, ready to render apart. A list whose key is not written as
 * "key:" on a line of its own is put back into one entry.
 */
export function planPieces(pieces: readonly ResultPiece[]): RenderPiece[] {
  const out: RenderPiece[] = [];
  for (let i = 0; i < pieces.length;) {
    const piece = pieces[i] as ResultPiece;
    if (piece.kind !== "items") {
      out.push({ ...piece, continued: false });
      i++;
      continue;
    }
    let end = i + 1;
    while (end < pieces.length && pieces[end]?.kind === "items" && pieces[end]?.key === piece.key) end++;
    const runs = pieces.slice(i, end);
    if (patchResultYaml({ [piece.key]: [0] }).startsWith(`${piece.key}:\n`)) {
      runs.forEach((run, k) => out.push({ ...run, continued: k > 0 }));
    } else {
      const items = runs.map((run) => run.json.slice(1, -1)).filter((json) => json !== "");
      out.push({ kind: "entry", key: piece.key, json: `[${items.join(",")}]`, continued: false });
    }
    i = end;
  }
  return out;
}
