/*
 * Checks that a profile cut into slices, parsed slice by slice and joined again gives the same
 * JSON as parsing its whole text. A generated profile goes down both paths, and the two strings
 * are compared. The slices are parsed in the test itself, so the worker count only sets how long a
 * slice may be.
 */
import { describe, expect, it } from "vitest";
import { EmojiUtils } from "../../utils/emoji_utils";
import { loadProfileYaml, profileJson } from "./profile_json";
import { cutProfile, entryJson, joinProfile, parseProfileSlices } from "./profile_slices";

/** What the whole text gives: emoji converted, parsed, written as JSON, emoji given back. */
function whole(text: string) {
  const [converted, replaced] = EmojiUtils.unemojify(text);
  const json = profileJson(loadProfileYaml(converted));
  // Emoji are given back only if some were converted, the rule joinProfile applies across all
  // slices. Without the condition, a short name written out in a text free of emoji would become
  // an emoji here.
  return replaced ? EmojiUtils.emojify(json) : json;
}

/** The JSON the entries of the text's slices make up together. */
function inSlices(text: string, workers: number) {
  const cut = cutProfile(text, workers);
  if (cut === null) return null;
  const entries = joinProfile(cut.entries, parseProfileSlices(cut.slices));
  // Keys follow the text's order, which matches JSON.stringify only because cutProfile refuses
  // keys that read as list indexes.
  const joined = entries?.map((entry) => `${JSON.stringify(entry.key)}:${entryJson(entry)}`).join(",");
  return { runs: cut.slices.length, joined: joined === undefined ? null : `{${joined}}` };
}

const FLAGS = ["🇭🇰", "🇯🇵", "🇺🇸", "🇸🇬"];

function profile(nodes: number, extra = ""): string {
  const lines = ["# a comment before the first entry", "mixed-port: 7890", "mode: rule", "proxies:"];
  for (let i = 0; i < nodes; i++) {
    const flag = FLAGS[i % FLAGS.length] ?? "";
    // Three item shapes take turns: a flow map on one line, a nested map, and a block scalar whose
    // lines look like an item and a key. Item 4 has 4 % 3 = 1 and 4 % 4 = 0, so it is a nested map
    // with the first flag.
    if (i % 3 === 0) lines.push(`  - { name: "${flag} HK ${i}", type: ss, server: s${i}.example, port: ${1000 + i} }`);
    else if (i % 3 === 1)
      lines.push(`  - name: ${flag} JP ${i}`, "    type: vmess", `    uuid: u-${i}`, "    ws-opts: {path: /x}");
    else
      lines.push(
        `  - name: "US ${i}"`,
        "    type: trojan",
        "    note: |",
        "      - not an item",
        "      key: not a key",
      );
  }
  // An empty `extra` still adds a last element, so the joined text ends with a line break.
  lines.push(
    "proxy-groups:",
    "  - name: Proxy",
    "    type: select",
    "    proxies: [DIRECT]",
    "rules:",
    "  - MATCH,Proxy",
    extra,
  );
  return lines.join("\n");
}

describe("a profile parsed in slices", () => {
  it.each([
    ["a long list with flow maps, nested maps, block scalars and emoji", profile(6000)],
    ["emoji only in one slice and their names written out in another", profile(6000, "note: ':flag-hk: written out'")],
    ["no emoji at all", profile(6000).replace(/[\u{1F1E6}-\u{1F1FF}]/gu, "")],
    ["line ends of CR LF", profile(3000).replace(/\n/g, "\r\n")],
  ])("gives the JSON of the whole text for %s", (_name, text) => {
    const result = inSlices(text, 4);
    expect(result?.runs).toBeGreaterThan(4);
    expect(result?.joined).toEqual(whole(text));
  });

  // Each text must be refused before anything is parsed. With the key "0", JSON of the whole would
  // put that entry ahead of "mixed-port", while joined slices would keep it second.
  it.each([
    ["an anchor", profile(3000).replace("mode: rule", "mode: &m rule")],
    ["a key that reads as a list index", profile(3000).replace("mode: rule", "0: rule")],
    ["a document marker", `---\n${profile(3000)}`],
  ])("is not cut apart with %s", (_name, text) => {
    expect(cutProfile(text, 4)).toBeNull();
  });

  it("gives nothing when a slice does not stand on its own", () => {
    // A run of items whose first line was cut from its item: the run parses, but not as a list.
    expect(parseProfileSlices([{ key: null, text: "    type: ss\n  - a\n" }])).toEqual([null]);
    // The text is valid YAML, but its one key is "rules" and not the "mode" the slice stands for,
    // so its value must not be taken.
    expect(parseProfileSlices([{ key: "mode", text: "rules: []\n" }])).toEqual([null]);
  });
});
