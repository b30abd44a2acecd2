/*
 * Checks both directions of the emoji conversion: tokens to emoji, and emoji to tokens with a flag
 * telling whether anything changed. The last test sends repeated runs through the cache and then
 * converts the result back.
 */
import { describe, expect, it } from "vitest";
import { EmojiUtils } from "./emoji_utils";

// Graphemes are split with Intl.Segmenter, which is very slow in Node on long runs of
// non-ASCII text: inputs stay small here, and the benchmark times large ones.
describe("EmojiUtils", () => {
  // In `/ws/us/` the match takes `/ws/` with its closing slash, so `us/` has no opening one left.
  // `/ü/` is no token because `\w` covers ASCII letters only.
  it.each([
    ["a known token", "HK /smile/ 01", "HK 😄 01"],
    ["every occurrence of a token", "/jp//jp/ and /jp/", "🇯🇵🇯🇵 and 🇯🇵"],
    ["an unknown token unchanged", "a /not_an_emoji_name/ b", "a /not_an_emoji_name/ b"],
    ["a text without slashes unchanged", "plain", "plain"],
    ["a token with a plus sign", "/+1/", "👍"],
    ["a hyphenated name", "/thumbs-up/? no: /-1/", "/thumbs-up/? no: 👎"],
    ["a path whose slash closes an unknown token", '{"path":"/ws/us/","n":"/us/"}', '{"path":"/ws/us/","n":"🇺🇸"}'],
    ["text that only looks like a token", "a/b, / us /, //, /ü/", "a/b, / us /, //, /ü/"],
  ])("emojify replaces %s", (_name, text, expected) => {
    expect(EmojiUtils.emojify(text)).toBe(expected);
  });

  // The keycap cases depend on the run being widened by one character: the digit or `#` is ASCII
  // and stands just before the non-ASCII part.
  it.each([
    ["a text without emoji", "HK 01 · café\n", ["HK 01 · café\n", false]],
    ["the empty text", "", ["", false]],
    ["one emoji", "HK 😄 01", ["HK /smile/ 01", true]],
    ["a flag and a variation selector, across lines", "🇯🇵 Tokyo\r\n❤️ x", ["/jp/ Tokyo\r\n/heart/ x", true]],
    ["a keycap as one character", "1️⃣", ["/one/", true]],
    ["a keycap after other text", "no.1️⃣ #️⃣", ["no./one/ /hash/", true]],
    ["two flags side by side", "🇭🇰🇺🇸", ["/hong_kong//us/", true]],
    ["a skin tone, dropped with its emoji", "👍🏽 ok", ["/+1/ ok", true]],
    ["a ZWJ sequence as one character", "👩‍💻 dev", ["/woman_technologist/ dev", true]],
    ["an unknown ZWJ sequence unchanged", "🐈‍🌈", ["🐈‍🌈", false]],
    ["a lone regional indicator unchanged", "🇦 x", ["🇦 x", false]],
    ["emoji amid other scripts", "香港🇭🇰节点 é", ["香港/hong_kong/节点 é", true]],
  ])("unemojify handles %s", (_name, text, expected) => {
    expect(EmojiUtils.unemojify(text)).toEqual(expected);
  });

  it("gives the same answer for a repeated run as for its first sighting", () => {
    const names = Array.from({ length: 200 }, (_, i) => `- 🇯🇵 JP ${i}\n- 🇭🇰 HK ${i}`).join("\n");
    // There are 400 runs but just two distinct texts, so after the first of each the cache
    // answers.
    const [text, replaced] = EmojiUtils.unemojify(names);
    expect(replaced).toBe(true);
    expect(text).toBe(Array.from({ length: 200 }, (_, i) => `- /jp/ JP ${i}\n- /hong_kong/ HK ${i}`).join("\n"));
    // `JSON.stringify` escapes neither slashes nor emoji, so tokens inside a quoted text still
    // convert back.
    expect(EmojiUtils.emojify(JSON.stringify(text))).toBe(JSON.stringify(names));
  });
});
