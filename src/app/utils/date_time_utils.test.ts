/*
 * Checks local dates made from epoch milliseconds, switching the process time zone through
 * `process.env.TZ`, which Node applies to later date calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTimeUtils } from "./date_time_utils";
import { Log } from "./log";

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
  vi.restoreAllMocks();
});

describe("DateTimeUtils", () => {
  it.each([
    ["UTC", "1970-01-01"],
    ["Asia/Tokyo", "1970-01-01"],
    ["America/New_York", "1969-12-31"],
  ])("answers the local date of the epoch in %s", (tz, expected) => {
    process.env.TZ = tz;
    expect(DateTimeUtils.millisecondSecondsToDate(0)).toBe(expected);
  });

  // The limit itself still has a date. One millisecond more raises a RangeError inside the method,
  // which logs it and answers null instead of throwing.
  it("answers none and warns once for milliseconds beyond any date", () => {
    const warn = vi.spyOn(Log, "w").mockImplementation(() => undefined);
    process.env.TZ = "UTC";
    expect(DateTimeUtils.millisecondSecondsToDate(8_640_000_000_000_000)).toBe("275760-09-13");
    expect(DateTimeUtils.millisecondSecondsToDate(8_640_000_000_000_001)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^DateTime\.fromMillisecondsSinceEpoch exception: /);
  });

  it("pads short years and signs negative ones", () => {
    process.env.TZ = "UTC";
    // `Date.UTC` reads years 0 to 99 as 1900 to 1999, so the wanted year is set afterwards.
    const year = (y: number) => {
      const d = new Date(Date.UTC(2000, 2, 4));
      d.setUTCFullYear(y);
      return DateTimeUtils.dateOnlyString(d);
    };
    expect([year(33), year(2026), year(-44)]).toEqual(["0033-03-04", "2026-03-04", "-0044-03-04"]);
  });
});
