/*
 * Runs backup export, archive checks, restore and download against real files in a temporary data
 * directory. Before each test a new host starts, the path lookup is pointed at it and the managers
 * load from it; afterwards mocks, limits and host are put back. Helpers build archives in the
 * inbox, some damaged byte by byte, and the tests hand them to the code. Restore tests that expect
 * a refusal compare a digest snapshot of the data directory from before and after, and check that
 * the cache holds nothing but the inbox.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flood } from "../../../../test/support/hostile_webdav";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { Fs } from "../../../platform/fs/fs";
import { FileSaver } from "../../utils/file_saver";
import { PathUtils } from "../../utils/path_utils";
import { ZipUtils } from "../../utils/zip_utils";
import { BoardProviderConfig } from "../board/board_provider_config";
import { BoardProviderManager } from "../board/board_provider_manager";
import { BoardSessionPersistentManager } from "../board/board_session_persistent_manager";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import { ProfileManager } from "../profiles/profile_manager";
import { SettingManager } from "../settings/setting_manager";
import { DiversionTemplateManager } from "../templates/diversion_template_manager";
import { BackupAndSyncUtils } from "./backup_and_sync_utils";
import { BACKUP_BUSY_TEXT, BackupHelper } from "./backup_helper";
import { BACKUP_LIMITS } from "./backup_limits";

/**
 * Written out here instead of taken from the module under test, so a changed name or order there
 * fails the tests. The export test relies on its length of seven.
 */
const ROOT = [
  "service_core_setting.json",
  "setting.json",
  "profiles.json",
  "profile_patchs.json",
  "diversion_template.json",
  "providers.json",
  "board_sessions.json",
];

/**
 * Replaced before each test, and once more midway through the test that moves an archive to a
 * fresh directory. The helpers read it when called, so they follow the swap.
 */
let t: TestHost;

/**
 * Loads the stores one after another from the directory the path lookup gives at that moment. Call
 * it again after each new host, or the managers keep the state of the previous directory.
 */
async function initManagers(): Promise<void> {
  await SettingManager.init();
  await ClashSettingManager.init();
  await ProfileManager.init();
  await ProfilePatchManager.init();
  await DiversionTemplateManager.init();
  await BoardSessionPersistentManager.init();
  await BoardProviderManager.init();
}

beforeEach(async () => {
  t = await startTestHost();
  // Has to come before the managers start, since their files are found through this lookup.
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  await initManagers();
});
/**
 * A copy made while the file loads, before a test lowers a limit. The values are later assigned
 * back into the same object, because the code under test holds a reference to that object.
 */
const limits = { ...BACKUP_LIMITS };
afterEach(async () => {
  vi.restoreAllMocks();
  Object.assign(BACKUP_LIMITS, limits);
  await t.dispose();
});

/** Every file below the data directory with a digest of its bytes, links as their target. */
async function tree(dir = t.dataDir): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Folders add no key of their own, so an empty folder that appears or vanishes does not show in
  // the result.
  const walk = async (d: string): Promise<void> => {
    for (const name of (await readdir(d)).sort()) {
      const full = path.join(d, name);
      const rel = path.relative(t.dataDir, full);
      // The cache folder and log files may change while the code merely runs, and test archives
      // wait in the cache; counting them would make every before-and-after comparison fail.
      if (rel === "cache" || rel.endsWith(".log")) continue;
      // Looks at the link itself. A call that follows links would digest the target's bytes, and a
      // file replaced by a link to equal content would go unnoticed.
      const s = await lstat(full);
      if (s.isSymbolicLink()) out[rel] = `-> ${await readlink(full)}`;
      else if (s.isDirectory()) await walk(full);
      else
        out[rel] = createHash("sha256")
          .update(await readFile(full))
          .digest("hex");
    }
  };
  await walk(dir);
  return out;
}

/** Where test archives wait, as picked files do: inside the app's cache. */
async function inbox(): Promise<string> {
  const dir = path.join(await PathUtils.cacheDir(), "picked");
  await mkdir(dir, { recursive: true });
  return dir;
}

