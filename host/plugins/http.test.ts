/*
 * Runs the HTTP client against a real server on the loopback address, where each special path
 * answers in one fixed way: late, endlessly, too slowly, with a redirect or with a large body. The
 * server starts once and serves every test, while the request log is emptied and the host is
 * started anew before each one. A test sends a request, then checks the result or error code
 * against what the server logged, what a counting proxy saw or what is left on disk. Replies that
 * are never finished are kept in a set, so that the final teardown can end them.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Http } from "../../src/platform/http/http";
import { startTestHost, type TestHost } from "../../test/support/test_host";

let t: TestHost;
let server: http.Server;
let base = "";
/**
 * Requests in the order their bodies were complete. `beforeEach` empties the list, so `seen[0]` is
 * the first request of the current test.
 */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: string }[] =
  [];
/** Answers that never end: a client that waits for their end runs into its timeout. */
const held = new Set<http.ServerResponse>();
const CAP = 100_000;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // Logging and answering wait for the whole request body, so a test that holds an answer finds
    // its request in `seen` with the body complete.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      // Neither a head nor a body goes out, so one path serves both the head limit and the whole
      // deadline; the shorter limit in the request decides which error comes.
      if (req.url === "/slow") return; // never answers
      if (req.url === "/redirect") {
        res.writeHead(302, { location: "/text" }).end();
        return;
      }
      if (req.url === "/cookies") {
        // An array makes Node write two separate Set-Cookie lines. The first value has a comma in
        // its date, so a list joined by commas could not be split back reliably.
        res.setHeader("set-cookie", ["uid=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly", "key=k; Path=/"]);
        res.writeHead(200).end();
        return;
      }
      if (req.url === "/missing") {
        res.writeHead(404).end("nope");
        return;
      }
      if (req.url === "/endless") {
        held.add(res);
        res.writeHead(200);
        // Four writes of 50,000 bytes make 200,000, twice the cap. No length is declared, so the
        // client can notice the excess only by counting what arrives.
        for (let i = 0; i < 4; i++) res.write(Buffer.alloc(CAP / 2, 98));
        return;
      }
      if (req.url === "/declared") {
        held.add(res);
        // Announces 100,001 bytes, one over the cap, but sends a single byte. Counting alone would
        // wait for the rest until the deadline, so TOO_LARGE can only come from the header.
        res.writeHead(200, { "content-length": String(CAP + 1) });
        res.write("a");
        return;
      }
      if (req.url === "/drip") {
        // A byte every 50 ms: an answer that never stops coming, far too slowly.
        held.add(res);
        res.writeHead(200);
        // The timer clears itself on the first tick after the client has gone or `afterAll` has
        // destroyed the reply.
        const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write("d")), 50);
        return;
      }
      if (req.url === "/trickle") {
        // A whole answer, in three parts over 0.6 s: a transfer still running while others fail.
        res.writeHead(200);
        let parts = 0;
        const timer = setInterval(() => {
          // Ticks one and two write 200 bytes each and the third ends the reply with 200 more, 600
          // in all.
          if (++parts < 3) return void res.write("t".repeat(200));
          clearInterval(timer);
          res.end("t".repeat(200));
        }, 200);
        return;
      }
      if (req.url === "/big") {
        res.writeHead(200, { "content-length": String(300_000) });
        res.end(Buffer.alloc(300_000, 97));
        return;
      }
      // The second value starts with a space on purpose: whitespace around a header value is not
      // part of it, and the first test expects it gone.
      res.writeHead(200, { "content-type": "text/plain", "subscription-userinfo": " upload=1; download=2" });
      res.end(`${req.method} ${req.url} ${body}`);
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `server.close` calls back only after open connections have ended, so the unfinished replies
  // must be destroyed first.
  for (const res of held) res.destroy();
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(async () => {
  seen.length = 0;
  t = await startTestHost();
});
afterEach(() => t.dispose());

/** A long deadline, and a floor of 100 bytes in every 0.3 s. */
function bounds(o: { path: string }) {
  // The deadline is far longer than the window, so an early failure can only come from the floor
  // rate.
  return { timeoutMs: 30_000, minRate: { bytes: 100, windowMs: 300 }, path: o.path };
}

