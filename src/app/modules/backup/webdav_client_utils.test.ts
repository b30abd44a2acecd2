/*
 * Runs the WebDAV sync client over live sockets and checks both what it returns and what reaches
 * the other end. One WebDAV server lasts for the whole file, so its remote folder carries over
 * from test to test, while the test host is started anew for each. Most cases connect first,
 * because connecting creates the remote folder that uploads and listings need. Small HTTP servers
 * play the proxy and the redirecting server, recording what arrives, and a second WebDAV server
 * with its own certificate covers HTTPS.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/support/poll";
import { makeTestCa, type TestCa } from "../../../../test/support/test_ca";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { startWebdavServer, type WebdavServer } from "../../../../test/support/webdav_server";
import { remotePath, WebdavClientUtils } from "./webdav_client_utils";

let dav: WebdavServer;
let t: TestHost;
beforeAll(async () => {
  dav = await startWebdavServer("alice", "s3cret");
});
afterAll(() => dav.stop());
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(() => t.dispose());

/**
 * The blanks and the trailing slash are deliberate: connecting must trim the address, user and
 * password, or this login would fail. The error check comes first because the result holds data
 * only on success.
 */
async function connected() {
  const result = await WebdavClientUtils.connect(null, ` ${dav.url}/ `, " alice ", "s3cret ");
  expect(result.error).toBeUndefined();
  return result.data!;
}

describe("WebdavClientUtils against a real server", () => {
  it("creates the remote folder at the first connect and connects again once it exists", async () => {
    await connected();
    expect(await readdir(dav.root)).toContain("torvane");
    // The folder exists now, so creating it again is refused with 405, which connecting takes as
    // success.
    await connected();
  });

  it("uploads, lists only files, downloads and deletes, twice without error", async () => {
    const client = await connected();
    const local = path.join(t.cacheDir, "a.zip");
    await writeFile(local, "archive bytes");
    expect(
      await WebdavClientUtils.upload(client, local, "Torvane_1.0.29.1503_android_2025-03-07-0915.backup.zip"),
    ).toBe(undefined);
    // Made directly on the server's disk, so the listing's answer holds a folder beside the file;
    // the exact match below shows that it is dropped. This needs the parent folder that connecting
    // created.
    await mkdir(path.join(dav.root, "torvane", "a folder"));
    const listed = await WebdavClientUtils.list(client);
    expect(listed.data).toEqual(["Torvane_1.0.29.1503_android_2025-03-07-0915.backup.zip"]);

    const back = path.join(t.cacheDir, "b.zip");
    expect(await WebdavClientUtils.download(client, back, listed.data?.[0] ?? "")).toBeUndefined();
    expect(await readFile(back, "utf8")).toBe("archive bytes");

    // The second pass asks for a file already gone: the server's 404 must come back as success.
    for (let i = 0; i < 2; i++) expect(await WebdavClientUtils.delete(client, listed.data?.[0] ?? "")).toBeUndefined();
    expect((await WebdavClientUtils.list(client)).data).toEqual([]);
  });

  it("keeps a remote name one segment of the remote folder", async () => {
    // Unescaped, the "#" would start a URL fragment and the server would see only "a b".
    expect(remotePath("a b#c.zip")).toBe("/torvane/a%20b%23c.zip");
    for (const bad of ["", ".", "..", "../x", "a/b", "a\\b"]) expect(remotePath(bad)).toBeNull();
    const client = await connected();
    // The name is refused before a request is made, so the message is the client's own and not a
    // server status.
    expect((await WebdavClientUtils.delete(client, "../setting.json"))?.message).toMatch(/invalid file name/);
  });

  it("reports a wrong password and an address that does not parse", async () => {
    const wrong = await WebdavClientUtils.connect(null, dav.url, "alice", "nope");
    expect(wrong.error?.message).toMatch(/401/);
    expect((await WebdavClientUtils.connect(null, "not a url", "a", "b")).error?.message).toBe("Invalid URL:not a url");
  });
});

