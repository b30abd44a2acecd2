/*
 * Writes and reads real files through `Fs` at sizes around its piece and bulk limits, and compares
 * the results with what Node's own fs sees on disk. One host and its data directory serve all the
 * tests, so each group uses file names of its own. The first group spies on the bridge endpoint to
 * make a piece fail or to swap a file during a read; the second starts a server over the same host
 * and records fetch statuses to tell which way the bytes went.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "./support/test_host";
import { startHostServer, type HostServer } from "../host/server";
import { PlatformBridge } from "../src/platform/channel/bridge";
import { setBulkEndpoint } from "../src/platform/fs/bulk_http";
import { Fs, FS_BULK_BYTES, FS_CHUNK_BYTES } from "../src/platform/fs/fs";

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.dispose());

/** Distinct bytes at every position, so a piece written or read at the wrong offset shows. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The product alone repeats every 256 bytes; the shifted term adds one for each further 4096, so
  // bytes 0 and 4096 are 0 and 1 instead of equal.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  return bytes;
}

/** Byte-wise equality; the matchers' deep equality takes seconds over megabytes. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // Wraps the same memory without copying it; offset and length matter because the array may be a
  // view of part of a larger buffer.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

describe("Fs with whole files larger than a piece", () => {
  it.each([
    ["exactly one piece", FS_CHUNK_BYTES],
    ["one byte over a piece", FS_CHUNK_BYTES + 1],
    ["several pieces and a partial one", 5 * FS_CHUNK_BYTES + 12_345],
    ["a multiple of the pieces in flight", 8 * FS_CHUNK_BYTES],
  ])("writes and reads %s back unchanged", async (_name, length) => {
    const file = path.join(t.dataDir, `whole-${length}.bin`);
    const data = pattern(length);
    await Fs.writeBytes({ path: file, data, atomic: true });
    // Checked on disk before `Fs` reads it back, as the same wrong offset in both directions would
    // cancel out.
    expect(same(await readFile(file), data)).toBe(true);
    expect(same(await Fs.readBytes({ path: file }), data)).toBe(true);
  });

  it("replaces a longer file, readable by the user only, and leaves no temporary file", async () => {
    const file = path.join(t.dataDir, "atomic.bin");
    await writeFile(file, pattern(6 * FS_CHUNK_BYTES));
    // Reversed because the plain pattern would equal the old file's beginning, and merely
    // shortening that file would then pass.
    const data = pattern(2 * FS_CHUNK_BYTES + 7).reverse();
    await Fs.writeBytes({ path: file, data, atomic: true });
    expect(same(await readFile(file), data)).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(t.dataDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("cuts a longer file to a plain write's length and writes large texts as UTF-8", async () => {
    const file = path.join(t.dataDir, "plain.txt");
    await writeFile(file, pattern(4 * FS_CHUNK_BYTES));
    // A line takes 19 bytes in UTF-8, so the text fills about 2.4 pieces: more than one, yet
    // shorter than the four already in the file.
    const text = "🇭🇰 HK 节点\n".repeat(FS_CHUNK_BYTES / 8);
    await Fs.writeText({ path: file, text });
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("keeps the target as it was when an atomic write fails part way", async () => {
    const file = path.join(t.dataDir, "kept.bin");
    const before = pattern(3 * FS_CHUNK_BYTES);
    await writeFile(file, before);
    const endpoint = await PlatformBridge.endpoint();
    // Bound before the spy goes in, so calls passed on reach the real method and not the spy
    // again.
    const invoke = endpoint.invoke.bind(endpoint);
    let pieces = 0;
    const spy = vi.spyOn(endpoint, "invoke").mockImplementation((channel, method, args) => {
      // `pieces` goes up for `writeAt` calls alone, and just the third is refused; the other calls
      // still go through to the host.
      if (method === "writeAt" && ++pieces === 3) return Promise.reject(new Error("disk full"));
      return invoke(channel, method, args);
    });
    try {
      await expect(Fs.writeBytes({ path: file, data: pattern(5 * FS_CHUNK_BYTES), atomic: true })).rejects.toThrow(
        "disk full",
      );
    } finally {
      spy.mockRestore();
    }
    expect(same(await readFile(file), before)).toBe(true);
    expect((await readdir(t.dataDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("takes a whole read again when the file is replaced while its pieces are read", async () => {
    const file = path.join(t.dataDir, "replaced.bin");
    const first = pattern(3 * FS_CHUNK_BYTES);
    const second = pattern(2 * FS_CHUNK_BYTES).reverse();
    await writeFile(file, first);
    const endpoint = await PlatformBridge.endpoint();
    const invoke = endpoint.invoke.bind(endpoint);
    let replaced = false;
    const spy = vi.spyOn(endpoint, "invoke").mockImplementation(async (channel, method, args) => {
      const answer = await invoke(channel, method, args);
      if (method === "readBytes" && !replaced) {
        // Set before the write is awaited, so another piece answered meanwhile does not replace
        // the file a second time.
        replaced = true;
        await writeFile(file, second);
      }
      // This piece still holds the first file's bytes while later ones come from the second, so a
      // read that merely joined its pieces would return a mixture.
      return answer;
    });
    try {
      expect(same(await Fs.readBytes({ path: file }), second)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});

describe("Fs with the host's bulk route", () => {
  let server: HostServer;
  /** The statuses of the route's answers, in order. */
  let answered: number[];
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; `server.origin` then tells the tests where it is.
    server = await startHostServer({ host: t.host, pageDir: t.assetsDir, port: 0, token: "bulk-token" });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    answered = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
      const res = await realFetch(...args);
      // Reached only when fetch resolves: a refused connection throws above and leaves no status.
      answered.push(res.status);
      return res;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The endpoint outlives a test, so it is set back here; the next test's first read then starts
    // without the route.
    setBulkEndpoint("http://127.0.0.1:9/", "");
  });

  const large = (head: Uint8Array) => Buffer.concat([head, Buffer.from("x".repeat(FS_BULK_BYTES + 1))]);

  it.each([
    ["a byte-order mark", large(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))],
    ["a byte that is not UTF-8", large(new Uint8Array([0x61, 0xff, 0x62]))],
    ["emoji", large(Buffer.from("🇭🇰 节点 "))],
  ])("reads a large text with %s as the channel does, through the route", async (_name, bytes) => {
    const file = path.join(t.dataDir, "large.txt");
    await writeFile(file, bytes);
    const byChannel = await Fs.readText({ path: file });
    // Proves the first read made no successful fetch, so the comparison below really sets the
    // channel against the route.
    expect(answered).toEqual([]);
    setBulkEndpoint(`${server.origin}/`, "bulk-token");
    expect(await Fs.readText({ path: file })).toBe(byChannel);
    expect(answered).toEqual([200]);
  });

  // The base is a function because the table is built before `beforeAll` has assigned `server`.
  // Through the route the write answers 204 and then the read 200; on the fallback no fetch
  // resolves, so the list stays empty.
  it.each([
    ["the route", () => `${server.origin}/`, [204, 200]],
    ["the channel when the route does not answer", () => "http://127.0.0.1:9/", []],
  ])("writes and reads files above a quarter mebibyte through %s", async (_name, base, statuses) => {
    setBulkEndpoint(base(), "bulk-token");
    const file = path.join(t.dataDir, "quarter.bin");
    const data = pattern(FS_BULK_BYTES + 1);
    await Fs.writeBytes({ path: file, data, atomic: true });
    expect(same(await Fs.readBytes({ path: file }), data)).toBe(true);
    expect(same(await readFile(file), data)).toBe(true);
    expect(answered).toEqual(statuses);
  });
});
