/*
 * Exercises both ways of opening an address on Linux by putting a temporary folder of shell
 * scripts first on PATH and reading back what the fake opener recorded. PATH belongs to the whole
 * process, so it is saved before each test and put back after it.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/poll";
import { openInBrowser } from "./launcher";
import { openWithDesktop } from "./webview/external_scheme";

describe.skipIf(process.platform !== "linux")("the desktop's opener", () => {
  let dir: string;
  let path0: string | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "torvane-opener-"));
    path0 = process.env.PATH;
    // Stand-ins for the desktop's tools: the opener notes what it was given, one argument a line.
    await writeFile(path.join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${dir}/opened"\n`);
    await writeFile(path.join(dir, "xdg-mime"), `#!/bin/sh\necho handler.desktop\n`);
    await chmod(path.join(dir, "xdg-open"), 0o755);
    await chmod(path.join(dir, "xdg-mime"), 0o755);
    process.env.PATH = `${dir}:/bin:/usr/bin`;
  });
  afterEach(async () => {
    process.env.PATH = path0;
    await rm(dir, { recursive: true, force: true });
  });

  // Until the opener has run there is no record, and that counts as empty text, so a test can poll
  // early.
  const opened = () => readFile(path.join(dir, "opened"), "utf8").catch(() => "");

  it("gets web addresses from the launcher and other schemes from the web view, each as one argument", async () => {
    expect(await openInBrowser("https://example.com/a b?x=1;rm -rf")).toBe(true);
    expect(await openWithDesktop("tel:+123 456")).toBe(true);
    // The script runs in its own process and may write after the calls have answered. Two lines,
    // each ending in a newline, split into three parts.
    await until(async () => (await opened()).split("\n").length === 3, "both opened");
    expect(await opened()).toBe("https://example.com/a%20b?x=1;rm%20-rf\ntel:+123 456\n");
  });

  it("answers false when no opener can be started, and hands the launcher no other scheme", async () => {
    expect(await openInBrowser("file:///etc/passwd")).toBe(false);
    // This folder does not exist, so xdg-open cannot be found.
    process.env.PATH = path.join(dir, "none");
    expect(await openInBrowser("https://example.com/")).toBe(false);
    expect(await opened()).toBe("");
  });
});
