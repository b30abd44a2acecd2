/*
 * Checks that JSON text made in pieces joins up to what JSON.stringify writes, and that the HTTP
 * sender delivers it whole. The first suite joins the pieces in memory. The second starts a
 * loopback server for each test and reads it with fetch, sharing the server variable so that the
 * clean-up can close it. A counter in the entry callback shows how far the sender got when the
 * reader leaves early.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { jsonList, jsonMap, jsonPieces, sendJsonPieces } from "./json_pieces";

/**
 * Quotes and a flag emoji in the names test the escaping; the middle node's undefined delay must
 * vanish from the text, while the first one's 0 must stay.
 */
const nodes = Array.from({ length: 3 }, (_, i) => ({ name: `🇸🇬 "node" ${i}`, delay: i === 1 ? undefined : i * 10 }));

describe("a JSON text in pieces", () => {
  it.each([
    ["a plain value", 'a "quoted" text 🇸🇬', 'a "quoted" text 🇸🇬'],
    ["maps and lists, an undefined entry left out", { a: 1, b: undefined, c: [1, { d: null }], e: {} }, null],
    [
      "a map and a list given as pieces, inside maps",
      {
        providers: {
          default: { name: "default", proxies: jsonList(nodes, (n) => n), testUrl: "" },
          empty: { proxies: jsonList([], (n) => n) },
        },
        proxies: jsonMap(
          nodes,
          (n) => n.name,
          (n) => ({ ...n, alive: true }),
        ),
        none: jsonMap([], String, String),
      },
      {
        providers: { default: { name: "default", proxies: nodes, testUrl: "" }, empty: { proxies: [] } },
        proxies: Object.fromEntries(nodes.map((n) => [n.name, { ...n, alive: true }])),
        none: {},
      },
    ],
  ])("reads as JSON.stringify writes it: %s", (_name, value, plain) => {
    // A null third column means the value is plain and serves as its own expectation.
    expect([...jsonPieces(value)].join("")).toBe(JSON.stringify(plain ?? value));
  });

  it("keeps a map's entries in the order given, also past a run and where a key reads as an index", () => {
    // With runs of 256, the second starts at "node 256" and also holds "10", so both ways of
    // encoding a run are used.
    const keys = [...Array.from({ length: 300 }, (_, i) => `node ${String(i).padStart(3, "0")}`), "10", "a"];
    const text = [
      ...jsonPieces(
        jsonMap(
          keys,
          (k) => k,
          (k) => k.length,
        ),
      ),
    ].join("");
    // An object would have put "10" first.
    expect(text.endsWith(',"node 299":8,"10":2,"a":1}')).toBe(true);
    expect(Object.keys(JSON.parse(text) as object)).toHaveLength(302);
    expect(text.startsWith('{"node 000":8,"node 001":8,')).toBe(true);
  });
});

describe("an answer written in pieces", () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    // Connections kept alive by fetch would hold up the close callback, so they are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    server = null;
  });

  /** A server answering with `count` entries of about 1 KiB, counting those it has made. */
  async function serve(count: number) {
    // Already resolved until a request replaces it with the sender's own promise.
    const made = { entries: 0, ended: Promise.resolve() };
    const entries = Array.from({ length: count }, (_, i) => i);
    server = http.createServer((_req, res) => {
      made.ended = sendJsonPieces(res, {
        proxies: jsonMap(
          entries,
          (i) => `node ${i}`,
          (i) => {
            made.entries++;
            return { name: `node ${i}`, pad: "x".repeat(1000) };
          },
        ),
      });
    });
    await new Promise<void>((r) => server?.listen(0, "127.0.0.1", r));
    return { made, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
  }

  it("sends the whole text, batch after batch", async () => {
    const { url } = await serve(2000);
    const body = (await (await fetch(url)).json()) as { proxies: Record<string, { pad: string }> };
    expect(Object.keys(body.proxies)).toHaveLength(2000);
    expect(body.proxies["node 1999"]?.pad).toHaveLength(1000);
  });

  it("stops making pieces once the reader has gone", async () => {
    const { made, url } = await serve(200_000);
    const res = await fetch(url);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    await reader.cancel();
    // The count is final only once the sender has returned.
    await made.ended;
    // Only what the socket's buffers held before they filled was made, not the 200 MB text.
    expect(made.entries).toBeGreaterThan(0);
    expect(made.entries).toBeLessThan(50_000);
  });
});
