/*
 * Drives ProfileManager on a real data folder and compares the list in memory with profiles.json
 * and the files of the profiles folder. Tests put files in place first and then call init, which
 * reads them; later calls change the list and usually save it. The manager keeps its state in
 * static fields, so its modules are imported dynamically for a new host before each test. A
 * restart loads them again on the same host, so what is still known afterwards came from storage.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestHost } from "../../../../test/support/test_host";
import type { ProfileManager } from "./profile_manager";
import type * as ProfileSettingModule from "./profile_setting";
import { startFreshApp } from "../../../test_support/fresh_app";

let t: TestHost;
let M: typeof ProfileManager;
let S: typeof ProfileSettingModule;
let profilesDir: string;
let configFile: string;

async function importModules(): Promise<void> {
  const { PathUtils } = await import("../../utils/path_utils");
  // Must be set on the newly loaded PathUtils before init, which takes the path of profiles.json
  // from it.
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  M = (await import("./profile_manager")).ProfileManager;
  S = await import("./profile_setting");
}

/** Fresh modules on a fresh bridge to the same host: what a restart of the app sees. */
async function restart(): Promise<void> {
  // The order matters: the registry is emptied first, so that the bridge is connected in the same
  // new modules that the manager then imports.
  vi.resetModules();
  const { connectInProcess } = await import("../../../../test/support/in_process");
  connectInProcess(t.host);
  await importModules();
}

