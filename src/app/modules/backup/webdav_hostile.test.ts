import { readdir } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { BACKUP_LIMITS } from "./backup_limits";
import { WebdavClientUtils } from "./webdav_client_utils";

/** The multistatus answer of a folder of `count` archives and one sub-folder. */
export function listing(count: number): string {
  const entry = (href: string, folder: boolean) =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:displayname>x</d:displayname>` +
    `<d:resourcetype>${folder ? "<d:collection/>" : ""}</d:resourcetype>` +
    `<d:getcontentlength>${folder ? 0 : 1234}</d:getcontentlength></d:prop>` +
    `<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  const files = Array.from({ length: count }, (_, i) =>
    entry(`/many/torvane/Torvane_1.0.29.1503_android_2025-03-07-${String(i).padStart(5, "0")}.backup.zip`, false),
  );
  return `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entry("/many/torvane/", true)}${entry("/many/torvane/sub/", true)}${files.join("")}</d:multistatus>`;
}

/**
 * A WebDAV stand-in gone wrong, by the first part of its path: "stall" never answers,
 * "drip" answers a listing a byte at a time, "many" lists 20,000 archives, "huge"
 * serves a 2 GiB archive (declared) or an endless one.
 */
function hostileServer(): http.Server {
  return http.createServer((req, res) => {
    const [, kind] = (req.url ?? "").split("/");
    if (kind === "stall") return;
    if (req.method === "OPTIONS") return void res.writeHead(200).end();
    if (req.method === "MKCOL") return void res.writeHead(405).end();
    if (kind === "drip" && req.method === "PROPFIND") {
      res.writeHead(207, { "content-type": "application/xml" });
      const body = listing(3);
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= body.length) return clearInterval(timer);
        res.write(body[at++]);
      }, 1000);
      return;
    }
    if (kind === "many" && req.method === "PROPFIND")
      return void res.writeHead(207, { "content-type": "application/xml" }).end(listing(20_000));
    if (kind === "huge" && req.url?.endsWith("declared.zip")) {
      res.writeHead(200, { "content-length": String(2 * 1024 ** 3) });
      res.write(new Uint8Array(64 * 1024));
      return;
    }
    if (kind === "huge") {
      res.writeHead(200);
      const chunk = new Uint8Array(64 * 1024);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once("drain", pump);
      };
      return pump();
    }
    res.writeHead(404).end();
  });
}

let server: http.Server;
let base = "";
let t: TestHost;
beforeAll(async () => {
  server = hostileServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise((r) => server.close(r));
});
beforeEach(async () => {
  t = await startTestHost();
});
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
    BACKUP_LIMITS.archiveBytes = 1024 * 1024;
    const target = path.join(t.cacheDir, "download.zip");
    expect((await WebdavClientUtils.download(await connected("huge"), target, file))?.message).toBe(
      "backup zip file is too large: more than 1048576 bytes",
    );
    expect(await readdir(t.cacheDir)).toEqual([]);
  });
});
