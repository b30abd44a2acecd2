/**
 * The text of each top-level entry of a profile, so a runtime profile can keep the
 * entries the patches leave alone as they were written and render only those they
 * change. Rendering a 13 MB profile anew costs seconds; copying its proxies costs
 * nothing. Only plain documents are cut apart: whenever an entry's text might not mean
 * the same on its own, there are no sections and the caller renders the whole profile.
 */

/** A top-level key line: a plain key at the left margin, its colon, then a blank or the line's end. */
const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_.\-/]*):(?:[ \t\r\n]|$)/;

/**
 * An anchor at the start of a node. With no anchor there can be no alias, so no entry
 * leans on another. A plain text such as "a &b" matches as well: it only costs the quick way.
 */
const ANCHOR = /(?:^|[\s[{,])&[^\s,[\]{}]/m;

/** A list item at the margin ("- "), which is not a document marker ("---"). */
function isItem(text: string, at: number): boolean {
  if (text.charCodeAt(at) !== 0x2d) return false;
  const after = text.charCodeAt(at + 1);
  return Number.isNaN(after) || after === 0x20 || after === 0x09 || after === 0x0a || after === 0x0d;
}

/**
 * Each top-level key's text, from its key line to the next key line, in the order of the
 * text; null unless the text's key lines are exactly `keys`, in order (the keys the
 * parser found), and nothing of one entry can reach into another: no anchor, no
 * directive or document marker, no line at the margin that is not a key line, a list
 * item, a comment or blank.
 */
export function topLevelSections(text: string, keys: readonly string[]): Map<string, string> | null {
  if (ANCHOR.test(text)) return null;
  const sections = new Map<string, string>();
  let key: string | null = null;
  let start = 0;
  let found = 0;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf("\n", at);
    const next = end < 0 ? text.length : end + 1;
    const first = text.charCodeAt(at);
    // Indented lines, blank lines, comments and the items of a list written at the margin
    // belong to the entry above them.
    if (first !== 0x20 && first !== 0x09 && first !== 0x0a && first !== 0x0d && first !== 0x23 && !isItem(text, at)) {
      const match = KEY_LINE.exec(text.slice(at, Math.min(next, at + 256)));
      const name = match?.[1];
      if (name === undefined || name === "__proto__" || keys[found] !== name) return null;
      if (key !== null) sections.set(key, text.slice(start, at));
      key = name;
      start = at;
      found++;
    }
    at = next;
  }
  if (found !== keys.length) return null;
  if (key !== null) sections.set(key, text.slice(start));
  return sections;
}

/**
 * The document of `profile`'s entries in its key order: the text of each entry not in
 * `changed` as `sections` has it, every other entry rendered by `render` (given a map of
 * that one entry).
 */
export function composeSections(
  profile: Record<string, unknown>,
  sections: ReadonlyMap<string, string>,
  changed: ReadonlySet<string>,
  render: (entry: Record<string, unknown>) => string,
): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(profile)) {
    const kept = changed.has(key) ? undefined : sections.get(key);
    if (kept === undefined) {
      parts.push(render({ [key]: value }));
    } else {
      parts.push(kept.endsWith("\n") ? kept : `${kept}\n`);
    }
  }
  return parts.join("");
}
