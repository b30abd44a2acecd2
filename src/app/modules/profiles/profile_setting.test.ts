/*
 * Checks how a stored profile is read, copied, written and queried, by feeding plain objects to
 * `fromJson` and comparing the fields or the `toJson` output. A shared `warnings` array stands in
 * for the log, so a test can tell a skipped entry from a silently lost one. Dates are built and
 * compared in local time, which keeps the expectations independent of the machine's time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../utils/log";
import {
  isValidProfileId,
  ProfileConfig,
  profileIdOf,
  ProfileSetting,
  ProfileSettingProxyGroup,
} from "./profile_setting";

let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(Log, "w").mockImplementation((m: string) => void warnings.push(m));
});
afterEach(() => {
  // One expiry test fakes `Date`; without this the frozen clock would leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `json` is spread last, so a row may replace the id. The default is needed because an entry
 * without an id is rejected.
 */
const read = (json: Record<string, unknown>): ProfileSetting => ProfileSetting.fromJson({ id: "p.yaml", ...json });

describe("ProfileSetting reading", () => {
  // A value that is too small is not raised to the smallest accepted one: 30 becomes 1440,
  // although 60 is kept. The profile's own interval has another floor, 600 becoming 3600.
  // Fractions, numeric text and booleans read as null.
  it.each([
    ["update_interval", 30, "updateInterval", 1440],
    ["update_interval", 60, "updateInterval", 60],
    ["update_interval", 3600.5, "updateInterval", null],
    ["update_interval", "3600", "updateInterval", null],
    ["update_interval_by_profile", 600, "updateIntervalByProfile", 3600],
    ["update_interval_by_profile", 7200, "updateIntervalByProfile", 7200],
    ["update_interval_by_profile", true, "updateIntervalByProfile", null],
  ] as const)("reads %s %j as %s %j", (key, value, field, expected) => {
    expect(read({ [key]: value })[field]).toBe(expected);
  });

  it("keeps never-updated as the text null and reads a stored local time back", () => {
    expect(read({}).toJson().update).toBe("null");
    expect(read({ update: "null" }).update).toBeNull();
    // Text without a zone is local time, milliseconds included, while the trailing "Z" below means
    // UTC. Months count from 0 in `Date`, so 2 is March.
    const p = read({ update: "2026-03-04 05:06:07.089" });
    expect(p.update).toEqual(new Date(2026, 2, 4, 5, 6, 7, 89));
    expect(p.toJson().update).toBe("2026-03-04 05:06:07.089");
    expect(read({ update: "2026-03-04T05:06:07Z" }).update).toEqual(new Date(Date.UTC(2026, 2, 4, 5, 6, 7)));
    expect(read({ update: "yesterday" }).update).toBeNull();
  });

  it("reads rule targets as texts and drops empty names and targets", () => {
    const p = read({ rules: { ads: "REJECT", n: 5, empty: "", "": "DIRECT" }, rules_for_proxy_groups: null });
    expect([...p.rules]).toEqual([
      ["ads", "REJECT"],
      ["n", "5"],
    ]);
    expect(p.rulesForProxyGroups.size).toBe(0);
  });

  // The bad entry comes first in the list, so an error that ended the whole read would also lose
  // "ok.yaml". Each row must log exactly one warning.
  it.each([
    ["a field of the wrong type", { id: "a.yaml", remark: 5 }],
    ["a member that is not text", { id: "b.yaml", proxy_groups: { G: { proxies: ["x", 1] } } }],
    ["a group that is not an object", { id: "c.yaml", proxy_groups: { G: ["x"] } }],
    ["an id with a separator", { id: "../setting.json" }],
    ["an id with a backslash", { id: "a\\b.yaml" }],
    ["an id with a parent step", { id: "..yaml" }],
    ["an empty id", { remark: "no id" }],
    ["not an object", "p.yaml"],
  ])("skips an entry with %s and keeps the others", (_name, bad) => {
    const config = ProfileConfig.fromJson({ current_id: "ok.yaml", profiles: [bad, { id: "ok.yaml" }] });
    expect(config.profiles.map((p) => p.id)).toEqual(["ok.yaml"]);
    expect(warnings).toEqual([expect.stringMatching(/^ProfileConfig\.fromJson exception .* $/)]);
  });

  it("reads no profile from a non-list but still the current id", () => {
    const config = ProfileConfig.fromJson({ current_id: "x.yaml", profiles: { id: "x.yaml" } });
    expect(config.currentId).toBe("x.yaml");
    expect(config.profiles).toEqual([]);
  });

  it("takes a plain password from the file but never writes one back", () => {
    const p = read({ decrypt_password: "s3cret" });
    expect(p.decryptPassword).toBe("s3cret");
    // Searches the whole text, so the password may not turn up under another key either; its own
    // key stays, with an empty value.
    expect(JSON.stringify(p.toJson())).not.toContain("s3cret");
    expect(p.toJson().decrypt_password).toBe("");
  });

  it("writes its keys in the stored order and reads its own output back", () => {
    const p = new ProfileSetting({ id: "1.yaml", url: "https://sub.test/a", updateInterval: 3600 });
    p.proxyGroups.set("G", new ProfileSettingProxyGroup(["b", "a"]));
    p.rules.set("R", "G");
    // JSON has no NaN and `JSON.stringify` would write null, so `toJson` has to turn it into 0
    // itself.
    p.upload = Number.NaN;
    const json = p.toJson();
    // Compares key arrays because `toEqual` on objects ignores key order.
    expect(Object.keys(json)).toEqual([
      "id",
      "remark",
      "patch",
      "update_interval",
      "update_interval_by_profile",
      "update_interval_prefer_by_profile",
      "update",
      "url",
      "user_agent",
      "xhwid",
      "decrypt_password",
      "upload",
      "download",
      "total",
      "expire",
      "board_provider_id",
      "overwrite_rules",
      "overwrite_proxy_groups",
      "proxy_groups",
      "rules",
      "rules_for_proxy_groups",
      "append_apple_push_rules",
    ]);
    expect(json.upload).toBe(0);
    const back = ProfileSetting.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });
});