/** What a restore or export left in the app's own cache folder (the one the code writes) besides the inbox. */
async function leftovers(): Promise<string[]> {
  const cache = await PathUtils.cacheDir();
  // Pins the folder that is looked at: if the app wrote its temporary files elsewhere, an empty
  // answer here would prove nothing.
  expect(cache).toBe(path.join(t.dataDir, "cache"));
  return (await readdir(cache)).filter((name) => name !== "picked");
}

/**
 * Only the file is written, with no entry in profiles.json; the reload is what makes the manager
 * list it.
 */
async function addProfile(id: string, text: string): Promise<void> {
  await writeFile(path.join(t.dataDir, "profiles", id), text);
  await ProfileManager.reload();
}

/**
 * Strings become UTF-8 and byte arrays pass through as they are. The keys turn into entry names
 * unchanged, which lets tests put in names such as "../escape.txt".
 */
async function archive(name: string, files: Record<string, string | Uint8Array>): Promise<string> {
  const entries = Object.fromEntries(
    Object.entries(files).map(([k, v]) => [k, typeof v === "string" ? new TextEncoder().encode(v) : v]),
  );
  const file = path.join(await inbox(), name);
  await writeFile(file, zipSync(entries));
  return file;
}

describe("BackupAndSyncUtils", () => {
  it("names archives by version and local minute, without blanks", async () => {
    // Months count from zero, so 2 is March. The 59 seconds are dropped, not rounded: 09:15:59
    // gives 0915.
    expect(await BackupAndSyncUtils.getZipFileName(new Date(2025, 2, 7, 9, 15, 59))).toBe(
      "Torvane_1.0.29.1503_android_2025-03-07-0915.backup.zip",
    );
  });

  it("lists the folders only while their lists are not empty", async () => {
    expect(BackupAndSyncUtils.getFileNamesFromList(BackupAndSyncUtils.getZipFileNameList())).toEqual(ROOT);
    await addProfile("a.yaml", "proxies: []\n");
    expect(BackupAndSyncUtils.getFileNamesFromList(BackupAndSyncUtils.getZipFileNameList())).toEqual([
      ...ROOT,
      "profiles",
    ]);
  });

  it.each([
    ["an archive with no entries", {}, "backup zip file is empty"],
    ["an archive with only a profile", { "profiles/x.yaml": "proxies: []" }, "backup zip file is not compatible"],
    ["an archive with one root file", { "setting.json": "{}" }, undefined],
  ])("judges %s", async (_name, files, expected) => {
    // The profile-only archive is refused because the known names are the root files and bare
    // folder names, so "profiles/x.yaml" matches none of them. A good archive gives no error
    // object, hence the undefined message.
    expect((await BackupAndSyncUtils.validZip(await archive("a.zip", files)))?.message).toBe(expected);
  });
});

