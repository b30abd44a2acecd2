/*
 * Pins down which stored notices survive loading and in what order, and which served notice is
 * picked for an audience. Both halves pass fixed times in place of the clock, and small builders
 * supply a valid base that each case overrides.
 */
import { describe, expect, it } from "vitest";
import { BoardProviderNotice, noticeCountry, selectNotice, type NoticeAudience } from "./board_provider_notice";

describe("BoardProviderNotice.fromJson", () => {
  // Months count from zero, so this is noon on 1 June.
  const now = new Date(2026, 5, 1, 12);
  // Spreading the overrides last lets a case blank provider_id; the item without a read mark has
  // to bypass this helper.
  const item = (over: Record<string, unknown>) => ({ provider_id: "p1", readed: false, ...over });

  it("keeps unexpired and young items, newest first, unparsable times last", () => {
    const notice = BoardProviderNotice.fromJson(
      {
        latest_check: "2026-06-01 11:00:00.000",
        items: [
          item({ title: "old", update_time: "2026-05-02 12:00:00" }), // 30 days old: kept
          item({ title: "stale", update_time: "2026-05-01 12:00:00" }), // 31 days: dropped
          item({ title: "odd", update_time: "someday" }),
          item({ title: "new", update_time: "2026-05-30" }),
          item({ title: "expired", update_time: "2026-05-31", expire_time: "2026-06-01T11:00:00" }),
          item({ title: "lasting", update_time: "2026-01-01", expire_time: "2026-06-01 12:00:00" }),
          item({ title: "orphan", provider_id: "", update_time: "2026-05-31" }),
          { provider_id: "p2", title: "no mark" },
        ],
      },
      now,
    );
    expect(notice.latest_check).toBe("2026-06-01 11:00:00.000");
    // An expiry outranks age: "lasting" dates from January but expires exactly at now, which still
    // counts as kept. "odd" and "no mark" have no parsable time, so they close the list in file
    // order.
    expect(notice.items.map((i) => i.title)).toEqual(["new", "old", "lasting", "odd", "no mark"]);
    expect(notice.items.at(-1)?.readed).toBe(true);
    expect(notice.getByUpdateTime("p1", "2026-05-30")?.title).toBe("new");
    expect(notice.getByUpdateTime("p2", "2026-05-30")).toBeUndefined();
  });

  it.each([
    ["not an object", []],
    ["no items", { latest_check: "" }],
    ["a wrong type", { items: [{ provider_id: "p1", readed: "no" }] }],
    ["a check time that is a number", { latest_check: 5, items: [] }],
  ])("fails on %s", (_name, json) => {
    expect(() => BoardProviderNotice.fromJson(json)).toThrow();
  });
});

describe("selectNotice", () => {
  // The country is lower case because region_code is lowered on reading, which is how "FR,DE"
  // matches.
  const audience: NoticeAudience = { country: "de", referrer: "Android - Google Play", now: new Date(2026, 5, 1) };
  const served = (over: Record<string, unknown>) => ({
    platform: "android",
    channel: "*",
    title: "t",
    content: "c",
    ...over,
  });
  const pick = (items: unknown[], who = audience) => selectNotice(JSON.stringify(items), who)?.title ?? null;

  it("takes the first element that passes every test", () => {
    expect(pick([served({ platform: "ios", title: "ios" }), served({ title: "mine" })])).toBe("mine");
  });

  // List parts are compared whole and untrimmed, so a blank after a comma spoils a match, and
  // "1.0.*" is no pattern because "*" counts only as an entire part. The accepted version row must
  // contain BUILT_IN_VERSION, so it has to change along with that constant.
  it.each([
    ["no content nor url", { content: "", url: "" }, false],
    ["only a url", { content: "", url: "https://x.example" }, true],
    ["another platform", { platform: "Android" }, false],
    ["the install source", { channel: "Android - Huawei,Android - Google Play" }, true],
    ["a trimmed-looking source", { channel: "Android - Huawei, Android - Google Play" }, false],
    ["an empty channel", { channel: "" }, false],
    ["either of two regions", { region_code: "FR,DE" }, true],
    ["another region", { region_code: "FR" }, false],
    ["any region", { region_code: "us,*" }, true],
    ["this version", { version_regex: "1.0.0,1.0.29.1503" }, true],
    ["a version with a blank", { version_regex: "1.0.29.1503 " }, false],
    ["a version pattern", { version_regex: "1.0.*" }, false],
    ["an expiry ahead", { expire_time: "2026-06-02" }, true],
    ["an expiry passed", { expire_time: "2026-05-31" }, false],
    ["an expiry that does not parse", { expire_time: "soon" }, false],
  ])("%s", (_name, over, passes) => {
    expect(pick([served(over)]) !== null).toBe(passes);
  });

  it("answers none for a reply that is not a list, and fails on an element that is not an object", () => {
    expect(selectNotice('{"title":"x"}', audience)).toBeNull();
    expect(() => selectNotice("[null]", audience)).toThrow();
    // The empty object reads as a notice meant for nobody, so the loop goes on to 1 and throws
    // there; elements after a match are never read.
    expect(() => selectNotice("[{}, 1]", audience)).toThrow();
    expect(() => selectNotice("<html>", audience)).toThrow();
  });

  // Replaced region codes map to their current ones before lowering, and an empty code counts as
  // US.
  it.each([
    ["BU", "mm"],
    ["ZR", "cd"],
    ["", "us"],
    ["DE", "de"],
  ])("the country %j is matched as %j", (code, country) => {
    expect(noticeCountry(code)).toBe(country);
  });
});
