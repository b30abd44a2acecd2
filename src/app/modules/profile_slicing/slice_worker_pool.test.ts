/*
 * Checks when shareOut swaps its helpers, using two fakes that write to one shared event list. The
 * fast one finishes at once and the slow one waits for a gate the test opens, so the list can be
 * read in between.
 */
import { describe, expect, it } from "vitest";
import type { WorkerClient } from "../../utils/worker_client";
import type { ProfileSlice } from "./profile_slices";
import type { SliceTasks } from "./slice_tasks";
import { shareOut } from "./slice_worker_pool";

/** A helper whose row is done once `gate` opens; it notes what happens to it. */
function helper(name: string, gate: Promise<void>, events: string[]) {
  // Only the two methods shareOut calls are here, and the cast covers the rest.
  return {
    run: async () => {
      await gate;
      events.push(`${name} done`);
      return [];
    },
    recycle: () => events.push(`${name} swapped`),
  } as unknown as WorkerClient<SliceTasks>;
}

const rows: ProfileSlice[][] = [[{ key: "a", text: "a: 1\n" }], [{ key: "b", text: "b: 2\n" }]];

describe("sharing rows out among the helpers", () => {
  it.each([
    [true, ["fast done", "fast swapped"], ["fast done", "fast swapped", "slow done", "slow swapped"]],
    [false, ["fast done"], ["fast done", "slow done"]],
  ])("with renew %s, swaps each helper as soon as its own row is back", async (renew, whileSlow, atEnd) => {
    const events: string[] = [];
    let openSlow = () => undefined as void;
    // The promise runs its callback at once, so `openSlow` is the real resolver before any helper
    // starts.
    const slow = new Promise<void>((resolve) => (openSlow = resolve));
    const workers = [helper("fast", Promise.resolve(), events), helper("slow", slow, events)];
    const shared = shareOut(workers, "parseProfileSlices", rows, () => [], renew);
    // A timer fires after the pending promise steps, so the fast helper's row and swap are over by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    // The fast helper's heap is given back while the slow one still parses.
    expect(events).toEqual(whileSlow);
    openSlow();
    await shared;
    expect(events).toEqual(atEnd);
  });
});
