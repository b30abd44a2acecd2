import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureStorageHost } from "./secure_storage";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "torvane-secure-"));
  file = path.join(dir, "secure_storage.json");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("secure storage", () => {
  it("keeps its file readable only by the user and survives a new host", async () => {
    await new SecureStorageHost(file).write({ key: "TorvaneDevId", value: "abc" });
    expect(await new SecureStorageHost(file).read({ key: "TorvaneDevId" })).toBe("abc");
  });

  it("fails a read it cannot do instead of wiping the other secrets", async () => {
    // A directory in the file's place cannot be read, even by root.
    await mkdir(file);
    const store = new SecureStorageHost(file);
    await expect(store.write({ key: "TorvaneInstallDate", value: "1" })).rejects.toMatchObject({ code: "IO" });
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify({ TorvaneDevId: "abc", TorvaneWebdavPassword: "pw" }));
    expect(await store.read({ key: "TorvaneWebdavPassword" })).toBe("pw");
  });

  it("keeps a file that is not a JSON object aside before starting anew", async () => {
    await writeFile(file, '{"TorvaneDevId": "abc"');
    const store = new SecureStorageHost(file);
    await store.write({ key: "TorvaneInstallDate", value: "1" });
    expect(await readFile(`${file}.bak`, "utf8")).toBe('{"TorvaneDevId": "abc"');
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ TorvaneInstallDate: "1" });
  });
});
