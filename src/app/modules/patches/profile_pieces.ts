/**
 * A large profile's entries for the script engine, as JSON, from pieces of its text parsed
 * side by side in the piece workers: its top-level entries, and a large block list's items
 * in runs. The entries say what the JSON of the whole text says; where the text cannot be
 * cut apart, or a piece does not parse to what it stands for, there are none and the caller
 * parses the whole text (and meets its error, if it has one).
 */
import { EmojiUtils } from "../../utils/emoji_utils";
import { cutListItems, cutTopLevel, entryValue, pieceLength } from "../../utils/yaml_sections";
import { loadProfileYaml, profileJson } from "./profile_json";

/** JSON writes keys that read as list indexes first, not in the text's order. */
const INDEX_KEY = /^(?:0|[1-9]\d*)$/;

/** A piece of a profile's text: one top-level entry under `key`, or (key none) a run of one list's items. */
export interface ProfilePiece {
  key: string | null;
  text: string;
}

/** A piece's value as JSON, and whether its text had emoji to convert; none when it does not stand on its own. */
export type ParsedPiece = { json: string; replaced: boolean } | null;

/** Each piece parsed as the whole profile would be parsed: emoji converted, then the YAML, then JSON. */
export function parseProfilePieces(pieces: readonly ProfilePiece[]): ParsedPiece[] {
  return pieces.map((piece) => {
    try {
      const [text, replaced] = EmojiUtils.unemojify(piece.text);
      const document = loadProfileYaml(text);
      // A run of items parses to a list; an entry's text alone to a map of that one key.
      if (piece.key === null) return Array.isArray(document) ? { json: profileJson(document), replaced } : null;
      const entry = entryValue(document, piece.key);
      return entry === null ? null : { json: profileJson(entry.value), replaced };
    } catch {
      return null;
    }
  });
}

/** The entries of a cut profile: an entry's one piece, or the pieces of a list's runs. */
export interface Entry {
  key: string;
  first: number;
  count: number;
  list: boolean;
}

/**
 * The profile's text cut into pieces for about `workers` parsers, with the entries they make
 * up; none where the text cannot be cut apart.
 */
export function cutProfile(text: string, workers: number): { pieces: ProfilePiece[]; entries: Entry[] } | null {
  const sections = cutTopLevel(text);
  if (sections === null || sections.length === 0 || sections.some((s) => INDEX_KEY.test(s.key))) return null;
  const length = pieceLength(text.length, workers);
  const pieces: ProfilePiece[] = [];
  const entries: Entry[] = [];
  for (const section of sections) {
    const runs = section.end - section.start > length ? cutListItems(text, section, length) : null;
    const first = pieces.length;
    if (runs !== null && runs.length > 1) {
      for (const [from, to] of runs) pieces.push({ key: null, text: text.slice(from, to) });
    } else {
      pieces.push({ key: section.key, text: text.slice(section.start, section.end) });
    }
    entries.push({ key: section.key, first, count: pieces.length - first, list: pieces.length - first > 1 });
  }
  return { pieces, entries };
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
 * The profile's entries from its parsed pieces, their emoji given back where the text had
 * any to convert; none when a piece did not parse.
 */
export function joinProfile(entries: readonly Entry[], parsed: readonly ParsedPiece[]): ProfileEntry[] | null {
  if (parsed.some((piece) => piece === null)) return null;
  const pieces = parsed as readonly { json: string; replaced: boolean }[];
  // Short names in the text are taken for emoji only when the text had emoji of its own.
  const replaced = pieces.some((piece) => piece.replaced);
  return entries.map((entry) => {
    const json: string[] = [];
    for (let i = entry.first; i < entry.first + entry.count; i++) {
      const text = (pieces[i] as { json: string }).json;
      json.push(replaced ? EmojiUtils.emojify(text) : text);
    }
    return { key: replaced ? EmojiUtils.emojify(entry.key) : entry.key, json, list: entry.list };
  });
}
