import { get as emojiByName, which as nameOfEmoji } from "node-emoji";

/** A slash, a short name, a slash: how the script engine carries emoji. */
const TOKEN = /\/([\w+-]+)\//g;

/**
 * Characters that can belong to an emoji. Splitting text into user-perceived characters
 * is slow on some engines, so only lines holding one of these are split.
 */
const EMOJI_CANDIDATE = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3\ufe0f]/u;

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Iterable<string> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** Converts between emoji and their slash-wrapped short names ("/smile/"). */
export class EmojiUtils {
  /** Each known "/name/" token becomes its emoji; unknown tokens stay as they are. */
  static emojify(text: string): string {
    let result = text;
    for (const match of text.matchAll(TOKEN)) {
      const emoji = emojiByName(match[1] ?? "");
      if (emoji !== undefined) result = result.split(match[0]).join(emoji);
    }
    return result;
  }

  /** Each known emoji becomes "/name/"; the flag tells whether any was replaced. */
  static unemojify(text: string): readonly [text: string, replaced: boolean] {
    if (text === "") return ["", false];
    let replaced = false;
    // A line feed always ends a user-perceived character, so lines can be judged apart.
    const lines = text.split("\n").map((line) => {
      if (!EMOJI_CANDIDATE.test(line)) return line;
      let out = "";
      for (const character of graphemes(line)) {
        const name = nameOfEmoji(character, { markdown: true });
        if (name === undefined) {
          out += character;
        } else {
          out += name.replaceAll(":", "/");
          replaced = true;
        }
      }
      return out;
    });
    return [lines.join("\n"), replaced];
  }
}
