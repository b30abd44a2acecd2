/*
 * Checks that a profile parsed in pieces gives the same value as one parse of the whole text, or
 * null where the pieces cannot be relied on. The first group tests the list cutter without
 * workers: runs of items are parsed one by one and joined. The second sends large generated
 * profiles through a worker pool shared by its tests. Expected values come from a full parse of
 * the same text, so the YAML library itself is the measure.
 */
import yaml from "js-yaml";
import { afterAll, describe, expect, it } from "vitest";
import { parseInSlices } from "./profile_parse";
import { ProfileParsePool } from "./profile_parse_pool";
import { cutListItems, cutTopLevel } from "../../src/shared/profile_slicing";

type Yaml = Record<string, unknown>;

/**
 * Slicing is refused for a pool smaller than two, which would fail the equality tests and let the
 * refusal tests pass for the wrong reason.
 */
const pool = new ProfileParsePool(2);
afterAll(() => pool.close());

/** The bytes of a text and the view the service cuts: one character for each byte. */
function bytesOf(text: string): { bytes: Buffer; view: string } {
  // Offsets found in the view index the bytes directly: "é" is two bytes and also two characters
  // in the view, though only one in the text.
  const bytes = Buffer.from(text, "utf8");
  return { bytes, view: bytes.toString("latin1") };
}

/** The value of the list entry's runs, each parsed on its own; null when a run does not parse. */
function runsValue(text: string, size: number): unknown[] | null {
  const { bytes, view } = bytesOf(text);
  const sections = cutTopLevel(view);
  const list = sections?.find((s) => s.key === "list");
  if (list === undefined) throw new Error("no list entry");
  const runs = cutListItems(view, list, size);
  if (runs === null) throw new Error("the list was not cut");
  const items: unknown[] = [];
  for (const [from, to] of runs) {
    let value: unknown;
    try {
      // Decoded from the bytes, not taken from the view, where "é" would come out as two wrong
      // characters.
      value = yaml.load(bytes.subarray(from, to).toString("utf8"));
    } catch {
      return null;
    }
    // A run that parses to something other than a list counts as a failure too, as it does in the
    // service.
    if (!Array.isArray(value)) return null;
    items.push(...(value as unknown[]));
  }
  return items;
}

describe("a block list cut at its items", () => {
  // Each body follows "list:"; size 1 cuts before every item the cut may find.
  it.each([
    ["block scalars holding item-like lines", "  - |\n    - not an item\n    text\n  - >\n    - folded\n  - b\n"],
    ["a block scalar in a map of an item", "  - a: 1\n    b: |\n      - x\n\n      - y\n  - c\n"],
    ["block scalars with an indentation indicator", "  - |1\n   - x\n  - |2\n    - y\n  - z\n"],
    ["a multi-line plain text", "  - one\n    - two\n  - three\n"],
    ["flow maps over several lines", "  - {name: a,\n    type: ss}\n  - [x,\n     y]\n  - b\n"],
    ["comments and blank lines, also at the margin", "  # head\n  - a # tail\n# margin\n\n  - b\n\n"],
    ["a compact list at the key's margin", "- a\n- b: 1\n  c: 2\n-\n- d\n"],
    ["Windows line ends", "  - a\r\n  -\r\n  - b: |\r\n      - c\r\n  - d\r\n"],
    ["items that are lists and empty items", "  - - a\n    - b\n  -\n  - \n  - c\n"],
    [
      "texts and tags of every kind",
      '  - !!str 1\n  - 2001-12-14\n  - !!binary aGk=\n  - .nan\n  - -0\n  - "é ü 🇭🇰"\n',
    ],
  ])("gives the whole parse's items: %s", (_name, body) => {
    // Entries before and after the list make sure that its offsets do not start at 0 and that the
    // last run stops before "rules".
    const text = `mode: rule\nlist:\n${body}rules:\n  - MATCH,DIRECT\n`;
    expect(runsValue(text, 1)).toEqual((yaml.load(text) as Yaml).list);
  });

  it.each([
    ["a double-quoted text", '  - "a\n  - b"\n  - c\n'],
    ["a single-quoted text", "  - 'a\n  - b'\n  - c\n"],
  ])("leaves a run that does not parse where a cut falls inside %s", (_name, body) => {
    // The whole parse takes the quoted text over the line; the service then parses the whole.
    const text = `list:\n${body}`;
    // The whole parse folds the first item into "a - b" and finds "c" after it. Cut before the
    // second line, the first run is left with an open quote and fails.
    expect((yaml.load(text) as Yaml).list).toHaveLength(2);
    expect(runsValue(text, 1)).toBeNull();
  });

  it.each([
    ["a value on the key line", "list: [a]\n"],
    ["a tag on the key line", "list: !!set\n  - a\n"],
    ["a map, not a list", "list:\n  a: 1\n  b: 2\n"],
    ["a line less indented than the items", "list:\n    - a\n  - b\n"],
    ["a tab before an item", "list:\n  - a\n\t- b\n"],
    ["a line at the items' indentation that starts none", "list:\n  - a\n  b: 1\n"],
    ["anything but comments before the first item", "list:\n  a: 1\n  - b\n"],
  ])("is refused with %s", (_name, text) => {
    const { view } = bytesOf(text);
    const list = cutTopLevel(view)?.[0];
    expect(list?.key).toBe("list");
    // Null does not fail a profile: `startSlices` then parses a large entry as a single slice. The
    // empty section only satisfies the types, as the check above has already failed if there is no
    // list.
    expect(cutListItems(view, list ?? { key: "", start: 0, end: 0 }, 1)).toBeNull();
  });
});

