import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZipReader } from "../../src/platform/zip/zip";
import { startTestHost, type TestHost } from "../../test/support/test_host";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.dispose());

/** An archive made by the system's zip from a folder holding a file, a folder and a link. */
async function systemZip(name: string, flags: string[]): Promise<string> {
  const src = path.join(t.root, `src_${name}`);
  await mkdir(path.join(src, "profiles"), { recursive: true });
  await writeFile(path.join(src, "setting.json"), JSON.stringify({ user_agent: "x".repeat(5000) }));
  await symlink("/etc/passwd", path.join(src, "profiles", "link.yaml"));
  const archive = path.join(t.cacheDir, `${name}.zip`);
  execFileSync("zip", ["-qry", ...flags, archive, "setting.json", "profiles"], { cwd: src });
  // A member from standard input carries the pipe's file type: not a regular file.
  execFileSync("zip", ["-q", ...flags, archive, "-"], { input: "streamed" });
  return archive;
}

describe("torvane/zip against archives of the system's zip", () => {
  // Only regular files are unpacked, even when a link or a pipe is asked for by name.
  it.each([
    ["plain", []],
    ["Zip64", ["-fz"]],
    ["stored", ["-0"]],
  ])("reads the kinds of a %s archive and unpacks its files checked", async (name, flags) => {
    const archive = await systemZip(name, flags);
    const entries = await ZipReader.entries({ path: archive });
    expect(entries.map(({ name, kind }) => [name, kind])).toEqual([
      ["setting.json", "file"],
      ["profiles/", "directory"],
      ["profiles/link.yaml", "link"],
      ["-", "other"],
    ]);
    const out = path.join(t.cacheDir, `out_${name}`);
    await mkdir(out);
    await ZipReader.extract({ path: archive, dir: out, names: ["setting.json", "-", "profiles/link.yaml"] });
    expect(await readdir(out)).toEqual(["setting.json"]);
    expect(JSON.parse(await readFile(path.join(out, "setting.json"), "utf8"))).toMatchObject({
      user_agent: "x".repeat(5000),
    });
  });

  it("fails an unpacking when a wanted entry is not in the archive", async () => {
    const archive = await systemZip("missing", []);
    const out = path.join(t.cacheDir, "out_missing");
    await mkdir(out);
    await expect(
      ZipReader.extract({ path: archive, dir: out, names: ["setting.json", "profiles/gone.yaml"] }),
    ).rejects.toMatchObject({ code: "BAD_ARCHIVE", message: 'entries not found: "profiles/gone.yaml"' });
  });

  it("refuses an archive whose end record counts more entries than the caller takes, before reading them", async () => {
    // The end record of a one-entry archive made to claim 65,535: the records it promises
    // are not there, so only a refusal on the count itself names the count.
    await writeFile(path.join(t.root, "setting.json"), "{}");
    const archive = path.join(t.cacheDir, "crowded.zip");
    execFileSync("zip", ["-q", archive, "setting.json"], { cwd: t.root });
    const bytes = await readFile(archive);
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    bytes.writeUInt16LE(0xffff, end + 8);
    bytes.writeUInt16LE(0xffff, end + 10);
    await writeFile(archive, bytes);
    await expect(ZipReader.entries({ path: archive, maxEntries: 10_000 })).rejects.toMatchObject({
      code: "TOO_MANY_ENTRIES",
      message: "the archive has more than 10000 entries",
    });
    await expect(ZipReader.entries({ path: archive })).rejects.toMatchObject({ code: "BAD_ARCHIVE" });
  });

  it("refuses a file that is not an archive", async () => {
    const file = path.join(t.cacheDir, "not.zip");
    await writeFile(file, "not a zip at all");
    await expect(ZipReader.entries({ path: file })).rejects.toMatchObject({ code: "BAD_ARCHIVE" });
  });
});
