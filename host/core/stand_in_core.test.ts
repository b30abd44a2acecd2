/*
 * Runs the core on loopback ports and checks it from outside, through its controller API and its
 * mixed port. One target HTTP server lives for the whole run and is the destination of both delay
 * tests and proxied traffic. Tests start their own core with start(), which keeps the core and its
 * ports in module variables that api() and the socket tests read. A hook closes the current core
 * after a test, so a test that starts a second one has to close the first itself.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DnsResolve } from "./dns_query";
import { StandInCore } from "./stand_in_core";
import { freePort } from "../../test/support/ports";

/** The destination of proxied traffic: echoes what it got, plus a fixed body. */
let target: http.Server;
let targetPort = 0;
/**
 * Plain ASCII, so its length is also its size in bytes, which the traffic totals are compared
 * with.
 */
const BODY = "x".repeat(5000);
beforeAll(async () => {
  target = http.createServer((req, res) => {
    let got = "";
    req.on("data", (c: Buffer) => (got += c.toString()));
    req.on("end", () => {
      // Left unanswered on purpose: the delay test with a 50 ms timeout needs a destination that
      // accepts the request and then stays silent.
      if (req.url === "/slow") return;
      // A 204 carries no body. Other paths return the request body followed by BODY, so a
      // 3000-byte POST gets 8000 bytes back.
      res.writeHead(req.url === "/204" ? 204 : 200).end(req.url === "/204" ? undefined : `${got}${BODY}`);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  targetPort = (target.address() as AddressInfo).port;
});
afterAll(() => {
  // close() calls back only when the last connection has ended, so a pending /slow request or a
  // kept-alive socket would hold up the end of the run.
  target.closeAllConnections();
  return new Promise<void>((r) => target.close(() => r()));
});

/**
 * Stays null when a start is refused, since start() assigns it only after the core is up.
 */
let core: StandInCore | null = null;
let controller = 0;
let mixed = 0;
const lines: string[] = [];
afterEach(async () => {
  await core?.close();
  core = null;
});

/**
 * Keys in extra replace the default value whole and are not merged into it: passing "proxy-groups"
 * drops Proxy, Auto and Block. Both ports are picked anew on each call, so after a second start()
 * api() talks to the new core.
 */
async function start(extra: Record<string, unknown> = {}, resolve?: DnsResolve): Promise<void> {
  controller = await freePort();
  mixed = await freePort();
  core = await StandInCore.start({
    profile: {
      "external-controller": `0.0.0.0:${controller}`,
      "mixed-port": mixed,
      secret: "s3cret",
      proxies: [
        { name: "a", type: "ss", server: "127.0.0.1", port: 1 },
        { name: "b", type: "trojan", server: "127.0.0.1", port: 2 },
      ],
      "proxy-groups": [
        { name: "Proxy", type: "select", proxies: ["a", "b", "Auto"] },
        { name: "Auto", type: "url-test", proxies: ["a", "b"] },
        { name: "Block", type: "select", proxies: ["REJECT"] },
      ],
      dns: { enable: true },
      ...extra,
    },
    log: (level, m) => lines.push(`${level} ${m}`),
    selections: new Map(),
    ...(resolve ? { resolve } : {}),
  });
}

async function api(
  method: string,
  path: string,
  o: { auth?: string | null; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: unknown; headers: Headers }> {
  const headers: Record<string, string> = { ...o.headers };
  // Leaving auth out sends the right secret, while null sends no Authorization header at all.
  const auth = o.auth === undefined ? "Bearer s3cret" : o.auth;
  if (auth !== null) headers.Authorization = auth;
  const res = await fetch(`http://127.0.0.1:${controller}${path}`, { method, headers, body: o.body });
  const text = await res.text();
  // An empty body, as with a 204, becomes null because JSON.parse would throw on it.
  return { status: res.status, json: text === "" ? null : (JSON.parse(text) as unknown), headers: res.headers };
}

describe("stand-in core: controller", () => {
  // The header has to match in full: the right secret does not make up for a missing scheme or one
  // in another case.
  it.each([
    ["no header", null],
    ["a wrong secret", "Bearer nope"],
    ["the scheme in lower case", "bearer s3cret"],
    ["the secret without the scheme", "s3cret"],
  ])("refuses %s with 401", async (_name, auth) => {
    await start();
    const res = await api("GET", "/proxies", { auth });
    expect(res).toMatchObject({ status: 401, json: { message: "Unauthorized" } });
  });

  it("answers a body over the limit with 413 and keeps serving", async () => {
    await start();
    // The JSON around the name adds 11 characters, so the body is 1,500,011 bytes. The request
    // after it shows that the refusal does not take the server down.
    const res = await api("PUT", "/proxies/Proxy", { body: JSON.stringify({ name: "a".repeat(1_500_000) }) });
    expect(res).toMatchObject({ status: 413, json: { message: "Body too large" } });
    expect((await api("GET", "/proxies")).status).toBe(200);
  });

  it("answers preflights without a secret, and without a secret configured asks for none", async () => {
    await start();
    // Browsers send a preflight without the Authorization header, so it has to be answered ahead
    // of the secret check.
    const pre = await api("OPTIONS", "/configs", {
      auth: null,
      headers: { Origin: "http://127.0.0.1:7066", "Access-Control-Request-Method": "PATCH" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
    // start() overwrites the variable, and the first core would keep its ports open if it were not
    // closed here.
    await core?.close();
    await start({ secret: "" });
    expect((await api("GET", "/version", { auth: null })).json).toEqual({ meta: true, version: "v1.19.30" });
  });

  it("lists proxies in byte order with the built-ins and GLOBAL, and pins choices", async () => {
    await start();
    const { json } = await api("GET", "/proxies");
    const proxies = (json as { proxies: Record<string, { type: string; now?: string; all?: string[] }> }).proxies;
    // Object.keys keeps the order of the JSON text for names like these, so this checks the order
    // sent: capitals sort before small letters, which puts "REJECT-DROP" ahead of "a".
    expect(Object.keys(proxies)).toEqual([
      "Auto",
      "Block",
      "COMPATIBLE",
      "DIRECT",
      "GLOBAL",
      "PASS",
      "Proxy",
      "REJECT",
      "REJECT-DROP",
      "a",
      "b",
    ]);
    // GLOBAL lists the groups first and then the proxies, both in profile order, and starts on its
    // first member.
    expect(proxies.GLOBAL).toMatchObject({ type: "Selector", now: "Proxy", all: ["Proxy", "Auto", "Block", "a", "b"] });
    expect(proxies.Proxy).toMatchObject({ type: "Selector", now: "a" });

    expect((await api("PUT", "/proxies/Proxy", { body: '{"name":"Auto"}' })).status).toBe(204);
    expect((await api("GET", "/proxies/Proxy")).json).toMatchObject({ now: "Auto" });
    // Auto is a url-test group, so the choice is also reported as "fixed", and "now" follows it.
    expect((await api("PUT", "/proxies/Auto", { body: '{"name":"b"}' })).status).toBe(204);
    expect((await api("GET", "/proxies/Auto")).json).toMatchObject({ now: "b", fixed: "b" });
  });

  it.each([
    ["a member that is not there", "/proxies/Proxy", '{"name":"zzz"}', 400, "Selector update error: proxy not exist"],
    ["a proxy that is no group", "/proxies/a", '{"name":"b"}', 400, "Must be a Selector"],
    ["an unknown group", "/proxies/Nope", '{"name":"a"}', 404, "Resource not found"],
    ["a body that is no JSON", "/proxies/Proxy", "{", 400, "Body invalid"],
  ])("refuses to select %s", async (_name, path, body, status, message) => {
    await start();
    expect(await api("PUT", path, { body })).toMatchObject({ status, json: { message } });
  });

  it("measures delays against the test URL and records them", async () => {
    await start();
    expect((await api("GET", "/proxies/a")).json).toMatchObject({ alive: true, history: [], extra: {} });
    // Hides the server variable of the same name within this test. The plain URL is needed later
    // as a key of "extra"; the query takes the encoded form.
    const target = `http://127.0.0.1:${targetPort}/204`;
    const url = encodeURIComponent(target);
    const ok = await api("GET", `/proxies/a/delay?url=${url}&timeout=2000&expected=204`);
    expect(ok.status).toBe(200);
    expect((ok.json as { delay: number }).delay).toBeGreaterThan(0);
    const a = (await api("GET", "/proxies/a")).json as {
      history: { delay: number }[];
      extra: Record<string, { alive: boolean; history: unknown[] }>;
    };
    expect(a.history).toHaveLength(1);
    // One test leaves one record, found both in the proxy's own history and under the URL it was
    // measured against.
    expect(a.extra[target]).toMatchObject({ alive: true, history: [a.history[0]] });

    // The answer maps member names to delays; sorting the keys leaves their order out of the
    // check.
    const group = await api("GET", `/group/Auto/delay?url=${url}&timeout=2000`);
    expect(Object.keys(group.json as object).sort()).toEqual(["a", "b"]);

    // The target still answers 204, so asking for 200 makes the same URL fail.
    expect(await api("GET", `/proxies/a/delay?url=${url}&timeout=2000&expected=200`)).toMatchObject({
      status: 503,
      json: { message: "An error occurred in the delay test" },
    });
    expect((await api("GET", `/proxies/Block/delay?url=${url}&timeout=2000`)).status).toBe(503);
    const slow = encodeURIComponent(`http://127.0.0.1:${targetPort}/slow`);
    expect(await api("GET", `/proxies/a/delay?url=${slow}&timeout=50`)).toMatchObject({
      status: 504,
      json: { message: "Timeout" },
    });
    // Block holds REJECT alone, so no member yields a delay. The group route reports that as a
    // 504, where the proxy route above gives 503 for the same group.
    expect(await api("GET", `/group/Block/delay?url=${url}&timeout=100`)).toMatchObject({
      status: 504,
      json: { message: "get delay: all proxies timeout" },
    });
    expect((await api("GET", `/proxies/a/delay?url=${url}&timeout=40000`)).status).toBe(400);
    // "a" exists, but the group route looks for groups only.
    expect((await api("GET", `/group/a/delay?url=${url}&timeout=100`)).status).toBe(404);
  });

  it("keeps a provider's proxies under it, its own where a name repeats the profile's", async () => {
    // The name "a" is used twice, as Shadowsocks in the profile and as Vmess in the provider, so
    // the type tells which one an answer is about.
    await start({
      "proxy-providers": {
        P: {
          type: "inline",
          payload: [
            { name: "a", type: "vmess" },
            { name: "c", type: "hysteria2", udp: true },
          ],
        },
      },
      "proxy-groups": [{ name: "Use", type: "select", proxies: ["b"], use: ["P"] }],
    });
    const url = encodeURIComponent(`http://127.0.0.1:${targetPort}/204`);
    const listed = (await api("GET", "/proxies")).json as { proxies: Record<string, { type: string; all?: string[] }> };
    // A provider's own proxy is missing from the list yet can still be fetched by name.
    expect(listed.proxies).not.toHaveProperty("c");
    expect(listed.proxies.a).toMatchObject({ type: "Shadowsocks", udp: false });
    expect(listed.proxies.Use).toMatchObject({ type: "Selector", now: "b", all: ["b", "a", "c"] });
    expect((await api("GET", "/proxies/c")).json).toMatchObject({ name: "c", type: "Hysteria2", udp: true });

    // These two tests set the history counts checked below: one record for the provider's "c" and
    // one for the profile's "a".
    expect((await api("GET", `/proxies/c/delay?url=${url}&timeout=2000`)).status).toBe(200);
    expect((await api("GET", `/proxies/a/delay?url=${url}&timeout=2000`)).status).toBe(200);
    const { providers } = (await api("GET", "/providers/proxies")).json as {
      providers: Record<string, { vehicleType: string; proxies: { name: string; type: string; history: unknown[] }[] }>;
    };
    const brief = (list: { name: string; type: string; history: unknown[] }[]) =>
      list.map((p) => [p.name, p.type, p.history.length]);
    expect(brief(providers.default?.proxies ?? [])).toEqual([
      ["a", "Shadowsocks", 1],
      ["b", "Trojan", 0],
    ]);
    expect(providers.P?.vehicleType).toBe("Inline");
    // The provider's "a" is a proxy of its own: the test of the profile's "a" is not its.
    expect(brief(providers.P?.proxies ?? [])).toEqual([
      ["a", "Vmess", 0],
      ["c", "Hysteria2", 1],
    ]);
  });

  it("reads and patches the running mode", async () => {
    // The mode is given with a capital and reported in lower case.
    await start({ mode: "Global", tun: { enable: true, stack: "mixed" } });
    expect((await api("GET", "/configs")).json).toMatchObject({
      mode: "global",
      tun: { enable: true, stack: "mixed" },
    });
    expect((await api("PATCH", "/configs", { body: '{"mode":"direct"}' })).status).toBe(204);
    expect((await api("GET", "/configs")).json).toMatchObject({ mode: "direct" });
    expect((await api("PATCH", "/configs", { body: '{"mode":"sideways"}' })).status).toBe(400);
    expect((await api("PATCH", "/configs", { body: "nope" })).status).toBe(400);
  });

  it("answers DNS queries from the resolver, and refuses them with DNS off", async () => {
    // Records what reaches the resolver; the query with the BOGUS type must not show up in it.
    const asked: string[] = [];
    await start({}, (name, type) => {
      asked.push(`${name} ${type}`);
      if (name === "missing.test") return Promise.reject(Object.assign(new Error("nx"), { code: "ENOTFOUND" }));
      return Promise.resolve([{ ttl: 60, data: "192.0.2.1" }]);
    });
    // Without a type the query is for A, which is Qtype 1. The resolver gets the name as asked,
    // while the answer writes it with a closing dot.
    expect((await api("GET", "/dns/query?name=example.test")).json).toMatchObject({
      Status: 0,
      Question: [{ Name: "example.test.", Qtype: 1, Qclass: 1 }],
      Answer: [{ name: "example.test.", type: 1, TTL: 60, data: "192.0.2.1" }],
    });
    const missing = (await api("GET", "/dns/query?name=missing.test&type=AAAA")).json as Record<string, unknown>;
    // The resolver's ENOTFOUND becomes DNS status 3, the code for a name that does not exist.
    expect(missing.Status).toBe(3);
    expect(missing).not.toHaveProperty("Answer");
    expect(await api("GET", "/dns/query?name=x.test&type=BOGUS")).toMatchObject({
      status: 400,
      json: { message: "invalid query type" },
    });
    expect(asked).toEqual(["example.test A", "missing.test AAAA"]);
    await core?.close();
    await start({ dns: { enable: false } });
    expect((await api("GET", "/dns/query?name=example.test")).status).toBe(500);
  });

  it.each([
    ["a member that does not exist", [{ name: "G", type: "select", proxies: ["ghost"] }], "'ghost' not found"],
    [
      "groups that contain each other",
      [
        { name: "G", type: "select", proxies: ["H"] },
        { name: "H", type: "select", proxies: ["G"] },
      ],
      "loop is detected in ProxyGroup",
    ],
    ["an unknown group type", [{ name: "G", type: "roulette", proxies: ["a"] }], "unsupported group type"],
  ])("refuses a profile with %s, as the real core does", async (_name, groups, message) => {
    // toThrow looks for the message as a part of the error's text, so words around it do not
    // matter.
    await expect(start({ "proxy-groups": groups })).rejects.toThrow(message);
  });
});

/** One HTTP exchange written by hand over a socket, the answer read until the peer closes. */
function exchange(socket: net.Socket, request: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = "";
    // Latin-1 maps each byte to one character, so binary SOCKS replies can be turned back into the
    // same bytes; UTF-8 would spoil a lone 0xff.
    socket.on("data", (c: Buffer) => (got += c.toString("latin1")));
    // Only the close of the connection ends the wait, which is why get() asks for "Connection:
    // close".
    socket.on("close", () => resolve(got));
    socket.on("error", reject);
    socket.write(request);
  });
}

describe("stand-in core: mixed port", () => {
  const get = (host: string) => `GET /hello HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

  it("forwards an absolute-form HTTP request and counts both directions", async () => {
    await start();
    const payload = "p".repeat(3000);
    const answer = await new Promise<string>((resolve, reject) => {
      // The connection goes to the mixed port, while the full URL in the request line names the
      // real destination.
      const req = http.request(
        { host: "127.0.0.1", port: mixed, method: "POST", path: `http://127.0.0.1:${targetPort}/echo` },
        (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve(body));
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
    expect(answer).toBe(`${payload}${BODY}`);
    const totals = core?.totals();
    // Lower bounds, because the totals may also count headers: at least 3000 bytes up and 8000
    // down.
    expect(totals?.uploadTotal).toBeGreaterThanOrEqual(payload.length);
    expect(totals?.downloadTotal).toBeGreaterThanOrEqual(payload.length + BODY.length);
  });

  it("tunnels CONNECT and SOCKS5 to the destination", async () => {
    await start();
    const viaConnect = net.connect(mixed, "127.0.0.1");
    await new Promise((r) => viaConnect.once("connect", r));
    // The inner GET travels in the same write as the CONNECT, so bytes that arrive right behind
    // the header block have to be passed on to the destination.
    const connectAnswer = await exchange(
      viaConnect,
      `CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n${get("127.0.0.1")}`,
    );
    expect(connectAnswer).toMatch(/^HTTP\/1\.1 200 Connection established\r\n\r\nHTTP\/1\.1 200 OK/);
    expect(connectAnswer).toContain(BODY);

    const viaSocks = net.connect(mixed, "127.0.0.1");
    await new Promise((r) => viaSocks.once("connect", r));
    const host = Buffer.from("localhost");
    const port = Buffer.alloc(2);
    // SOCKS5 sends the port high byte first: 8080 would be 0x1f 0x90.
    port.writeUInt16BE(targetPort);
    // Greeting, request (domain form) and the tunnelled bytes, all in one write.
    const request = Buffer.concat([
      Buffer.from([5, 1, 0]),
      Buffer.from([5, 1, 0, 3, host.length]),
      host,
      port,
      Buffer.from(get("localhost")),
    ]);
    const socksAnswer = Buffer.from(await exchange(viaSocks, request), "latin1");
    // The method reply takes two bytes and the request reply ten with an IPv4 address, so the
    // tunnelled answer starts at byte 12.
    expect([...socksAnswer.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    expect(socksAnswer.subarray(12).toString()).toMatch(/^HTTP\/1\.1 200 OK[^]*x{5000}/);

    const totals = core?.totals();
    expect(totals?.downloadTotal).toBeGreaterThanOrEqual(2 * BODY.length);
  });

  it("answers a SOCKS5 client that offers no usable method with 0xff", async () => {
    await start();
    const socket = net.connect(mixed, "127.0.0.1");
    await new Promise((r) => socket.once("connect", r));
    // Offers a single method, 2, which is user name and password. The exchange resolves only if
    // the core also closes the connection after its refusal.
    const answer = Buffer.from(await exchange(socket, Buffer.from([5, 1, 2])), "latin1");
    expect([...answer]).toEqual([5, 0xff]);
  });
});
