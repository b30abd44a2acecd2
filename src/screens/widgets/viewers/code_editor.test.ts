import { Text } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { codeDocument } from "./code_editor";

describe("codeDocument", () => {
  // Megabytes of lines in every ending, so slices end beside each of them.
  const mixed = Array.from(
    { length: 120_000 },
    (_, i) => `  - {name: 🇭🇰 HK ${i}, type: ss}${["\n", "\r\n", "\r"][i % 3]}`,
  ).join("");

  it.each([
    ["an empty text", ""],
    ["one line without a break", "proxies: []"],
    ["a text ending in a break", "a\nb\r\n"],
    ["megabytes of lines ending in \\n, \\r\\n and \\r", mixed],
  ])("holds the lines the editor itself splits from %s", async (_, text) => {
    const doc = await codeDocument(text);
    const own = Text.of(text.split(/\r\n?|\n/));
    expect(doc.lines).toBe(own.lines);
    expect(doc.eq(own)).toBe(true);
  });

  it("gives the page its turn while it splits a large text", async () => {
    let turned = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (turned = true);
    channel.port2.postMessage(null);
    await codeDocument(mixed.repeat(4));
    channel.port1.close();
    expect(turned).toBe(true);
  });
});
