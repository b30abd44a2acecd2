/*
 * Runs the clamp over a table of picked durations and compares the result in whole seconds, with
 * values on both sides of each bound.
 */
import { describe, expect, it } from "vitest";
import { Duration } from "../widgets/dialogs/duration";
import { clampUpdateInterval } from "./update_interval_clamp";

describe("the update-interval clamp", () => {
  // At 365 days and 23 hours the whole days are 365, not above the maximum, so the extra hours
  // stay: 31,536,000 + 82,800 = 31,618,800 seconds.
  it.each<[string, Duration | undefined, number | undefined]>([
    ["400 days", Duration.of({ days: 400 }), 31_536_000],
    ["365 days and 23 hours (365 whole days)", Duration.of({ days: 365, hours: 23 }), 31_618_800],
    ["366 days", Duration.of({ days: 366 }), 31_536_000],
    ["2 minutes", Duration.of({ minutes: 2 }), 300],
    ["4 minutes 59 seconds", Duration.of({ minutes: 4, seconds: 59 }), 300],
    ["5 minutes", Duration.of({ minutes: 5 }), 300],
    ["one day", Duration.of({ days: 1 }), 86_400],
    ["disable", undefined, undefined],
  ])("%s", (_label, picked, seconds) => {
    expect(clampUpdateInterval(picked)?.inSeconds).toBe(seconds);
  });
});
