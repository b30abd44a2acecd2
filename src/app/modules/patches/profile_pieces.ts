/**
 * A large profile's JSON for the script engine, from pieces of its text parsed side by side
 * in the piece workers: its top-level entries, and a large block list's items in runs. The
 * JSON is the one the whole text gives; where the text cannot be cut apart, or a piece does
 * not parse to what it stands for, there is none and the caller parses the whole text (and
 * meets its error, if it has one).
 */
import { EmojiUtils } from "../../utils/emoji_utils";
import { cutListItems, cutTopLevel, entryValue, pieceLength, PIECES_MIN_LENGTH } from "../../utils/yaml_sections";
import { pieceWorkers, rowsOf, shareOut } from "./piece_workers";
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

/** The whole profile's JSON from its parsed pieces; none when a piece did not parse. */
export function joinProfile(
  entries: readonly Entry[],
  parsed: readonly ParsedPiece[],
): { json: string; replaced: boolean } | null {
  const members: string[] = [];
  let replaced = false;
  for (const entry of entries) {
    const values: string[] = [];
    for (let i = entry.first; i < entry.first + entry.count; i++) {
      const piece = parsed[i];
      if (piece === null || piece === undefined) return null;
      replaced ||= piece.replaced;
      // A run's items, without the brackets of the run's own list.
      values.push(entry.list ? piece.json.slice(1, -1) : piece.json);
    }
    members.push(`${JSON.stringify(entry.key)}:${entry.list ? `[${values.join(",")}]` : (values[0] ?? "null")}`);
  }
  return { json: `{${members.join(",")}}`, replaced };
}

/**
 * The JSON of a large profile and whether it had emoji to convert, parsed in pieces side by
 * side; none for a small profile, where there are no workers, or where the whole text must
 * be parsed.
 */
export async function profileJsonInPieces(text: string): Promise<{ json: string; replaced: boolean } | null> {
  if (text.length < PIECES_MIN_LENGTH) return null;
  const workers = pieceWorkers();
  if (workers === null) return null;
  const cut = cutProfile(text, workers.length);
  if (cut === null) return null;
  const rows = rowsOf(cut.pieces, workers.length, (piece) => piece.text.length);
  const parsed = (await shareOut(workers, "parseProfilePieces", rows, parseProfilePieces)).flat();
  return joinProfile(cut.entries, parsed);
}
