/*
 * Runs the mapper on real timers while counting the tasks in flight, then gives it an empty list
 * and a rejecting task.
 */
import { describe, expect, it } from "vitest";
import { mapWithLimit } from "./parallel";

describe("mapWithLimit", () => {
  it("keeps the items' order whatever order the answers come in, never over the limit", async () => {
    let inFlight = 0;
    let most = 0;
    // Later items finish first: index 1 (5 ms) ends before index 0 (30 ms), so answers stored in
    // order of arrival would fail the comparison.
    const delays = [30, 5, 20, 1, 15, 2, 9, 0];
    const out = await mapWithLimit(delays, 3, async (ms, i) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, ms));
      inFlight--;
      return `${i}:${ms}`;
    });
    expect(out).toEqual(delays.map((ms, i) => `${i}:${ms}`));
    expect(most).toBe(3);
  });

  it("answers an empty list at once and passes a failure on", async () => {
    expect(await mapWithLimit([], 4, () => Promise.reject(new Error("never called")))).toEqual([]);
    await expect(
      mapWithLimit([1, 2], 4, (n) => (n === 2 ? Promise.reject(new Error("two")) : Promise.resolve(n))),
    ).rejects.toThrow("two");
  });
});