beforeEach(async () => {
  t = await startFreshApp();
  await importModules();
  profilesDir = path.join(t.dataDir, "profiles");
  configFile = path.join(t.dataDir, "profiles.json");
  await mkdir(profilesDir, { recursive: true });
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Reads what is on disk, while ids below reads the list in memory; the two may differ until a
 * save.
 */
const stored = async (): Promise<{ current_id: string; profiles: Record<string, unknown>[] }> =>
  JSON.parse(await readFile(configFile, "utf8")) as { current_id: string; profiles: Record<string, unknown>[] };
const ids = (): string[] => M.getProfiles().map((p) => p.id);
const writeConfig = (json: unknown): Promise<void> => writeFile(configFile, JSON.stringify(json));
const entry = (id: string, more: Record<string, unknown> = {}) => ({ id, ...more });

describe("ProfileManager load", () => {
  it("writes an empty list at once when there is no file", async () => {
    await M.init();
    expect(await stored()).toEqual({ current_id: "", profiles: [] });
    expect(M.getCurrent()).toBeUndefined();
  });

  it("adopts unlisted profile files, drops lost local profiles and repairs the current id", async () => {
    await writeConfig({
      current_id: "gone.yaml",
      profiles: [
        entry("gone.yaml", { remark: "local, file lost" }),
        entry("sub.yaml", { url: "https://sub.test/a?token=t", remark: "subscription, file lost" }),
        entry("kept.yaml"),
        entry("../escape.yaml", { url: "https://sub.test/e" }),
      ],
    });
    await writeFile(path.join(profilesDir, "kept.yaml"), "proxies: []\n");
    await writeFile(path.join(profilesDir, "123.yaml"), "proxies: []\n#url:old\n\n#url:  https://sub.test/b  \n");
    // A source line with nothing but blanks counts as no URL, so this file is adopted as a local
    // profile.
    await writeFile(path.join(profilesDir, "456.yml"), "proxies: []\n#url:   \n");
    // None of these may be adopted: the extensions are matched in lower case, and a leftover
    // ".tmp" is no profile.
    for (const name of ["a.YAML", "a.txt", "123.yaml.tmp"])
      await writeFile(path.join(profilesDir, name), "proxies: []");
    await mkdir(path.join(profilesDir, "deep"));
    await writeFile(path.join(profilesDir, "deep", "z.yaml"), "proxies: []");
    const before = await readFile(configFile, "utf8");

    await M.init();

    // Listed entries keep their order and adopted ones follow. The adopted pair is sorted before
    // comparing, so the test does not depend on the order in which the folder is listed.
    expect(ids().slice(0, 2)).toEqual(["sub.yaml", "kept.yaml"]);
    expect(ids().slice(2).sort()).toEqual(["123.yaml", "456.yml"]);
    const adopted = M.getProfiles().find((p) => p.id === "123.yaml");
    expect(adopted).toMatchObject({ url: "https://sub.test/b", remark: "", update: null });
    expect(
      M.getProfiles()
        .find((p) => p.id === "456.yml")
        ?.isRemote(),
    ).toBe(false);
    // The stored current id named the dropped gone.yaml, so the choice falls to the first entry
    // left.
    expect(M.getCurrent()?.id).toBe("sub.yaml");
    // The load itself does not save; the adopted entries reach the file with the next save.
    expect(await readFile(configFile, "utf8")).toBe(before);
    await M.save();
    expect((await stored()).profiles.map((p) => p.id)).toEqual(ids());
  });

  // The second text is valid JSON whose remark is a number, so it is the entry that cannot be
  // read, not the file.
  it.each([
    ["is not JSON", "{ not json"],
    ["has an unreadable entry", JSON.stringify({ current_id: "1.yaml", profiles: [entry("1.yaml", { remark: 5 })] })],
  ])("adopts every file when profiles.json %s, and keeps the file as profiles.json.bak", async (_, text) => {
    await writeFile(configFile, text);
    await writeFile(path.join(profilesDir, "1.yaml"), "proxies: []");
    await M.init();
    expect(ids()).toEqual(["1.yaml"]);
    expect(M.getCurrent()?.id).toBe("1.yaml");
    // The save writes only what was read; what it replaced is still there to recover.
    await M.save();
    expect((await stored()).profiles).toHaveLength(1);
    // The copy is made during load, before a save can overwrite the original, so it equals the old
    // text exactly.
    expect(await readFile(`${configFile}.bak`, "utf8")).toBe(text);
  });

  it("makes no copy of a profiles.json that was read whole", async () => {
    await writeConfig({ current_id: "", profiles: [] });
    await M.init();
    expect(await readdir(t.dataDir)).not.toContain("profiles.json.bak");
  });
});

describe("ProfileManager passwords", () => {
  it("moves a password found in profiles.json to secure storage and reads it back after a restart", async () => {
    await writeConfig({
      current_id: "",
      profiles: [entry("enc.yaml", { url: "https://s.test/x", decrypt_password: "pw-1" })],
    });
    await M.init();
    expect(M.getProfiles()[0]?.decryptPassword).toBe("pw-1");
    // Finding a plain password makes load save at once; no explicit save is needed to get it out
    // of the file.
    expect(await readFile(configFile, "utf8")).not.toContain("pw-1");
    expect((await stored()).profiles[0]?.decrypt_password).toBe("");

    await restart();
    await M.init();
    expect(M.getProfiles()[0]?.decryptPassword).toBe("pw-1");

    await M.remove("enc.yaml");
    await restart();
    // Lists the same id again after its removal. The save in remove writes the passwords of the
    // remaining profiles, so the old one must not come back.
    await writeConfig({ current_id: "", profiles: [entry("enc.yaml", { url: "https://s.test/x" })] });
    await M.init();
    expect(M.getProfiles()[0]?.decryptPassword).toBe("");
  });
});

describe("ProfileManager list operations", () => {
  // These ids have no YAML extension, so the folder scan does not report their files. The URL is
  // what keeps the entries from being dropped as lost local profiles.
  async function three(): Promise<void> {
    await writeConfig({
      current_id: "A",
      profiles: [entry("A", { url: "u" }), entry("B", { url: "u" }), entry("C", { url: "u" })],
    });
    for (const id of ["A", "B", "C"]) await writeFile(path.join(profilesDir, id), "proxies: []");
    await M.init();
  }

  // The target counts gaps before the move: from 0 to 2 takes A out and inserts it at 1, giving B,
  // A, C. Index 3 is no entry to move, and a gap of 4 would give target 3, past the end, so both
  // leave the list alone.
  it.each([
    [0, 2, ["B", "A", "C"]],
    [2, 0, ["C", "A", "B"]],
    [0, 3, ["B", "C", "A"]],
    [3, 0, ["A", "B", "C"]],
    [1, 4, ["A", "B", "C"]],
  ])("reorder(%i, %i) gives %j", async (from, to, expected) => {
    await three();
    M.reorder(from, to);
    expect(ids()).toEqual(expected);
  });

  it("tells its listeners about current changes and removals, and repairs the current id", async () => {
    await three();
    const events: string[] = [];
    M.onEventCurrentChanged.push((id) => events.push(`current:${id}`));
    M.onEventRemove.push((id) => events.push(`remove:${id}`));
    M.setCurrent("A");
    M.setCurrent("nobody");
    M.setCurrent("B");
    await M.remove("B");
    await M.remove("C");
    await M.remove("A");
    // Choosing A again or an unknown id is silent. Removing the current B reports the removal
    // first and then the fallback to A; removing C, which is not current, changes no choice. The
    // last removal leaves an empty current id.
    expect(events).toEqual(["current:B", "remove:B", "current:A", "remove:C", "remove:A", "current:"]);
    expect(await readdir(profilesDir)).toEqual([]);
    expect(await stored()).toEqual({ current_id: "", profiles: [] });
  });

  it("removes all files and entries, and reload deletes the files of profiles the new list lacks", async () => {
    await three();
    const current: string[] = [];
    M.onEventCurrentChanged.push((id) => current.push(id));
    // Stands for a restored backup: the file changes under a running manager that still lists A, B
    // and C.
    await writeConfig({ current_id: "C", profiles: [entry("C", { url: "u" })] });
    await M.reload();
    expect(ids()).toEqual(["C"]);
    expect(await readdir(profilesDir)).toEqual(["C"]);
    await M.removeAllProfile();
    expect(await readdir(profilesDir)).toEqual([]);
    // Reload reports the current id once the new list is read, and clearing the list reports an
    // empty one.
    expect(current).toEqual(["C", ""]);
  });

  it("refuses a replacement record whose id is not a file name", async () => {
    await three();
    // The refused record leaves A as it was, while the valid one below replaces B whole.
    M.updateProfile("A", new S.ProfileSetting({ id: "../../setting.json" }));
    M.updateProfile("B", new S.ProfileSetting({ id: "B", remark: "renamed" }));
    expect(ids()).toEqual(["A", "B", "C"]);
    expect(M.getProfiles()[1]?.remark).toBe("renamed");
    expect(await M.getProfilePath("../x")).toBe("");
  });
});

describe("ProfileManager local profiles", () => {
  it("imports a file, replaces the import of the same path and makes the first one current", async () => {
    await M.init();
    const source = path.join(t.cacheDir, "picked.yaml");
    await writeFile(source, "proxies: []\n");
    const added: string[] = [];
    M.onEventAdd.push((id) => added.push(id));
    expect(await M.addLocal(source, "first")).toBeUndefined();
    await writeFile(source, "proxy-providers: {}\n");
    expect(await M.addLocal(source, "second")).toBeUndefined();
    const id = S.profileIdOf(source);
    // The id is derived from the source path, so the second import replaces the first entry and
    // still counts as an addition.
    expect(added).toEqual([id, id]);
    expect(M.getProfiles().map((p) => [p.id, p.remark, p.isRemote()])).toEqual([[id, "second", false]]);
    expect(M.getCurrent()?.id).toBe(id);
    expect(await readFile(path.join(profilesDir, id), "utf8")).toBe("proxy-providers: {}\n");
    // No ".local.tmp" file may remain, since the copy is renamed onto the target.
    expect(await readdir(profilesDir)).toEqual([id]);
  });

  // Null content means the source is never written, so addLocal itself fails. A null error means
  // prepare accepts the file, even where the word "proxies" stands only in a comment.
  it.each([
    ["a missing source", null, /^file not exist: \/.*missing\.yaml$/],
    ["an HTML page", "  \n<html><body>login</body></html>", /^Invalid format: html$/],
    ["a file without proxies", "rules: []\n", /^Invalid Clash Yaml file: proxies and proxy-providers not found$/],
    ["proxies named only in a comment", "# proxies\nmode: rule\n", null],
  ])("prepares a local profile from %s", async (_name, content, error) => {
    await M.init();
    const source = path.join(t.cacheDir, content === null ? "missing.yaml" : "picked.yaml");
    if (content !== null) await writeFile(source, content);
    const result = await M.addLocal(source, "");
    if (content === null) {
      expect(result?.message).toMatch(error ?? /./);
      return;
    }
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("not added");
    // Import succeeds whatever the content; the format is refused here, when the profile is
    // prepared.
    expect((await M.prepare(profile))?.message ?? null).toEqual(error === null ? null : expect.stringMatching(error));
  });

  it("fails to prepare a local profile whose file is gone", async () => {
    await writeConfig({ current_id: "", profiles: [entry("l.yaml")] });
    await writeFile(path.join(profilesDir, "l.yaml"), "proxies: []");
    await M.init();
    // Deleted after init, because load would have dropped a local profile without its file. With
    // no URL there is nothing to download, so prepare can only report the missing path.
    await import("node:fs/promises").then((fs) => fs.rm(path.join(profilesDir, "l.yaml")));
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("not loaded");
    expect((await M.prepare(profile))?.message).toBe(`file not exist: ${path.join(profilesDir, "l.yaml")}`);
  });
});
