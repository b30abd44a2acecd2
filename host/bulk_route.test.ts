import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/channel/platform_exception";
import { BULK_FS_PATH, BULK_HTTP_PATH, BULK_TOKEN_HEADER } from "../src/platform/fs/bulk_definitions";
import { bulkRead, bulkWrite, setBulkEndpoint } from "../src/platform/fs/bulk_http";
import { bulkHttpGet } from "../src/platform/http/bulk_http";
import { listenLoopbackUrl } from "../test/support/ports";
import { HostApp } from "./host_app";
import { startHostServer, type HostServer } from "./server";

const TOKEN = "launch-token";
let root: string;
let dataDir: string;
let server: HostServer;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "torvane-bulk-"));
  dataDir = path.join(root, "data");
  await mkdir(path.join(root, "page"), { recursive: true });
  await mkdir(dataDir, { recursive: true });
  const host = new HostApp({
    dataDir,
    cacheDir: path.join(root, "cache"),
    assetsDir: path.join(root, "assets"),
    documentsDir: path.join(root, "docs"),
    secureStorageFile: path.join(root, "secure.json"),
    appArguments: [],
    env: {},
  });
  server = await startHostServer({ host, pageDir: path.join(root, "page"), port: 0, token: TOKEN });
  setBulkEndpoint(`${server.origin}/`, TOKEN);
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const bulkUrl = (file: string) => `${server.origin}${BULK_FS_PATH}?path=${encodeURIComponent(file)}`;

describe("the bulk file route", () => {
  it("writes a whole file atomically and reads it back byte for byte", async () => {
    const file = path.join(dataDir, "profiles", "big.yaml");
    await mkdir(path.dirname(file));
    const data = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    expect(await bulkWrite(file, data, true)).toBe(true);
    expect((await readFile(file)).equals(Buffer.from(data))).toBe(true);
    expect(Buffer.from((await bulkRead(file)) ?? []).equals(Buffer.from(data))).toBe(true);
  });

  it("reports the host's error codes as the file channel does", async () => {
    await expect(bulkRead(path.join(dataDir, "missing.yaml"))).rejects.toMatchObject({ code: "NOT_FOUND" });
    const outside = path.join(root, "outside.txt");
    await writeFile(outside, "secret");
    const refused = await bulkRead(outside).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: "DENIED" });
    await expect(bulkWrite(outside, new Uint8Array(4), false)).rejects.toMatchObject({ code: "DENIED" });
    expect(await readFile(outside, "utf8")).toBe("secret");
  });

  it.each([
    ["no token", {}, "GET"],
    ["a wrong token", { [BULK_TOKEN_HEADER]: "guess" }, "GET"],
    ["a page of another origin", { [BULK_TOKEN_HEADER]: TOKEN, origin: "http://evil.example" }, "PUT"],
    ["another origin's preflight", { origin: "http://evil.example" }, "OPTIONS"],
  ])("refuses %s", async (_name, headers: Record<string, string>, method) => {
    const file = path.join(dataDir, "p.yaml");
    await writeFile(file, "mode: rule\n");
    const res = await fetch(bulkUrl(file), { method, headers, body: method === "PUT" ? "x" : undefined });
    expect(res.status).toBe(403);
    expect(await readFile(file, "utf8")).toBe("mode: rule\n");
  });

  it("answers only GET and PUT", async () => {
    const res = await fetch(bulkUrl(path.join(dataDir, "p.yaml")), {
      method: "DELETE",
      headers: { [BULK_TOKEN_HEADER]: TOKEN },
    });
    expect(res.status).toBe(405);
  });
});

describe("the bulk HTTP route", () => {
  let site: http.Server;
  let siteUrl = "";
  const seen: http.IncomingHttpHeaders[] = [];

  beforeEach(async () => {
    seen.length = 0;
    site = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === "/slow") return;
      res.writeHead(req.url === "/missing" ? 404 : 200).end(req.url === "/big" ? Buffer.alloc(5 << 20, 0x61) : "");
    });
    siteUrl = await listenLoopbackUrl(site);
  });
  afterEach(() => {
    site.closeAllConnections();
    return new Promise((r) => site.close(r));
  });

  const get = (url: string, timeoutMs = 2000) =>
    bulkHttpGet({ method: "GET", url, headers: { "User-Agent": "Torvane/test" }, timeoutMs });

  it("makes the GET as the channel would and answers the server's status and body", async () => {
    const big = await get(`${siteUrl}/big`);
    expect(big?.status).toBe(200);
    expect(Buffer.from(await big!.body.arrayBuffer()).equals(Buffer.alloc(5 << 20, 0x61))).toBe(true);
    expect(seen[0]?.["user-agent"]).toBe("Torvane/test");
    expect((await get(`${siteUrl}/missing`))?.status).toBe(404);
  });

  it("fails with the plugin's codes: a timeout, a server that is not there", async () => {
    await expect(get(`${siteUrl}/slow`, 300)).rejects.toMatchObject({ code: "TIMEOUT" });
    await expect(get("http://127.0.0.1:1/")).rejects.toBeInstanceOf(PlatformException);
  });

  it.each([
    ["no token", {}],
    ["a wrong token", { [BULK_TOKEN_HEADER]: "guess" }],
    ["a page of another origin", { [BULK_TOKEN_HEADER]: TOKEN, origin: "http://evil.example" }],
  ])("refuses %s and makes no request", async (_name, headers: Record<string, string>) => {
    const res = await fetch(`${server.origin}${BULK_HTTP_PATH}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ method: "GET", url: `${siteUrl}/big`, timeoutMs: 1000 }),
    });
    expect(res.status).toBe(403);
    expect(seen).toEqual([]);
  });

  it("takes only a GET", async () => {
    const res = await fetch(`${server.origin}${BULK_HTTP_PATH}`, {
      method: "POST",
      headers: { [BULK_TOKEN_HEADER]: TOKEN },
      body: JSON.stringify({ method: "POST", url: `${siteUrl}/big`, timeoutMs: 1000 }),
    });
    expect(res.status).toBe(400);
    expect(seen).toEqual([]);
  });
});
