/*
 * Tests that swapping a set of data entries for staged ones ends with either the old tree or the
 * new one, never a mixture. Each test builds both trees in a fresh temporary folder and takes
 * digests before anything moves. A child process is then killed partway, or a step fails in this
 * process, and the digests are compared again after recovery. After a kill, recovery comes from
 * starting a new host on the same data.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostApp } from "../host_app";
import { recoverReplacement, REPLACE_JOURNAL, replaceEntries, type ReplacePoint } from "./replace_entries";

const PROFILES = 1200;
/**
 * An entry listed here but absent from staging must disappear: "profile_patchs.json" is such a
 * case.
 */
const NAMES = ["profiles", "profilePatchs", "profiles.json", "profile_patchs.json", "setting.json"];
const CHILD = fileURLToPath(new URL("./fixtures/replace_entries_child.ts", import.meta.url));

let root: string;
let dataDir: string;
let staging: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "torvane-replace-"));
  dataDir = path.join(root, "data");
  // Staging lies in the data directory's own cache folder, which the tree digests below leave out.
  staging = path.join(dataDir, "cache", "restore_0190a4c2-7d3e-7b1a-9c2d-3e4f5a6b7c8d");
  await writeTree(dataDir, "old", true);
  await writeTree(staging, "new", false);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A data tree of 1,200 profiles; the new one has no patch list, so the old one must go. */
async function writeTree(dir: string, label: string, withPatches: boolean): Promise<void> {
  await mkdir(path.join(dir, "profiles"), { recursive: true });
  await mkdir(path.join(dir, "profilePatchs"), { recursive: true });
  const ids = Array.from({ length: PROFILES }, (_, i) => `${label}_${i}.yaml`);
  // The label is in both the file name and the content, so one leftover or misplaced profile
  // changes the digest map.
  for (const id of ids) await writeFile(path.join(dir, "profiles", id), `# ${label} ${id}\nproxies: []\n`);
  await writeFile(path.join(dir, "profiles.json"), JSON.stringify({ profiles: ids.map((id) => ({ id })) }));
  await writeFile(path.join(dir, "setting.json"), JSON.stringify({ label }));
  if (withPatches) {
    await writeFile(path.join(dir, "profilePatchs", "p.yaml"), "rules: []\n");
    await writeFile(path.join(dir, "profile_patchs.json"), JSON.stringify({ profilePatchs: [{ id: "p.yaml" }] }));
    // This file is not among the replaced names, so it must survive a switch unchanged.
    await writeFile(path.join(dir, "diversion_template.json"), "{}");
  }
}

/** Every file below the data directory but the cache, with a digest of its bytes. */
async function tree(dir = dataDir): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string, prefix: string): Promise<void> => {
    for (const entry of (await readdir(d, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      // Only the top-level cache is skipped; a folder of that name deeper down would still be
      // counted.
      if (prefix === "" && entry.name === "cache") continue;
      if (entry.isDirectory()) {
        // Folders get a key of their own, so an empty one counts too. The new "profilePatchs" is
        // empty, and its loss would otherwise go unnoticed.
        out[`${prefix}${entry.name}/`] = "";
        await walk(path.join(d, entry.name), `${prefix}${entry.name}/`);
      } else {
        out[prefix + entry.name] = createHash("sha256")
          .update(await readFile(path.join(d, entry.name)))
          .digest("hex");
      }
    }
  };
  await walk(dir, "");
  return out;
}

/** The tree a whole replacement gives: the old one with the named entries taken from staging. */
async function expectedNew(): Promise<Record<string, string>> {
  // Must run before the replacement, while the old data and the staged entries are both still in
  // their places.
  const old = await tree();
  const fresh = await tree(staging);
  // The slash keeps names apart: "profiles" covers "profiles/old_0.yaml" but not "profiles.json",
  // which is dropped by its own entry in the list.
  const kept = Object.entries(old).filter(([key]) => !NAMES.some((n) => key === n || key.startsWith(`${n}/`)));
  return Object.fromEntries([...kept, ...Object.entries(fresh)].sort(([a], [b]) => (a < b ? -1 : 1)));
}

function sorted(t: Record<string, string>): Record<string, string> {
  // Key order makes no difference to toEqual; sorting lines up the two trees when a failure is
  // printed.
  return Object.fromEntries(Object.entries(t).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** A real host process replacing the entries, killed with SIGKILL at the given step. */
function runKilledAt(point: ReplacePoint, name: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, dataDir, staging, JSON.stringify(NAMES), point, name],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.once("error", reject);
    // Only death by a signal counts. A child that exits by itself, even with code 0, never reached
    // the kill point, so the promise rejects with what it wrote to stderr.
    child.once("exit", (code, signal) => (signal ? resolve(signal) : reject(new Error(`exited ${code}: ${err}`))));
  });
}

