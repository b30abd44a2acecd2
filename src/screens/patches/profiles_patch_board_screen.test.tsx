/*
 * Drives the patch board inside the real navigator with a real store on disk, from the rendered
 * rows through the item sheet to the viewer and the alert. Rows are found by their data
 * attributes, open screens by the route names on the navigator's stack, and saved state by reading
 * the store's files. Each test opens its own board through openBoard, and the cleanup unmounts it
 * before the store's host is disposed.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPatchStore, type StoredPatch } from "../../../test/support/patch_store_fixture";
import type { TestHost } from "../../../test/support/test_host";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { ProfilesPatchBoardScreen } from "./profiles_patch_board_screen";

let t: TestHost | undefined;
afterEach(async () => {
  // Unmounting comes first because the board saves the store when it goes away, which needs the
  // host still in place.
  cleanup();
  vi.restoreAllMocks();
  await t?.dispose();
  t = undefined;
});

const OVERWRITE = "profile_patch_buildin_overwrite";
const NO_OVERWRITE = "profile_patch_buildin_no_overwrite";
/**
 * The patch with a link: its old update time makes the board show an age in days, and its item
 * sheet offers update and copy.
 */
const A: StoredPatch = {
  id: "11.yaml",
  remark: "A",
  url: "http://127.0.0.1:9/a.yaml",
  update: "2020-01-01 00:00:00.000",
};
const B: StoredPatch = { id: "22.js", remark: "B", type: "js", content: "function main(c) { return c; }\n" };
/**
 * The empty remark tests the fallback of the shown name to the id.
 */
const C: StoredPatch = { id: "33.yaml", remark: "" };

async function openBoard(patches: StoredPatch[], currentId = "") {
  t = await startPatchStore(patches, currentId);
  renderWithContext();
  let closed!: Promise<unknown>;
  act(() => {
    closed = Navigator.push(pageRoute(ProfilesPatchBoardScreen.routSettings(), () => <ProfilesPatchBoardScreen />));
  });
  await screen.findByRole("heading", { name: "Overwrite" });
  // Wrapped in an object so that awaiting openBoard does not also wait for the board to close.
  return { closed };
}

/**
 * Throws instead of returning null, so a missing row fails with its id in the message.
 */
const rowOf = (id: string) => {
  const row = document.querySelector<HTMLElement>(`[data-patch-id="${id}"]`);
  if (!row) throw new Error(`no row ${id}`);
  return row;
};
/**
 * Returns a list, so a second row wrongly marked current would show up in the comparison. The
 * attribute is left out on the other rows, as the item passes undefined for them.
 */
const currentRows = () => [...document.querySelectorAll("[data-current]")].map((r) => r.getAttribute("data-patch-id"));
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);
/**
 * Reads the file, not the store in memory, to prove that a choice was really saved.
 */
const storedJson = async () =>
  JSON.parse(await readFile(path.join(t?.dataDir ?? "", "profile_patchs.json"), "utf8")) as {
    current_id: string;
    profile_patchs: { id: string }[];
  };

