import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../../test/support/poll";
import { StandInProviderService } from "../../../../test/support/provider_service";
import { makeTestCa, type TestCa } from "../../../../test/support/test_ca";
import type { TestHost } from "../../../../test/support/test_host";
import type { BoardProviderNoticeManager as Notices } from "./board_provider_notice_manager";
import type { ProfileManager as Profiles } from "../profiles/profile_manager";
import { startFreshApp } from "../../../test_support/fresh_app";

const KEY = "0123456789abcdefghijklmnopqrstuv";
const HOUR_MS = 3_600_000;
// The stand-in service works on real time; each test's clock starts here, in the future.
const START = new Date(2030, 4, 1, 12).getTime();

/**
 * Filled in beforeAll. N and P come from dynamic imports there, because the imports at the top
 * bring in only their types.
 */
let ca: TestCa;
let service: StandInProviderService;
let t: TestHost;
let N: typeof Notices;
let P: typeof Profiles;
let noticeFile = "";

/**
 * The defaults pass every filter of a check: 26 hours old at START, and with no expire_time, so
 * age alone decides freshness.
 */
const served = (over: Record<string, unknown> = {}) => ({
  platform: "android",
  channel: "*",
  update_time: "2030-04-30 10:00:00",
  title: "Maintenance",
  content: "Servers restart at noon",
  ...over,
});

// The order matters: the service needs the certificate authority, and the app's environment needs
// the service's origin and the authority's file.
beforeAll(async () => {
  ca = makeTestCa();
  service = await StandInProviderService.start(ca, KEY);
  t = await startFreshApp({
    env: {
      NODE_EXTRA_CA_CERTS: ca.caFile,
      TORVANE_PROVIDER_HOSTS: service.origin,
      TORVANE_SIGN_KEY: KEY,
      TORVANE_LOCALES: "de-DE",
    },
  });
  const providers = [
    { id: "p1", name: "Demo", type: "v2board", domain: "panel.example" },
    { id: "p2", name: "Other", type: "v2board", domain: "other.example" },
  ];
  await writeFile(path.join(t.dataDir, "providers.json"), JSON.stringify(providers));
  // c.yaml names a provider that providers.json lacks, so check() finds no provider for it and
  // returns before asking.
  const profile = (id: string, provider: string) => ({
    id,
    url: `https://sub.example/${id}`,
    board_provider_id: provider,
  });
  await writeFile(
    path.join(t.dataDir, "profiles.json"),
    JSON.stringify({
      current_id: "a.yaml",
      profiles: [profile("a.yaml", "p1"), profile("b.yaml", "p2"), profile("c.yaml", "gone")],
    }),
  );
  const { BoardSessionPersistentManager } = await import("./board_session_persistent_manager");
  const { BoardProviderManager } = await import("./board_provider_manager");
  await BoardSessionPersistentManager.init();
  await BoardProviderManager.init();
  P = (await import("../profiles/profile_manager")).ProfileManager;
  await P.load();
  N = (await import("./board_provider_notice_manager")).BoardProviderNoticeManager;
  noticeFile = path.join(t.dataDir, "provider_notice.json");
}, 60_000);
afterAll(async () => {
  await t.dispose();
  await service.close();
  ca.dispose();
});

/**
 * The bytes 0xff and 0xfe cannot occur in UTF-8, so this body cannot be read as text.
 */
const NOT_UTF8 = Uint8Array.from([0x5b, 0xff, 0xfe, 0x5d]);
const self = () => N._selfNotice;
const asked = () => service.requests("/v2/notice").length;
const fileJson = async () => JSON.parse(await readFile(noticeFile, "utf8")) as Record<string, unknown>;

/** A fresh store on a faked clock (timers stay real: the host and the service need them). */
async function freshStore(): Promise<void> {
  // Only Date is faked, so setSystemTime can jump hours while network calls and the store's own
  // setTimeout delays go on as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  // A save the last test started without waiting must not land on this test's file.
  await self().fileSaver.flush();
  await rm(noticeFile, { force: true });
  const s = self();
  // Most tests run without init(), which would set the path. With an empty path, load() reads
  // nothing and save() returns without writing.
  s.filePath = noticeFile;
  // Three hours, the value the class starts with. An earlier check may have left the shorter
  // interval of a bad reply or of no answer.
  s.interval = 10_800_000;
  s.running = false;
  // With the file gone, load() replaces the stored notices by an empty set, so the first check of
  // a test is due.
  await s.load();
  P.setCurrent("a.yaml");
}

beforeEach(async () => {
  service.seen.length = 0;
  service.notices = [served()];
  service.override = null;
  await freshStore();
});
afterEach(() => vi.useRealTimers());

