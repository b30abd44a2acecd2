import { get as emojiByName, which as nameOfEmoji } from "node-emoji";

/** A slash, a short name, a slash: how the script engine carries emoji. */
const TOKEN = /\/([\w+-]+)\//g;

/**
 * A run of non-ASCII code units. Every user-perceived character that can be an emoji
 * lies inside one such run together with the one character before it: a boundary always
 * falls before an ASCII character that follows another character (line ends aside,
 * which hold no emoji), and a keycap starts with the ASCII digit, "#" or "*" before its
 * run. The pattern is found by a plain scan; one that also took the character before
 * would be tried, and fail, at every ASCII position of a 13 MB profile.
 */
const NON_ASCII_RUN = /[\u0080-\uffff]+/g;

/** Characters that can belong to an emoji; a run without one is copied as it is. */
const EMOJI_CANDIDATE = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3\ufe0f]/u;

/**
 * Runs already converted, by their text. Profiles repeat a few dozen distinct flags and
 * symbols across thousands of names, so almost every run is found here; the bound keeps
 * a text of many distinct runs from growing it without end.
 */
const RUN_CACHE_LIMIT = 4096;
const runCache = new Map<string, string | null>();

let segmenter: Intl.Segmenter | null = null;

/** The run with each known emoji as "/name/"; none when it holds no known emoji. */
function convertRun(run: string): string | null {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let out = "";
  let replaced = false;
  for (const { segment } of segmenter.segment(run)) {
    const name = EMOJI_CANDIDATE.test(segment) ? nameOfEmoji(segment, { markdown: true }) : undefined;
    if (name === undefined) {
      out += segment;
    } else {
      out += name.replaceAll(":", "/");
      replaced = true;
    }
  }
  return replaced ? out : null;
}

function cachedRun(run: string): string | null {
  const known = runCache.get(run);
  if (known !== undefined) return known;
  const converted = convertRun(run);
  if (runCache.size >= RUN_CACHE_LIMIT) runCache.clear();
  runCache.set(run, converted);
  return converted;
}

/** Converts between emoji and their slash-wrapped short names ("/smile/"). */
export class EmojiUtils {
  /**
   * Each known "/name/" token becomes its emoji; unknown tokens stay as they are. One
   * pass over the text, left to right: a slash that closes one token does not open the
   * next, so in "/x/us/" only "/x/" is a token.
   */
  static emojify(text: string): string {
    return text.replace(TOKEN, (token, name: string) => emojiByName(name) ?? token);
  }

  /** Each known emoji becomes "/name/"; the flag tells whether any was replaced. */
  static unemojify(text: string): readonly [text: string, replaced: boolean] {
    const parts: string[] = [];
    let copied = 0;
    for (const match of text.matchAll(NON_ASCII_RUN)) {
      // The run with the character before it, which the run before cannot have taken.
      const from = Math.max(match.index - 1, 0);
      const end = match.index + match[0].length;
      const run = text.slice(from, end);
      if (!EMOJI_CANDIDATE.test(run)) continue;
      const converted = cachedRun(run);
      if (converted === null) continue;
      parts.push(text.slice(copied, from), converted);
      copied = end;
    }
    if (parts.length === 0) return [text, false];
    parts.push(text.slice(copied));
    return [parts.join(""), true];
  }
}
