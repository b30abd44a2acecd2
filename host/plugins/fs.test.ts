/*
 * Runs the file system calls against a test host with real files in temporary folders, and looks
 * at the results with Node's own functions. The groups cover which paths are refused, how reads
 * are limited, how links are treated, and what writes leave on disk. Each test has a new host, so
 * nothing carries over between them. Only rename is wrapped, which lets one test make the last
 * step of an atomic save fail.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Fs } from "../../src/platform/fs/fs";
import { startTestHost, type TestHost } from "../../test/support/test_host";
import { writeAtomic } from "./fs";

// The file system as the host sees it, with its rename open to a test that cuts the power.
vi.mock("node:fs/promises", async (importOriginal) => {
  // Everything else stays real, and the wrapped rename calls the real one unless a test overrides
  // it. The module under test gets this same wrapper, since the mock replaces the import for both.
  const real = await importOriginal<typeof FsPromises>();
  return { ...real, rename: vi.fn(real.rename) };
});

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.dispose());

describe("torvane/fs confinement", () => {
  // The paths are functions because the table is built before any host exists; they are worked out
  // inside the test.
  it.each([
    ["a parent escape", () => path.join(t.dataDir, "..", "outside.txt")],
    ["an absolute path elsewhere", () => "/etc/passwd"],
    ["a relative path", () => "app.log"],
    ["a symlink leading out", () => path.join(t.dataDir, "link", "secret.txt")],
  ])("refuses %s", async (_name, target) => {
    await mkdir(path.join(t.root, "outside"));
    await writeFile(path.join(t.root, "outside", "secret.txt"), "s");
    await symlink(path.join(t.root, "outside"), path.join(t.dataDir, "link"));
    await expect(Fs.readText({ path: target() })).rejects.toMatchObject({ code: "DENIED" });
    await expect(Fs.writeText({ path: target(), text: "x" })).rejects.toMatchObject({ code: "DENIED" });
  });

  it("lets the assets be read but never written", async () => {
    await writeFile(path.join(t.assetsDir, "geoip.zip"), "geo");
    expect(await Fs.readText({ path: path.join(t.assetsDir, "geoip.zip") })).toBe("geo");
    await expect(Fs.writeText({ path: path.join(t.assetsDir, "x"), text: "" })).rejects.toMatchObject({
      code: "DENIED",
    });
    // A copy checks its source for reading and its target for writing, so the read-only assets can
    // still be a source.
    await Fs.copy({ from: path.join(t.assetsDir, "geoip.zip"), to: path.join(t.dataDir, "geoip.zip") });
    expect(await readFile(path.join(t.dataDir, "geoip.zip"), "utf8")).toBe("geo");
  });
});

describe("torvane/fs reads up to a size", () => {
  it("answers a file of at most the limit, none for a larger one, and the usual errors", async () => {
    // Ten bytes, to test the edge: a limit of 10 is met and gives the content, while a limit of 9
    // is exceeded and gives null.
    const file = path.join(t.dataDir, "ten.txt");
    await writeFile(file, "0123456789");
    expect(new TextDecoder().decode((await Fs.readBytesUpTo({ path: file, limit: 10 })) ?? undefined)).toBe(
      "0123456789",
    );
    expect(await Fs.readTextUpTo({ path: file, limit: 10 })).toBe("0123456789");
    expect(await Fs.readBytesUpTo({ path: file, limit: 9 })).toBeNull();
    expect(await Fs.readTextUpTo({ path: file, limit: 9 })).toBeNull();
    // A missing file is an error here, so a caller can tell it from one that is too large, which
    // gives null.
    await expect(Fs.readTextUpTo({ path: path.join(t.dataDir, "none.txt"), limit: 9 })).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    await expect(Fs.readBytesUpTo({ path: "/etc/passwd", limit: 1 << 20 })).rejects.toMatchObject({ code: "DENIED" });
  });

  it("reads a file if it is there: none for a missing file, the failure for any other fault", async () => {
    await writeFile(path.join(t.dataDir, "a.json"), "{}");
    expect(await Fs.readTextIfPresent({ path: path.join(t.dataDir, "a.json") })).toBe("{}");
    expect(await Fs.readTextIfPresent({ path: path.join(t.dataDir, "none.json") })).toBeNull();
    expect(await Fs.readBytesIfPresent({ path: path.join(t.dataDir, "a.json") })).toEqual(
      new TextEncoder().encode("{}"),
    );
    expect(await Fs.readBytesIfPresent({ path: path.join(t.dataDir, "none.json") })).toBeNull();
    // A folder is present but cannot be read as a file, so it must not pass for a missing one.
    await expect(Fs.readTextIfPresent({ path: t.dataDir })).rejects.toMatchObject({ code: "IO" });
    await expect(Fs.readBytesIfPresent({ path: t.dataDir })).rejects.toMatchObject({ code: "IO" });
    await expect(Fs.readTextIfPresent({ path: "/etc/passwd" })).rejects.toMatchObject({ code: "DENIED" });
  });
});

describe("torvane/fs reads many files' last bytes", () => {
  it("answers each file's tail in order, a short file whole, and none where a file cannot be read", async () => {
    await writeFile(path.join(t.dataDir, "long.yaml"), "0123456789");
    await writeFile(path.join(t.dataDir, "short.yaml"), "abc");
    await mkdir(path.join(t.dataDir, "folder"));
    // With a length of 4, the ten-byte file is read from 10 - 4 = 6, giving "6789". The three-byte
    // file would start at -1, which is raised to 0, so it comes back whole. Each path handles its
    // own failure, even a refused one, so the others still get their answers in order.
    const tails = await Fs.readTails({
      paths: ["long.yaml", "missing.yaml", "short.yaml", "folder"]
        .map((name) => path.join(t.dataDir, name))
        .concat("/etc/passwd"),
      length: 4,
    });
    expect(tails.map((tail) => (tail === null ? null : new TextDecoder().decode(tail)))).toEqual([
      "6789",
      null,
      "abc",
      null,
      null,
    ]);
  });

  it("answers none for a pipe at once, without waiting for a writer to open it", async () => {
    const pipe = path.join(t.dataDir, "pipe.yaml");
    execFileSync("mkfifo", [pipe]);
    await writeFile(path.join(t.dataDir, "after.yaml"), "xyz");
    // Short tails are opened synchronously on the host's thread, so an open that waited for a
    // writer would stop the second file too, and everything else with it.
    const tails = await Fs.readTails({ paths: [pipe, path.join(t.dataDir, "after.yaml")], length: 4 });
    expect(tails.map((tail) => (tail === null ? null : new TextDecoder().decode(tail)))).toEqual([null, "xyz"]);
    expect(await Fs.stat({ path: pipe })).toMatchObject({ type: "other" });
  });
});

describe("torvane/fs lists a folder", () => {
  it("names what each entry is, following links, a broken one as other", async () => {
    const dir = path.join(t.dataDir, "profiles");
    await mkdir(path.join(dir, "deep"), { recursive: true });
    await writeFile(path.join(dir, "a.yaml"), "a");
    await symlink(path.join(dir, "a.yaml"), path.join(dir, "to-file"));
    await symlink(path.join(dir, "deep"), path.join(dir, "to-dir"));
    // Looking behind this link fails, and that failure becomes "other" instead of spoiling the
    // whole listing.
    await symlink(path.join(dir, "gone"), path.join(dir, "broken"));
    const listed = await Fs.list({ path: dir });
    // Compared as an object, since the order of a folder's entries is not fixed.
    expect(Object.fromEntries(listed.map((e) => [e.name, e.type]))).toEqual({
      "a.yaml": "file",
      deep: "directory",
      "to-file": "file",
      "to-dir": "directory",
      broken: "other",
    });
    expect(listed.find((e) => e.name === "a.yaml")?.path).toBe(path.join(dir, "a.yaml"));
  });
});

describe("torvane/fs and links", () => {
  const outside = () => path.join(t.root, "outside");
  const link = () => path.join(t.dataDir, "link");
  // These forms reach the disk differently: some open the target itself, the atomic save and the
  // copy rename a temporary file onto it, and rename opens nothing. Each therefore has to prove
  // that it refuses links.
  const writes: [string, (p: string) => Promise<unknown>][] = [
    ["writeText", (p) => Fs.writeText({ path: p, text: "x" })],
    ["writeText atomic", (p) => Fs.writeText({ path: p, text: "x", atomic: true })],
    ["append creating", (p) => Fs.append({ path: p, data: "x", create: true })],
    ["writeAt", (p) => Fs.writeAt({ path: p, offset: 0, data: "x" })],
    ["copy", (p) => Fs.copy({ from: path.join(t.dataDir, "src.txt"), to: p })],
    ["rename", (p) => Fs.rename({ from: path.join(t.dataDir, "src.txt"), to: p })],
  ];

  it.each(writes)("%s creates nothing through a dangling link", async (_name, write) => {
    await mkdir(outside());
    // The source has to exist for copy and rename, so that a refusal is about the target.
    await writeFile(path.join(t.dataDir, "src.txt"), "s");
    // The folder outside exists and only the file is missing, so a write that followed the link
    // would create it and show up in the final listing.
    await symlink(path.join(outside(), "made.txt"), link());
    await expect(write(link())).rejects.toMatchObject({ code: "DENIED" });
    // A dangling link to a missing folder outside, with the file below it.
    await symlink(path.join(outside(), "missing"), path.join(t.dataDir, "dir"));
    // Here the link is a parent folder. The no-follow flag covers just the last part of a path, so
    // the refusal must come from the check of the folder.
    await expect(write(path.join(t.dataDir, "dir", "f.txt"))).rejects.toMatchObject({ code: "DENIED" });
    expect(await readdir(outside())).toEqual([]);
  });

  it.each(writes)("%s does not write through a link to a file inside either", async (_name, write) => {
    await writeFile(path.join(t.dataDir, "src.txt"), "s");
    await writeFile(path.join(t.dataDir, "real.txt"), "kept");
    // Both ends lie in the data folder, so being a link is the only ground for refusal.
    await symlink(path.join(t.dataDir, "real.txt"), link());
    await expect(write(link())).rejects.toMatchObject({ code: "DENIED" });
    expect(await readFile(path.join(t.dataDir, "real.txt"), "utf8")).toBe("kept");
  });

  it("removes a link itself, never what it points at", async () => {
    await mkdir(outside());
    await writeFile(path.join(outside(), "keep.txt"), "k");
    await symlink(outside(), link());
    // Recursive is set on purpose: the entry is examined without following it, so it counts as a
    // link and is unlinked, and the folder behind it is never walked.
    expect(await Fs.delete({ path: link(), recursive: true })).toBe(true);
    await expect(lstat(link())).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(path.join(outside(), "keep.txt"), "utf8")).toBe("k");
  });

  it("makes folders and whole-file saves readable by the user only", async () => {
    const file = path.join(t.dataDir, "service.json");
    // Starts out readable by others. The atomic save renames a new file with mode 0600 over it, so
    // the old mode does not survive.
    await writeFile(file, "{}", { mode: 0o644 });
    await Fs.writeText({ path: file, text: '{"secret":"s"}', atomic: true });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await Fs.mkdir({ path: path.join(t.dataDir, "profiles", "deep") });
    // Looks at the parent made along the way, which needs the private mode as much as the folder
    // that was asked for.
    expect((await stat(path.join(t.dataDir, "profiles"))).mode & 0o777).toBe(0o700);
  });
});

describe("torvane/fs operations", () => {
  it("keeps the old file whole when a crash comes between the temp write and the rename", async () => {
    const file = path.join(t.dataDir, "setting.json");
    await Fs.writeText({ path: file, text: '{"old":true}', atomic: true });
    // Fails one call only, after the first save has used the real rename. The second save has by
    // then written and synced its temporary file.
    vi.mocked(rename).mockRejectedValueOnce(Object.assign(new Error("power cut"), { code: "EIO" }));
    await expect(Fs.writeText({ path: file, text: '{"new":true}', atomic: true })).rejects.toMatchObject({
      code: "IO",
    });
    expect(await readFile(file, "utf8")).toBe('{"old":true}');
    // No temporary file may remain: a failed commit removes it before passing the error on.
    expect(await readdir(t.dataDir)).toEqual(["setting.json"]);
  });

  it("writes a whole file from pieces, each where the one before ended", async () => {
    const file = path.join(t.dataDir, "runtime.yaml");
    // Longer than the new content, so any leftover bytes would show at the end.
    await writeFile(file, "an older and much longer content\n");
    const bytes = new TextEncoder().encode("mode: rule\nproxies: []\n");
    // The first 11 bytes are "mode: rule" and its newline. The empty piece in the middle must not
    // shift where the next one lands.
    await writeAtomic(file, [bytes.subarray(0, 11), new Uint8Array(), bytes.subarray(11)]);
    expect(await readFile(file, "utf8")).toBe("mode: rule\nproxies: []\n");
  });

  it("reads ranges, appends only to existing files unless asked, writes at offsets", async () => {
    const file = path.join(t.dataDir, "a.log");
    // Without the create option the open does not make the file, and the null from stat confirms
    // that nothing was left behind.
    await expect(Fs.append({ path: file, data: "x" })).rejects.toMatchObject({ code: "NOT_FOUND" });
    expect(await Fs.stat({ path: file })).toBeNull();
    await Fs.append({ path: file, data: "hello ", create: true });
    await Fs.append({ path: file, data: new TextEncoder().encode("world") });
    // The file has 11 bytes, so the 100 asked for from offset 6 are cut to the 5 that remain.
    expect(new TextDecoder().decode(await Fs.readBytes({ path: file, offset: 6, length: 100 }))).toBe("world");
    await Fs.writeAt({ path: file, offset: 0, data: "HE" });
    expect(await Fs.readText({ path: file })).toBe("HEllo world");
    // Truncating cuts at the end of the written data: offset 2 plus 1 byte leaves 3. The write
    // before it did not truncate and kept the rest.
    await Fs.writeAt({ path: file, offset: 2, data: "!", truncate: true });
    expect(await Fs.readText({ path: file })).toBe("HE!");
    expect(await Fs.stat({ path: file })).toMatchObject({ type: "file", size: 3 });
  });

  it("deletes only empty directories unless recursive and reports what was there", async () => {
    const dir = path.join(t.dataDir, "profiles", "deep");
    await Fs.mkdir({ path: dir });
    await Fs.writeText({ path: path.join(dir, "p.yaml"), text: "proxies: []" });
    expect((await Fs.list({ path: path.join(t.dataDir, "profiles") })).map((e) => [e.name, e.type])).toEqual([
      ["deep", "directory"],
    ]);
    // A plain delete uses rmdir, which fails on a folder with content; that error has no code of
    // its own and arrives as IO.
    await expect(Fs.delete({ path: dir })).rejects.toMatchObject({ code: "IO" });
    expect(await Fs.delete({ path: dir, recursive: true })).toBe(true);
    // The folder is already gone, which is answered with false and not an error.
    expect(await Fs.delete({ path: dir })).toBe(false);
  });
});
