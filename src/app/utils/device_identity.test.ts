/*
 * Runs the device identity code against a temporary secure storage file, one folder per test. A
 * launch stands for a process start: static fields begin empty, and only what reached the file
 * carries over. Tests therefore put stored values in place before launching, and set spies on the
 * classes that the launch returns, before the first call that would remember an answer.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestHost } from "../../../test/support/test_host";
import { describeDevice } from "../../../host/plugins/device";
import { startFreshApp } from "../../test_support/fresh_app";

let secretsDir = "";
let secureFile = "";
let host: TestHost | undefined;

beforeEach(async () => {
  secretsDir = await mkdtemp(path.join(os.tmpdir(), "torvane-secrets-"));
  secureFile = path.join(secretsDir, "secure_storage.json");
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The host is stopped before the folder under its storage file is removed, and forgotten so that
  // the next test's launch does not dispose of it again.
  await host?.dispose();
  host = undefined;
  await rm(secretsDir, { recursive: true, force: true });
});

/** A new process of the app over the same secure storage: fresh module state, fresh host. */
async function launch() {
  await host?.dispose();
  host = await startFreshApp({ secureStorageFile: secureFile });
  // These imports must follow the fresh start. A static import would keep the remembered id of an
  // earlier launch, and a spy would sit on a class that the identity module under test does not
  // use.
  const identity = await import("./device_identity");
  const { SystemServices } = await import("../../platform/system/system");
  const { SecureStorage } = await import("../../platform/secure_storage/secure_storage");
  return { ...identity, SystemServices, SecureStorage };
}

async function storedSecrets(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(secureFile, "utf8")) as Record<string, string>;
}

async function storeSecrets(values: Record<string, string>): Promise<void> {
  await mkdir(secretsDir, { recursive: true });
  await writeFile(secureFile, JSON.stringify(values));
}

describe("Did", () => {
  it("creates the id on the first launch only, and the new flag follows", async () => {
    const first = await launch();
    // Asking for the flag is enough to create the id, because `getFirstTime` waits for `getDid`
    // first.
    expect(await first.Did.getFirstTime()).toBe(true);
    const did = await first.Did.getDid();
    expect(did).toMatch(/^[0-9a-f]{32}$/);
    expect((await storedSecrets()).TorvaneDevId).toBe(did);

    const later = await launch();
    expect(await later.Did.getFirstTime()).toBe(false);
    expect(await later.Did.getDid()).toBe(did);
  });

  it("stays new for 24 whole hours after the first ask, then never again", async () => {
    // Just `Date` is faked; real timers keep running for the file and host work that the calls
    // wait on.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const { Did } = await launch();
    expect(await Did.getFirstTime()).toBe(true);
    // The age is cut to whole hours and compared with 24: 24:59:59 gives 24 and is still new,
    // while 25:00:00 gives 25 and ends it.
    vi.setSystemTime(new Date("2026-01-02T00:59:59Z"));
    expect(await Did.getFirstTime()).toBe(true);
    vi.setSystemTime(new Date("2026-01-02T01:00:00Z"));
    expect(await Did.getFirstTime()).toBe(false);
    // With the clock set back the age is 0 again, but the flag was cleared and stays so, since it
    // is raised only when an id is made.
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    expect(await Did.getFirstTime()).toBe(false);
  });

  it("gives concurrent first callers one id", async () => {
    const { Did } = await launch();
    // All three calls start before the storage read has finished, so they share one pending
    // initialisation.
    const ids = await Promise.all([Did.getDid(), Did.getDid(), Did.getDid()]);
    expect(new Set(ids).size).toBe(1);
    expect((await storedSecrets()).TorvaneDevId).toBe(ids[0]);
  });
});

describe("InstallDateUtils", () => {
  // A stored date is kept only if it is a whole number, not zero and earlier than now. 99999999999
  // lies in the future, so it is replaced; 1600000000 falls in 2020 and stays.
  it.each([
    ["0", true],
    ["not a number", true],
    ["99999999999", true],
    ["1600000000", false],
  ])("a stored date %j is replaced: %s", async (stored, replaced) => {
    await storeSecrets({ TorvaneInstallDate: stored });
    const { InstallDateUtils } = await launch();
    // Taken before the call, so the answer can't be smaller even if a second passes in between.
    const now = Math.floor(Date.now() / 1000);
    const ts = await InstallDateUtils.getTS();
    if (replaced) {
      expect(ts).toBeGreaterThanOrEqual(now);
      expect((await storedSecrets()).TorvaneInstallDate).toBe(String(ts));
    } else {
      expect(ts).toBe(1600000000);
    }
  });
});