describe("BoardProviderNoticeManager.check", () => {
  it("stores a served notice unread, tells the listeners, and keeps the read mark across a load", async () => {
    const told: string[] = [];
    const onCheck = () => told.push("check");
    N.onEventCheck.push(onCheck);
    // init() normally wires this. From the end of a successful check the listeners are two delays
    // away, 300 ms before this callback and 300 ms inside _onCheckUpdate, hence the polling below.
    self().updateCallback = () => N._onCheckUpdate();
    try {
      await self().check();
      expect(service.requests("/v2/notice")[0]?.body).toMatchObject({ app: "torvane", pid: "p1" });
      expect(N.getFirstUnread("p1")).toMatchObject({ title: "Maintenance", readed: false });
      expect(N.getFirstUnread("p2")).toBeUndefined();
      await until(() => told.length === 1, "the check listeners");
    } finally {
      // The listener list is static and outlives the test, so the entry must go even when an
      // expectation fails.
      N.onEventCheck.splice(N.onEventCheck.indexOf(onCheck), 1);
    }
    // check() starts its save without awaiting it, so the file may lag behind the store.
    await until(async () => ((await fileJson()).items as unknown[]).length === 1, "the saved notice");
    const saved = await fileJson();
    // Comparing the key lists as arrays pins the order in the file as well as the names.
    expect(Object.keys(saved)).toEqual(["latest_check", "items"]);
    // START is noon in local time and latest_check is written as local time, so this holds in any
    // time zone.
    expect(saved.latest_check).toMatch(/^2030-05-01 12:00:00\.\d{3}$/);
    expect(Object.keys((saved.items as Record<string, unknown>[])[0] ?? {})).toEqual([
      "provider_id",
      "readed",
      "update_time",
      "expire_time",
      "title",
      "content",
      "url",
    ]);

    const [notice] = N.getNotices("p1");
    // getNotices filters into a new array but hands out the stored items themselves, so this
    // changes the store. The load() below then replaces them with items read from the file, which
    // proves that the mark was saved.
    if (notice) notice.readed = true;
    await N.save();
    await self().load();
    expect(N.getNotices("p1")).toMatchObject([{ title: "Maintenance", readed: true }]);
    expect(N.getFirstUnread("p1")).toBeUndefined();
  });

  // The intervals are 180 minutes after a usable notice, 60 after an unusable reply and 10 after
  // no answer. The minutes in the rows lie one below or one above these.
  it.each([
    // after, the outcome of the first check, minutes later, asked again?
    ["a stored notice", served(), 179, false],
    ["a stored notice", served(), 181, true],
    ["nothing for this app", served({ platform: "ios" }), 59, false],
    ["nothing for this app", served({ platform: "ios" }), 61, true],
    ["a reply that is not JSON", "<html>", 61, true],
    // Bytes that are not UTF-8 are a reply, if an unusable one: not a network failure.
    ["a reply that is not UTF-8", NOT_UTF8, 59, false],
    ["a reply that is not UTF-8", NOT_UTF8, 61, true],
    ["no answer", "drop", 9, false],
    ["no answer", "drop", 11, true],
  ])("after %s, checks again only once its interval has passed (%d min: %s)", async (_n, first, minutes, again) => {
    // Returning undefined leaves the answer to the service's own notices. A Uint8Array is also of
    // type "object", so it has to be told apart from a notice by its class.
    service.override = (req) =>
      req.path !== "/v2/notice" || (typeof first === "object" && !(first instanceof Uint8Array))
        ? undefined
        : first === "drop"
          ? "drop"
          : { status: 200, body: first };
    if (typeof first === "object" && !(first instanceof Uint8Array)) service.notices = [first];
    await self().check();
    expect(asked()).toBe(1);
    service.override = null;
    // Counted from START, which the first check stamped as latest_check. For "drop", 9 minutes is
    // 540 s, below 600 s, so nothing is asked; 11 minutes is 660 s, so the service is asked again.
    vi.setSystemTime(START + minutes * 60_000);
    await self().check();
    expect(asked()).toBe(again ? 2 : 1);
  });

  it("shares the interval between providers, and asks nothing without a provider of the directory", async () => {
    await self().check();
    // latest_check belongs to the whole store, not to one provider, so the check for p1 also holds
    // back the one for p2.
    P.setCurrent("b.yaml");
    await self().check();
    expect(asked()).toBe(1);

    // Four hours is past the three-hour interval, so only the unknown provider can stop this
    // check. It returns before stamping latest_check, which therefore still shows 12 o'clock and
    // not 16.
    vi.setSystemTime(START + 4 * HOUR_MS);
    P.setCurrent("c.yaml");
    await self().check();
    expect(asked()).toBe(1);
    expect(self().storedNotices.latest_check).toMatch(/^2030-05-01 12:/);
  });

  it("counts a last check in the future as due", async () => {
    // The elapsed time is negative here, and check() skips only when it is zero or more and below
    // the interval.
    self().storedNotices.latest_check = "2031-01-01 00:00:00.000";
    await self().check();
    expect(asked()).toBe(1);
  });

  // Ages count in whole days up to START: from 31 March 12:00 it is 31 days, too old, while from
  // 13:00 it is 30 days and 23 hours, which counts as 30 and passes. In the last row the expiry
  // alone decides, whatever the age.
  it.each([
    ["31 days old", served({ update_time: "2030-03-31 12:00:00" }), false],
    ["30 days and 23 hours old", served({ update_time: "2030-03-31 13:00:00" }), true],
    ["old but not expired", served({ update_time: "2029-01-01", expire_time: "2030-06-01T00:00:00Z" }), true],
  ])("a served notice %s is stored: %s", async (_n, notice, stored) => {
    service.notices = [notice];
    await self().check();
    expect(N.getNotices("p1")).toHaveLength(stored ? 1 : 0);
  });

  it("does not store a notice again whose time is stored, even with another title", async () => {
    await self().check();
    // update_time stays the same, and together with the provider id it identifies a stored notice;
    // the title plays no part.
    service.notices = [served({ title: "Changed" })];
    vi.setSystemTime(START + 4 * HOUR_MS);
    await self().check();
    expect(asked()).toBe(2);
    expect(N.getNotices("p1").map((n) => n.title)).toEqual(["Maintenance"]);
  });
});

