import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { FileUtils } from "./file_utils";

let t: TestHost;
const at = (...parts: string[]) => path.join(t.dataDir, ...parts);
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.dispose());

describe("FileUtils.deletePath", () => {
  it.each([
    ["a missing path", () => Promise.resolve(at("nothing")), true],
    ["the empty path", () => Promise.resolve(""), false],
    ["a file", async () => (await writeFile(at("a.txt"), "a"), at("a.txt")), true],
    ["an empty directory", async () => (await mkdir(at("empty")), at("empty")), true],
    ["a path outside the app's directories", () => Promise.resolve("/etc/hostname"), false],
  ])("answers for %s", async (_name, make, expected) => {
    const target = await make();
    expect(await FileUtils.deletePath(target)).toBe(expected);
    if (expected && target !== "") expect(existsSync(target)).toBe(false);
  });

  it("refuses a non-empty directory and leaves it in place", async () => {
    await mkdir(at("full"));
    await writeFile(at("full", "x"), "x");
    expect(await FileUtils.deletePath(at("full"))).toBe(false);
    expect(existsSync(at("full", "x"))).toBe(true);
  });
});

describe("FileUtils.recursionFile", () => {
  beforeEach(async () => {
    await mkdir(at("p", "sub"), { recursive: true });
    for (const name of ["a.yaml", "b.yml", "C.YAML", ".yaml", "notes", "c.txt"]) await writeFile(at("p", name), "");
    await writeFile(at("p", "sub", "d.yaml"), "");
  });

  const names = (paths: string[]) => paths.map((p) => path.relative(at("p"), p)).sort();

  it.each([
    [
      "every file when no extension is given",
      new Set<string>(),
      false,
      [".yaml", "C.YAML", "a.yaml", "b.yml", "c.txt", "notes"],
    ],
    ["exact extensions only, no dot-files", new Set([".yaml", ".yml"]), false, ["a.yaml", "b.yml"]],
    ["subdirectories when recursive", new Set([".yaml"]), true, ["a.yaml", path.join("sub", "d.yaml")]],
  ])("takes %s", async (_name, extensions, recursive, expected) => {
    expect(names(await FileUtils.recursionFile(at("p"), extensions, { recursive }))).toEqual(expected);
  });

  it("answers an empty list for a missing directory", async () => {
    expect(await FileUtils.recursionFile(at("missing"), new Set(), { recursive: true })).toEqual([]);
  });
});

describe("FileUtils.readLastLineStartWith", () => {
  it.each([
    [
      "the source line before a final empty line",
      "proxies: []\n#url:https://a.example/s\n",
      "#url:https://a.example/s",
    ],
    ["the later of two source lines", "#url:first\nx: 1\n#url:second\r\ny: 2\n", "#url:second\r"],
    ["none beyond the last 4096 bytes", `#url:old\n${"x".repeat(5000)}\n`, null],
    ["none without a source line", "a\nb\n", null],
  ])("answers %s", async (_name, text, expected) => {
    await writeFile(at("p.yaml"), text);
    expect(await FileUtils.readLastLineStartWith(at("p.yaml"), "#url:")).toBe(expected);
  });

  it("answers none when the window starts inside a character, for a missing file and for the empty path", async () => {
    // 4096 bytes from the end fall on the second byte of "é".
    await writeFile(at("p.yaml"), `é${"x".repeat(4095)}`);
    expect(await FileUtils.readLastLineStartWith(at("p.yaml"), "x")).toBeNull();
    expect(await FileUtils.readLastLineStartWith(at("missing"), "#url:")).toBeNull();
    expect(await FileUtils.readLastLineStartWith("", "#url:")).toBeNull();
  });
});

describe("FileUtils.readLastLinesStartWith", () => {
  it("answers every file's line in order, across batches, with none for the empty path and a missing file", async () => {
    const names = Array.from({ length: 150 }, (_, i) => `p${i}.yaml`);
    for (const [i, name] of names.entries()) await writeFile(at(name), `proxies: []\n#url:https://s${i}.example\n`);
    const paths = [...names.map((name) => at(name)), "", at("missing.yaml")];
    const lines = await FileUtils.readLastLinesStartWith(paths, "#url:");
    expect(lines).toEqual([...names.map((_, i) => `#url:https://s${i}.example`), null, null]);
  });
});

describe("FileUtils reading heads and tails", () => {
  it.each([
    ["shorter than the window", "123456789", ["123456789", false]],
    ["exactly the window", "0123456789", ["0123456789", true]],
    ["longer than the window", "ab0123456789", ["0123456789", true]],
    ["cut inside a character", "aé012345678", null],
  ])("readAsStringReverse of a file %s", async (_name, text, expected) => {
    await writeFile(at("service_core.log"), text);
    expect(await FileUtils.readAsStringReverse(at("service_core.log"), 10)).toEqual(expected);
  });

  it.each([
    [99, "x".repeat(99)],
    [100, "x".repeat(100)],
    [150, "x".repeat(100)],
  ])("readAsStringWithMaxLength of %i bytes", async (size, expected) => {
    await writeFile(at("h"), "x".repeat(size));
    expect(await FileUtils.readAsStringWithMaxLength(at("h"))).toBe(expected);
  });

  it("answers none for missing files and a head cut inside a character", async () => {
    await writeFile(at("h"), `${"x".repeat(99)}é`);
    expect(await FileUtils.readAsStringWithMaxLength(at("h"))).toBeNull();
    expect(await FileUtils.readAsStringWithMaxLength(at("missing"))).toBeNull();
    expect(await FileUtils.readAsStringReverse(at("missing"), 10)).toBeNull();
  });
});

describe("FileUtils.append and readAndDelete", () => {
  it("appends to an existing file and never creates one", async () => {
    await writeFile(at("a"), "one ");
    expect(await FileUtils.append(at("a"), "two ✓")).toBe(true);
    expect(await readFile(at("a"), "utf8")).toBe("one two ✓");
    expect(await FileUtils.append(at("missing"), "x")).toBe(false);
    expect(existsSync(at("missing"))).toBe(false);
    expect(await FileUtils.append("", "x")).toBe(false);
  });

  it("reads the text and deletes the file", async () => {
    await writeFile(at("r"), "text ✓");
    expect(await FileUtils.readAndDelete(at("r"))).toBe("text ✓");
    expect(existsSync(at("r"))).toBe(false);
    expect(await FileUtils.readAndDelete(at("r"))).toBeNull();
    expect(await FileUtils.readAndDelete("")).toBeNull();
  });
});