describe("InstallReferrerUtils", () => {
  it("answers android when the platform names no source", async () => {
    const { InstallReferrerUtils } = await launch();
    expect(await InstallReferrerUtils.getString()).toBe("android");
  });

  // A source without an entry in the table, such as `someNewStore`, gets the debug text.
  it.each([
    ["googlePlay", "Android - Google Play"],
    ["xiaomiAppStore", "Android - Xiaomi App Store"],
    ["manual", "Android - Manual installation"],
    ["someNewStore", "Android - Debug"],
  ])("names the source %s as %j", async (source, text) => {
    const { InstallReferrerUtils, SystemServices } = await launch();
    vi.spyOn(SystemServices, "getInstallReferrer").mockResolvedValue(source);
    expect(await InstallReferrerUtils.getString()).toBe(text);
  });

  it("asks again after a failure and once after a success", async () => {
    const { InstallReferrerUtils, SystemServices } = await launch();
    const ask = vi
      .spyOn(SystemServices, "getInstallReferrer")
      .mockRejectedValueOnce(new Error("service gone"))
      .mockResolvedValue("googlePlay");
    expect(await InstallReferrerUtils.getString()).toBe("android");
    expect(await InstallReferrerUtils.getString()).toBe("Android - Google Play");
    expect(await InstallReferrerUtils.getString()).toBe("Android - Google Play");
    // The failed call and the first successful one reach the service; the third answer comes from
    // memory.
    expect(ask).toHaveBeenCalledTimes(2);
  });
});

describe("HwidUtils", () => {
  it("hashes the id to 30 bits", async () => {
    const { hwidHash } = await launch();
    expect(hwidHash("abc")).toBe(756227931);
    // With no characters the hash stays 0, which is turned into 1, so 0 is never an answer.
    expect(hwidHash("")).toBe(1);
  });

  it("sends the four device headers in order, the hwid from the stored id", async () => {
    await storeSecrets({ TorvaneDevId: "abc" });
    const { HwidUtils } = await launch();
    const headers = await HwidUtils.getHwidHeaders();
    const device = describeDevice();
    expect(Object.keys(headers)).toEqual(["x-hwid", "x-device-os", "x-ver-os", "x-device-model"]);
    // The stored id `abc` hashes to 756227931, whose Base64 is `NzU2MjI3OTMx`; the header carries
    // that in lower case.
    expect(headers).toEqual({
      "x-hwid": "nzu2mji3otmx",
      "x-device-os": "Android",
      "x-ver-os": device.osRelease,
      "x-device-model": `${device.manufacturer} ${device.model}`,
    });
    expect(headers["x-device-model"]).not.toContain(os.hostname());
  });
});

describe("SecureStorageUtils", () => {
  it("reads through the fallback when the primary store throws", async () => {
    await storeSecrets({ TorvaneDevId: "abc" });
    const { Did, SecureStorage } = await launch();
    // One read fails and the following ones reach the real store, which is how the stored id still
    // comes back.
    vi.spyOn(SecureStorage, "read").mockRejectedValueOnce(new Error("keystore broken"));
    expect(await Did.getDid()).toBe("abc");
  });

  it("answers none when both stores fail, so a new id lives for this process", async () => {
    await storeSecrets({ TorvaneDevId: "abc" });
    const { Did, SecureStorage } = await launch();
    vi.spyOn(SecureStorage, "read").mockRejectedValue(new Error("keystore broken"));
    vi.spyOn(SecureStorage, "write").mockRejectedValue(new Error("keystore broken"));
    const did = await Did.getDid();
    expect(did).not.toBe("abc");
    expect(await Did.getFirstTime()).toBe(true);
    // The new id never reached the file, so the old one is still there for a launch whose storage
    // works.
    expect((await storedSecrets()).TorvaneDevId).toBe("abc");
  });
});
