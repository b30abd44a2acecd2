/*
 * Runs the auto-update manager against a local HTTP service and a temporary device folder, and
 * checks which list entry it takes, when it fetches and what stays on disk. A test first sets the
 * service's answers, then calls `launch`, which starts the app, puts timers and dates on a fake
 * clock and runs the manager's `init`. From there time moves through `advance` and `resume`, while
 * files and requests stay real, so results are polled for where the app does not await them.
 * Requests are counted from the service's log, which is emptied before each test along with the
 * answers.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigService } from "../../../../test/support/config_service";
import { until as pollUntil } from "../../../../test/support/poll";
import type { TestHost } from "../../../../test/support/test_host";
import { AutoupdateItem } from "./autoupdate_utils";
import { itemMatches } from "./auto_update_manager";
import { startFreshApp } from "../../../test_support/fresh_app";

const HOUR = 3_600_000;
const PACKAGE = new TextEncoder().encode("the 1.0.30 package");
const PACKAGE_SHA = createHash("sha256").update(PACKAGE).digest("hex");
/**
 * The order counts as well as the names: the test compares this list with the query's keys in the
 * order they were sent.
 */
const SIGNED_KEYS = ["sign", "pf", "ts", "ver", "s_r_c", "l_t", "s_l_t", "t_z_o", "did", "new", "from", "i_r", "i_d"];

let service: ConfigService;
let deviceDir = "";
let dataDir = "";
let secureFile = "";
/**
 * Kept outside `launch` so that a second launch, or the cleanup after a test that failed, can
 * still dispose the app that is running.
 */
let host: TestHost | undefined;

beforeAll(async () => {
  service = await ConfigService.start();
});
afterAll(() => service.close());
beforeEach(async () => {
  // Cutting the length empties the same array in place, so request counts start at zero although
  // the service lives for the whole run.
  service.seen.length = 0;
  service.answers.clear();
  deviceDir = await mkdtemp(path.join(os.tmpdir(), "torvane-au-"));
  dataDir = path.join(deviceDir, "data");
  secureFile = path.join(deviceDir, "secrets", "secure_storage.json");
  // The cache folder must exist before the app starts, because one test puts an old package there
  // ahead of its launch.
  await mkdir(path.join(dataDir, "cache"), { recursive: true });
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The app goes before its folder is removed, since a running one could still write there.
  // Clearing `host` keeps the next `launch` from disposing it twice.
  await host?.dispose();
  host = undefined;
  await rm(deviceDir, { recursive: true, force: true });
});

/** A save parked behind a running one is due 50 ms later on the fake clock. */
const until = (condition: () => boolean | Promise<boolean>, what: string) =>
  pollUntil(condition, what, { moveFakeClockMs: 50 });

