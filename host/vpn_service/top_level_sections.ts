/**
 * A runtime profile from a profile's own text: the entries no patch changes keep the bytes
 * they were written with, and only the others are rendered anew. Rendering a 13 MB profile
 * costs seconds; copying its proxies costs nothing.
 */
import type { Section } from "../../src/shared/profile_slicing";

/**
 * The sections by key when they are exactly `keys`, in order (the keys the parser found);
 * null otherwise, or when the text was not cut apart.
 */
export function sectionsOfKeys(
  sections: readonly Section[] | null,
  keys: readonly string[],
): Map<string, Section> | null {
  if (sections === null || sections.length !== keys.length) return null;
  if (!sections.every((s, i) => s.key === keys[i])) return null;
  return new Map(sections.map((s) => [s.key, s]));
}

const LINE_END = new Uint8Array([0x0a]);

/**
 * The document of `profile`'s entries in its key order, as pieces that follow one another:
 * the bytes of each entry not in `changed` as `sections` places them in `bytes` (views, not
 * copies), every other entry rendered by `render` (given a map of that one entry).
 */
export function composeSections(
  profile: Record<string, unknown>,
  bytes: Uint8Array,
  sections: ReadonlyMap<string, Section>,
  changed: ReadonlySet<string>,
  render: (entry: Record<string, unknown>) => string,
): Uint8Array[] {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [key, value] of Object.entries(profile)) {
    const kept = changed.has(key) ? undefined : sections.get(key);
    if (kept === undefined) {
      parts.push(encoder.encode(render({ [key]: value })));
    } else {
      parts.push(bytes.subarray(kept.start, kept.end));
      if (kept.end === kept.start || bytes[kept.end - 1] !== 0x0a) parts.push(LINE_END);
    }
  }
  return parts;
}
