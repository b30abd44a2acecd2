import { describe, expect, it } from "vitest";
import {
  BoardProviderNotice,
  formatLocalTime,
  noticeCountry,
  parseIso8601,
  selectNotice,
  type NoticeAudience,
} from "./board_provider_notice";

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe("parseIso8601", () => {
  it.each([
    ["2026-03-04", local(2026, 3, 4)],
    ["20260304", local(2026, 3, 4)],
    ["2026-03-04 05:06:07.042", local(2026, 3, 4, 5, 6, 7, 42)],
    ["2026-03-04T05", local(2026, 3, 4, 5)],
    ["2026-03-04T0506", local(2026, 3, 4, 5, 6)],
    ["20260304T050607,5", local(2026, 3, 4, 5, 6, 7, 500)],
    ["2026-03-04 05:06:07.123456", local(2026, 3, 4, 5, 6, 7, 123)],
    ["2026-03-04T05:06:07Z", utc(2026, 3, 4, 5, 6, 7)],
    ["2026-03-04T05:06:07z", utc(2026, 3, 4, 5, 6, 7)],
    ["2026-03-04 05:06:07 Z", utc(2026, 3, 4, 5, 6, 7)],
    ["2026-03-04T05:06:07+08:00", utc(2026, 3, 3, 21, 6, 7)],
    ["2026-03-04T05:06:07+0800", utc(2026, 3, 3, 21, 6, 7)],
    ["2026-03-04T05:06:07 -05", utc(2026, 3, 4, 10, 6, 7)],
    ["0099-01-02", dateOf99()],
  ])("reads %s", (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  it.each([
    "",
    "2026-3-4",
    "26-03-04",
    "2026-03-04T",
    "2026-03-04X05:06",
    "2026-03-04T05:06:07+8",
    "2026-03-04T05:06:07 +08:00 ",
    "2026-13-01",
    "2026-03-04T25:00",
    "2026-03-04Z",
    "yesterday",
  ])("rejects %j", (text) => {
    expect(parseIso8601(text)).toBeNull();
  });

  it("writes local time the way it reads it back", () => {
    const at = new Date(2026, 0, 31, 8, 5, 9, 42);
    expect(formatLocalTime(at)).toBe("2026-01-31 08:05:09.042");
    expect(parseIso8601(formatLocalTime(at))?.getTime()).toBe(at.getTime());
  });
});

function dateOf99(): number {
  const d = new Date(0);
  d.setFullYear(99, 0, 2);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

describe("BoardProviderNotice.fromJson", () => {
  const now = new Date(2026, 5, 1, 12);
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
    expect(() => selectNotice("[{}, 1]", audience)).toThrow();
    expect(() => selectNotice("<html>", audience)).toThrow();
  });

  it.each([
    ["BU", "mm"],
    ["ZR", "cd"],
    ["", "us"],
    ["DE", "de"],
  ])("the country %j is matched as %j", (code, country) => {
    expect(noticeCountry(code)).toBe(country);
  });
});
