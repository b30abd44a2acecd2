import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { Fs } from "../../../platform/fs/fs";
import { ERROR_VIEW_NOT_TEXT, readViewerText } from "./viewer_text";

let t: TestHost | undefined;
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

describe("readViewerText", () => {
  it("keeps a byte-order mark and a large text whole, so saving the shown text rewrites the same bytes", async () => {
    t = await startTestHost();
    const big = `\ufeffproxies:\n${"  - {name: 🇭🇰 HK, type: ss}\n".repeat(120_000)}`;
    const file = path.join(t.dataDir, "p.yaml");
    await writeFile(file, big);
    const text = await readViewerText(file);
    expect(text.length).toBe(big.length);
    await Fs.writeText({ path: file, text });
    expect((await readFile(file)).equals(Buffer.from(big))).toBe(true);
  });

  it("refuses bytes that are not UTF-8 instead of replacing them", async () => {
    t = await startTestHost();
    const file = path.join(t.dataDir, "bad.yaml");
    await writeFile(file, Uint8Array.of(0x6d, 0x6f, 0xff, 0x0a));
    await expect(readViewerText(file)).rejects.toThrow(ERROR_VIEW_NOT_TEXT);
  });
});
