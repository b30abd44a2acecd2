/*
 * Writes real files into a fresh test host's data folder, zips them and checks the result twice:
 * through the app's own listing, and through the `unzip` and `zipinfo` programs where they are
 * installed. The failure cases check that errors come back as values and that no partial archive
 * stays on disk.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { Log } from "./log";
import { ZipUtils } from "./zip_utils";

function hasUnzip(): boolean {
  try {
    execFileSync("unzip", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const unzipAvailable = hasUnzip();
// Decided while the file loads, because `runIf` needs its answer when the tests are declared. In
// CI a missing program fails the file; elsewhere only that one test is skipped.
if (!unzipAvailable) {
  if (process.env.CI) throw new Error("unzip is required in CI to check our archives with another implementation");
  console.warn(
    "zip_utils.test: `unzip` is not installed; the check of our archives by another implementation is skipped",
  );
}

let t: TestHost;
/**
 * Reads `t` at each call, so it follows the host made for the current test; calling it before
 * `beforeEach` has run would fail.
 */
const at = (...parts: string[]) => path.join(t.dataDir, ...parts);
beforeEach(async () => {
  t = await startTestHost();
  vi.spyOn(Log, "w").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Builds one input of each kind: a file, a path that does not exist, an empty folder and a folder
 * with a nested one.
 */
async function backupFixture(): Promise<string[]> {
  await mkdir(at("profiles", "nested"), { recursive: true });
  await writeFile(at("profiles", "a.yaml"), "proxies: []\n");
  await writeFile(at("profiles", "nested", "b.yaml"), "rules: []\n");
  await mkdir(at("profilePatchs"));
  await writeFile(at("setting.json"), '{"a": 1}');
  // Differs from the 0644 used when no mode is known, so the archive test can tell that the file's
  // real mode was carried over.
  await chmod(at("setting.json"), 0o600);
  return [at("setting.json"), at("missing.json"), at("profilePatchs"), at("profiles")];
}

describe("ZipUtils.zip and list", () => {
  it("adds files by base name and non-empty folders as trees, skipping missing and empty ones", async () => {
    const archive = at("cache.zip");
    expect(await ZipUtils.zip(await backupFixture(), archive)).toBeUndefined();
    const listed = await ZipUtils.list(archive);
    expect(listed.error).toBeUndefined();
    // Sorted because the order inside a folder follows the host's listing. The entry for
    // `profiles/nested/` is in the archive, but `list` leaves directories out.
    expect([...(listed.data ?? [])].sort()).toEqual(["profiles/a.yaml", "profiles/nested/b.yaml", "setting.json"]);
  });

  it.runIf(unzipAvailable)("writes an archive another implementation accepts, with modes and folders", async () => {
    const archive = at("backup.zip");
    expect(await ZipUtils.zip(await backupFixture(), archive)).toBeUndefined();
    expect(execFileSync("unzip", ["-t", archive], { encoding: "utf8" })).toContain("No errors detected");
    const info = execFileSync("zipinfo", [archive], { encoding: "utf8" });
    expect(info).toMatch(/-rw-------.*setting\.json/);
    // Folders below the top get an entry of their own; the top folder appears only as a prefix of
    // the names under it.
    expect(info).toMatch(/^d.*profiles\/nested\/$/m);
    expect(info).not.toMatch(/ profiles\/$/m);
  });

  it("answers the error and leaves no archive where it cannot write", async () => {
    await writeFile(at("setting.json"), "{}");
    // One target lies in the host's assets folder, the other under parent folders that were never
    // made.
    for (const archive of [path.join(t.assetsDir, "backup.zip"), at("no", "such", "dir.zip")]) {
      const error = await ZipUtils.zip([at("setting.json")], archive);
      expect(error?.message).toBeTruthy();
      expect(existsSync(archive)).toBe(false);
    }
  });

  it("answers an error for a file that is not an archive", async () => {
    await writeFile(at("bad.zip"), "not a zip");
    expect((await ZipUtils.list(at("bad.zip"))).error?.message).toBeTruthy();
  });
});
