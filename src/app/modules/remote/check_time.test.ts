/*
 * Checks that a stamp from localTimeText reads back through secondsSince with its milliseconds,
 * and that unreadable text gives null.
 */
import { describe, expect, it } from "vitest";
import { localTimeText } from "../../extension/date_time_extension";
import { secondsSince } from "./check_time";

describe("check stamps", () => {
  it("counts whole seconds from the stamp it writes", () => {
    const then = new Date(2026, 0, 1, 0, 0, 0, 500);
    // Had the stamp lost its 500 ms, 2499 ms would count as 2.
    expect(secondsSince(localTimeText(then), then.getTime() + 1999)).toBe(1);
    expect(secondsSince("2026-01-01T00:00:00Z", Date.UTC(2026, 0, 1, 0, 1))).toBe(60);
  });

  it.each(["", "yesterday", "2026-13-01 00:00:00"])("counts nothing from %j", (text) => {
    expect(secondsSince(text, Date.now())).toBeNull();
  });
});