describe("BoardProviderNoticeManager file", () => {
  // The two texts fail at different steps: the first is not parsed at all, the second parses but
  // is refused by BoardProviderNotice.fromJson, after which _loadConfig sets the file aside.
  it.each([
    ["not JSON", "{items"],
    ["a wrong type", JSON.stringify({ latest_check: "", items: [{ provider_id: 5 }] })],
  ])("keeps a file that holds %s as .bak and reads it as empty", async (_n, text) => {
    await writeFile(noticeFile, text);
    await self().load();
    expect(self().storedNotices.items).toEqual([]);
    expect(self().storedNotices.latest_check).toBe("");
    expect(await readFile(`${noticeFile}.bak`, "utf8")).toBe(text);
    // freshStore removes only the notice file itself, so the copy has to be deleted here.
    await rm(`${noticeFile}.bak`);
  });
});

describe("BoardProviderNoticeManager triggers", () => {
  it("checks 3 s after start, resume and connect, and at once on a profile change", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout"] });
    // The triggers look up check on the shared object when they fire, so replacing it before
    // init() catches them all and no request goes out.
    const check = vi.spyOn(self(), "check").mockResolvedValue(undefined);
    try {
      const { VPNService } = await import("../../local_services/vpn_service");
      const { AppLifecycleStateNofity } = await import("../app/app_lifecycle_state_nofity");
      const { VpnServiceState } = await import("../../../libclash_vpn_service/vpn_service_state");
      // Other listeners may already be registered, so the count before init() is the index of the
      // one it adds. Calling that one directly imitates a state change without involving the rest.
      const before = VPNService.onEventStateChanged.length;
      await N.init();
      const onState = VPNService.onEventStateChanged[before];
      expect(check).toHaveBeenCalledTimes(0);
      await vi.advanceTimersByTimeAsync(3000);
      expect(check).toHaveBeenCalledTimes(1);

      // What each trigger does: a check after this many ms, or none.
      const steps: [string, () => void, number | null][] = [
        ["a profile change", () => P.setCurrent("b.yaml"), 0],
        ["a connect", () => onState?.(VpnServiceState.connected, new Map()), 3000],
        ["a disconnect", () => onState?.(VpnServiceState.disconnected, new Map()), null],
        ["a resume", () => AppLifecycleStateNofity.stateResumed("test"), 3010],
      ];
      for (const [name, act, delayMs] of steps) {
        const calls = check.mock.calls.length;
        act();
        if (delayMs === 0) {
          expect(check.mock.calls.length, name).toBe(calls + 1);
          continue;
        }
        expect(check.mock.calls.length, name).toBe(calls);
        // Stopping 1 ms short and then stepping 1 ms pins the exact delay. For null, the full 10 s
        // must pass without a check.
        await vi.advanceTimersByTimeAsync((delayMs ?? 10_000) - 1);
        expect(check.mock.calls.length, name).toBe(calls);
        await vi.advanceTimersByTimeAsync(1);
        expect(check.mock.calls.length, name).toBe(delayMs === null ? calls : calls + 1);
      }
    } finally {
      check.mockRestore();
    }
  });

  it("tells the read listeners 300 ms after setReaded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const told = vi.fn();
    N.onEventReaded.push(told);
    // setReaded marks nothing itself; it only schedules the listeners.
    N.setReaded();
    await vi.advanceTimersByTimeAsync(299);
    expect(told).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toHaveBeenCalledTimes(1);
    N.onEventReaded.splice(N.onEventReaded.indexOf(told), 1);
  });
});
