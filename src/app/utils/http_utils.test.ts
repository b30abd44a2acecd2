import http from "node:http";
import net from "node:net";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../test/support/poll";
import { describeDevice } from "../../../host/plugins/device";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { DownloadUtils } from "./download_utils";
import { HttpUtils, redactUrl } from "./http_utils";
import { Log } from "./log";
import { ReturnResultError } from "./return_result";
import { listenLoopbackUrl } from "../../../test/support/ports";

interface Seen {
  method: string;
  url: string;
  /** Header names as sent, lower-cased, in order. */
  names: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let t: TestHost;
let server: http.Server;
let untitled: http.Server;
let base = "";
let untitledBase = "";
const seen: Seen[] = [];
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        names,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const url = req.url ?? "";
      if (url === "/slow") {
        hanging.add(res);
        return;
      }
      if (url === "/trickle") {
        // The head at once, then a tenth of the body, then nothing more.
        res.writeHead(200, { "content-length": "100" });
        res.write(Buffer.alloc(10, 120));
        hanging.add(res);
        return;
      }
      const status = /^\/status\/(\d+)/.exec(url);
      if (status) {
        const code = Number(status[1]);
        res.writeHead(code, { "content-type": "application/json" });
        res.end(url.endsWith("/empty") || code === 204 ? "" : '{"msg":"server says no"}');
        return;
      }
      if (url === "/binary") {
        res.writeHead(200).end(Buffer.from([0x61, 0xff, 0xfe]));
        return;
      }
      if (url === "/") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<html><head><title>\n  Torvane Test  </title></head><body><title>later</title></body></html>");
        return;
      }
      res.writeHead(200, { "content-type": "text/plain", "profile-title": "fresh" });
      res.end(`fresh ${req.method} ${url}`);
    });
  });
  base = await listenLoopbackUrl(server);
  untitled = http.createServer((_req, res) => res.end("<html><body></title>no title<title></body></html>"));
  untitledBase = await listenLoopbackUrl(untitled);
  t = await startTestHost();
  await Log.init();
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  await t.dispose();
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => untitled.close(() => r()));
});
beforeEach(() => {
  seen.length = 0;
});

/** A forward proxy that sends every request and tunnel to the test server, noting the target asked for. */
async function startProxy(): Promise<{ port: number; targets: string[]; close: () => Promise<void> }> {
  const targets: string[] = [];
  const upstream = new URL(base);
  const proxy = http.createServer((req, res) => {
    targets.push(req.url ?? "");
    const target = new URL(req.url ?? "/");
    const up = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: target.pathname + target.search,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(up);
  });
  proxy.on("connect", (req: http.IncomingMessage, socket: net.Socket) => {
    targets.push(req.url ?? "");
    const up = net.connect(Number(upstream.port), upstream.hostname, () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      up.pipe(socket);
      socket.pipe(up);
    });
  });
  const port = Number(new URL(await listenLoopbackUrl(proxy)).port);
  return { port, targets, close: () => new Promise<void>((r) => proxy.close(() => r())) };
}