describe("WebdavClientUtils through the core's mixed port", () => {
  // The ".invalid" top-level domain is reserved and never resolves, so the direct attempt has to
  // fail and a success can come only through the tunnel.
  it("reaches a server the direct way cannot, through the proxy rule", async () => {
    const davPort = Number(new URL(dav.url).port);
    let tunnels = 0;
    let closedAt = 0;
    // A CONNECT proxy that alone knows where "dav.invalid" is.
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on("connect", (req, client: net.Socket, head: Buffer) => {
      tunnels++;
      client.on("close", () => (closedAt = Date.now()));
      const upstream = net.connect(davPort, "127.0.0.1", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        // Bytes the client sent right behind its CONNECT request arrive in `head`, not on the
        // socket; they go upstream before piping starts, or the first request could lose its
        // beginning.
        upstream.write(head);
        upstream.pipe(client).pipe(upstream);
      });
      // Each side takes the other down on failure. A socket error without a listener would be
      // thrown and end the test process.
      upstream.on("error", () => client.destroy());
      client.on("error", () => upstream.destroy());
      expect(req.url).toBe(`dav.invalid:${davPort}`);
    });
    await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
    const proxyPort = (proxy.address() as AddressInfo).port;
    try {
      const url = `http://dav.invalid:${davPort}`;
      expect((await WebdavClientUtils.connect(null, url, "alice", "s3cret")).error).toBeDefined();
      const viaCore = await WebdavClientUtils.connect(`PROXY 127.0.0.1:${proxyPort}`, url, "alice", "s3cret");
      expect(viaCore.error).toBeUndefined();
      // Connecting sent its requests through the client library, while listing asks the host
      // directly. Both name the same pool, so OPTIONS, MKCOL and PROPFIND add up to one tunnel.
      expect((await WebdavClientUtils.list(viaCore.data!)).error).toBeUndefined();
      // The client's requests share one tunnel while it is in use ...
      expect(tunnels).toBe(1);
      // Taken once the listing has been read, a little after the tunnel really fell idle, so the
      // measured gap can come out under 3,000 ms; the 2,900 below allows for that.
      const lastUsed = Date.now();
      // ... which closes once it has been idle for 3 s, and the next request opens another.
      await until(() => closedAt > 0, "the idle tunnel closed");
      expect(closedAt - lastUsed).toBeGreaterThanOrEqual(2_900);
      expect((await WebdavClientUtils.list(viaCore.data!)).error).toBeUndefined();
      expect(tunnels).toBe(2);
    } finally {
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });
});

describe("WebdavClientUtils requests", () => {
  // Both servers record here; the "other" prefix marks requests that arrived at the redirect's
  // destination.
  let seen: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
  let other: http.Server;
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    other = http.createServer((req, res) => {
      seen.push({ method: req.method ?? "", url: `other${req.url ?? ""}`, headers: req.headers });
      // 405 to MKCOL reads as "folder already there", so connecting succeeds without a real WebDAV
      // server.
      res.writeHead(req.method === "MKCOL" ? 405 : 200).end();
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
    server = http.createServer((req, res) => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
      // A 307 keeps the method, so a redirected MKCOL arrives as MKCOL. The destination differs in
      // host and port, which makes it another origin.
      res.writeHead(307, { location: `${otherBase}${req.url ?? ""}` }).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await new Promise((r) => other.close(r));
  });

  it("sends basic authentication and utf-8, follows redirects, and never takes the credentials to another origin", async () => {
    seen = [];
    const result = await WebdavClientUtils.connect(null, base, "alice", "s3cret");
    expect(result.error).toBeUndefined();
    const first = seen[0];
    expect(first).toMatchObject({ method: "OPTIONS", url: "/dav" });
    expect(first?.headers.authorization).toBe(`Basic ${btoa("alice:s3cret")}`);
    expect(first?.headers["accept-charset"]).toBe("utf-8");
    expect(first?.headers["x-torvane-local-proxy-port"]).toBeUndefined();
    const redirected = seen.filter((r) => r.url.startsWith("other"));
    expect(redirected.map((r) => r.method)).toEqual(["OPTIONS", "MKCOL"]);
    for (const r of redirected) expect(r.headers.authorization).toBeUndefined();
  });
});

describe("WebdavClientUtils over HTTPS", () => {
  let ca: TestCa;
  let secure: WebdavServer;
  // The server's key and certificate, removed with the server.
  let dir: string;
  beforeAll(async () => {
    ca = makeTestCa();
    dir = await mkdtemp(path.join(tmpdir(), "torvane-dav-tls-"));
    await writeFile(path.join(dir, "key.pem"), ca.key);
    await writeFile(path.join(dir, "cert.pem"), ca.cert);
    secure = await startWebdavServer("alice", "s3cret", [
      "--cert",
      path.join(dir, "cert.pem"),
      "--key",
      path.join(dir, "key.pem"),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed halfway.
    await secure?.stop();
    ca?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("verifies the server against the trusted authorities, and never writes the password down", async () => {
    // The shared host of this file trusts only the system's authorities.
    expect((await WebdavClientUtils.connect(null, secure.url, "alice", "s3cret")).error?.message).toMatch(
      /certificate/i,
    );
    // Node reads the extra authorities only when a process starts, so the host is replaced rather
    // than changed. The old one is disposed here because the shared teardown sees only the new
    // one.
    await t.dispose();
    t = await startTestHost({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
    const result = await WebdavClientUtils.connect(null, secure.url, "alice", "s3cret");
    expect(result.error).toBeUndefined();
    const local = path.join(t.cacheDir, "a.zip");
    await writeFile(local, "archive bytes");
    const name = "Torvane_1.0.29.1503_android_2025-03-08-0915.backup.zip";
    expect(await WebdavClientUtils.upload(result.data!, local, name)).toBeUndefined();
    expect((await WebdavClientUtils.list(result.data!)).data).toEqual([name]);
    const written = await readdir(t.dataDir, { recursive: true });
    for (const file of written) {
      // The recursive listing names folders too; reading one fails and counts as empty text.
      const text = await readFile(path.join(t.dataDir, file), "utf8").catch(() => "");
      expect(text, file).not.toContain("s3cret");
    }
  });
});