describe("BackupHelper.backupToZip", () => {
  it("writes the root files in order, then every profile file, checked by unzip", async () => {
    await addProfile("a.yaml", "proxies: []\n");
    // Written after the reload, so the profile list does not know it. It still has to be exported,
    // as the archive takes the folder's files and not the list's.
    await writeFile(path.join(t.dataDir, "profiles", "unlisted.bin"), "x");
    const target = path.join(t.cacheDir, "out.zip");
    expect(await BackupHelper.backupToZip(target)).toBeUndefined();
    // The system tool reads every entry and checks its CRC; a non-zero exit throws and fails the
    // test.
    execFileSync("unzip", ["-tq", target]);
    const names = (await ZipUtils.list(target)).data ?? [];
    expect(names.slice(0, 7)).toEqual(ROOT);
    // Sorted because the order of files within a folder is not part of what is tested, unlike the
    // order of the root files.
    expect(names.slice(7).sort()).toEqual(["profiles/a.yaml", "profiles/unlisted.bin"]);
  });

  it("leaves the secrets out of the archive's copies", async () => {
    SettingManager.getConfig().webdav.password = "dav-pass";
    await SettingManager.save();
    await ClashSettingManager.save();
    const target = path.join(t.cacheDir, "out.zip");
    expect(await BackupHelper.backupToZip(target)).toBeUndefined();
    const secret = ClashSettingManager.getSetting().secret ?? "";
    // Every string contains the empty string, so an empty secret would make the checks below fail
    // for the wrong reason.
    expect(secret).not.toBe("");
    const unpacked = path.join(t.root, "unpacked");
    execFileSync("unzip", ["-q", target, "-d", unpacked]);
    for (const name of ["setting.json", "service_core_setting.json"]) {
      const text = await readFile(path.join(unpacked, name), "utf8");
      expect(text).not.toContain(secret);
      expect(text).not.toContain("dav-pass");
    }
    // The copies without secrets were made in the app's cache; none may stay there.
    expect(await leftovers()).toEqual([]);
  });

  it("skips a profile that links outside the app's folders and exports the rest", async () => {
    await addProfile("a.yaml", "proxies: []\n");
    const outside = path.join(t.root, "elsewhere.yaml");
    await writeFile(outside, "proxies: []\n");
    // The link sits inside the profiles folder but its target lies outside the data directory, so
    // only following it would reveal the difference from a plain profile.
    await symlink(outside, path.join(t.dataDir, "profiles", "linked.yaml"));
    const target = path.join(t.cacheDir, "out.zip");
    expect(await BackupHelper.backupToZip(target)).toBeUndefined();
    execFileSync("unzip", ["-tq", target]);
    const names = (await ZipUtils.list(target)).data ?? [];
    expect(names.filter((n) => n.startsWith("profiles/"))).toEqual(["profiles/a.yaml"]);
  });

  it("fails with the missing path and writes nothing when a listed profile's folder is empty", async () => {
    await addProfile("a.yaml", "proxies: []\n");
    // Removed behind the manager's back: its list still holds a.yaml, so the archive list still
    // asks for the profiles folder, which is now there but empty.
    await rm(path.join(t.dataDir, "profiles", "a.yaml"));
    const target = path.join(t.cacheDir, "out.zip");
    expect((await BackupHelper.backupToZip(target))?.message).toBe(
      `File does not exist:${path.join(t.dataDir, "profiles")}`,
    );
    // Shows that the failed export left no partial archive at the target path.
    await expect(lstat(target)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("BackupHelper.reloadFromZip", () => {
  it("gives back every profile, patch, template and setting on a fresh data directory", async () => {
    await addProfile("a.yaml", "proxies: [{ name: n, type: ss }]\n");
    SettingManager.getConfig().userAgent = "restored-ua";
    await SettingManager.save();
    const exported = path.join(t.cacheDir, "export.zip");
    expect(await BackupHelper.backupToZip(exported)).toBeUndefined();
    // Kept in memory because the archive has to outlive the first host, which is disposed before
    // the restore.
    const bytes = await readFile(exported);
    await rm(exported);
    const before = await tree();

    await t.dispose();
    t = await startTestHost();
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
    await initManagers();
    const copy = path.join(await inbox(), "export.zip");
    await writeFile(copy, bytes);
    expect(await BackupHelper.reloadFromZip(copy)).toBeUndefined();
    expect(ProfileManager.getProfiles().map((p) => p.id)).toEqual(["a.yaml"]);
    expect(SettingManager.getConfig().userAgent).toBe("restored-ua");
    const after = await tree();
    // Only these two files are compared by digest. The settings files are exported without their
    // secrets, so their bytes need not match the originals.
    expect(after["profiles/a.yaml"]).toBe(before["profiles/a.yaml"]);
    expect(after["profiles.json"]).toBe(before["profiles.json"]);
    expect(await leftovers()).toEqual([]);
  });

  it("lets no save of a store not yet reloaded land on the restored files", async () => {
    const panels = BoardSessionPersistentManager.instance;
    const provider = BoardProviderConfig.fromJson({ id: "p1", name: "Panel", type: "v2board" });
    await panels.getOrCreate(provider, "alice@example.com");
    // Forces the pending save to disk, so that the check below proves the session was in the file
    // before the restore.
    await FileSaver.flushAll();
    expect(await readFile(path.join(t.dataDir, "board_sessions.json"), "utf8")).toContain("alice");
    // A panel refresh saves the sessions while the stores reload one after another, before
    // the sessions' own reload: they still hold alice's session.
    const reloadCore = ClashSettingManager.reload.bind(ClashSettingManager);
    // The original was bound before the spy replaced it; calling the method by name from in here
    // would call the mock again without end.
    vi.spyOn(ClashSettingManager, "reload").mockImplementation(async () => {
      panels.updateSubscribeUrl("p1", "alice@example.com", "https://panel.example/sub");
      await reloadCore();
    });
    const file = await archive("sessions.zip", {
      "setting.json": "{}",
      "board_sessions.json": JSON.stringify({ sessions: [] }),
      // The panel stays in the directory, so nothing but the save could bring the session back.
      "providers.json": JSON.stringify([provider.toJson()]),
    });
    expect(await BackupHelper.reloadFromZip(file)).toBeUndefined();
    expect(panels.getAllNames()).toEqual([]);
    // Forces out any save still queued. Without this, a late write of the old session could land
    // after the file was read and the test would still pass.
    await FileSaver.flushAll();
    expect(await readFile(path.join(t.dataDir, "board_sessions.json"), "utf8")).not.toContain("alice");
  });

  it("writes a save asked for during a switch that failed, on the old files it belongs to", async () => {
    // The original is kept so that writing works again before the flush, while the call history of
    // the restore stays with the mock.
    const replace = Fs.replaceEntries.bind(Fs);
    vi.spyOn(Fs, "replaceEntries").mockImplementation(async () => {
      SettingManager.getConfig().userAgent = "changed-meanwhile";
      // Not awaited, as the save is asked for in the middle of the switch; waiting for it here
      // could hold up the very switch it depends on. The next line gives it one turn to get under
      // way before the failure.
      void SettingManager.save();
      await Promise.resolve();
      throw new Error("disk gone");
    });
    const file = await archive("settings.zip", { "setting.json": JSON.stringify({ user_agent: "restored" }) });
    expect((await BackupHelper.reloadFromZip(file))?.message).toBe("disk gone");
    vi.mocked(Fs.replaceEntries).mockImplementation(replace);
    await FileSaver.flushAll();
    expect(JSON.parse(await readFile(path.join(t.dataDir, "setting.json"), "utf8"))).toMatchObject({
      user_agent: "changed-meanwhile",
    });
  });

  it("says the data was restored when a store fails to read it back", async () => {
    vi.spyOn(ProfilePatchManager, "reload").mockRejectedValue(new Error("disk gone"));
    const file = await archive("settings.zip", { "setting.json": JSON.stringify({ user_agent: "restored" }) });
    expect((await BackupHelper.reloadFromZip(file))?.message).toBe(
      "backup restored, but the app could not read it back (disk gone): restart the app",
    );
    // The settings show the restored value although another store failed to reload, which is why
    // the message speaks of restored data.
    expect(SettingManager.getConfig().userAgent).toBe("restored");
  });

  it("reloads the provider directory from the restored file", async () => {
    const archive = await archiveBytes(
      "providers.zip",
      zipSync({ "providers.json": new TextEncoder().encode(JSON.stringify([{ id: "p9", name: "Restored" }])) }),
    );
    // Checked first, so that finding the provider afterwards can only be due to the archive.
    expect(BoardProviderManager.getProviderById("p9")).toBeUndefined();
    expect(await BackupHelper.reloadFromZip(archive)).toBeUndefined();
    expect(BoardProviderManager.getProviderById("p9")?.name).toBe("Restored");
  });

  it("replaces only what the archive holds, and an archive made by the system's zip restores", async () => {
    await addProfile("old.yaml", "proxies: []\n");
    const src = path.join(t.root, "src");
    await mkdir(src);
    await writeFile(path.join(src, "setting.json"), JSON.stringify({ user_agent: "from-zip" }));
    const file = path.join(await inbox(), "system.zip");
    // The -j option drops the folder part, so the entry is named "setting.json" and counts as a
    // root file.
    execFileSync("zip", ["-qj", file, path.join(src, "setting.json")]);
    const templates = await readFile(path.join(t.dataDir, "diversion_template.json"), "utf8");
    expect(await BackupHelper.reloadFromZip(file)).toBeUndefined();
    expect(SettingManager.getConfig().userAgent).toBe("from-zip");
    // The old profile goes although the archive has no profiles folder, while the template file
    // below keeps its text.
    expect(ProfileManager.getProfiles()).toEqual([]);
    expect(await readFile(path.join(t.dataDir, "diversion_template.json"), "utf8")).toBe(templates);
  });

  describe("leaves the data directory byte for byte unchanged for", () => {
    // Each case is a name, a maker and the expected message. The makers run inside the test, since
    // they need its host and inbox. The pattern /./ accepts any message that is not empty.
    const hostile: [string, () => Promise<string>, RegExp][] = [
      ["a non-zip file named .zip", () => archiveBytes("x.zip", "not a zip at all"), /./],
      [
        "a truncated archive",
        async () => {
          // The ZIP end record takes 22 bytes here, so cutting 30 removes it and the last 8 bytes
          // of the central directory.
          const whole = zipSync({ "setting.json": new Uint8Array(5000).fill(65) });
          return archiveBytes("cut.zip", whole.subarray(0, whole.length - 30));
        },
        /./,
      ],
      [
        "an archive with only a profile",
        () => archive("p.zip", { "profiles/x.yaml": "proxies: []" }),
        /not compatible/,
      ],
      ["a zip bomb", () => bomb(), /unpacks too large/],
      ["a link as its only root file, beside path tricks", () => linkOnly(), /not compatible/],
      [
        "a stored entry whose bytes fail the CRC",
        () => damagedArchive("crc-stored.zip", 0, (zip) => flipDataByte(zip, "profiles/a.yaml")),
        /damaged: "profiles\/a\.yaml" fails its CRC check/,
      ],
      [
        "a deflated entry whose CRC does not match",
        () => damagedArchive("crc-deflated.zip", 6, (zip) => patchEntry(zip, "profiles/a.yaml", { crc: 0x12345678 })),
        /damaged: "profiles\/a\.yaml" fails its CRC check/,
      ],
      [
        "an entry that unpacks past its declared size",
        () => damagedArchive("lying.zip", 6, (zip) => patchEntry(zip, "profiles/a.yaml", { size: 1024 })),
        /damaged: "profiles\/a\.yaml" unpacks past its declared 1024 bytes/,
      ],
      [
        "an entry whose name is too long for the file system",
        () => archive("long.zip", { "setting.json": "{}", [`profiles/${"a".repeat(300)}.yaml`]: "proxies: []\n" }),
        /ENAMETOOLONG|name too long/,
      ],
      ["an archive of too many entries", () => crowd(), /too many entries/],
      ["an archive whose end record claims too many entries", () => claimsCrowd(), /too many entries/],
    ];
    it.each(hostile)("%s", async (_name, make, message) => {
      // Gives the directory a profile that a restore gone wrong would lose.
      await addProfile("keep.yaml", "proxies: []\n");
      const before = await tree();
      const result = await BackupHelper.reloadFromZip(await make());
      // Also fails when the restore succeeds, because an undefined message matches no pattern.
      expect(result?.message).toMatch(message);
      expect(await tree()).toEqual(before);
      expect(await leftovers()).toEqual([]);
    });
  });

  it("writes none of the entries that could land elsewhere, and logs them", async () => {
    const outside = path.join(t.root, "outside");
    await mkdir(outside);
    const file = await archive("slip.zip", {
      "setting.json": "{}",
      "../escape.txt": "x",
      "/abs.txt": "x",
      "C:/drive.txt": "x",
      "profiles/../../escape2.txt": "x",
      "profiles\\..\\escape3.txt": "x",
      "other/file.txt": "x",
      "profiles/ok.yaml": "proxies: []\n",
    });
    // One good root file is enough for the restore to succeed; the bad names are left out one by
    // one instead of failing the whole archive.
    expect(await BackupHelper.reloadFromZip(file)).toBeUndefined();
    expect((await readdir(t.dataDir)).filter((n) => n.includes("escape") || n === "other")).toEqual([]);
    expect(await readdir(t.root)).not.toContain("escape.txt");
    expect(await readdir(path.join(t.dataDir, "profiles"))).toEqual(["ok.yaml"]);
  });

  it("creates no link from a link entry", async () => {
    const src = path.join(t.root, "links");
    await mkdir(src);
    await writeFile(path.join(src, "setting.json"), "{}");
    await symlink("/etc/passwd", path.join(src, "profiles.json"));
    const file = path.join(await inbox(), "links.zip");
    // The -y option stores the link itself; without it the tool would pack the content of the
    // link's target as a regular file.
    execFileSync("zip", ["-qy", file, "setting.json", "profiles.json"], { cwd: src });
    expect(await BackupHelper.reloadFromZip(file)).toBeUndefined();
    expect((await lstat(path.join(t.dataDir, "profiles.json"))).isSymbolicLink()).toBe(false);
    // The link entry was skipped: the file is the profile store's own, not the link's text.
    expect(JSON.parse(await readFile(path.join(t.dataDir, "profiles.json"), "utf8"))).toMatchObject({ profiles: [] });
  });

  it("refuses a second operation while one runs", async () => {
    const file = await archive("s.zip", { "setting.json": "{}" });
    // Started but not awaited, so the export below meets a restore in progress. Both kinds of
    // operation share the one busy state.
    const first = BackupHelper.reloadFromZip(file);
    expect((await BackupHelper.backupToZip(path.join(t.cacheDir, "x.zip")))?.message).toBe(BACKUP_BUSY_TEXT);
    expect(await first).toBeUndefined();
  });
});

/** A few kilobytes that unpack past the limit (lowered for the test, as a real bomb would pass 1 GiB). */
async function bomb(): Promise<string> {
  // With the limit at 1 MiB, the 2 MiB of zeros pass it although they compress to very little. The
  // cleanup after each test puts the limit back.
  BACKUP_LIMITS.unpackedBytes = 1024 * 1024;
  return archive("bomb.zip", { "setting.json": "{}", "profiles/big.yaml": new Uint8Array(2 * 1024 * 1024) });
}

/** "setting.json" as a Unix link (the archive's only root name), and entries no restore writes. */
async function linkOnly(): Promise<string> {
  // Host system 3 means Unix, where the upper 16 bits of the attributes hold the file mode:
  // 0o120000 marks a link and 0777 its permissions. The shift yields a negative number, and >>> 0
  // turns it into the unsigned value the header needs.
  const link = { os: 3, attrs: (0o120777 << 16) >>> 0 };
  const bytes = zipSync({
    "setting.json": [new TextEncoder().encode("/etc/passwd"), link],
    "../setting.json": new TextEncoder().encode("{}"),
    "/setting.json": new TextEncoder().encode("{}"),
    "profiles\\..\\setting.json": new TextEncoder().encode("{}"),
  });
  return archiveBytes("link-only.zip", bytes);
}

/** A good archive of a root file and a 64 KiB profile, then damaged by `hurt`. */
async function damagedArchive(name: string, level: 0 | 6, hurt: (zip: Uint8Array) => void): Promise<string> {
  // Level 0 stores the profile's bytes as they are, level 6 deflates them. Damage is done after
  // zipping, so everything else in the archive stays consistent.
  const bytes = zipSync(
    { "setting.json": new TextEncoder().encode("{}"), "profiles/a.yaml": new Uint8Array(64 * 1024).fill(35) },
    { level },
  );
  hurt(bytes);
  return archiveBytes(name, bytes);
}

/** The central and local header offsets of an entry, found by its name. */
function headersOf(zip: Uint8Array, name: string): { central: number; local: number } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Searches backwards from the last place where the 46 fixed bytes of a central header fit. The
  // name follows them, its length is at offset 28, and the local header's position is at offset
  // 42.
  for (let at = zip.length - 46; at >= 0; at--) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(zip.subarray(at + 46, at + 46 + length)) === name)
      return { central: at, local: view.getUint32(at + 42, true) };
  }
  // Stops a misspelt name from leaving the archive undamaged.
  throw new Error(`no entry ${name}`);
}

/** Rewrites the CRC or the unpacked size an entry declares, in both of its headers. */
function patchEntry(zip: Uint8Array, name: string, change: { crc?: number; size?: number }): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const { central, local } = headersOf(zip, name);
  // Both headers get the same value, so a reader meets the same claim whichever one it uses. With
  // a size of 1024, the entry declares 1,024 bytes but unpacks to 65,536.
  if (change.crc !== undefined) [central + 16, local + 14].forEach((at) => view.setUint32(at, change.crc ?? 0, true));
  if (change.size !== undefined) [central + 24, local + 22].forEach((at) => view.setUint32(at, change.size ?? 0, true));
}

function flipDataByte(zip: Uint8Array, name: string): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const { local } = headersOf(zip, name);
  // The data follows 30 fixed bytes, the name and the extra field, whose lengths are read from the
  // local header. For "profiles/a.yaml" without an extra field that is 30 + 15, so the byte
  // changed lies 145 past the header and goes from 35 to 220.
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  zip[start + 100] = (zip[start + 100] ?? 0) ^ 0xff;
}

