/*
 * Starts complete test hosts and checks their effect on the system around them: the dashboard port
 * is released on closing, and prepare() tightens folder modes. Both tests end their host with
 * dispose().
 */
import { chmod, mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DASHBOARD_CHANNEL } from "../src/platform/dashboard/definitions";
import { startTestHost } from "../test/support/test_host";
import { freePort, refused } from "../test/support/ports";

describe("host app", () => {
  it("closes the dashboard server when the host closes", async () => {
    const t = await startTestHost();
    const port = await freePort();
    // Goes through the dispatcher, the same way a call from the page arrives.
    await t.host.dispatcher.dispatch(DASHBOARD_CHANNEL, "start", { port });
    expect(await refused(port)).toBe(false);
    await t.dispose();
    expect(await refused(port)).toBe(true);
  });
});

describe("host app start", () => {
  it("narrows a data directory and the app's folders left wider by an older start to the user alone", async () => {
    const t = await startTestHost();
    const folders = [t.dataDir, path.join(t.dataDir, "profiles"), path.join(t.dataDir, "profiles", "nested")];
    const cache = t.cacheDir;
    const secrets = path.join(t.root, "config");
    folders.push(secrets);
    await mkdir(folders[2] as string, { recursive: true });
    await mkdir(secrets);
    await writeFile(path.join(t.dataDir, "profiles", "a.yaml"), "proxies: []\n", { mode: 0o600 });
    // chmod sets the mode exactly, whereas a mode given to mkdir is cut down by the umask.
    for (const dir of [...folders, cache]) await chmod(dir, 0o755);
    try {
      await t.host.prepare();
      // The mask drops the file type bits, and the octal text with the folder's name makes a
      // failure readable.
      for (const dir of [...folders, cache]) expect(((await stat(dir)).mode & 0o777).toString(8), dir).toBe("700");
      // Files keep the mode they were saved with.
      expect((await stat(path.join(t.dataDir, "profiles", "a.yaml"))).mode & 0o777).toBe(0o600);
    } finally {
      await t.dispose();
    }
  });
});
