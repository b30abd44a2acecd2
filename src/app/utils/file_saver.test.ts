import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Fs } from "../../platform/fs/fs";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { encodeJson, FileSaver } from "./file_saver";
import { Log } from "./log";

let t: TestHost;
let file: string;
let written: string[];
beforeEach(async () => {
  t = await startTestHost();
  file = path.join(t.dataDir, "setting.json");
  written = [];
  const write = Fs.writeText.bind(Fs);
  vi.spyOn(Fs, "writeText").mockImplementation((o) => {
    written.push(o.text);
    return write(o);
  });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.dispose();
});

const snapshot = (n: number) => ({ n });
const values = () => written.map((text) => (JSON.parse(text) as { n: number }).n);

describe("FileSaver", () => {
  it("writes nothing and keeps nothing before its path is set", async () => {
    const saver = new FileSaver();
    await saver.saveAsJson(snapshot(1));
    expect(written).toEqual([]);
    expect(saver.pendingObject).toBeUndefined();
  });

  it("writes two-space JSON through the objects' own toJson", async () => {
    const saver = new FileSaver();
    saver.path = file;
    await saver.saveAsJson({ toJson: () => ({ a: 1 }) });
    expect(await readFile(file, "utf8")).toBe('{\n  "a": 1\n}');
    expect(encodeJson({ list: [{ toJson: () => "x" }] })).toBe('{\n  "list": [\n    "x"\n  ]\n}');
  });

  it("collapses saves during a write into one write of the newest, 50 ms after it ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saver = new FileSaver();
    saver.path = file;
    const first = saver.saveAsJson(snapshot(1));
    await saver.saveAsJson(snapshot(2));
    await saver.saveAsJson(snapshot(3));
    await first;
    expect(values()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(49);
    expect(values()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitUntil(() => !saver.saving, { interval: 1 });
    expect(values()).toEqual([1, 3]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ n: 3 });
  });

  it("writes a save that comes while the pending one waits, and writes it last", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const saver = new FileSaver();
    saver.path = file;
    const first = saver.saveAsJson(snapshot(1));
    await saver.saveAsJson(snapshot(2));
    await first;
    // The pending write of 2 waits for its timer; 3 is newer.
    await saver.saveAsJson(snapshot(3));
    await vi.advanceTimersByTimeAsync(100);
    expect(values()).toEqual([1, 3]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ n: 3 });
  });

  it("logs one warning for a failed write and accepts the next save", async () => {
    const warn = vi.spyOn(Log, "w").mockImplementation(() => undefined);
    const saver = new FileSaver();
    saver.path = path.join(t.dataDir, "missing", "setting.json");
    await saver.saveAsJson(snapshot(1));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(new RegExp(`^FileSaver\\.saveJson exception ${saver.path} .+ $`));
    expect(existsSync(saver.path)).toBe(false);
    saver.path = file;
    await saver.saveAsJson(snapshot(2));
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ n: 2 });
  });
});