describe("ProfilesPatchBoardScreen", () => {
  it.each([
    ["no user patch and no choice", [], "", OVERWRITE],
    ["a current id that names no listed patch", [C], "gone.yaml", OVERWRITE],
    ["the no-overwrite choice", [C], NO_OVERWRITE, NO_OVERWRITE],
    ["a user patch", [A, C], C.id, C.id],
  ])("marks exactly one row current with %s", async (_, patches, currentId, expected) => {
    // With an empty or unknown current id the store falls back to the built-in overwrite patch, so
    // the board still has one marked row.
    await openBoard(patches, currentId);
    expect(currentRows()).toEqual([expected]);
  });

  it("shows the built-in rows first, without id, update age or more control, then each user patch", async () => {
    await openBoard([A, B, C]);
    const ids = [...document.querySelectorAll("[data-patch-id]")].map((r) => r.getAttribute("data-patch-id"));
    expect(ids).toEqual([OVERWRITE, NO_OVERWRITE, A.id, B.id, C.id]);
    expect(rowOf(OVERWRITE).textContent).toBe("Built-in OverwriteBuildin");
    expect(rowOf(NO_OVERWRITE).textContent).toBe("Built-in - no OverwriteBuildin");
    expect(within(rowOf(OVERWRITE)).queryByRole("button", { name: "More" })).toBeNull();
    expect(within(rowOf(OVERWRITE)).queryByRole("button", { name: "Reorder" })).toBeNull();
    // The row's text runs together without spaces: name "A", id "11.yaml", kind "URL", then the
    // age. The number of days grows with the clock, hence the pattern.
    expect(rowOf(A.id).textContent).toMatch(/^A11\.yamlURL> \d+ d$/);
    expect(rowOf(B.id).textContent).toBe("B22.jsLocal");
    // A patch without a remark is shown by its id.
    expect(rowOf(C.id).textContent).toBe("33.yaml33.yamlLocal");
  });

  it("makes a tapped built-in row current, closes, and saves the choice", async () => {
    const { closed } = await openBoard([C]);
    fireEvent.click(within(rowOf(NO_OVERWRITE)).getByText("Built-in - no Overwrite"));
    await closed;
    expect(ProfilePatchManager.getCurrent().id).toBe(NO_OVERWRITE);
    // The board starts the save while it unmounts and does not wait for it, so the file may change
    // a little after the route has closed.
    await waitFor(async () => expect((await storedJson()).current_id).toBe(NO_OVERWRITE));
  });

  it("takes a tap on a user row's update age like a tap anywhere else on the row", async () => {
    const { closed } = await openBoard([A, C]);
    fireEvent.click(within(rowOf(A.id)).getByText(/^> \d+ d$/));
    await closed;
    expect(ProfilePatchManager.getCurrent().id).toBe(A.id);
  });

  it("moves user rows with the keyboard but never above the built-in rows", async () => {
    await openBoard([A, B, C]);
    const handleOf = (id: string) => within(rowOf(id)).getByRole("button", { name: "Reorder" });
    // Two steps up from the last place: A, B, C becomes A, C, B and then C, A, B. The handle is
    // looked up anew each time, since the row moves.
    fireEvent.keyDown(handleOf(C.id), { key: "ArrowUp" });
    fireEvent.keyDown(handleOf(C.id), { key: "ArrowUp" });
    expect(ProfilePatchManager.getProfiles().map((p) => p.id)).toEqual([C.id, A.id, B.id]);
    // The first user row stays first: the gap above it lies among the built-in rows.
    fireEvent.keyDown(handleOf(C.id), { key: "ArrowUp" });
    expect(ProfilePatchManager.getProfiles().map((p) => p.id)).toEqual([C.id, A.id, B.id]);
  });

  it("offers update and copy only for a patch with a link, and removes at once without asking", async () => {
    await openBoard([A, B], B.id);
    fireEvent.click(within(rowOf(A.id)).getByRole("button", { name: "More" }));
    const sheetA = await screen.findByRole("list");
    expect(
      within(sheetA)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["View", "Update", "Copy Link", "Profile Edit", "Remove"]);
    fireEvent.keyDown(sheetA, { key: "Escape" });
    // Waits for the first sheet to leave the route stack; otherwise the next search for a list
    // could find that sheet again instead of B's.
    await waitFor(() => expect(routeNames()).toEqual(["/", "ProfilesPatchBoardScreen"]));

    fireEvent.click(within(rowOf(B.id)).getByRole("button", { name: "More" }));
    const sheetB = await screen.findByRole("list");
    // For a patch without a link the first entry reads "Edit" where A's reads "View", because its
    // file may be changed in the viewer.
    expect(
      within(sheetB)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Edit", "Profile Edit", "Remove"]);
    fireEvent.click(within(sheetB).getByText("Remove"));
    await waitFor(() => expect(document.querySelector(`[data-patch-id="${B.id}"]`)).toBeNull());
    // The removed patch was current: the first remaining one takes its place.
    expect(currentRows()).toEqual([A.id]);
  });

  it("opens a local patch's file for editing and writes the saved text back", async () => {
    await openBoard([B]);
    fireEvent.click(within(rowOf(B.id)).getByRole("button", { name: "More" }));
    fireEvent.click(await screen.findByText("Edit"));
    await screen.findByRole("heading", { name: "B" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // User patch files lie in their own folder under the data directory, named by the patch id.
    const file = path.join(t?.dataDir ?? "", "profilePatchs", B.id);
    await waitFor(async () => expect(await readFile(file, "utf8")).toBe(B.content));
    // Saving does not close the viewer: its route is still on top of the board's.
    expect(routeNames()).toEqual(["/", "ProfilesPatchBoardScreen", "/"]);
  });

  it("opens no viewer for a file that is not UTF-8 and says why", async () => {
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
    await openBoard([B]);
    // Written after the store has set up its own file for B. The byte 0xff can never occur in
    // UTF-8, so decoding has to fail.
    await writeFile(path.join(t?.dataDir ?? "", "profilePatchs", B.id), Uint8Array.of(0x66, 0xff, 0xfe, 0x0a));
    fireEvent.click(within(rowOf(B.id)).getByRole("button", { name: "More" }));
    fireEvent.click(await screen.findByText("Edit"));
    expect((await screen.findByRole("dialog")).textContent).toContain("The file is not UTF-8 text");
    // The alert lies directly on the board, which shows that no viewer was pushed beneath it.
    expect(routeNames()).toEqual(["/", "ProfilesPatchBoardScreen", "showAlertDialog"]);
  });
});