describe("HttpUtils requests", () => {
  it("sends the user agent, accept and the extra headers, and nothing of its own", async () => {
    const result = await HttpUtils.httpGetRequest(
      `${base}/a`,
      null,
      { "x-extra": "1", Accept: "text/yaml" },
      5000,
      null,
    );
    expect(result.data).toEqual({ statusCode: 200, body: "fresh GET /a" });
    const sent = seen[0];
    expect(sent?.headers["user-agent"]).toBe("Torvane/1.0.29.1503 platform/android ClashMeta/1.19.30; mihomo/1.19.30");
    // The extra "Accept" replaces the default one instead of joining it.
    expect(sent?.headers.accept).toBe("text/yaml");
    expect(sent?.names.filter((n) => !["host", "connection"].includes(n))).toEqual(["user-agent", "accept", "x-extra"]);

    await HttpUtils.httpGetRequest(`${base}/b`, 0, null, 5000, "ClashMeta/1.19.30; mihomo/1.19.30");
    expect(seen[1]?.headers["user-agent"]).toBe("ClashMeta/1.19.30; mihomo/1.19.30");
    expect(seen[1]?.headers.accept).toBe("*/*");
  });

  it("checks the status unless told not to", async () => {
    const refused = await HttpUtils.httpGetRequest(`${base}/status/404`, null, null, 5000, null);
    expect(refused.error?.message).toBe("http statusCode: 404");
    expect(refused.data).toBeUndefined();
    const unchecked = await HttpUtils.httpGetRequest(`${base}/status/404`, null, null, 5000, null, {
      checkStatuscode: false,
    });
    expect(unchecked.error).toBeUndefined();
    expect(unchecked.data).toEqual({ statusCode: 404, body: '{"msg":"server says no"}' });
  });

  it("keeps a refused POST's body beside its status error, and encodes by the content type's charset", async () => {
    const json = { "content-type": "application/json; charset=UTF-8" };
    const refused = await HttpUtils.httpPostRequest(`${base}/status/500`, json, '{"name":"é"}', 5000);
    expect(refused.error?.message).toBe("http statusCode: 500");
    expect(refused.data).toEqual({ statusCode: 500, body: '{"msg":"server says no"}' });
    expect(seen[0]?.body.toString("utf8")).toBe('{"name":"é"}');
    expect(seen[0]?.headers["content-length"]).toBe("13");

    const bare = await HttpUtils.httpPostRequest(`${base}/status/500/empty`, json, "", 5000);
    expect(bare.error?.message).toBe("http statusCode: 500");
    expect(bare.data).toBeUndefined();

    const latin = await HttpUtils.httpPostRequest(`${base}/p`, { "content-type": "text/plain" }, "é", 5000);
    expect(latin.data?.statusCode).toBe(200);
    expect([...(seen[2]?.body ?? [])]).toEqual([0xe9]);
    expect(seen[2]?.headers.accept).toBe("*/*");
  });

  it("accepts 200 and 204 for PUT and PATCH; PATCH sends no accept", async () => {
    expect(await HttpUtils.httpPutRequest(`${base}/status/204`, {}, "x")).toMatchObject({ data: "" });
    expect(await HttpUtils.httpPatchRequest(`${base}/patched`, { "x-a": "b" }, "y")).toMatchObject({
      data: "fresh PATCH /patched",
    });
    expect((await HttpUtils.httpPutRequest(`${base}/status/201`, {}, "")).error?.message).toBe("http statusCode: 201");
    expect(seen[0]?.headers.accept).toBe("*/*");
    expect(seen[1]?.names).not.toContain("accept");
    expect(seen[1]?.headers["user-agent"]).toBe(HttpUtils.getUserAgent());
  });

  it("bounds every wait with its timeout and names it in whole seconds", async () => {
    const [get, put, patch] = await Promise.all([
      HttpUtils.httpGetRequest(`${base}/slow`, null, null, 1500, null),
      HttpUtils.httpPutRequest(`${base}/slow`, {}, ""),
      HttpUtils.httpPatchRequest(`${base}/slow`, {}, ""),
    ]);
    expect(get.error?.message).toBe("http response timeout after 1 seconds");
    expect(put.error?.message).toBe("http response timeout after 1 seconds");
    expect(patch.error?.message).toBe("http response timeout after 2 seconds");
  });

  it.each([
    ["a refused connection", "http://127.0.0.1:9/", /^http exception: connect ECONNREFUSED/],
    ["an address that does not parse", "not a url", /^http exception: Invalid URL/],
    ["a body that is not UTF-8", "/binary", /^http exception: .*utf-8/i],
  ])("answers %s with an http exception", async (_name, url, message) => {
    const target = url.startsWith("/") ? `${base}${url}` : url;
    const result = await HttpUtils.httpGetRequest(target, null, null, 5000, null);
    expect(result.error?.message).toMatch(message);
    expect(HttpUtils.isStatusError(result.error ?? new ReturnResultError(""))).toBe(false);
  });

  it("tells status errors from the others", () => {
    expect(HttpUtils.isStatusError(new ReturnResultError("http statusCode: 503"))).toBe(true);
    expect(HttpUtils.isStatusError(new ReturnResultError("http response timeout after 10 seconds"))).toBe(false);
  });

  it("goes through the proxy port, with the host in ASCII, and directly without one", async () => {
    const proxy = await startProxy();
    try {
      const result = await HttpUtils.httpGetRequest("http://bücher.example/sub", proxy.port, null, 5000, null);
      expect(result.data?.body).toBe("fresh GET /sub");
      expect(proxy.targets).toHaveLength(1);
      expect(proxy.targets[0]).toContain("xn--bcher-kva.example");
      expect(seen[0]?.headers.host).toContain("xn--bcher-kva.example");

      await HttpUtils.httpGetRequest(`${base}/direct`, 0, null, 5000, null);
      expect(proxy.targets).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });

  it("logs a failed request without the address's user information and query", async () => {
    await HttpUtils.httpGetRequest("http://alice:s3cret@127.0.0.1:9/sub?token=t0k3n", null, null, 5000, null);
    const logFile = path.join(t.dataDir, "app.log");
    let log = "";
    await until(async () => {
      log = await readFile(logFile, "utf8").catch(() => "");
      return log.includes(":9/sub");
    }, "the failed request's log line");
    expect(log).toMatch(/ INFO http GetRequest http:\/\/127\.0\.0\.1:9\/sub exception: connect ECONNREFUSED/);
    expect(log).not.toMatch(/alice|s3cret|t0k3n/);
  });

  it.each([
    ["https://u:p@h.example:8443/sub/x?token=1#f", "https://h.example:8443/sub/x"],
    ["not a url ?token=1", "not a url "],
  ])("redacts %s as %s", (url, redacted) => {
    expect(redactUrl(url)).toBe(redacted);
  });
});

describe("downloads", () => {
  it("streams the body to the target and answers the headers, with the device headers when asked", async () => {
    const target = path.join(t.cacheDir, "sub.yaml");
    const result = await DownloadUtils.downloadWithPort(`${base}/sub.yaml`, target, "ua/1", true, null);
    expect(result.error).toBeUndefined();
    expect(result.data?.["profile-title"]).toBe("fresh");
    expect(await readFile(target, "utf8")).toBe("fresh GET /sub.yaml");
    expect(seen[0]?.headers).toMatchObject({ "user-agent": "ua/1", accept: "*/*", "x-device-os": "Android" });
    expect(seen[0]?.headers["x-hwid"]).toMatch(/^[a-z0-9]+=*$/);
    expect(seen[0]?.headers["x-ver-os"]).toBe(describeDevice().osRelease);
    expect(seen[0]?.names.slice(-4)).toEqual(["x-hwid", "x-device-os", "x-ver-os", "x-device-model"]);

    await HttpUtils.httpDownload(`${base}/plain`, path.join(t.cacheDir, "plain"), null, null, false);
    expect(seen[1]?.names).not.toContain("x-hwid");
  });

  it.each([
    ["a refused status", "/status/404", "http statusCode: 404"],
    ["a success other than 200", "/status/201", "http statusCode: 201"],
    ["a body cut short by the timeout", "/trickle", "http response timeout after 1 seconds"],
  ])("leaves the target and no temporary file after %s", async (_name, url, message) => {
    const target = path.join(t.cacheDir, `kept-${url.replace(/\W/g, "")}.yaml`);
    await writeFile(target, "old content");
    const result = await DownloadUtils.downloadWithPort(`${base}${url}`, target, null, false, null, { timeout: 1500 });
    expect(result.error?.message).toBe(message);
    expect(await readFile(target, "utf8")).toBe("old content");
    expect(
      (await readdir(t.cacheDir)).filter(
        (name) => name.includes(path.basename(target)) && name !== path.basename(target),
      ),
    ).toEqual([]);
  });

  it("replaces an existing target only after a complete download", async () => {
    const target = path.join(t.cacheDir, "replaced.yaml");
    await writeFile(target, "old content");
    await writeFile(`${target}.tmp`, "left over from a crash");
    const result = await DownloadUtils.downloadWithPort(`${base}/new.yaml`, target, null, false, null);
    expect(result.error).toBeUndefined();
    expect(await readFile(target, "utf8")).toBe("fresh GET /new.yaml");
    expect(await readdir(t.cacheDir)).not.toContain("replaced.yaml.tmp");
  });
});

describe("httpGetTitle", () => {
  it("reads the first title of the site's root page", async () => {
    const result = await HttpUtils.httpGetTitle(`${base}/deep/path?q=1#x`, "ua/2");
    expect(result.data).toBe("Torvane Test");
    expect(seen[0]).toMatchObject({ url: "/", headers: { "user-agent": "ua/2" } });
  });

  it.each([
    ["a page whose tags stand in the wrong order", () => untitledBase, ""],
    ["an address that does not parse", () => "::not a url", ""],
  ])("answers the empty text for %s", async (_name, url, title) => {
    expect(await HttpUtils.httpGetTitle(url(), null)).toEqual({ data: title, error: undefined });
  });

  it("answers the request's error", async () => {
    expect((await HttpUtils.httpGetTitle(`${base.replace(/:\d+$/, ":9")}/x`, null)).error?.message).toMatch(
      /^http exception: /,
    );
  });
});
