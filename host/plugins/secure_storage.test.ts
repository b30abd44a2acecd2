/*
 * Runs the file-backed secret store against real files in a fresh temporary folder per test. The
 * first group covers what survives: values across instances, secrets behind a failed read, and the
 * text of a damaged file. The second checks permission bits after a write, and points the shared
 * `file` at a nested path, which `beforeEach` resets for the next test.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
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
  it("keeps its secrets over a new host", async () => {
    await new SecureStorageHost(file).write({ key: "TorvaneDevId", value: "abc" });
    // The second instance starts with an empty cache, so the value can only come from disk.
    expect(await new SecureStorageHost(file).read({ key: "TorvaneDevId" })).toBe("abc");
  });

  it("fails a read it cannot do instead of wiping the other secrets", async () => {
    // A directory in the file's place cannot be read, even by root.
    await mkdir(file);
    const store = new SecureStorageHost(file);
    // The write loads the store first, so it fails before anything is persisted and leaves the
    // cache unset; the same instance can then read the file put in place below.
    await expect(store.write({ key: "TorvaneInstallDate", value: "1" })).rejects.toMatchObject({ code: "IO" });
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify({ TorvaneDevId: "abc", TorvaneWebdavPassword: "pw" }));
    expect(await store.read({ key: "TorvaneWebdavPassword" })).toBe("pw");
  });

  it("keeps a file that is not a JSON object aside before starting anew", async () => {
    // The closing brace is missing, so parsing fails and the text is copied to `.bak` before the
    // write replaces the file.
    await writeFile(file, '{"TorvaneDevId": "abc"');
    const store = new SecureStorageHost(file);
    await store.write({ key: "TorvaneInstallDate", value: "1" });
    expect(await readFile(`${file}.bak`, "utf8")).toBe('{"TorvaneDevId": "abc"');
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ TorvaneInstallDate: "1" });
  });
});

describe("secure storage is readable only by the user", () => {
  // The mask drops the file-type bits, leaving only the permissions.
  const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

  it.each([
    ["a new file in a folder it makes", () => Promise.resolve()],
    [
      "a file another program left readable by all",
      async () => {
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await writeFile(file, JSON.stringify({ TorvaneDevId: "abc" }));
        // Set explicitly, because the mode `writeFile` creates with depends on the umask.
        await chmod(file, 0o644);
      },
    ],
  ])("after a write over %s", async (_case, arrange) => {
    // The store's own folder, as the host places it under the user's configuration folder.
    file = path.join(dir, "config", "torvane", "secure_storage.json");
    await arrange();
    await new SecureStorageHost(file).write({ key: "TorvaneWebdavPassword", value: "pw" });
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(path.dirname(file))).toBe(0o700);
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ TorvaneWebdavPassword: "pw" });
  });
});
