/*
 * Pins down when a text is still highlighted and which of two languages is chosen for it. The
 * limit cases are built from the imported constants, so they stay on the edge when a limit
 * changes.
 */
import { describe, expect, it } from "vitest";
import {
  detectLanguage,
  HIGHLIGHT_MAX_LINE_LENGTH,
  HIGHLIGHT_MAX_LINE_START,
  shouldHighlight,
} from "./code_text_language";

describe("shouldHighlight", () => {
  // A text of short lines whose last line starts exactly at `start`.
  const lineStartingAt = (start: number) => {
    // The remainder goes into a shorter first line and the rest into lines of 1000 characters,
    // breaks included. For 2500 that is 500 + 2 × 1000, so "last" starts at 2500.
    const head = start % 1000;
    return `${head > 0 ? `${"a".repeat(head - 1)}\n` : ""}${`${"b".repeat(999)}\n`.repeat(Math.floor(start / 1000))}last`;
  };
  it.each([
    ["a small profile", "mixed-port: 7890\nproxies:\n  - name: a\n", true],
    ["an empty text", "", true],
    ["a line exactly at the length limit", "x".repeat(HIGHLIGHT_MAX_LINE_LENGTH), true],
    ["a line one past the length limit", `a\n${"x".repeat(HIGHLIGHT_MAX_LINE_LENGTH + 1)}\nb`, false],
    ["a last line starting exactly at the start limit", lineStartingAt(HIGHLIGHT_MAX_LINE_START), true],
    ["a last line starting one past the start limit", lineStartingAt(HIGHLIGHT_MAX_LINE_START + 1), false],
    ["many short lines past the start limit", "key: value\n".repeat(500_000), false],
  ])("%s", (_, text, expected) => {
    expect(shouldHighlight(text)).toBe(expected);
  });
});

describe("detectLanguage", () => {
  // Leading blank lines must not hide JSON, a JavaScript patch is expected to count as "json", and
  // text with no structure falls to "yaml".
  it.each([
    ["a JSON object", '{\n  "mixed-port": 7890,\n  "dns": {"enable": true}\n}\n', "json"],
    ["a JSON array after blank lines", "\n\n  [1, 2]", "json"],
    ["a profile", "# from the provider\nmixed-port: 7890\nproxies:\n  - name: a\n    type: ss\n", "yaml"],
    ["a YAML patch of flow lists", "rules:\n  - DOMAIN,a.com,DIRECT\n  - MATCH,PROXY\n", "yaml"],
    [
      "a JavaScript patch",
      'function main(config) {\n  config["proxies"] = [];\n  config.rules.push("MATCH,DIRECT");\n  return config;\n}\n',
      "json",
    ],
    ["plain words", "hello world", "yaml"],
  ])("%s", (_, text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });
});