/** A generated profile: settings, many proxies in both forms (`items` among them, halfway), groups and rules. */
function largeProfile(count: number, items = "", extra = ""): string {
  const lines = [`mixed-port: 7890\nmode: rule\n${extra}dns:\n  enable: true\n  nameserver: [1.1.1.1]\nproxies:\n`];
  for (let i = 0; i < count; i++) {
    // Only an even count ever reaches this equality: 6000 places the items before entry 3000,
    // while an odd count would leave them out.
    if (i === count / 2) lines.push(items);
    lines.push(
      i % 2 === 0
        ? `  - {name: "🇭🇰 n${i}", type: ss, server: s${i}.example.net, port: ${1000 + i}, udp: true}\n`
        : `  - name: 🇯🇵 n${i}\n    type: vmess\n    server: s${i}.example.net\n    port: ${1000 + i}\n    ws-opts: {path: /p, headers: {Host: h}}\n`,
    );
  }
  lines.push("proxy-groups:\n  - name: all\n    type: select\n    proxies:\n");
  for (let i = 0; i < count; i++) lines.push(`      - ${i % 2 === 0 ? "🇭🇰" : "🇯🇵"} n${i}\n`);
  lines.push("rules:\n  - MATCH,all\n");
  return lines.join("");
}

/**
 * Null can come from either stage, the top-level cut or the parse of the slices; the refusal tests
 * accept both.
 */
async function inSlices(bytes: Buffer): Promise<Yaml | null> {
  const view = bytes.toString("latin1");
  const sections = cutTopLevel(view);
  return sections === null ? null : parseInSlices(bytes, view, sections, pool);
}

describe("a profile parsed in slices", () => {
  it.each([
    ["plain values", "", ""],
    ["a quoted text over an item's line, inside one slice", '  - "a\n  - b"\n', ""],
    [
      "dates, binary and numbers JSON cannot carry",
      "  - {when: 2001-12-14, blob: !!binary aGk=, odd: [.nan, -.inf, -0]}\n",
      "",
    ],
    [
      "a large map beside the lists",
      "",
      `hosts:\n${Array.from({ length: 4000 }, (_, i) => `  h${i}.example: 10.0.0.${i % 250}\n`).join("")}`,
    ],
  ])("is the value of a single parse: %s", async (_name, items, extra) => {
    const text = largeProfile(6000, items, extra);
    const value = await inSlices(Buffer.from(text));
    // Without this check a refusal would show up only as a huge difference between null and the
    // profile.
    expect(value).not.toBeNull();
    expect(value).toEqual(yaml.load(text));
  });

  // In the last case the whole parse sees one entry, "name", whose text runs on to the next line.
  // A cut before "two:" would leave an open quote behind.
  it.each([
    ["an anchor another entry leans on", "", "base: &b {type: ss}\n"],
    ["a second document", "", "---\nmode: global\n"],
    ["a slice that is not YAML", "  - [unclosed\n", ""],
    ["a small entry that is not YAML", "", "bad: [unclosed\n"],
    ["a quoted text that goes on at the margin as a key line would", "", 'name: "one\ntwo: three"\n'],
  ])("is refused, for the single parse to answer, with %s", async (_name, items, extra) => {
    expect(await inSlices(Buffer.from(largeProfile(6000, items, extra)))).toBeNull();
  });

  it("is refused with bytes that are not UTF-8", async () => {
    // The byte 0xff never occurs in UTF-8. It is joined in as a buffer because a string would be
    // encoded into valid bytes, and it lands in an item halfway down the list.
    const [head, tail] = largeProfile(6000, "  - MARK\n").split("MARK");
    expect(
      await inSlices(Buffer.concat([Buffer.from(`${head}`), Buffer.from([0xff]), Buffer.from(`${tail}`)])),
    ).toBeNull();
  });
});
