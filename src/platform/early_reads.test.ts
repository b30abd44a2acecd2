/*
 * Checks when a read made through the plugin wrappers is served from an answer kept by
 * `EarlyReads` and when it goes to the host. Each test starts its own test host and works in that
 * host's data directory. Changes made with Node's `writeFile` and `mkdir` bypass the channel, so
 * `EarlyReads` does not notice them, while those made through `Fs` or `SecureStorage` pass through
 * its `take`. The usual order is to write, ask early, change the file unnoticed and then read: the
 * content that comes back tells which answer was served.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectInProcess } from "../../test/support/in_process";
import { startTestHost, type TestHost } from "../../test/support/test_host";
import { AppHost } from "./app/app";
import { PlatformBridge } from "./channel/bridge";
import { EarlyReads, type ChannelCall } from "./early_reads";
import { Fs } from "./fs/fs";
import { FS_CHANNEL } from "./fs/definitions";
import { SecureStorage } from "./secure_storage/secure_storage";
import { SECURE_STORAGE_CHANNEL } from "./secure_storage/definitions";
import { Process } from "./process/process";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  // Kept answers live in module state, which outlasts a single test.
  EarlyReads.end();
  await t.dispose();
});

const file = (name: string) => path.join(t.dataDir, name);
const text = (name: string): ChannelCall => ({
  channel: FS_CHANNEL,
  method: "readTextUpTo",
  args: { path: file(name), limit: 1000 },
});
/**
 * The options stand in the opposite order to those in `text`, yet both calls must get the same
 * key, because the key is built from sorted option names.
 */
const readText = (name: string) => Fs.readTextUpTo({ limit: 1000, path: file(name) });
const names = async (folder: string) => (await Fs.list({ path: file(folder) })).map((e) => e.name).sort();

/**
 * `EarlyReads.ask` resolves once the calls are sent, not answered. The spy still calls through and
 * records each returned promise, so this helper can wait for them; a rejected read does not fail
 * it.
 */
async function ask(calls: ChannelCall[]): Promise<void> {
  const invoke = vi.spyOn(await PlatformBridge.endpoint(), "invoke");
  await EarlyReads.ask(calls);
  // The early answers are in before anything changes the files behind the page's back.
  await Promise.allSettled(invoke.mock.results.map((r) => r.value as Promise<unknown>));
  invoke.mockRestore();
}

describe("early reads", () => {
  // Each file is changed behind the page's back after the early read: an answer from
  // before that change shows that the early one was taken.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ["nothing changed by the page: the early answer", () => Promise.resolve(), "early"],
    [
      "another file written by the page: the early answer",
      () => Fs.writeText({ path: file("b.json"), text: "b" }),
      "early",
    ],
    [
      "the file written by the page: what it holds now",
      () => Fs.writeText({ path: file("a.json"), text: "mine" }),
      "mine",
    ],
    [
      "the file renamed over: what it holds now",
      () => Fs.rename({ from: file("b.json"), to: file("a.json") }),
      "from b",
    ],
    [
      "its folder removed and made again",
      () => Fs.delete({ path: t.dataDir, recursive: true }).then(() => mkdir(t.dataDir)),
      null,
    ],
    ["a call whose effects are not known: what it holds now", () => Process.networkInterfaces(), "late"],
  ])("a read after %s", async (_name, change, expected) => {
    // While the answer "early" is kept, the disk moves on to "late". A change naming only b.json
    // leaves the kept answer alone; one naming a.json or the folder around it drops it, and
    // `networkInterfaces`, absent from the calls known to change nothing, drops everything.
    await writeFile(file("a.json"), "early");
    await writeFile(file("b.json"), "from b");
    await ask([text("a.json")]);
    await writeFile(file("a.json"), "late");
    await change();
    if (expected === null) await expect(readText("a.json")).rejects.toMatchObject({ code: "NOT_FOUND" });
    else expect(await readText("a.json")).toBe(expected);
  });

  it("serves an early answer once: the next identical read asks the host", async () => {
    await writeFile(file("a.json"), "early");
    await ask([text("a.json")]);
    await writeFile(file("a.json"), "late");
    expect(await readText("a.json")).toBe("early");
    // Taking a file answer removes it from the map, so this second read finds none.
    expect(await readText("a.json")).toBe("late");
  });

  it("lists a folder as it is after the page wrote into it or made it", async () => {
    await mkdir(file("profiles"));
    await ask([
      { channel: FS_CHANNEL, method: "list", args: { path: file("profiles") } },
      { channel: FS_CHANNEL, method: "stat", args: { path: file("patches") } },
    ]);
    // The written path lies inside the listed folder, and paths count as related in both
    // directions, so the kept empty listing goes.
    await Fs.writeText({ path: file("profiles/p.yaml"), text: "x" });
    await Fs.mkdir({ path: file("patches") });
    expect(await names("profiles")).toEqual(["p.yaml"]);
    expect(await Fs.stat({ path: file("patches") })).toMatchObject({ type: "directory" });
  });

  it("drops a secret's early answer when the page stores that secret, and keeps the others", async () => {
    await SecureStorage.write({ key: "a", value: "early a" });
    await SecureStorage.write({ key: "b", value: "early b" });
    await ask(["a", "b"].map((key) => ({ channel: SECURE_STORAGE_CHANNEL, method: "read", args: { key } })));
    await SecureStorage.write({ key: "a", value: "mine" });
    expect(await SecureStorage.read({ key: "a" })).toBe("mine");
    expect(await SecureStorage.read({ key: "b" })).toBe("early b");
  });

  it("takes no early answer after start-up's end", async () => {
    await writeFile(file("a.json"), "early");
    await ask([text("a.json")]);
    EarlyReads.end();
    await writeFile(file("a.json"), "late");
    expect(await readText("a.json")).toBe("late");
  });

  it("takes no early answer asked on a connection that has since been replaced", async () => {
    await writeFile(file("a.json"), "early");
    await ask([text("a.json")]);
    await writeFile(file("a.json"), "late");
    // The kept answers belong to one endpoint object; a read through another endpoint discards
    // them all.
    PlatformBridge.detach();
    connectInProcess(t.host);
    expect(await readText("a.json")).toBe("late");
  });

  it("gives every caller of an unchanging answer a copy of its own", async () => {
    await ask([{ channel: "torvane/app", method: "getInfo" }]);
    const first = await AppHost.getInfo();
    // A steady answer stays in the map after use. Without a clone for each caller, this push would
    // show up in the next answer.
    first.arguments.push("changed by a caller");
    expect((await AppHost.getInfo()).arguments).toEqual([]);
  });
});
