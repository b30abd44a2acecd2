/*
 * Checks that reading a file for the viewer loses nothing: valid UTF-8 comes back whole, and bytes
 * that are not UTF-8 are refused. Two tests go through real files on a test host, while the last
 * one feeds bytes straight in to watch how decoding shares the thread.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { Fs } from "../../../platform/fs/fs";
import { ERROR_VIEW_NOT_TEXT, readViewerText } from "./viewer_text";

/**
 * Stays undefined in the test that replaces the read and starts no host, hence the optional
 * dispose.
 */
let t: TestHost | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.dispose();
  t = undefined;
});

describe("readViewerText", () => {
  it("keeps a byte-order mark and a large text whole, so saving the shown text rewrites the same bytes", async () => {
    t = await startTestHost();
    // A decoder that drops the leading mark would make the text one character shorter and the
    // rewritten file three bytes shorter.
    const big = `\ufeffproxies:\n${"  - {name: 🇭🇰 HK, type: ss}\n".repeat(120_000)}`;
    const file = path.join(t.dataDir, "p.yaml");
    await writeFile(file, big);
    const text = await readViewerText(file);
    expect(text.length).toBe(big.length);
    await Fs.writeText({ path: file, text });
    expect((await readFile(file)).equals(Buffer.from(big))).toBe(true);
  });

  // Several MiB of flags and text, so characters are cut at many places of the file.
  const many = `proxies:\n${"  - {name: 🇭🇰 HK 香港, type: ss}\n".repeat(200_000)}`;
  // 41 bytes a line, about 8.2 million in all; the tests share this array, and withTail copies it
  // before adding to it.
  const manyBytes = new TextEncoder().encode(many);
  const withTail = (tail: number[]) => Uint8Array.from([...manyBytes, ...tail]);

  it.each([
    ["a bad byte near the start", Uint8Array.of(0x6d, 0x6f, 0xff, 0x0a)],
    ["a bad byte after megabytes of text", withTail([0xff, 0x0a])],
    ["a character cut short at the file's end", withTail([0xf0, 0x9f])],
  ])("refuses bytes that are not UTF-8 instead of replacing them: %s", async (_, bytes) => {
    t = await startTestHost();
    const file = path.join(t.dataDir, "bad.yaml");
    await writeFile(file, bytes);
    await expect(readViewerText(file)).rejects.toThrow(ERROR_VIEW_NOT_TEXT);
  });

  it("gives the page its turn while it decodes a large text, and keeps every character", async () => {
    vi.spyOn(Fs, "readBytes").mockResolvedValue(manyBytes);
    let turned = false;
    // A posted message arrives as a task, which promise callbacks alone never let in, so `turned`
    // becomes true only if the read really gives up the thread.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (turned = true);
    channel.port2.postMessage(null);
    const text = await readViewerText("/anywhere/large.yaml");
    channel.port1.close();
    expect(turned).toBe(true);
    // Compared to a boolean, so a failure does not print two texts of several megabytes.
    expect(text === many).toBe(true);
  });
});