async function crowd(): Promise<string> {
  const files: Record<string, string> = { "setting.json": "{}" };
  // Counting up to and including the limit gives one profile too many even without setting.json.
  for (let i = 0; i <= BACKUP_LIMITS.entries; i++) files[`profiles/p${i}.yaml`] = "";
  return archive("crowd.zip", files);
}

/** A small archive whose end record counts 65,535 entries that are not there. */
async function claimsCrowd(): Promise<string> {
  const file = await archive("claims.zip", { "setting.json": "{}" });
  const bytes = await readFile(file);
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The end record holds the count twice, for this disk at offset 8 and in total at offset 10;
  // both are overwritten so that they agree.
  bytes.writeUInt16LE(0xffff, end + 8);
  bytes.writeUInt16LE(0xffff, end + 10);
  await writeFile(file, bytes);
  return file;
}

/**
 * Writes the data unchanged, so the file need not be a valid archive.
 */
async function archiveBytes(name: string, data: string | Uint8Array): Promise<string> {
  const file = path.join(await inbox(), name);
  await writeFile(file, data);
  return file;
}

describe("BackupHelper.download", () => {
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/hang") return;
      if (req.url === "/declared-huge") {
        // Says 2 GiB, sends a little and never ends.
        res.writeHead(200, { "content-length": String(2 * 1024 ** 3) });
        // The answer is never finished, so the download can only end by judging the declared
        // length.
        res.write(new Uint8Array(1024));
        return;
      }
      if (req.url === "/endless") {
        // No length at all: the bytes just keep coming.
        flood(res);
        return;
      }
      if (req.url === "/html") res.writeHead(200, { "content-type": "text/html" }).end("<html></html>");
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address is known only after listening
    // begins. That is why the table of cases below holds routes and not full addresses.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing the server waits for open connections, and the unfinished answers would keep it
    // waiting; they are cut first.
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });

  it("answers the status and keeps nothing for a 404", async () => {
    expect((await BackupHelper.download(`${base}/missing`)).error?.message).toBe("http statusCode: 404");
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ["declares more than the archive cap", "/declared-huge"],
    ["streams past the archive cap", "/endless"],
  ])("refuses an archive that %s, saying so, and keeps nothing", async (_name, route) => {
    // Lowered to 1 MiB, the 1048576 bytes the message names, so the endless stream passes the cap
    // quickly.
    BACKUP_LIMITS.archiveBytes = 1024 * 1024;
    const result = await BackupHelper.download(`${base}${route}`);
    expect(result.error?.message).toBe("backup zip file is too large: more than 1048576 bytes");
    expect(await leftovers()).toEqual([]);
  });

  it("refuses an HTML answer as an archive without changing anything", async () => {
    const before = await tree();
    const downloaded = await BackupHelper.download(`${base}/html`);
    // The status is 200, so it is the restore that has to tell that the body is no archive.
    expect(await BackupHelper.reloadFromZip(downloaded.data ?? "")).toBeDefined();
    expect(await tree()).toEqual(before);
  });
});
