import yaml from "js-yaml";
import type { ProfileParsePool } from "./profile_parse_pool";
import { cutListItems, type Section } from "./top_level_sections";

/** Below this many characters a profile is parsed in one piece: a pool would cost more than it saves. */
export const PIECES_MIN_LENGTH = 1 << 20;
/** The smallest piece handed to a worker; smaller entries are parsed here while the workers run. */
const PIECE_MIN_LENGTH = 64 * 1024;
/** Pieces per worker: enough that one slow piece does not hold up the end. */
const PIECES_PER_WORKER = 3;

type Yaml = Record<string, unknown>;

function isMap(v: unknown): v is Yaml {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Text for the pieces: a fault in the bytes fails the piece, and the whole text is parsed instead. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Parses a large profile in pieces on the pool's workers: its top-level entries
 * (`sections`, cut from `text`, the bytes read one character each), and the items of a
 * large block list in runs, then puts the values back together in the text's order. The
 * value is the one a single parse of the whole decoded text gives; null when a piece does
 * not parse, is not valid UTF-8 or does not give what its text stands for, and the caller
 * parses the whole text itself.
 */
export async function parseInPieces(
  bytes: Uint8Array,
  text: string,
  sections: readonly Section[],
  pool: ProfileParsePool,
): Promise<Yaml | null> {
  if (pool.size < 2 || sections.length === 0) return null;
  // A copy of its own for each piece, handed over to the worker without another.
  const piece = (from: number, to: number) => pool.parse(new Uint8Array(bytes.subarray(from, to)));
  const pieceLength = Math.max(PIECE_MIN_LENGTH, Math.ceil(text.length / (pool.size * PIECES_PER_WORKER)));
  // Every piece for the workers goes out first; the small entries are parsed here meanwhile.
  const pending: (Promise<unknown> | null)[] = [];
  const lists: boolean[] = [];
  for (const s of sections) {
    const runs = s.end - s.start > pieceLength ? cutListItems(text, s, pieceLength) : null;
    const list = runs !== null && runs.length > 1;
    lists.push(list);
    if (list) pending.push(Promise.all(runs.map(([from, to]) => piece(from, to))));
    else pending.push(s.end - s.start > PIECE_MIN_LENGTH ? piece(s.start, s.end) : null);
  }
  // A piece that fails is answered by the whole text's parse; none is left unobserved.
  for (const p of pending) p?.catch(() => undefined);
  const profile: Yaml = {};
  try {
    const values = sections.map((s, i) =>
      pending[i] === null ? yaml.load(strictUtf8.decode(bytes.subarray(s.start, s.end))) : undefined,
    );
    for (let i = 0; i < sections.length; i++) {
      const key = (sections[i] as Section).key;
      const value = pending[i] === null ? values[i] : await pending[i];
      if (lists[i] === true) {
        const items: unknown[] = [];
        for (const run of value as unknown[]) {
          if (!Array.isArray(run)) return null;
          for (const item of run) items.push(item);
        }
        profile[key] = items;
      } else {
        // An entry's text alone is a map of that one key, or it meant something else in the whole.
        if (!isMap(value)) return null;
        const keys = Object.keys(value);
        if (keys.length !== 1 || keys[0] !== key) return null;
        profile[key] = value[key];
      }
    }
  } catch {
    return null;
  }
  return profile;
}
