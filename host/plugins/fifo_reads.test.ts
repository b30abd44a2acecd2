/*
 * Checks that a named pipe lying where the host expects an ordinary file neither hangs a call nor
 * gets read. An ordinary open of a pipe for reading waits for a writer, and here none comes. The
 * tests start a host, place pipes among its files and send calls through its dispatcher, while the
 * shared variables tell the cleanup what to release, stop and remove.
 */
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FS_CHANNEL } from "../../src/platform/fs/definitions";
import { INSTALLED_APPS_CHANNEL } from "../../src/platform/installed_apps/definitions";
import { ZIP_CHANNEL } from "../../src/platform/zip/definitions";
import { startTestHost, type TestHost } from "../../test/support/test_host";

let t: TestHost | null = null;
let pipes: string[] = [];
let fixture: string | null = null;

async function fixtureRoot(): Promise<string> {
  fixture = await mkdtemp(path.join(tmpdir(), "torvane-fifo-"));
  return fixture;
}

function mkfifo(file: string): string {
  execFileSync("mkfifo", [file]);
  pipes.push(file);
  return file;
}

afterEach(async () => {
  // A read that did block waits for a writer: give it one, so a failing run ends.
  for (const pipe of pipes) {
    try {
      // With a reader waiting, this open succeeds and frees it. Without one, the non-blocking flag
      // makes it fail at once instead of hanging the cleanup.
      closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader waits on it.
    }
  }
  pipes = [];
  // Comes after the pipes are released, so a stuck read cannot hold up the shutdown.
  await t?.dispose();
  t = null;
  if (fixture !== null) await rm(fixture, { recursive: true, force: true });
  fixture = null;
});

describe("a named pipe where the host reads a file", () => {
  it("is passed over in the applications and their icons, and a save timed after it still lands", async () => {
    const share = path.join(await fixtureRoot(), "share");
    await mkdir(path.join(share, "applications"), { recursive: true });
    await mkdir(path.join(share, "pixmaps"), { recursive: true });
    await writeFile(path.join(share, "applications", "a.desktop"), "[Desktop Entry]\nName=A\nIcon=pipe\n");
    // Four of them: as many as the thread pool has threads, so blocked opens would stop every file call.
    for (const name of ["pipe", "pipe2", "pipe3", "pipe4"]) mkfifo(path.join(share, "applications", `${name}.desktop`));
    mkfifo(path.join(share, "pixmaps", "pipe.png"));
    t = await startTestHost({ env: { XDG_DATA_HOME: path.join(share, "none"), XDG_DATA_DIRS: share } });

    const call = (channel: string, method: string, args: unknown) => t!.host.dispatcher.dispatch(channel, method, args);
    // Not awaited yet: the save below has to be sent while the listing may still be busy with the
    // pipes.
    const listed = call(INSTALLED_APPS_CHANNEL, "getInstalledPackages", null);
    const saved = path.join(t.dataDir, "saved.json");
    const save = call(FS_CHANNEL, "writeBytes", { path: saved, data: new TextEncoder().encode("{}"), atomic: true });
    expect(await listed).toEqual([{ packageName: "a", flags: 1 }]);
    await save;
    expect(await readFile(saved, "utf8")).toBe("{}");
    // The entry's icon name leads to the pipe in the pixmaps folder, so there is no icon to give.
    expect(await call(INSTALLED_APPS_CHANNEL, "getApplicationIcon", { packageName: "a" })).toBeNull();
  });

  // A whole read and a ranged read open the file through different helpers, so readBytes is tried
  // both ways.
  it.each([
    [FS_CHANNEL, "readBytes", (p: string) => ({ path: p })],
    [FS_CHANNEL, "readBytes", (p: string) => ({ path: p, offset: 0, length: 10 })],
    [FS_CHANNEL, "readBytesUpTo", (p: string) => ({ path: p, limit: 2_000_000 })],
    [FS_CHANNEL, "copy", (p: string) => ({ from: p, to: `${p}.copy` })],
    [ZIP_CHANNEL, "entries", (p: string) => ({ path: p })],
  ])("is refused by %s %s", async (channel, method, args) => {
    t = await startTestHost();
    // The pipe lies in the data folder, where reads are allowed, so the refusal is about the kind
    // of file and not its place.
    const pipe = mkfifo(path.join(t.dataDir, "profile.yaml"));
    await expect(t.host.dispatcher.dispatch(channel, method, args(pipe))).rejects.toMatchObject({
      code: "IO",
      message: expect.stringContaining("not a regular file") as unknown,
    });
  });
});
