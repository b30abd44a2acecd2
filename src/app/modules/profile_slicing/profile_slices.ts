/**
 * A large profile's entries for the script engine, as JSON, from slices of its text parsed
 * side by side in the slice workers: its top-level entries, and a large block list's items
 * in runs. The entries say what the JSON of the whole text says; where the text cannot be
 * cut apart, or a slice does not parse to what it stands for, there are none and the caller
 * parses the whole text (and meets its error, if it has one).
 */
import { EmojiUtils } from "../../utils/emoji_utils";
import { cutListItems, cutTopLevel, entryValue, sliceLength } from "../../../shared/profile_slicing";
import { loadProfileYaml, profileJson } from "./profile_json";

/** JSON writes keys that read as list indexes first, not in the text's order. */
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

/** A slice of a profile's text: one top-level entry under `key`, or (key none) a run of one list's items. */
export interface ProfileSlice {
  key: string | null;
  text: string;
}

/** A slice's value as JSON, and whether its text had emoji to convert; none when it does not stand on its own. */
export type ParsedSlice = { json: string; replaced: boolean } | null;

/** Each slice parsed as the whole profile would be parsed: emoji converted, then the YAML, then JSON. */
export function parseProfileSlices(slices: readonly ProfileSlice[]): ParsedSlice[] {
  return slices.map((slice) => {
    try {
      const [text, replaced] = EmojiUtils.unemojify(slice.text);
      const document = loadProfileYaml(text);
      // A run of items parses to a list; an entry's text alone to a map of that one key.
      if (slice.key === null) return Array.isArray(document) ? { json: profileJson(document), replaced } : null;
      const entry = entryValue(document, slice.key);
      return entry === null ? null : { json: profileJson(entry.value), replaced };
    } catch {
      return null;
    }
  });
}

/** The entries of a cut profile: an entry's one slice, or the slices of a list's runs. */
export interface Entry {
  key: string;
  first: number;
  count: number;
  list: boolean;
}

/**
 * The profile's text cut into slices for about `workers` parsers, with the entries they make
 * up; none where the text cannot be cut apart.
 */
export function cutProfile(text: string, workers: number): { slices: ProfileSlice[]; entries: Entry[] } | null {
  const sections = cutTopLevel(text);
  if (sections === null || sections.length === 0 || sections.some((s) => INDEX_KEY.test(s.key))) return null;
  const length = sliceLength(text.length, workers);
  const slices: ProfileSlice[] = [];
  const entries: Entry[] = [];
  for (const section of sections) {
    const runs = section.end - section.start > length ? cutListItems(text, section, length) : null;
    const first = slices.length;
    if (runs !== null && runs.length > 1) {
      for (const [from, to] of runs) slices.push({ key: null, text: text.slice(from, to) });
    } else {
      slices.push({ key: section.key, text: text.slice(section.start, section.end) });
    }
    entries.push({ key: section.key, first, count: slices.length - first, list: slices.length - first > 1 });
  }
  return { slices, entries };
}

/** A top-level entry of a parsed profile: its value's JSON, or a long list's runs of items as JSON lists. */
export interface ProfileEntry {
  key: string;
  json: string[];
  list: boolean;
}

/** The JSON of an entry's value. */
export function entryJson(entry: ProfileEntry): string {
  // A run's items, without the brackets of the run's own list.
  return entry.list ? `[${entry.json.map((run) => run.slice(1, -1)).join(",")}]` : (entry.json[0] ?? "null");
}

/**
 * The profile's entries from its parsed slices, their emoji given back where the text had
 * any to convert; none when a slice did not parse.
 */
export function joinProfile(entries: readonly Entry[], parsed: readonly ParsedSlice[]): ProfileEntry[] | null {
  if (parsed.some((slice) => slice === null)) return null;
  const slices = parsed as readonly { json: string; replaced: boolean }[];
  // Short names in the text are taken for emoji only when the text had emoji of its own.
  const replaced = slices.some((slice) => slice.replaced);
  return entries.map((entry) => {
    const json: string[] = [];
    for (let i = entry.first; i < entry.first + entry.count; i++) {
      const text = (slices[i] as { json: string }).json;
      json.push(replaced ? EmojiUtils.emojify(text) : text);
    }
    return { key: replaced ? EmojiUtils.emojify(entry.key) : entry.key, json, list: entry.list };
  });
}
