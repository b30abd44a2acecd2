import { mkdir, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../test/support/test_host";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.dispose());

describe("host start-up", () => {
  it("removes the temporary files of interrupted saves, and nothing else", async () => {
    const old = new Date(Date.now() - 3_600_000);
    const profiles = path.join(t.dataDir, "profiles");
    await mkdir(profiles);
    const files = {
      stale: path.join(t.dataDir, ".setting.json.0123456789ab.tmp"),
      staleDownload: path.join(profiles, ".p1.yaml.abcdef012345.part"),
      staleCache: path.join(t.cacheDir, ".x.zip.0123456789ab.tmp"),
      userFile: path.join(t.dataDir, "notes.tmp"),
      otherPattern: path.join(t.dataDir, ".setting.json.xyz.tmp"),
      fresh: path.join(t.dataDir, ".profiles.json.fedcba987654.tmp"),
    };
    for (const file of Object.values(files)) await writeFile(file, "x");
    for (const file of [files.stale, files.staleDownload, files.staleCache, files.userFile, files.otherPattern])
      await utimes(file, old, old);
    // A link of the same shape is not followed out of the folders.
    const outside = path.join(t.root, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, ".a.b.0123456789ab.tmp"), "x");
    await utimes(path.join(outside, ".a.b.0123456789ab.tmp"), old, old);
    await symlink(outside, path.join(t.dataDir, "elsewhere"));

    await t.host.prepare(Date.now() - 60_000);
    expect((await readdir(t.dataDir)).sort()).toEqual(
      [".profiles.json.fedcba987654.tmp", ".setting.json.xyz.tmp", "elsewhere", "notes.tmp", "profiles"].sort(),
    );
    expect(await readdir(profiles)).toEqual([]);
    expect(await readdir(t.cacheDir)).toEqual([]);
    expect(await readdir(outside)).toEqual([".a.b.0123456789ab.tmp"]);
  });
});
