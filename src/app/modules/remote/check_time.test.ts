import { describe, expect, it } from "vitest";
import { checkTimeText, parseCheckTime, secondsSince } from "./check_time";

describe("check stamps", () => {
  it("reads back what it writes, to the millisecond", () => {
    const time = new Date(2026, 11, 16, 7, 11, 27, 123);
    expect(checkTimeText(time)).toBe("2026-12-16 07:11:27.123");
    expect(parseCheckTime(checkTimeText(time))).toBe(time.getTime());
  });

  it.each([
    ["2026-12-16 07:11:27.123456", new Date(2026, 11, 16, 7, 11, 27, 123).getTime()],
    ["2026-12-16T07:11:27", new Date(2026, 11, 16, 7, 11, 27).getTime()],
    ["2026-12-16", new Date(2026, 11, 16).getTime()],
    ["2026-12-16T07:11:27Z", Date.UTC(2026, 11, 16, 7, 11, 27)],
    ["2026-12-16 07:11:27+02:00", Date.UTC(2026, 11, 16, 5, 11, 27)],
    ["20261216T071127", new Date(2026, 11, 16, 7, 11, 27).getTime()],
  ])("parses %s", (text, ms) => {
    expect(parseCheckTime(text)).toBe(ms);
  });

  it.each(["", "yesterday", "2026-13-01 00:00:00", "2026-12-16 07:61:00", "2026/12/16"])("refuses %j", (text) => {
    expect(parseCheckTime(text)).toBeNull();
    expect(secondsSince(text, Date.now())).toBeNull();
  });

  it("counts whole seconds", () => {
    const then = new Date(2026, 0, 1, 0, 0, 0, 500);
    expect(secondsSince(checkTimeText(then), then.getTime() + 1999)).toBe(1);
  });
});
