/*
 * Checks the core log text and its tail reader against real files, written into the data directory
 * of a test host that each test starts and disposes. The directory lookup is pointed there first,
 * so the code under test resolves its own paths to the files the tests write.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { PathUtils } from "../../app/utils/path_utils";
import { CORE_LOG_SEPARATOR, CORE_LOG_TAIL_BYTES, coreLogText, readTail } from "./core_log";

let t: TestHost;
const at = (name: string) => path.join(t.dataDir, name);
beforeEach(async () => {
  t = await startTestHost();
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
});
afterEach(() => t.dispose());

const SEP = CORE_LOG_SEPARATOR;

describe("the core log text", () => {
  // 51,300 bytes in all: the tail window starts at offset 100, just past the last "a", so the
  // expected text is the "b" run alone.
  const longLog = `${"a".repeat(100)}${"b".repeat(CORE_LOG_TAIL_BYTES)}`;
  it.each([
    ["nothing there", {}, ""],
    ["only the log", { "service_core.log": "started\n" }, "started\n"],
    ["only a long log, cut to its end", { "service_core.log": longLog }, "b".repeat(CORE_LOG_TAIL_BYTES)],
    ["only the error output", { "service_error.log": "panic" }, `${SEP}panic`],
    ["an empty error output", { "service_error.log": "", "service_core.log": "ok" }, "ok"],
    ["both", { "service_error.log": "panic", "service_core.log": "ok" }, `${SEP}panic${SEP}ok`],
  ])("with %s", async (_name, files: Record<string, string>, expected) => {
    for (const [name, text] of Object.entries(files)) await writeFile(at(name), text);
    expect(await coreLogText()).toBe(expected);
  });

  it("ends without a text when the error output cannot be read", async () => {
    // A directory under the file's name exists for `stat` but fails to read as text, and that
    // failure outweighs the readable log.
    await mkdir(at("service_error.log"));
    await writeFile(at("service_core.log"), "ok");
    expect(await coreLogText()).toBeNull();
  });

  it("starts a window cut inside a character at the next whole one", async () => {
    // "节点" is three bytes per character: a ten-byte window starts on the last byte of "点".
    await writeFile(at("service_core.log"), "节点-12345678");
    // The text has 15 bytes, so the window starts at offset 5; one continuation byte is skipped
    // and nine characters remain.
    expect(await readTail(at("service_core.log"), 10)).toBe("-12345678");
    expect(await readTail(at("service_core.log"), 100)).toBe("节点-12345678");
    expect(await readTail(at("missing.log"), 10)).toBeNull();
  });
});
