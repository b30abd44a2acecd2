/**
 * Where a profile's text can be cut so that each slice means on its own what it means in
 * the whole: at its top-level entries, and a large block list at its items. A runtime
 * profile keeps the entries no patch changes as they were written, and a large profile is
 * parsed in slices side by side. Only plain documents are cut apart: whenever a slice's
 * text might not mean the same on its own, there are no slices and the caller takes the
 * whole text.
 */

/** A top-level key line: a plain key at the left margin, its colon, then a blank or the line's end. */
const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_.\-/]*):(?:[ \t\r\n]|$)/;

/**
 * An anchor at the start of a node. With no anchor there can be no alias, so no entry
 * leans on another. A plain text such as "a &b" matches as well: it only costs the quick way.
 */
const ANCHOR = /(?:^|[\s[{,])&[^\s,[\]{}]/;

/** Whether an anchor may start somewhere in `text`; each "&" is looked at in its own few characters. */
export function hasAnchor(text: string): boolean {
  for (let at = text.indexOf("&"); at >= 0; at = text.indexOf("&", at + 1)) {
    if (ANCHOR.test(text.slice(Math.max(0, at - 1), at + 2))) return true;
  }
  return false;
}

/** Whether a carriage return in `text` does not end a line with its line feed: a line break of its own. */
function hasLoneCr(text: string): boolean {
  for (let at = text.indexOf("\r"); at >= 0; at = text.indexOf("\r", at + 2)) {
    if (text.charCodeAt(at + 1) !== 0x0a) return true;
  }
  return false;
}

/**
 * A line at the margin that is neither indented, blank, a comment nor a list item ("- ",
 * which is not a document marker "---"): a key line, or something that stops the cut. Line
 * starts are found after line feeds alone, as the YAML parser finds them.
 */
const MARGIN_LINE = /\n(?:[^ \t\r\n#-]|-(?![ \t\r\n]|$))/g;

/** One top-level entry: its key and where its text lies, from its key line to the next one. */
export interface Section {
  key: string;
  start: number;
  end: number;
}

/** Whether text[start, end) holds nothing but blank lines and comments. */
function onlyComments(text: string, start: number, end: number): boolean {
  for (const line of text.slice(start, end).split("\n")) {
    const t = line.trim();
    if (t !== "" && !t.startsWith("#")) return false;
  }
  return true;
}

/**
 * The top-level entries of `text` in the order of the text; null when an entry's text
 * might not mean the same on its own: an anchor, a directive or document marker, a line at
 * the margin that is not a key line, a list item, a comment or blank, anything but
 * comments before the first key, a key twice or one named like the prototype, or a line
 * break that is a carriage return alone.
 */
export function cutTopLevel(text: string): Section[] | null {
  if (hasAnchor(text) || hasLoneCr(text)) return null;
  const sections: Section[] = [];
  const seen = new Set<string>();
  const add = (at: number): boolean => {
    const name = KEY_LINE.exec(text.slice(at, at + 256))?.[1];
    if (name === undefined || name === "__proto__" || seen.has(name)) return false;
    seen.add(name);
    const last = sections[sections.length - 1];
    if (last) last.end = at;
    else if (!onlyComments(text, 0, at)) return false;
    sections.push({ key: name, start: at, end: text.length });
    return true;
  };
  MARGIN_LINE.lastIndex = 0;
  if (/^(?:[^ \t\r\n#-]|-(?![ \t\r\n]|$))/.test(text) && !add(0)) return null;
  for (let match = MARGIN_LINE.exec(text); match !== null; match = MARGIN_LINE.exec(text)) {
    if (!add(match.index + 1)) return null;
  }
  if (sections.length === 0) return onlyComments(text, 0, text.length) ? [] : null;
  return sections;
}

/** The rest of a key line whose value is written below it: at most blanks and a comment. */
const BARE_KEY_END = /[ \t]*(?:#[^\n]*)?\r?\n/y;

/**
 * The block list an entry's text holds, cut at its items into runs of about `size`
 * characters (from a line starting an item to the line starting the next run), so each
 * run parses on its own to its items. A line at exactly the list's item indentation that
 * begins with "-" and a blank (or ends there) starts an item: anything an item holds over
 * several lines (block scalars, multi-line texts, flow collections) is more indented than
 * its "-", except a quoted text or flow collection gone wrong, and a run ending inside one
 * of those does not parse. Null when the entry is not such a list: anything on its key
 * line but a comment, anything before the first item but comments and blank lines, a line
 * less indented than the items, or a line at their indentation that does not start one.
 */
export function cutListItems(text: string, section: Section, size: number): [number, number][] | null {
  const { start, end } = section;
  BARE_KEY_END.lastIndex = start + section.key.length + 1;
  if (BARE_KEY_END.exec(text) === null) return null;
  const bodyStart = BARE_KEY_END.lastIndex;
  // Each search starts at a line feed, the one that ends the line before.
  const first = /\n( *)-(?=[ \t]|\r?\n|$)/g;
  first.lastIndex = bodyStart - 1;
  const found = first.exec(text);
  if (found === null || found.index + 1 >= end || !onlyComments(text, bodyStart, found.index + 1)) return null;
  const k = found[1]?.length ?? 0;
  const odd = new RegExp(`\\n(?! {${k}}(?: |-(?:[ \\t]|\\r?\\n|$))|[ \\t]*(?:#|\\r?\\n|$))`, "g");
  odd.lastIndex = found.index;
  const bad = odd.exec(text);
  if (bad !== null && bad.index + 1 < end) return null;
  const item = new RegExp(`\\n {${k}}-(?=[ \\t]|\\r?\\n|$)`, "g");
  const runs: [number, number][] = [];
  let from = found.index + 1;
  for (;;) {
    item.lastIndex = from + size - 1;
    const next = item.lastIndex < end ? item.exec(text) : null;
    if (next === null || next.index + 1 >= end) {
      runs.push([from, end]);
      return runs;
    }
    runs.push([from, next.index + 1]);
    from = next.index + 1;
  }
}

/** Below this many characters a profile is parsed in one slice: sharing it out would cost more than it saves. */
export const SLICED_PROFILE_MIN_LENGTH = 1 << 20;
/** Entries shorter than this stay whole; a longer list is cut into runs about this long or longer. */
export const SLICE_LENGTH_FLOOR = 64 * 1024;
/** Slices per worker: enough that one slow slice does not hold up the end. */
const SLICES_PER_WORKER = 3;

/** How long the slices of a text of `length` characters are, for `workers` parsers. */
export function sliceLength(length: number, workers: number): number {
  return Math.max(SLICE_LENGTH_FLOOR, Math.ceil(length / (workers * SLICES_PER_WORKER)));
}

/** The value of an entry's text parsed alone: a map of that one key, or it meant something else in the whole. */
export function entryValue(document: unknown, key: string): { value: unknown } | null {
  if (typeof document !== "object" || document === null || Array.isArray(document)) return null;
  const keys = Object.keys(document);
  return keys.length === 1 && keys[0] === key ? { value: (document as Record<string, unknown>)[key] } : null;
}
