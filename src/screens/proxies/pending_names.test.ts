/*
 * Checks that the count and the flags of the pending names stay in step when names are added or
 * removed twice.
 */
import { describe, expect, it } from "vitest";
import { PendingNames } from "./pending_names";

describe("the pending names of a run", () => {
  it("count each distinct name once, in list order, and ignore names removed twice or never listed", () => {
    const names = ["G", "a", "b", "c"];
    // Position 0 is a valid id, here that of "G", so an unlisted name has to give undefined and
    // not -1.
    const pending = new PendingNames(names, (name) => {
      const i = names.indexOf(name);
      return i < 0 ? undefined : i;
    });
    pending.addAll();
    expect([pending.size, [...pending]]).toEqual([4, names]);
    pending.deleteId(1);
    // The flag is already down, so the count stays at 3.
    pending.deleteId(1);
    expect([pending.size, pending.has("a"), pending.has("b")]).toEqual([3, false, true]);

    pending.clear();
    pending.add("c");
    pending.add("c");
    pending.add("gone");
    expect([pending.size, [...pending]]).toEqual([1, ["c"]]);
  });
});
