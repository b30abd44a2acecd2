import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { FilePickerUtils } from "./file_picker_utils";
import { PathUtils } from "./path_utils";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
});
afterEach(() => t.dispose());

describe("FilePickerUtils.release", () => {
  it("removes a copy in the app's picked folder and nothing that is not one", async () => {
    const picked = path.join(await PathUtils.cacheDir(), "picked");
    await mkdir(path.join(picked, "inner"), { recursive: true });
    const files = ["12_1_a.yaml", "inner/13_1_b.yaml"];
    for (const name of files) await writeFile(path.join(picked, name), "x");
    const profile = path.join(t.dataDir, "profiles.json");
    await writeFile(profile, "{}");

    await FilePickerUtils.release(path.join(picked, "12_1_a.yaml"));
    await FilePickerUtils.release(path.join(picked, "inner/13_1_b.yaml"));
    await FilePickerUtils.release(profile);
    await FilePickerUtils.release(`${picked}/../../profiles.json`);
    expect(await readdir(picked)).toEqual(["inner"]);
    expect(await readdir(path.join(picked, "inner"))).toEqual(["13_1_b.yaml"]);
    expect(await readdir(t.dataDir)).toContain("profiles.json");
  });
});
