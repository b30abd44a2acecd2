/*
 * Pins the one stamp reader from both sides, by the forms it must accept and those it must refuse,
 * then checks that written local times read back unchanged. Expected moments are built with `Date`
 * itself, so the parsing cases hold in whatever time zone the tests run. The backup name test sets
 * a fixed zone instead, and the hook after each test puts the old one back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTimeExtension, localTimeText, parseDateTime } from "./date_time_extension";

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Takes months from 1 to 12 as the texts do; `Date` counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms);

/**
 * The `Date` constructor would read the year 99 as 1999, so the year is set separately.
 */
function dateOf99(): number {
  const d = new Date(0);
  d.setFullYear(99, 0, 2);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

describe("parseDateTime", () => {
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
    ["2024-02-29", local(2024, 2, 29)],
    ["0099-01-02", dateOf99()],
  ])("reads %s", (text, expected) => {
    // A refused text gives null, which `?.` turns into undefined, so the case fails as a plain
    // mismatch.
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  // Each of these was read by one of the app's stores and refused by another.
  it.each([
    "",
    "2026-3-4",
    "26-03-04",
    "+002026-03-04",
    "2026-03-04T",
    "2026-03-04t05:06",
    "2026-03-04X05:06",
    "2026-03-04T05:06:07+8",
    "2026-03-04T05:06:07 +08:00 ",
    "2026-03-04T05:06:07\t+08:00",
    "2026-03-04T05:06:07+24:00",
    "2026-13-01",
    "2024-02-30",
    "2025-02-29T12:00:00Z",
    "2026-03-04T24:00",
    "2026-03-04T25:00",
    "2026-03-04Z",
    "2026/12/16",
    "yesterday",
  ])("refuses %j", (text) => {
    // Some of these fit the pattern and fail later: "2024-02-30" rolls over into March, and
    // "T24:00" exceeds hour 23. Others never match, such as "2026-03-04Z", a zone without a time.
    expect(parseDateTime(text)).toBeNull();
  });

  it("reads back the local time it writes, to the millisecond", () => {
    const at = new Date(2026, 0, 31, 8, 5, 9, 42);
    expect(localTimeText(at)).toBe("2026-01-31 08:05:09.042");
    expect(parseDateTime(localTimeText(at))?.getTime()).toBe(at.getTime());
  });
});

describe("DateTimeExtension", () => {
  it("formats backup names as yyyy-MM-dd-HHmm in local time", () => {
    // A zone of +05:30 shows that minutes shift as well: 01:41:59 UTC becomes 07:11, with the
    // seconds dropped, not rounded.
    process.env.TZ = "Asia/Kolkata";
    expect(DateTimeExtension.formatLikeFileNameTimestamp(new Date(Date.UTC(2026, 11, 16, 1, 41, 59)))).toBe(
      "2026-12-16-0711",
    );
    // 18:35 UTC plus 5:30 passes midnight, so the date must move to the 7th along with the time.
    expect(DateTimeExtension.formatLikeFileNameTimestamp(new Date(Date.UTC(2026, 2, 6, 18, 35)))).toBe(
      "2026-03-07-0005",
    );
  });
});
