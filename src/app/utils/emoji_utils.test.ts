import { describe, expect, it } from "vitest";
import { EmojiUtils } from "./emoji_utils";

// Graphemes are split with Intl.Segmenter, which is very slow in Node: keep inputs small.
describe("EmojiUtils", () => {
  it.each([
    ["a known token", "HK /smile/ 01", "HK 😄 01"],
    ["every occurrence of a token", "/jp//jp/ and /jp/", "🇯🇵🇯🇵 and 🇯🇵"],
    ["an unknown token unchanged", "a /not_an_emoji_name/ b", "a /not_an_emoji_name/ b"],
    ["a text without slashes unchanged", "plain", "plain"],
    ["a token with a plus sign", "/+1/", "👍"],
  ])("emojify replaces %s", (_name, text, expected) => {
    expect(EmojiUtils.emojify(text)).toBe(expected);
  });

  it.each([
    ["a text without emoji", "HK 01 · café\n", ["HK 01 · café\n", false]],
    ["the empty text", "", ["", false]],
    ["one emoji", "HK 😄 01", ["HK /smile/ 01", true]],
    ["a flag and a variation selector, across lines", "🇯🇵 Tokyo\r\n❤️ x", ["/jp/ Tokyo\r\n/heart/ x", true]],
    ["a keycap as one character", "1️⃣", ["/one/", true]],
  ])("unemojify handles %s", (_name, text, expected) => {
    expect(EmojiUtils.unemojify(text)).toEqual(expected);
  });
});