/** A minimal forward proxy that counts what passes through it. */
async function startProxy(): Promise<{ port: number; count: () => number; close: () => Promise<void> }> {
  let count = 0;
  const proxy = http.createServer((req, res) => {
    count++;
    // A proxied plain request carries the absolute URL in its request line, so `req.url` can be
    // passed on as it is.
    const upstream = http.request(req.url ?? "", { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    req.pipe(upstream);
  });
  // A tunnel request arrives with the bare socket and no response object, hence the status line
  // written by hand. Its target has the form host:port. A tunnel counts once, however many
  // requests run through it.
  proxy.on("connect", (req, socket: net.Socket) => {
    count++;
    const [host, port] = (req.url ?? "").split(":");
    // A client that drops its tunnel resets both sides: nothing for the proxy to report.
    socket.on("error", () => undefined);
    // The client hears of success only after the target is connected, so its first bytes already
    // have somewhere to go.
    const up = net.connect(Number(port), host, () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on("error", () => socket.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    port: (proxy.address() as AddressInfo).port,
    // A function, because a plain number in the returned object would stay at 0.
    count: () => count,
    close: () => new Promise<void>((r) => proxy.close(() => r())),
  };
}

describe("torvane/http", () => {
  it("sends headers exactly as given and returns status, headers and body", async () => {
    const res = await Http.request({
      method: "POST",
      url: `${base}/text`,
      headers: { "User-Agent": "ClashMeta/1.19.30; mihomo/1.19.30", "x-hwid": "abc" },
      body: "payload",
      timeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe("POST /text payload");
    expect(res.headers["subscription-userinfo"]).toBe("upload=1; download=2");
    expect(seen[0]?.headers["user-agent"]).toBe("ClashMeta/1.19.30; mihomo/1.19.30");
    expect(seen[0]?.headers["x-hwid"]).toBe("abc");
  });

  it("sends headers in the given order and spelling and returns every Set-Cookie value apart", async () => {
    const res = await Http.request({
      method: "POST",
      url: `${base}/cookies`,
      headers: { "User-Agent": "ua", "X-Requested-With": "XMLHttpRequest", accept: "*/*", Cookie: "a=1; b=2" },
      body: "x=1",
      timeoutMs: 5000,
    });
    expect(res.setCookies).toEqual(["uid=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly", "key=k; Path=/"]);
    // `rawHeaders` alternates names and values, so the even positions are the names as sent;
    // `headers` would show them in lower case. The three names filtered out next are the client's
    // own additions.
    const names = seen[0]?.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names?.filter((n) => !["host", "connection", "content-length"].includes(n))).toEqual([
      "User-Agent",
      "X-Requested-With",
      "accept",
      "Cookie",
    ]);
  });

  it("tells a reply head that does not come in time apart from the whole deadline", async () => {
    await expect(
      Http.request({ method: "GET", url: `${base}/slow`, timeoutMs: 10_000, headersTimeoutMs: 200 }),
    ).rejects.toMatchObject({ code: "HEAD_TIMEOUT" });
  });

  // Both calls are tried because a download reads the body in its own loop, apart from the one
  // `request` uses. `request` does not read the extra `path`.
  it.each([
    ["a request", (o: { path: string }) => Http.request({ method: "GET", url: `${base}/drip`, ...bounds(o) })],
    ["a download", (o: { path: string }) => Http.download({ method: "GET", url: `${base}/drip`, ...bounds(o) })],
  ])("ends %s whose body comes slower than its floor rate, keeping nothing", async (_name, send) => {
    const target = path.join(t.cacheDir, "drip.bin");
    const started = Date.now();
    // One byte every 50 ms gives about six in the first 300 ms window, well under 100, so the
    // first check already ends the exchange.
    await expect(send({ path: target })).rejects.toMatchObject({
      code: "TOO_SLOW",
      message: "the server sent less than 100 bytes in 0.3 seconds",
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    // An empty directory shows that the download's temporary `.part` file is gone too, not just
    // that the target was never made.
    expect(await readdir(t.cacheDir)).toEqual([]);
    // A body that keeps the rate passes.
    const fast = await Http.request({ method: "GET", url: `${base}/big`, ...bounds({ path: target }) });
    expect(fast.body.length).toBe(300_000);
  });

  it("follows redirects unless told not to", async () => {
    // The result's `url` is the address that finally answered, with the relative `/text` resolved
    // against the first one.
    expect((await Http.request({ method: "GET", url: `${base}/redirect`, timeoutMs: 5000 })).url).toBe(`${base}/text`);
    const manual = await Http.request({
      method: "GET",
      url: `${base}/redirect`,
      timeoutMs: 5000,
      followRedirects: false,
    });
    expect(manual.status).toBe(302);
  });

  it("bounds a request that never answers by its timeout", async () => {
    await expect(Http.request({ method: "GET", url: `${base}/slow`, timeoutMs: 200 })).rejects.toMatchObject({
      code: "TIMEOUT",
    });
  });

  it("reports a refused connection as a network failure", async () => {
    await expect(Http.request({ method: "GET", url: "http://127.0.0.1:9/", timeoutMs: 2000 })).rejects.toMatchObject({
      code: "NETWORK",
    });
  });

  it("goes through the proxy port when given one", async () => {
    const proxy = await startProxy();
    try {
      const res = await Http.request({ method: "GET", url: `${base}/via`, proxyPort: proxy.port, timeoutMs: 5000 });
      // The text ends in a space because the server appends the empty body after it. The answer
      // would look the same without the proxy, so the count is what proves the route.
      expect(new TextDecoder().decode(res.body)).toBe("GET /via ");
      expect(proxy.count()).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it("lets a pool's running transfer finish when another request of the pool fails", async () => {
    const proxy = await startProxy();
    try {
      const pool = { id: "webdav-1", idleMs: 3000 };
      // The same pool id and proxy port give the same pool key, so the first two requests share
      // one dispatcher.
      const common = { method: "GET", proxyPort: proxy.port, pool, timeoutMs: 10_000 } as const;
      const running = Http.request({ ...common, url: `${base}/trickle` });
      // Gives the first transfer time to get under way; its parts come at about 200, 400 and 600
      // ms, so it is still running when the second request fails.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect(Http.request({ ...common, url: `${base}/endless`, maxBytes: 1000 })).rejects.toMatchObject({
        code: "TOO_LARGE",
      });
      // The failure takes the dispatcher out of the pool but destroys it only when its last
      // request ends. Destroying it at once would cut this body short of 600 bytes.
      expect((await running).body.length).toBe(600);
      // The pool is fresh for the next request.
      expect((await Http.request({ ...common, url: `${base}/after` })).status).toBe(200);
    } finally {
      await proxy.close();
    }
  });

  it("streams a download to its file with progress and writes nothing for an error status", async () => {
    const file = path.join(t.cacheDir, "big.bin");
    const progress: number[] = [];
    const result = await Http.download(
      { method: "GET", url: `${base}/big`, path: file, timeoutMs: 5000 },
      (received, total) => {
        expect(total).toBe(300_000);
        progress.push(received);
      },
    );
    expect(result).toMatchObject({ status: 200, bytes: 300_000 });
    // Reports are at least 100 ms apart while data flows, but one more follows the finished file,
    // so the last one carries the full size.
    expect(progress.at(-1)).toBe(300_000);
    expect((await stat(file)).size).toBe(300_000);

    const missing = path.join(t.cacheDir, "missing.bin");
    // An error status is a normal result, not a rejection. It returns before the temporary file is
    // opened, so `bytes` stays 0.
    expect(
      await Http.download({ method: "GET", url: `${base}/missing`, path: missing, timeoutMs: 5000 }),
    ).toMatchObject({
      status: 404,
      bytes: 0,
    });
    await expect(readFile(missing)).rejects.toThrow();
  });

  it.each([
    ["streams past the cap without a length", "/endless"],
    ["declares a length over the cap", "/declared"],
  ])("refuses a body that %s, leaving no file behind", async (_name, url) => {
    const file = path.join(t.cacheDir, `capped${url.slice(1)}.bin`);
    await expect(
      Http.download({ method: "GET", url: `${base}${url}`, path: file, timeoutMs: 5000, maxBytes: CAP }),
    ).rejects.toMatchObject({ code: "TOO_LARGE", message: `response body larger than ${CAP} bytes` });
    // The temporary name contains the target's name, as in `.cappedendless.bin.<hex>.part`, so
    // this filter finds a leftover of either kind.
    expect((await readdir(t.cacheDir)).filter((name) => name.includes(path.basename(file)))).toEqual([]);
    await expect(
      Http.request({ method: "GET", url: `${base}${url}`, timeoutMs: 5000, maxBytes: CAP }),
    ).rejects.toMatchObject({ code: "TOO_LARGE" });
  });

  // The limit is inclusive: 300,000 bytes pass a cap of 300,000, both in the declared length and
  // in the running count.
  it("accepts a body of exactly the cap", async () => {
    const file = path.join(t.cacheDir, "exact.bin");
    const request = { method: "GET", url: `${base}/big`, timeoutMs: 5000, maxBytes: 300_000 } as const;
    expect(await Http.download({ ...request, path: file })).toMatchObject({ status: 200, bytes: 300_000 });
    expect((await stat(file)).size).toBe(300_000);
    expect((await Http.request(request)).body.length).toBe(300_000);
  });

  it("drops the connection of a download whose file cannot be made", async () => {
    // The body is never finished, so only the client can end the exchange.
    let markClosed: () => void = () => undefined;
    // The promise runs its executor at once, so `markClosed` is the real resolver before any
    // request arrives.
    const closed = new Promise<void>((r) => (markClosed = r));
    const site = http.createServer((req, res) => {
      req.socket.once("close", () => markClosed());
      res.writeHead(200).write(Buffer.alloc(64 * 1024));
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      const file = path.join(t.cacheDir, "no such folder", "f.bin");
      // Opening the temporary file fails because its folder does not exist. The request has no
      // pool, so the failure destroys its dispatcher; a graceful close would wait on the unread
      // body. The 60 s deadline is too long to be what ends the connection.
      await expect(Http.download({ method: "GET", url, path: file, timeoutMs: 60_000 })).rejects.toBeDefined();
      await closed;
    } finally {
      // Ends whatever is still open when an assertion has failed, as `close` would otherwise wait
      // on the unfinished reply.
      site.closeAllConnections();
      await new Promise<void>((r) => site.close(() => r()));
    }
  });

  it("refuses a download target outside the app's directories", async () => {
    // The path is checked before the exchange starts, so a refused target costs no request.
    await expect(
      Http.download({ method: "GET", url: `${base}/big`, path: path.join(t.root, "x.bin"), timeoutMs: 5000 }),
    ).rejects.toMatchObject({ code: "DENIED" });
  });
});
