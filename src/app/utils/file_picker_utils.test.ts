/*
 * Checks how a file chosen by the user is named, copied into the app's cache and later released.
 * The copying and release tests each start their own host and point `PathUtils` at its data folder
 * before any path is asked for, so the files they create and remove belong to that host.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { PathUtils } from "./path_utils";
import { FilePickerUtils, fileExtensionOf, pickedFileName } from "./file_picker_utils";

describe("picked files", () => {
  // The extension is whatever follows the last dot, in lower case, even when that dot is the first
  // character.
  it.each([
    ["config.YAML", "yaml"],
    ["a.b.yml", "yml"],
    ["noextension", ""],
    ["trailing.", ""],
    [".hidden", "hidden"],
  ])("%s has the extension %j", (name, extension) => {
    expect(fileExtensionOf(name)).toBe(extension);
  });

  it("names the copy by size, time and a name that cannot leave the folder", () => {
    expect(pickedFileName({ name: "My Sub.yaml", size: 10, lastModified: 5 })).toBe("10_5_My Sub.yaml");
    // Each `..` and each slash turns into one underscore, so `../../` adds four after the
    // separator, and no path step is left in the name.
    expect(pickedFileName({ name: "../../etc/passwd", size: 1, lastModified: 2 })).toBe("1_2_____etc_passwd");
    expect(pickedFileName({ name: "a\\b.yaml", size: 1, lastModified: 2 })).toBe("1_2_a_b.yaml");
    // Different files of one name get different copies; the same file the same one.
    const a = pickedFileName({ name: "x.yaml", size: 1, lastModified: 2 });
    expect(pickedFileName({ name: "x.yaml", size: 1, lastModified: 3 })).not.toBe(a);
    expect(pickedFileName({ name: "x.yaml", size: 1, lastModified: 2 })).toBe(a);
  });
});

describe("copying a chosen file into the cache", () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await startTestHost();
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  });
  afterEach(() => t.dispose());

  it.each([
    // The add screens make no check of their own: the store says what is wrong with an empty file.
    ["an empty file", ""],
    ["a small file", "proxies: []\n"],
  ])("takes %s and answers the copy's path", async (_name, text) => {
    const file = new File([text], "sub.yaml", { lastModified: 7 });
    // From here `path` is the copy's path and hides the Node module of the same name within this
    // test.
    const path = await FilePickerUtils.copyToCache({ name: file.name, file });
    expect(await readFile(path, "utf8")).toBe(text);
    expect(path.startsWith(t.root)).toBe(true);
  });

  it("leaves nothing in the picked folder when the chosen file cannot be read to its end", async () => {
    // At 9 MiB the file takes more than one piece, so a slice with a start above 0 is requested
    // and fails. A file read in one piece would never reach the failure.
    const file = new File([new Uint8Array(9 * 1024 * 1024)], "sub.yaml", { lastModified: 7 });
    // The browser loses the file after its first piece (it was moved or removed meanwhile).
    const slice = file.slice.bind(file);
    file.slice = (start?: number, end?: number) =>
      (start ?? 0) > 0 ? ({ arrayBuffer: () => Promise.reject(new Error("file gone")) } as Blob) : slice(start, end);
    await expect(FilePickerUtils.copyToCache({ name: file.name, file })).rejects.toThrow("file gone");
    // The failed copy must not stay behind as a shortened file. `readdir` would reject if the
    // folder did not exist, so this also shows that it was made.
    expect(await readdir(path.join(t.dataDir, "cache", "picked"))).toEqual([]);
  });
});

describe("FilePickerUtils.release", () => {
  let t: TestHost;
  beforeEach(async () => {
    t = await startTestHost();
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  });
  afterEach(() => t.dispose());

  it("removes a copy in the app's picked folder and nothing that is not one", async () => {
    const picked = path.join(await PathUtils.cacheDir(), "picked");
    await mkdir(path.join(picked, "inner"), { recursive: true });
    const files = ["12_1_a.yaml", "inner/13_1_b.yaml"];
    for (const name of files) await writeFile(path.join(picked, name), "x");
    const profile = path.join(t.dataDir, "profiles.json");
    await writeFile(profile, "{}");

    await FilePickerUtils.release(path.join(picked, "12_1_a.yaml"));
    // A file in a subfolder is not a copy made by the picker: only direct children of the picked
    // folder are removed.
    await FilePickerUtils.release(path.join(picked, "inner/13_1_b.yaml"));
    await FilePickerUtils.release(profile);
    // This path begins with the picked folder's text yet leads to `profiles.json` in the data
    // folder, so comparing prefixes would not be enough. It is built as a plain string because
    // `path.join` would resolve the dots beforehand.
    await FilePickerUtils.release(`${picked}/../../profiles.json`);
    expect(await readdir(picked)).toEqual(["inner"]);
    expect(await readdir(path.join(picked, "inner"))).toEqual(["13_1_b.yaml"]);
    expect(await readdir(t.dataDir)).toContain("profiles.json");
  });
});
