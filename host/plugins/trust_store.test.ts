/*
 * Checks which roots the host trusts, first in the list itself and then over real TLS connections.
 * A throwaway CA and a local HTTPS server using its certificate are set up once and shared by all
 * tests. The list tests call the loader directly with chosen environments and bundle paths, while
 * the connection tests start a host with or without the extra CA and send requests to that server,
 * directly or through a proxy.
 */
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCountingProxy } from "../../test/support/connect_proxy";
import { makeTestCa, type TestCa } from "../../test/support/test_ca";
import { startTestHost } from "../../test/support/test_host";
import { loadTrustedCertificates, SYSTEM_CA_BUNDLES } from "./trust_store";

/**
 * Compares certificates by content, so differences in PEM line breaks or surrounding text do not
 * matter.
 */
const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

let ca: TestCa;
let server: https.Server;
let url = "";

beforeAll(async () => {
  ca = makeTestCa();
  server = https.createServer({ key: ca.key, cert: ca.cert }, (_req, res) => res.end("trusted"));
  // Port 0 lets the system pick a free port, so the address can be built only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  ca.dispose();
});

describe("the host's trusted roots", () => {
  // Looked up while the tests are being collected, because `skipIf` needs the answer before any of
  // them runs.
  const systemBundle = SYSTEM_CA_BUNDLES.find((file) => existsSync(file));

  it.skipIf(!systemBundle)("hold every root of the system's bundle, those Node does not ship included", () => {
    const trusted = new Set(loadTrustedCertificates({}).map(fingerprint));
    const system = loadTrustedCertificates({}, [systemBundle ?? ""]).map(fingerprint);
    // Without this, an empty bundle would pass the next check with nothing compared.
    expect(system.length).toBeGreaterThan(0);
    expect(system.filter((f) => !trusted.has(f))).toEqual([]);
  });

  it("fall back to Node's list where the system has no bundle, and add NODE_EXTRA_CA_CERTS", () => {
    const roots = loadTrustedCertificates({ NODE_EXTRA_CA_CERTS: ca.caFile }, ["/nonexistent/bundle.crt"]);
    // The extra certificate is appended last, so everything before it must be Node's list, in the
    // same order.
    expect(roots.slice(0, -1)).toEqual(tls.rootCertificates);
    expect(fingerprint(roots.at(-1) ?? "")).toBe(fingerprint(readFileSync(ca.caFile, "utf8")));
  });

  it("skip an empty bundle for the next one", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "torvane-bundle-"));
    try {
      const empty = path.join(dir, "empty.crt");
      writeFileSync(empty, "");
      // An empty file yields no certificates, so the search moves on to the CA file. Stopping at
      // the empty one would give Node's own roots instead, and the lists would differ.
      expect(loadTrustedCertificates({}, [empty, ca.caFile]).map(fingerprint)).toEqual(
        loadTrustedCertificates({}, [ca.caFile]).map(fingerprint),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("HTTPS through the host", () => {
  it.each([
    ["trusts a server whose root NODE_EXTRA_CA_CERTS names", true],
    ["refuses the same server without it", false],
  ])("%s", async (_name, extra) => {
    const t = await startTestHost({ env: extra ? { NODE_EXTRA_CA_CERTS: ca.caFile } : {} });
    try {
      const { Http } = await import("../../src/platform/http/http");
      const answer = Http.request({ method: "GET", url, timeoutMs: 5000 });
      if (extra) expect(new TextDecoder().decode((await answer).body)).toBe("trusted");
      else {
        // Turns the rejection into a value; a request that wrongly succeeds gives null and fails
        // the code check below.
        const failure = await answer.then(
          () => null,
          (e: unknown) => e as { code: string; message: string },
        );
        expect(failure?.code).toBe("NETWORK");
        expect(failure?.message).toMatch(/certificate/i);
      }
    } finally {
      await t.dispose();
    }
  });

  it("verifies the server at the far end of a CONNECT tunnel against the same roots", async () => {
    // The proxy maps the made-up host name to the local server, so the request does not depend on
    // DNS knowing it.
    const proxy = await startCountingProxy({ "panel.test": "127.0.0.1" });
    const t = await startTestHost({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
    try {
      const { Http } = await import("../../src/platform/http/http");
      const port = new URL(url).port;
      const res = await Http.request({
        method: "GET",
        url: `https://panel.test:${port}/`,
        proxyPort: proxy.port,
        timeoutMs: 5000,
      });
      expect(new TextDecoder().decode(res.body)).toBe("trusted");
      // Shows that the request went through exactly one tunnel, opened by host name, and did not
      // reach the server directly.
      expect(proxy.tunnels).toEqual([`panel.test:${port}`]);
    } finally {
      await t.dispose();
      await proxy.close();
    }
  });
});
