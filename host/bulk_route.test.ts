/*
 * Runs the page's bulk clients against a real host over loopback HTTP, for whole files and for GET
 * requests made through the host. Each test gets fresh directories and a new server, and the
 * clients' shared endpoint is pointed at it before the test body runs. Plain `fetch` calls cover
 * requests the clients would not send, such as a wrong token or a foreign origin. The HTTP tests
 * add a small site whose routes answer, stay silent, stall or drop the connection, and which
 * records the headers it receives.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/channel/platform_exception";
import { BULK_FS_PATH, BULK_HTTP_PATH, BULK_TOKEN_HEADER } from "../src/platform/fs/bulk_definitions";
import { bulkRead, bulkWrite, setBulkEndpoint } from "../src/platform/fs/bulk_http";
import { bulkHttpGet, bulkHttpStream, unframed } from "../src/platform/http/bulk_http";
import { listenLoopbackUrl } from "../test/support/ports";
import { HttpUtils } from "../src/app/utils/http_utils";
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
  // Port 0 gives each server a port of its own, so an endpoint kept from the previous test would
  // point at a closed server.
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
    // The pattern runs through all 256 byte values, so any step that treated the data as text
    // would change it. The odd 5 bytes leave a last piece that fills no round block size.
    const data = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    expect(await bulkWrite(file, data, true)).toBe(true);
    expect((await readFile(file)).equals(Buffer.from(data))).toBe(true);
    // A null answer becomes an empty buffer, which fails the comparison instead of throwing.
    expect(Buffer.from((await bulkRead(file)) ?? []).equals(Buffer.from(data))).toBe(true);
  });

  it("reports the host's error codes as the file channel does", async () => {
    await expect(bulkRead(path.join(dataDir, "missing.yaml"))).rejects.toMatchObject({ code: "NOT_FOUND" });
    const outside = path.join(root, "outside.txt");
    // The file really exists, so DENIED cannot be mistaken for a missing file, and its text shows
    // afterwards that the refused write did not touch it.
    await writeFile(outside, "secret");
    // Turns the rejection into a value, so that its class and its code can both be checked. A read
    // that succeeded would fail the class check.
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
    // Only the PUT has a body, as `fetch` refuses one on a GET. Had that PUT been let through, the
    // file would hold "x".
    const res = await fetch(bulkUrl(file), { method, headers, body: method === "PUT" ? "x" : undefined });
    expect(res.status).toBe(403);
    expect(await readFile(file, "utf8")).toBe("mode: rule\n");
  });

  it("answers only GET and PUT", async () => {
    // The token is right, so the refusal comes from the method alone: 405 and not 403.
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
    // The list is shared by the tests of this block, and several of them expect it to be empty or
    // look at its first entry.
    seen.length = 0;
    site = http.createServer((req, res) => {
      seen.push(req.headers);
      // Never answered: the request stays open until the client gives up or `afterEach` closes the
      // connection.
      if (req.url === "/slow") return;
      if (req.url === "/stall" || req.url === "/cut") {
        // A head and the start of a body, then nothing more, or a dropped connection.
        res.writeHead(200).write('{"proxies":');
        // The 50 ms let the head and the first bytes go out before the drop, so the client has a
        // status by then.
        if (req.url === "/cut") setTimeout(() => res.destroy(), 50);
        return;
      }
      res.writeHead(req.url === "/missing" ? 404 : 200).end(req.url === "/big" ? Buffer.alloc(5 << 20, 0x61) : "");
    });
    siteUrl = await listenLoopbackUrl(site);
  });
  afterEach(() => {
    // `close` calls back only once every connection has ended, and the silent routes leave theirs
    // open.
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

  const stream = (url: string, timeoutMs = 2000) =>
    bulkHttpStream({ method: "GET", url, headers: { "User-Agent": "Torvane/test" }, timeoutMs });

  async function drain(body: ReadableStream<Uint8Array>): Promise<Buffer> {
    const chunks: Uint8Array[] = [];
    // The cast is for the type checker: Node's streams can be iterated, though the type declared
    // here does not say so.
    for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
    return Buffer.concat(chunks);
  }

  it("hands a body on as it arrives, whole, with the server's status", async () => {
    const big = await stream(`${siteUrl}/big`);
    expect(big?.status).toBe(200);
    // The body must be read through as well as ended: 5 << 20 is 5 MiB, far more than a single
    // read is likely to bring.
    expect((await drain(big!.body)).equals(Buffer.alloc(5 << 20, 0x61))).toBe(true);
    await expect(big!.done).resolves.toBeUndefined();
    const missing = await stream(`${siteUrl}/missing`);
    expect(missing?.status).toBe(404);
    expect((await drain(missing!.body)).length).toBe(0);
  });

  it.each([
    ["a timeout", "/stall", "TIMEOUT"],
    ["a dropped connection", "/cut", "NETWORK"],
  ])("says what broke a body off after its status: %s", async (_name, route, code) => {
    // The limit of 300 ms sits well above the 50 ms after which `/cut` drops its connection, so
    // that route fails as NETWORK before the timeout can strike. `/stall` sends nothing more and
    // runs into the limit.
    const cut = await stream(`${siteUrl}${route}`, 300);
    expect(cut?.status).toBe(200);
    await expect(drain(cut!.body)).rejects.toMatchObject({ code });
    // The failure shows in two places with the same code: to whoever reads the body, and on
    // `done`.
    await expect(cut!.done).rejects.toMatchObject({ code });
    if (code === "TIMEOUT") await expect(cut!.done).rejects.toThrow("request timed out after 300 ms");
  });

  it("gives a body that broke off the text a failed request has", async () => {
    const get = (route: string) => HttpUtils.httpGetStream(`${siteUrl}${route}`, null, 1000);
    const stalled = await get("/stall");
    // The read error is swallowed here because the text under test comes from `done`. At this
    // level `done` resolves with an error object, or with undefined after a whole body, where the
    // stream of `bulkHttpStream` rejects.
    await drain(stalled.data!.body as ReadableStream<Uint8Array>).catch(() => undefined);
    expect((await stalled.data!.done)?.message).toBe("http response timeout after 1 seconds");
    const cut = await get("/cut");
    await drain(cut.data!.body as ReadableStream<Uint8Array>).catch(() => undefined);
    expect((await cut.data!.done)?.message).toMatch(/^http exception: /);
    const whole = await get("/big");
    expect((await drain(whole.data!.body as ReadableStream<Uint8Array>)).length).toBe(5 << 20);
    expect(await whole.data!.done).toBeUndefined();
    // A 404 comes back as an error straight away, while `bulkHttpStream` hands on the status and
    // the body.
    expect((await get("/missing")).error?.message).toBe("http statusCode: 404");
  });

  // Reads of 1 and 3 bytes split even the 5-byte frame heads, 7 lets pieces straddle two frames,
  // and 1 << 20 delivers the whole answer in one read.
  it.each([1, 3, 7, 1 << 20])("reads frames however the reads cut them: %i bytes a read", async (size) => {
    // A frame is one byte of kind, the length as four big-endian bytes, then the payload. Kind 0
    // with 100 bytes thus takes 105 bytes.
    const frame = (kind: number, bytes: Uint8Array) => {
      const head = Buffer.alloc(5);
      head[0] = kind;
      head.writeUInt32BE(bytes.length, 1);
      return Buffer.concat([head, bytes]);
    };
    const data = Buffer.from("🇭🇰 HK 1, 🇺🇸 US 2".repeat(50));
    // The text is 50 times 28 bytes, 1400 in all. The cut at 100 falls inside a four-byte
    // character, so the bytes must be joined without decoding frame by frame. The empty data frame
    // in between must not be taken for the end.
    const whole = Buffer.concat([
      frame(0, data.subarray(0, 100)),
      frame(0, Buffer.alloc(0)),
      frame(0, data.subarray(100)),
      frame(1, Buffer.alloc(0)),
    ]);
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < whole.length; at += size)
          controller.enqueue(new Uint8Array(whole.subarray(at, at + size)));
        controller.close();
      },
    });
    const { body, done } = unframed(source);
    expect((await drain(body)).equals(data)).toBe(true);
    await expect(done).resolves.toBeUndefined();
    // Cut short before its end frame, an answer is not whole.
    const short = unframed(
      new ReadableStream({ start: (c) => (c.enqueue(new Uint8Array(whole.subarray(0, 120))), c.close()) }),
    );
    // The first 120 bytes hold the 105-byte frame, the empty one of 5, the third head and only 5
    // of its 1300 bytes. The stream itself closes normally, so the missing end frame is the one
    // sign that something was lost.
    await expect(drain(short.body)).rejects.toMatchObject({ code: "NETWORK" });
    await expect(short.done).rejects.toMatchObject({ code: "NETWORK" });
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
    // The site saw no headers, so the host turned the call away before it sent anything on.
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
