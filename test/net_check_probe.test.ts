/*
 * Runs the host's HTTPS probe against real servers on loopback and checks the status line it
 * reports, or the stage at which it failed. Setup makes a test authority, two TLS servers using
 * its certificate, a port nobody listens on, a counting proxy and a test host that gets the
 * authority's file through its environment. The tests go through `probe`, which fills in defaults,
 * except the last, which starts a second host without that authority. Servers, ports and the list
 * of seen requests are shared by the tests.
 */
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCountingProxy, type CountingProxy } from "./support/connect_proxy";
import { makeTestCa, type TestCa } from "./support/test_ca";
import { startTestHost, type TestHost } from "./support/test_host";
import { listenLoopback } from "./support/ports";

let ca: TestCa;
let t: TestHost;
let proxy: CountingProxy;
let server: https.Server;
let silent: https.Server;
let port = 0;
let silentPort = 0;
let closedPort = 0;
/**
 * Grows across tests and is never cleared, so a test reads its newest entry rather than a fixed
 * index.
 */
const seen: { path: string; userAgent: string }[] = [];

beforeAll(async () => {
  ca = makeTestCa();
  server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    seen.push({ path: req.url ?? "", userAgent: req.headers["user-agent"] ?? "" });
    // Both replies have a body, and the one for 200 is 1 MiB (1 << 20 characters), while the
    // probe's result holds just status and reason. "Fine Today" is no standard phrase, so it must
    // have come from the reply itself.
    if (req.url === "/missing") res.writeHead(404, "Not Found").end("gone");
    else res.writeHead(200, "Fine Today").end("x".repeat(1 << 20));
  });
  port = await listenLoopback(server);
  // Takes the TLS handshake and then never answers.
  silent = https.createServer({ key: ca.key, cert: ca.cert }, () => undefined);
  silentPort = await listenLoopback(silent);
  const spare = net.createServer();
  closedPort = await listenLoopback(spare);
  // Binding a port and releasing it again leaves a number where a connection gets ECONNREFUSED.
  await new Promise((r) => spare.close(r));
  proxy = await startCountingProxy();
  t = await startTestHost({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
});
afterAll(async () => {
  await t.dispose();
  await proxy.close();
  for (const s of [server, silent]) {
    // `close` waits for open connections to end, and the silent server never finishes its replies,
    // so the connections are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  ca.dispose();
});

const probe = async (path: string, o: { port?: number; proxyPort?: number; headersTimeoutMs?: number } = {}) => {
  const { Http } = await import("../src/platform/http/http");
  return Http.probe({
    url: `https://127.0.0.1:${o.port ?? port}${path}`,
    userAgent: "Torvane/1.0.29.1503 platform/android ClashMeta/1.19.30; mihomo/1.19.30",
    proxyPort: o.proxyPort ?? null,
    connectTimeoutMs: 2000,
    headersTimeoutMs: o.headersTimeoutMs ?? 2000,
  });
};

describe("the host's HTTPS probe", () => {
  it("reads the status line only, with the reason phrase, and sends the given user agent", async () => {
    expect(await probe("/")).toEqual({ status: 200, reason: "Fine Today" });
    expect(await probe("/missing")).toEqual({ status: 404, reason: "Not Found" });
    expect(seen.at(-1)?.userAgent).toBe("Torvane/1.0.29.1503 platform/android ClashMeta/1.19.30; mihomo/1.19.30");
  });

  it("goes through the proxy's tunnel when given its port", async () => {
    expect(await probe("/", { proxyPort: proxy.port })).toEqual({ status: 200, reason: "Fine Today" });
    expect(proxy.tunnels).toContain(`127.0.0.1:${port}`);
  });

  it.each([
    ["a refused connection", () => ({ port: closedPort }), "connect", /ECONNREFUSED/],
    ["a refused tunnel", () => ({ proxyPort: closedPort }), "connect", /ECONNREFUSED/],
    [
      "a server that never answers the request",
      () => ({ port: silentPort, headersTimeoutMs: 300 }),
      "response",
      /no reply head within 300 ms/,
    ],
  ])("names the stage of %s", async (_name, at, failedAt, error) => {
    // The table holds functions because it is built while tests are collected, before `beforeAll`
    // has assigned the ports; plain values would all be 0.
    const result = await probe("/", at());
    expect(result).toMatchObject({ failedAt });
    // A result without `error` becomes an empty string, which none of the patterns match, so a
    // successful probe fails here too.
    expect("error" in result ? result.error : "").toMatch(error);
  });

  // Last: the page's channel now goes to a host of its own.
  it("checks the certificate: without the test authority the connection is refused", async () => {
    // The same server is still listening, so what differs from the first test is the missing
    // NODE_EXTRA_CA_CERTS. A certificate failure counts as the "connect" stage.
    const bare = await startTestHost();
    try {
      const { Http } = await import("../src/platform/http/http");
      const result = await Http.probe({
        url: `https://127.0.0.1:${port}/`,
        connectTimeoutMs: 2000,
        headersTimeoutMs: 2000,
      });
      expect(result).toMatchObject({ failedAt: "connect" });
      expect("error" in result ? result.error : "").toMatch(/certificate/i);
    } finally {
      await bare.dispose();
    }
  });
});
