import { describe, expect, it } from "vitest";
import { dropGap, isOwnPlace, shiftOf } from "./reorder_positions";

// Three rows of 50 px from the top.
const rows = [0, 50, 100].map((top) => ({ top, height: 50 }));

/** What a store's reorder does with the two positions (a later gap counts one lower). */
function reordered(list: string[], from: number, gap: number): string[] {
  const out = [...list];
  const [moved] = out.splice(from, 1);
  out.splice(from < gap ? gap - 1 : gap, 0, moved ?? "");
  return out;
}

describe("drop positions", () => {
  it.each<[string, number, number, number, string[]]>([
    ["the first one place down", 0, 30, 2, ["B", "A", "C"]],
    ["the first to the bottom", 0, 110, 3, ["B", "C", "A"]],
    ["the third to the top", 2, -110, 0, ["C", "A", "B"]],
    ["the middle one up", 1, -30, 0, ["B", "A", "C"]],
    ["far past the end", 0, 5000, 3, ["B", "C", "A"]],
  ])("%s", (_label, index, dy, gap, order) => {
    expect(dropGap(rows, index, dy)).toBe(gap);
    expect(isOwnPlace(index, gap)).toBe(false);
    expect(reordered(["A", "B", "C"], index, gap)).toEqual(order);
  });

  it("a small move stays in the row's own place", () => {
    for (const dy of [-20, 0, 20]) expect(isOwnPlace(1, dropGap(rows, 1, dy))).toBe(true);
  });

  it("the rows between the old place and the gap slide aside, the others stay", () => {
    // The first row over the gap below the third: the second and third slide up.
    expect([0, 1, 2].map((i) => shiftOf(i, 0, 3))).toEqual([0, -1, -1]);
    // The third row over the top gap: the first and second slide down.
    expect([0, 1, 2].map((i) => shiftOf(i, 2, 0))).toEqual([1, 1, 0]);
    expect([0, 1, 2].map((i) => shiftOf(i, 1, 1))).toEqual([0, 0, 0]);
  });
});
