/*
 * Runs the WebDAV client against one local server whose first path segment picks the way it
 * misbehaves: silence, a slow drip, a huge listing or an answer without end. The server lives for
 * the whole run, while each test gets its own host directory and the original limits back. The
 * tests pin the exact error text, the time taken and what is left on disk.
 */
import { readdir, writeFile } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hostileWebdavServer } from "../../../../test/support/hostile_webdav";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { BACKUP_LIMITS } from "./backup_limits";
import { WebdavClientUtils, type WebdavConnection } from "./webdav_client_utils";

let server: http.Server;
let base = "";
let t: TestHost;
beforeAll(async () => {
  server = hostileWebdavServer();
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing a server waits for its open connections, and a stalled or endless answer would hold it
  // open, so they are cut first.
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});
beforeEach(async () => {
  t = await startTestHost();
});
/**
 * Copied before any test lowers a cap; afterEach writes the values back into the same shared
 * object.
 */
const limits = { ...BACKUP_LIMITS };
afterEach(async () => {
  Object.assign(BACKUP_LIMITS, limits);
  await t.dispose();
});

async function connected(kind: string) {
  const result = await WebdavClientUtils.connect(null, `${base}/${kind}`, "alice", "s3cret");
  expect(result.error).toBeUndefined();
  return result.data!;
}

describe("WebdavClientUtils against a hostile server", () => {
  it("gives up on a server that never answers after 8 seconds", async () => {
    const started = Date.now();
    const result = await WebdavClientUtils.connect(null, `${base}/stall`, "alice", "s3cret");
    expect(result.error?.message).toBe("no answer within 8 seconds");
    // Four seconds of slack over the 8 second limit; the 30 second test timeout lets a late answer
    // fail here instead.
    expect(Date.now() - started).toBeLessThan(12_000);
  }, 30_000);

  it("ends a listing that drips a byte a second after 10 seconds", async () => {
    const client = await connected("drip");
    const started = Date.now();
    expect((await WebdavClientUtils.list(client)).error?.message).toBe(
      "the server sent less than 1024 bytes in 10 seconds",
    );
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);

  it("lists 20,000 archives, files only, in the server's order", async () => {
    const names = (await WebdavClientUtils.list(await connected("many"))).data ?? [];
    expect(names).toHaveLength(20_000);
    expect(names[0]).toBe("Torvane_1.0.29.1503_android_2025-03-07-00000.backup.zip");
    expect(names.at(-1)).toBe("Torvane_1.0.29.1503_android_2025-03-07-19999.backup.zip");
  });

  it.each([
    ["declares 2 GiB", "declared.zip"],
    ["streams past the cap", "endless.zip"],
  ])("refuses an archive that %s and keeps none of it", async (_name, file) => {
    // 1 MiB is the 1048576 in the message, low enough for the endless stream to reach quickly.
    BACKUP_LIMITS.archiveBytes = 1024 * 1024;
    const target = path.join(t.cacheDir, "download.zip");
    expect((await WebdavClientUtils.download(await connected("huge"), target, file))?.message).toBe(
      "backup zip file is too large: more than 1048576 bytes",
    );
    // Checks the whole directory, so a partial file under another name would fail too.
    expect(await readdir(t.cacheDir)).toEqual([]);
  });

  // The server's answers are read into memory whole: each kind has a cap, so a server that
  // sends without end fails the step instead of filling the host's memory.
  it.each<[string, () => Promise<string | undefined>, number]>([
    [
      "a connection (OPTIONS)",
      async () => (await WebdavClientUtils.connect(null, `${base}/flood`, "alice", "s3cret")).error?.message,
      64 * 1024,
    ],
    ["a listing", async () => (await WebdavClientUtils.list(await connected("huge"))).error?.message, 16 * 1024 * 1024],
    ["a delete", async () => (await WebdavClientUtils.delete(await connected("huge"), "a.zip"))?.message, 64 * 1024],
    ["an upload", async () => upload(await connected("huge")), 64 * 1024],
  ])("ends %s whose answer never ends", async (_name, step, cap) => {
    expect(await step()).toBe(`response body larger than ${cap} bytes`);
  });
});

/**
 * The file sent is seven bytes long, so the cap that is hit concerns the server's answer.
 */
async function upload(c: WebdavConnection): Promise<string | undefined> {
  const file = path.join(t.cacheDir, "a.backup.zip");
  await writeFile(file, "archive");
  return (await WebdavClientUtils.upload(c, file, "a.backup.zip"))?.message;
}