/**
 * The defaults make an entry that `itemMatches` accepts for the faked device on the stable and
 * beta channels. `fields` is spread last, so a test names just the value it wants to be different.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: "android",
    channels: ["*"],
    abis: ["arm64-v8a"],
    version: "1.0.30",
    url: "{base}/pkg/1.0.30.apk",
    sha256: PACKAGE_SHA,
    version_channel: ["stable", "beta"],
    ...fields,
  };
}

function serveList(...entries: Record<string, unknown>[]): void {
  // The service's address is known only once it runs; the entries name it by a marker.
  const body = JSON.stringify(entries).replaceAll("{base}", service.baseUrl);
  service.answers.set("/mautoupdate.json", { status: 200, body });
}

/** One launch on the same device, up to the auto-update manager's init; the clock is fake from here on. */
async function launch() {
  // A launch replaces the previous one, but `dataDir` and `secureFile` stay, so what an earlier
  // run or the test itself stored is found again.
  await host?.dispose();
  vi.useRealTimers();
  host = await startFreshApp({
    dataDir,
    secureStorageFile: secureFile,
    env: { TORVANE_CONFIG_BASE_URL: service.baseUrl, TORVANE_SITE_HOST: "torvane.example" },
  });
  // The manager keeps its record, period and flags in static fields. It is therefore imported
  // after the fresh app has started, and together with the modules whose settings and listeners
  // the tests reach into.
  const { AutoUpdateManager } = await import("./auto_update_manager");
  const { RemoteConfig } = await import("./remote_config");
  const { SettingManager } = await import("../settings/setting_manager");
  const { VPNService } = await import("../../local_services/vpn_service");
  const { AppLifecycleStateNofity } = await import("../app/app_lifecycle_state_nofity");
  RemoteConfig.configure({ siteHost: "torvane.example", configBaseUrl: service.baseUrl });
  vi.spyOn(VPNService, "getPortsByPrefer").mockResolvedValue([null]);
  // The blanks before the later names are deliberate: the manager has to trim each ABI before it
  // compares it.
  vi.spyOn(VPNService, "getABIs").mockReturnValue(["arm64-v8a", " armeabi-v7a", " armeabi"]);
  // This must come before `init`, which arms the first check with `setTimeout`; a timer set on the
  // real clock would not follow `advance`. Just these three are faked, so the other timer
  // functions keep running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  await AutoUpdateManager.init();
  // Moving the clock starts a check but cannot finish its requests and file work, which take real
  // time. Waiting for `busy` to drop lets a test look at the outcome straight after the call.
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await until(() => !AutoUpdateManager.busy, "the check and its download to end");
  };
  // A resume arms a check 3000 ms later; the added 10 ms carry the clock past that point.
  const resume = async () => {
    AppLifecycleStateNofity.stateResumed("test");
    await advance(10 + 3000);
  };
  return { AutoUpdateManager, SettingManager, advance, resume };
}

const listFetches = () => service.requests("/mautoupdate.json");
const packageFetches = () => service.requests("/pkg/1.0.30.apk").length;
/**
 * Mirrors the manager's `getDownloadPath`: the version alone names the file inside the cache
 * folder.
 */
const packagePath = (version = "1.0.30") => path.join(dataDir, "cache", `${version}.apk`);
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * The manager starts most saves without awaiting them, so the file may be absent, incomplete or
 * still hold an earlier state. The predicate says which state to wait for; without one, the first
 * readable record is returned.
 */
async function storedRecord(until_: (json: Record<string, unknown>) => boolean = () => true) {
  let json: Record<string, unknown> = {};
  await until(async () => {
    try {
      json = JSON.parse(await readFile(path.join(dataDir, "no_update__.json"), "utf8")) as Record<string, unknown>;
      return until_(json);
    } catch {
      // A missing file or half-written JSON counts as "not yet" and leads to another poll instead
      // of failing the test.
      return false;
    }
  }, "no_update__.json");
  return json;
}

describe("update entry matching", () => {
  const device = ["arm64-v8a", " armeabi-v7a", " armeabi"];
  // The two empty lists differ in meaning: no `abis` fits every device, while no `channels` fits
  // no install source. On the device's side, " armeabi" is trimmed and meets "armeabi", and a
  // blank ABI accepts the entry even if it names "x86_64".
  it.each<[string, Record<string, unknown>, string, readonly string[], string, boolean]>([
    ["a fitting entry", {}, "stable", device, "android", true],
    ["another platform", { platform: "ios" }, "stable", device, "android", false],
    ["another update channel", { version_channel: ["beta"] }, "stable", device, "android", false],
    ["an empty source list", { channels: [] }, "stable", device, "android", false],
    ["another install source", { channels: ["Android - Google Play"] }, "stable", device, "android", false],
    [
      "its own install source",
      { channels: ["Android - Google Play"] },
      "stable",
      device,
      "Android - Google Play",
      true,
    ],
    ["an ABI the device lacks", { abis: ["x86_64"] }, "stable", device, "android", false],
    ["a later device ABI, trimmed", { abis: ["armeabi"] }, "stable", device, "android", true],
    ["any ABI", { abis: ["*"] }, "stable", device, "android", true],
    ["no ABI list", { abis: [] }, "stable", device, "android", true],
    ["a device that reports no ABI", { abis: ["x86_64"] }, "stable", [""], "android", true],
    ["no digest", { sha256: "" }, "stable", device, "android", false],
    ["a digest that is no SHA-256", { sha256: "abc" }, "stable", device, "android", false],
    ["an upper-case digest", { sha256: PACKAGE_SHA.toUpperCase() }, "stable", device, "android", true],
    ["no version", { version: "" }, "stable", device, "android", false],
    ["a version that names another path", { version: "1.0.30/../../setting" }, "stable", device, "android", false],
    ["no URL", { url: "" }, "stable", device, "android", false],
  ])("%s", (_name, fields, channel, abis, source, matches) => {
    // The entry goes through `fromJson` first, so the matcher sees what it would get from a served
    // list.
    expect(itemMatches(AutoupdateItem.fromJson(entry(fields)), channel, abis, source)).toBe(matches);
  });
});