/** The start-up a killed host gets next: a new host on the same data directory, readied as `npm start` does. */
async function restart(dir = dataDir): Promise<void> {
  const host = new HostApp({
    dataDir: dir,
    cacheDir: path.join(dir, "cache"),
    assetsDir: path.join(root, "assets"),
    documentsDir: path.join(root, "documents"),
    secureStorageFile: path.join(root, "config", "secure_storage.json"),
    appArguments: [],
    env: {},
  });
  // Recovery has to happen within this call, as the tests look at the data directory right after
  // the host closes.
  await host.prepare(Date.now());
  await host.close();
}

describe("replacing the data's entries", () => {
  // Each row gives a description, the step, the entry it happens at ("-" when it belongs to no
  // single entry) and the data expected after the restart. Only the "switched" step ends with the
  // new data; every earlier one goes back to the old.
  it.each<[string, ReplacePoint, string, "old" | "new"]>([
    ["once the journal is written", "journaled", "-", "old"],
    ["with the old profiles moved aside and the new not yet in", "aside", "profiles", "old"],
    ["with the new profiles in and the old lists still in place", "moved", "profiles", "old"],
    ["with the old patch list removed", "aside", "profile_patchs.json", "old"],
    ["with everything switched and the old entries not yet removed", "switched", "-", "new"],
  ])("a kill %s (at %s %s) leaves the %s data whole", async (_when, point, name, whole) => {
    const old = await tree();
    const fresh = await expectedNew();
    expect(await runKilledAt(point, name)).toBe("SIGKILL");
    // The kill really left a half-done state behind for the start to mend.
    expect(await readdir(dataDir)).toContain(REPLACE_JOURNAL);
    await restart();
    expect(sorted(await tree())).toEqual(whole === "old" ? old : fresh);
    expect(await readdir(dataDir)).not.toContain(REPLACE_JOURNAL);
    // Whichever data wins, the start also clears the cache, the staging folder included.
    expect(await readdir(path.join(dataDir, "cache"))).toEqual([]);
  });

  it("undoes a cut-off replacement when the host is started through a link to the data directory", async () => {
    // The host's file calls journal the paths their guard resolved, so the journal names
    // the real folder while the next start is given the link.
    const link = path.join(root, "link");
    await symlink(dataDir, link);
    const old = await tree();
    expect(await runKilledAt("aside", "profiles")).toBe("SIGKILL");
    expect(await readdir(dataDir)).toContain(REPLACE_JOURNAL);
    await restart(link);
    expect(sorted(await tree())).toEqual(old);
    expect(await readdir(dataDir)).not.toContain(REPLACE_JOURNAL);
    // A journal set aside as unreadable would also be gone from its usual name, so this tells a
    // real recovery from a refused one.
    expect(await readdir(dataDir)).not.toContain(`${REPLACE_JOURNAL}.unreadable`);
    expect(await readdir(path.join(dataDir, "cache"))).toEqual([]);
  });

  it("switches wholly when nothing stops it, and puts the old data back when a step fails", async () => {
    const old = await tree();
    const fresh = await expectedNew();
    // The error is thrown inside this process and no restart follows, so the call itself must undo
    // what it had moved before it rejects.
    await expect(
      replaceEntries(dataDir, staging, NAMES, (point, name) => {
        if (point === "moved" && name === "profiles.json") throw new Error("disk gone");
      }),
    ).rejects.toThrow("disk gone");
    expect(sorted(await tree())).toEqual(old);
    expect(await readdir(dataDir)).not.toContain(REPLACE_JOURNAL);

    // The same staging folder is used again. This gives the full new tree only if the failed
    // attempt also put the staged entries back.
    await replaceEntries(dataDir, staging, NAMES);
    expect(sorted(await tree())).toEqual(fresh);
    expect(await readdir(dataDir)).not.toContain(REPLACE_JOURNAL);
    // After a success the staging folder itself remains, and nothing else is left in the cache.
    expect(await readdir(path.join(dataDir, "cache"))).toEqual([path.basename(staging)]);
  });

  it("moves nothing for a journal that would reach outside the data directory", async () => {
    const outside = path.join(root, "outside");
    await mkdir(path.join(outside, "profiles"), { recursive: true });
    const before = await tree();
    // Only the staging path lies outside the data directory; the other fields have the form of a
    // switch under way. Undoing it as written could move the live "profiles" out to that folder.
    const journal = {
      phase: "switching",
      staging: outside,
      aside: path.join(dataDir, "cache", "x_replaced"),
      entries: [{ name: "profiles", staged: true }],
    };
    await writeFile(path.join(dataDir, REPLACE_JOURNAL), JSON.stringify(journal));
    expect(await recoverReplacement(dataDir)).toBe("unreadable");
    // The folder must still exist and still be empty: nothing was taken from it and nothing put
    // in.
    expect(await readdir(path.join(outside, "profiles"))).toEqual([]);
    const after = await tree();
    // The refused journal is kept under this name. With that key removed the tree must match the
    // one from before, so a journal left under its usual name would fail the test.
    delete after[`${REPLACE_JOURNAL}.unreadable`];
    expect(sorted(after)).toEqual(before);
  });
});
