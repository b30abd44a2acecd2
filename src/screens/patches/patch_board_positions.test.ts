/*
 * Checks the conversion of board positions to store positions together with the store's own
 * reorder, by comparing the order of the ids after a drop. Each case starts a fresh store with
 * three patches.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startPatchStore } from "../../../test/support/patch_store_fixture";
import type { TestHost } from "../../../test/support/test_host";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { patchReorderPositions } from "./patch_board_positions";

let t: TestHost | undefined;
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

// Board rows: 0 and 1 the built-in patches, then A, B and C at 2, 3 and 4; a gap p lies above row p.
describe("a drop on the patch board", () => {
  it.each<[string, number, number, string[]]>([
    ["A one place down", 2, 4, ["B", "A", "C"]],
    ["C to just below the built-in rows", 4, 2, ["C", "A", "B"]],
    ["A to below the last row", 2, 5, ["B", "C", "A"]],
    ["C above the overwrite row", 4, 0, ["A", "B", "C"]],
    ["C between the built-in rows", 4, 1, ["A", "B", "C"]],
    ["the no-overwrite row below C", 1, 5, ["A", "B", "C"]],
  ])("%s", async (_, oldIndex, gapIndex, order) => {
    t = await startPatchStore(["A", "B", "C"].map((id) => ({ id: `${id}.yaml` })));
    // For "A one place down", row 2 and gap 4 become 0 and 2: in the store A moves to the gap
    // above C, which gives B, A, C.
    const positions = patchReorderPositions(oldIndex, gapIndex);
    // Null means the drop moves nothing: C dropped at gap 0 gives 0 - 2 = -2, so the store is left
    // alone.
    if (positions) ProfilePatchManager.reorder(...positions);
    expect(ProfilePatchManager.getProfiles().map((p) => p.id)).toEqual(order.map((id) => `${id}.yaml`));
  });
});