describe("ProfileSetting copies and ids", () => {
  it("clones deeply, the failure time included", () => {
    const p = new ProfileSetting({ id: "1.yaml" });
    p.proxyGroups.set("G", new ProfileSettingProxyGroup(["a"]));
    p.rules.set("R", "G");
    // The failure time has no key in `toJson`, so a clone made by way of JSON would lose it.
    p.updateFailedTime = new Date(5);
    const copy = p.clone();
    copy.proxyGroups.get("G")?.proxies.push("b");
    copy.rules.set("R2", "X");
    expect(p.proxyGroups.get("G")?.proxies).toEqual(["a"]);
    expect(p.rules.size).toBe(1);
    expect(copy.updateFailedTime).toEqual(new Date(5));
  });

  it("names a profile by the string hash of its source", () => {
    // Pins the exact hash: another result would give the same source a different id from the one
    // already stored.
    expect(profileIdOf("abc")).toBe("756227931.yaml");
    expect(isValidProfileId("756227931.yaml")).toBe(true);
    expect(["", "a/b", "a\\b", "..", "x..y"].map(isValidProfileId)).toEqual([false, false, false, false, false]);
  });
});

describe("ProfileSetting usage and expiry", () => {
  // A missing or empty `expire` keeps the earlier date. Keys are case-sensitive, so "Upload=9" is
  // ignored, and values that are not finite numbers leave 0.
  it.each([
    ["upload=1; download=2; total=3", { upload: 1, download: 2, total: 3, expire: "2000-01-01" }],
    ["upload=1; download=2; total=3; expire=", { upload: 1, download: 2, total: 3, expire: "2000-01-01" }],
    [" upload=10; download=20; total=1.5e3", { upload: 10, download: 20, total: 1500, expire: "2000-01-01" }],
    ["Upload=9; junk; a=b=c; total=x; download=NaN; upload=Infinity", { upload: 0, download: 0, total: 0 }],
  ])("reads %j", (header, expected) => {
    const p = new ProfileSetting({ id: "1.yaml" });
    p.expire = "2000-01-01";
    p.updateSubscriptionTraffic({ "subscription-userinfo": header });
    expect(p).toMatchObject(expected);
  });

  it("stores the expiry as the local date of its instant", () => {
    const p = new ProfileSetting();
    const instant = new Date(2030, 5, 7, 12, 0, 0);
    p.updateSubscriptionTraffic({ "subscription-userinfo": `expire=${instant.getTime() / 1000}` });
    expect(p.expire).toBe("2030-06-07");
    // 1e300 seconds lies beyond what `Date` can hold; this clears the date set above, unlike an
    // empty value.
    p.updateSubscriptionTraffic({ "subscription-userinfo": "expire=1e300" });
    expect(p.expire).toBe("");
  });

  // From noon on 10 January, 14.5 days lead to 25 January at midnight, which is flagged, and 15.5
  // days to the 26th, which is not.
  it.each([
    ["14 days and 12 hours away", 14.5, true],
    ["15 days and 12 hours away", 15.5, false],
    ["a day ago", -1, true],
  ])("flags an expiry %s as %s", (_name, days, soon) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = new Date(2030, 0, 10, 12, 0, 0);
    vi.setSystemTime(now);
    const p = new ProfileSetting();
    const expiry = new Date(now.getTime() + days * 86_400_000);
    // Uses local date parts, since `toISOString` would give the UTC day.
    p.expire = `${expiry.getFullYear()}-${String(expiry.getMonth() + 1).padStart(2, "0")}-${String(expiry.getDate()).padStart(2, "0")}`;
    expect(p.getExpireTime("")).toEqual([soon, p.expire]);
  });

  it("formats the expiry for the locale and falls back to the stored text", () => {
    const p = new ProfileSetting();
    expect(p.getExpireTime("en")).toEqual([false, ""]);
    p.expire = "2031-02-03";
    // Only the text is compared, as the flag depends on the real clock here.
    expect(p.getExpireTime("en")[1]).toBe("2/3/2031");
    expect(p.getExpireTime("de")[1]).toBe("3.2.2031");
    // An invalid locale tag makes `Intl` throw, and the stored text is returned instead.
    expect(p.getExpireTime("not a locale!")[1]).toBe("2031-02-03");
    p.expire = "soon";
    expect(p.getExpireTime("en")).toEqual([false, "soon"]);
  });
});
