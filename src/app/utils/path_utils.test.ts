/*
 * Checks how the data directory is looked up, cached and created, and how file and folder paths
 * are built on it. Each test gets a fresh host with its own data directory, but the lookup and the
 * cached directory are static and outlive a test. The tests after the first therefore set their
 * own lookup, which also clears the directory cached before.
 */
import { existsSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { PathUtils } from "./path_utils";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.dispose());

describe("PathUtils data directory", () => {
  // Runs first, before any test sets a lookup of its own.
  it("defaults to the platform's application-support directory", async () => {
    expect(await PathUtils.profileDir()).toBe(t.dataDir);
  });

  it("asks once, keeps the answer, and creates a missing directory", async () => {
    const dir = path.join(t.dataDir, "shared", "group");
    const lookup = vi.fn(() => Promise.resolve(dir));
    PathUtils.setDirectoryLookup(lookup);
    expect(await PathUtils.profileDir()).toBe(dir);
    expect((await stat(dir)).isDirectory()).toBe(true);
    // The cached path is answered without another look at the disk, so the deleted directory
    // neither causes a second lookup nor changes the answer.
    await rm(dir, { recursive: true });
    expect(await PathUtils.profileDir()).toBe(dir);
    expect(await PathUtils.settingFilePath()).toBe(path.join(dir, "setting.json"));
    expect(lookup).toHaveBeenCalledTimes(1);
    // This getter goes round the cache, hence the second call of the lookup.
    expect(await PathUtils.profileDirNonPortable()).toBe(dir);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  // Null and "" both count as no answer and are not cached, so three getters make three lookups.
  // Joining a name to "" leaves it bare.
  it("asks again after no answer, and getters then answer bare names", async () => {
    const lookup = vi
      .fn<() => Promise<string | null>>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce("")
      .mockResolvedValue(t.dataDir);
    PathUtils.setDirectoryLookup(lookup);
    expect(await PathUtils.logFilePath()).toBe("app.log");
    expect(await PathUtils.cacheDir()).toBe("cache");
    expect(await PathUtils.profileDir()).toBe(t.dataDir);
    expect(lookup).toHaveBeenCalledTimes(3);
  });

  it("lets a file-system failure of the directory check reach the caller", async () => {
    // The directory check in `profileDir` has no catch, unlike the one for the folders inside it,
    // so the host's refusal arrives with its code.
    PathUtils.setDirectoryLookup(() => Promise.resolve("/etc/torvane-not-ours"));
    await expect(PathUtils.profileDir()).rejects.toMatchObject({ code: "DENIED" });
  });

  it("creates the three folders on demand and nothing for the files", async () => {
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
    const files = await Promise.all([
      PathUtils.logFilePath(),
      PathUtils.serviceConfigFilePath(),
      PathUtils.profilePatchsConfigFilePath(),
      PathUtils.serviceCorePatchFinalPath(),
    ]);
    expect(files.map((f) => path.relative(t.dataDir, f))).toEqual([
      "app.log",
      "service.json",
      "profile_patchs.json",
      "service_core_patch_final.json",
    ]);
    expect(files.some((f) => existsSync(f))).toBe(false);
    for (const [getter, name] of [
      [() => PathUtils.cacheDir(), "cache"],
      [() => PathUtils.profilesDir(), "profiles"],
      [() => PathUtils.profilePatchsDir(), "profilePatchs"],
    ] as const) {
      expect(await getter()).toBe(path.join(t.dataDir, name));
      await rm(path.join(t.dataDir, name), { recursive: true });
      // Folders are checked on every call, unlike the cached data directory, so this second call
      // has to recreate the one just removed.
      await getter();
      expect((await stat(path.join(t.dataDir, name))).isDirectory()).toBe(true);
    }
    expect(PathUtils.appAssetsDir()).toBe("");
  });
});