describe("AutoUpdateManager", () => {
  it("finds a newer version with a signed request, downloads and verifies it, and offers it", async () => {
    serveList(entry());
    service.answers.set("/pkg/1.0.30.apk", { status: 200, body: PACKAGE });
    const app = await launch();
    const listener = vi.fn();
    app.AutoUpdateManager.onEventCheck.push(listener);
    // Stopping at 2999 ms and then adding 1 ms pins the launch delay to exactly 3000 ms: no
    // request before, one after.
    await app.advance(2999);
    expect(listFetches()).toHaveLength(0);
    await app.advance(1);

    const [request] = listFetches();
    const query = request?.query ?? new URLSearchParams();
    expect([...query.keys()]).toEqual(SIGNED_KEYS);
    expect(query.get("pf")).toBe("android");
    expect(query.get("ver")).toBe("1.0.29.1503");
    expect(query.get("from")).toBe("torvane");
    // The expected signature is rebuilt from the request's own `ts`, as the sending time is not
    // known beforehand. The other parts are fixed, so a change in their order or values gives
    // another MD5.
    const signing = `body=1&pf=android&ts=${query.get("ts")}&ver=1.0.29.1503`;
    expect(query.get("sign")).toBe(createHash("md5").update(signing).digest("hex"));

    expect(packageFetches()).toBe(1);
    expect(await readFile(packagePath())).toEqual(Buffer.from(PACKAGE));
    expect(await app.AutoUpdateManager.checkReplace()).toBe(packagePath());
    // Waiting for `new_version` skips the record that `init` saved before anything had been found.
    const json = await storedRecord((j) => j.new_version === true);
    expect(Object.keys(json)).toEqual(["latest_check", "new_version", "version", "url", "sha256"]);
    expect(json).toMatchObject({ version: "1.0.30", sha256: PACKAGE_SHA, url: `${service.baseUrl}/pkg/1.0.30.apk` });
    // Listeners are told 300 ms after the result, by a timer of their own.
    await app.advance(300);
    expect(listener).toHaveBeenCalled();

    // An hour on, a resume only runs the download step, which finds the package in place.
    await app.advance(HOUR);
    // About 3600 s have passed since the check, less than the period of 10,800 s, so `_check` goes
    // straight to `download`. That finds a file with the right digest and returns before any
    // request.
    await app.resume();
    expect(listFetches()).toHaveLength(1);
    expect(packageFetches()).toBe(1);

    // The period's own timer; within 13 hours of the signed fetch the list is asked for unsigned.
    await app.advance(2 * HOUR);
    // One hour, the resume and two more hours add up to just over the 10,800 s after which the
    // first check's timer fires. Three hours since the last fetch is below 13, hence the empty
    // query.
    expect(listFetches()).toHaveLength(2);
    expect([...(listFetches()[1]?.query.keys() ?? [])]).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>[]]>([
    [
      "an older first match hides a newer later one",
      "stable",
      [entry({ version: "1.0.3" }), entry({ version: "1.0.31" })],
    ],
    ["an equal first match", "stable", [entry({ version: "1.0.29.1503" }), entry()]],
    ["only beta entries on an unknown channel", "nightly", [entry({ version_channel: ["beta"] })]],
  ])("reports no new version for %s", async (_name, channel, entries) => {
    // Version parts compare as numbers: 1.0.3 is older than 1.0.29.1503 because 3 is less than 29.
    // The search stops at the first fitting entry, so 1.0.31 behind it is never considered.
    // "nightly" is read as "stable", which a beta entry does not serve.
    serveList(...entries);
    const app = await launch();
    // Set between `init` and the 3 s timer, in time for the first check, which reads the channel
    // when it starts.
    app.SettingManager.getConfig().autoUpdateChannel = channel;
    await app.advance(3000);
    expect(listFetches()).toHaveLength(1);
    expect(app.AutoUpdateManager.getVersionConfig()).toMatchObject({ newVersion: false, version: "" });
    expect(packageFetches()).toBe(0);
  });

  it("takes stable entries when the channel setting holds an unknown value", async () => {
    serveList(entry({ version_channel: ["stable"] }));
    service.answers.set("/pkg/1.0.30.apk", { status: 200, body: PACKAGE });
    const app = await launch();
    app.SettingManager.getConfig().autoUpdateChannel = "nightly";
    await app.advance(3000);
    expect(app.AutoUpdateManager.getVersionConfig()).toMatchObject({ newVersion: true, version: "1.0.30" });
  });

  it("keeps the entries read before a broken one", async () => {
    // Reading ends at the numeric version, but the two entries before it remain, and 1.0.30 is
    // among them. Were the whole list dropped, no version would be found.
    serveList(
      entry({ version_channel: ["beta"] }),
      entry(),
      { platform: "android", version: 5 },
      entry({ version: "9" }),
    );
    service.answers.set("/pkg/1.0.30.apk", { status: 200, body: PACKAGE });
    const app = await launch();
    await app.advance(3000);
    expect(app.AutoUpdateManager.getVersionConfig()).toMatchObject({ newVersion: true, version: "1.0.30" });
  });

  it("deletes a package whose digest differs, keeps the version and fetches it again on the next check", async () => {
    serveList(entry());
    service.answers.set("/pkg/1.0.30.apk", { status: 200, body: "tampered bytes" });
    const app = await launch();
    await app.advance(3000);
    expect(packageFetches()).toBe(1);
    expect(await exists(packagePath())).toBe(false);
    expect(app.AutoUpdateManager.getVersionConfig()).toMatchObject({ newVersion: true, version: "1.0.30" });
    expect(await app.AutoUpdateManager.checkReplace()).toBeNull();
    // The check is only seconds old, so this resume repeats the download step alone. The record
    // still names the version and the file is gone, which leads to the second package request.
    await app.resume();
    expect(packageFetches()).toBe(2);
  });

  it.each([
    [404, false],
    [500, true],
  ])("after a package download answered %i keeps the found version: %s", async (status, kept) => {
    serveList(entry());
    service.answers.set("/pkg/1.0.30.apk", { status, body: "" });
    const app = await launch();
    await app.advance(3000);
    expect(packageFetches()).toBe(1);
    // A 404 means the listed package is gone, so the record is cleared; a 500 may pass, so the
    // version stays for another try.
    expect(app.AutoUpdateManager.getVersionConfig().newVersion).toBe(kept);
    expect((await storedRecord((j) => j.new_version === kept)).version).toBe(kept ? "1.0.30" : "");
    expect(await readdir(path.join(dataDir, "cache"))).toEqual([]);
  });

  it("after a failed list fetch saves the attempt, sets no timer and waits 600 s for a trigger", async () => {
    service.answers.set("/mautoupdate.json", { status: 503, body: "" });
    const app = await launch();
    await app.advance(3000);
    expect(listFetches()).toHaveLength(1);
    expect(app.AutoUpdateManager.period).toBe(600);
    // The time of the check is set before the request, so a failed attempt counts too. An empty
    // `latest_check` is the state `init` saved, which the predicate passes over.
    expect((await storedRecord((j) => j.latest_check !== "")).new_version).toBe(false);
    await app.resume();
    expect(listFetches()).toHaveLength(1);
    // Twelve hours without a request show that a failure arms no timer. The resume that follows is
    // what triggers the next check, as far more than 600 s have gone by.
    await app.advance(12 * HOUR);
    expect(listFetches()).toHaveLength(1);
    await app.resume();
    expect(listFetches()).toHaveLength(2);
  });

  it("checks 3 s after the VPN connects once the retry period has passed", async () => {
    service.answers.set("/mautoupdate.json", { status: 503, body: "" });
    const app = await launch();
    await app.advance(3000);
    // Eleven minutes are 660 s, just past the retry period of 600 s; any earlier, the connection
    // would only lead to the download step.
    await app.advance(11 * 60_000);
    const { VPNService } = await import("../../local_services/vpn_service");
    for (const listener of VPNService.onEventStateChanged) listener("connected", new Map());
    await app.advance(2999);
    expect(listFetches()).toHaveLength(1);
    await app.advance(1);
    expect(listFetches()).toHaveLength(2);
  });

  it("at launch forgets a version that is not newer and deletes its package 10 s later", async () => {
    const stale = packagePath("1.0.29.1503");
    await writeFile(stale, "old");
    // The stored version equals the running one, so `init` treats it as not newer. It works out
    // the package's path before it clears the record, as the path is built from the version.
    await writeFile(
      path.join(dataDir, "no_update__.json"),
      JSON.stringify({ latest_check: "", new_version: true, version: "1.0.29.1503", url: "u", sha256: "s" }),
    );
    service.answers.set("/mautoupdate.json", { status: 503, body: "" });
    const app = await launch();
    expect(app.AutoUpdateManager.getVersionConfig()).toMatchObject({ newVersion: false, version: "", url: "" });
    // 6999 ms and 3000 ms make 9999 ms, one short of the 10,000 ms after which the old package is
    // deleted.
    await app.advance(9999 - 3000);
    await app.advance(3000);
    expect(await exists(stale)).toBe(true);
    await app.advance(1);
    // The timer only starts the deletion, which is real file work, so its end is polled for.
    await until(async () => !(await exists(stale)), "the stale package to go");
  });

  it.each([
    ["a version that is no number", { version: "../../setting" }],
    ["a version of the wrong type", { version: 7 }],
    ["a record that is no object", null],
  ])("starts normally after a stored record with %s", async (_name, fields) => {
    const keep = path.join(dataDir, "setting.apk");
    await writeFile(keep, "not ours");
    // With `fields` null the text is cut-off JSON that fails to parse. With version 7, reading
    // stops at that key after `new_version` was already taken as true, and `init` then has to
    // clear it.
    const text = fields === null ? "[1,2" : JSON.stringify({ new_version: true, url: "u", ...fields });
    await writeFile(path.join(dataDir, "no_update__.json"), text);
    service.answers.set("/mautoupdate.json", { status: 503, body: "" });
    const app = await launch();
    expect(app.AutoUpdateManager.getVersionConfig()).toMatchObject({ newVersion: false, version: "" });
    // Goes beyond the 10 s deletion delay, so a deletion armed at launch would have run by now.
    await app.advance(11_000);
    expect(await exists(keep)).toBe(true);
  });

  it("checkReplace refuses a package changed after its download", async () => {
    serveList(entry());
    service.answers.set("/pkg/1.0.30.apk", { status: 200, body: PACKAGE });
    const app = await launch();
    await app.advance(3000);
    expect(await app.AutoUpdateManager.checkReplace()).toBe(packagePath());
    // Same path, other content: `checkReplace` hashes the file anew on each call and does not rely
    // on the check made after the download.
    await writeFile(packagePath(), "swapped");
    expect(await app.AutoUpdateManager.checkReplace()).toBeNull();
    // No polling is needed here, because `checkReplace` awaits the deletion before it returns
    // null.
    expect(await exists(packagePath())).toBe(false);
  });
});
