/*
 * Checks on disk that preparing the host deletes what an interrupted earlier run left behind and
 * spares the rest. Each test gets a fresh host, plants files in its data or cache folder and
 * backdates some of them by an hour. It then calls prepare with a start time one minute ago, so
 * the backdated entries count as leftovers and the ones just written as this run's. What is left
 * on disk afterwards is what gets compared.
 */
import { mkdir, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathUtils } from "../src/app/utils/path_utils";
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
    // Each survivor misses one condition: "xyz" is not twelve hex digits, `notes.tmp` has no
    // leading dot, and the fresh file fits the pattern but keeps its new date.
    const files = {
      stale: path.join(t.dataDir, ".setting.json.0123456789ab.tmp"),
      staleDownload: path.join(profiles, ".p1.yaml.abcdef012345.part"),
      staleCache: path.join(t.cacheDir, ".x.zip.0123456789ab.tmp"),
      userFile: path.join(t.dataDir, "notes.tmp"),
      otherPattern: path.join(t.dataDir, ".setting.json.xyz.tmp"),
      fresh: path.join(t.dataDir, ".profiles.json.fedcba987654.tmp"),
    };
    for (const file of Object.values(files)) await writeFile(file, "x");
    // The user's file and the other pattern are backdated as well, so only their names can save
    // them.
    for (const file of [files.stale, files.staleDownload, files.staleCache, files.userFile, files.otherPattern])
      await utimes(file, old, old);
    // A link of the same shape is not followed out of the folders.
    const outside = path.join(t.root, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, ".a.b.0123456789ab.tmp"), "x");
    await utimes(path.join(outside, ".a.b.0123456789ab.tmp"), old, old);
    // The directory listing reports this entry as a link, not a directory, so the walk neither
    // enters nor removes it.
    await symlink(outside, path.join(t.dataDir, "elsewhere"));

    await t.host.prepare(Date.now() - 60_000);
    expect((await readdir(t.dataDir)).sort()).toEqual(
      [".profiles.json.fedcba987654.tmp", ".setting.json.xyz.tmp", "elsewhere", "notes.tmp", "profiles"].sort(),
    );
    expect(await readdir(profiles)).toEqual([]);
    expect(await readdir(t.cacheDir)).toEqual([]);
    expect(await readdir(outside)).toEqual([".a.b.0123456789ab.tmp"]);
  });

  it("removes the backup copies, restore staging, archives and picked files an earlier run left in the app's cache", async () => {
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
    // The very folder the page stages in.
    const cache = await PathUtils.cacheDir();
    const old = new Date(Date.now() - 3_600_000);
    const uuid = "0190a4c2-7d3e-7b1a-9c2d-3e4f5a6b7c8d";
    const stale = [
      `backup_${uuid}/setting.json`,
      `restore_${uuid}/profiles/a.yaml`,
      "Torvane_1.0.29.1503_android_2025-03-07-0915.backup.zip",
      "picked/12_1700000000000_p.yaml",
    ];
    const kept = [
      `backup_${uuid.replace("0190", "0191")}/setting.json`, // this run's
      "backup_notes/x.txt", // not the pattern
      "picked/13_1700000000000_fresh.yaml", // picked by this run
    ];
    for (const name of [...stale, ...kept]) {
      await mkdir(path.dirname(path.join(cache, name)), { recursive: true });
      await writeFile(path.join(cache, name), "secret");
    }
    // A staging folder is judged by its own date, not by that of the files inside, so the first
    // path segment is backdated, and only after the writes, which renew it. For the picked copy
    // that segment is just "picked", hence its full path is added.
    for (const name of [...stale.map((n) => n.split("/")[0] ?? n), stale[3] ?? "", kept[1]?.split("/")[0] ?? ""])
      await utimes(path.join(cache, name), old, old);
    // A link of the pattern is not followed: what it points at stays.
    const outside = path.join(t.root, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "keep"), "x");
    await utimes(outside, old, old);
    await symlink(outside, path.join(cache, `restore_${uuid.replace("0190", "0192")}`));

    await t.host.prepare(Date.now() - 60_000);
    const left: string[] = [];
    // Gathers files only, as paths relative to the cache folder, so they compare directly with
    // `kept`.
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const rel = prefix + entry.name;
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${rel}/`);
        else if (!entry.isSymbolicLink()) left.push(rel);
      }
    };
    await walk(cache, "");
    expect(left.sort()).toEqual([...kept].sort());
    expect(await readdir(outside)).toEqual(["keep"]);
  });
});
