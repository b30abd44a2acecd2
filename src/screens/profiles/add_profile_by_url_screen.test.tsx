/*
 * Opens the add-by-link screen on the real navigator and checks what reaches the store, with
 * addRemote replaced by a spy that fails or succeeds as the test needs. Failure must leave the
 * route open, and success must resolve the pushed route with true. The tests also follow the
 * shared count of open add screens, which has to return to zero once the screen is gone.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AddProfileScreenCount } from "../../app/modules/profiles/add_profile_screen_count";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { ProfilePatchSetting } from "../../app/modules/patches/profile_patch_setting";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ReturnResult } from "../../app/utils/return_result";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { AddProfileByUrlScreen, type AddProfileByUrlScreenProps } from "./add_profile_by_url_screen";

beforeEach(() => vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("34"));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the promise of the pushed route, which settles with the value the screen closes with.
 * Tests that don't follow the closing discard it.
 */
function open(props: AddProfileByUrlScreenProps): Promise<boolean | undefined> {
  renderApp(<span>home</span>);
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = Navigator.push(
      pageRoute<boolean>({ name: "AddProfileByUrlScreen" }, () => <AddProfileByUrlScreen {...props} />),
    );
  });
  return closed;
}

const save = () => act(() => void fireEvent.click(screen.getByRole("button", { name: "Save" })));

describe("AddProfileByUrlScreen", () => {
  it("Enter in the remark field moves the focus on to the next control", () => {
    void open({ url: "https://sub.example/s", name: "Home" });
    const remark = screen.getByRole("textbox", { name: "Remark" });
    act(() => remark.focus());
    act(() => void fireEvent.keyDown(remark, { key: "Enter" }));
    expect(document.activeElement).not.toBe(remark);
    // Losing the focus altogether would also satisfy the check above, since the body becomes the
    // active element then.
    expect(document.activeElement).not.toBe(document.body);
    // The position result is a bit mask, so the FOLLOWING bit is singled out to show that the
    // focus moved forward in the document.
    expect(remark.compareDocumentPosition(document.activeElement!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The preset has three states: true, false and absent. Absent must select the first choice,
  // which follows the current patch, and not behave like false.
  it.each<[boolean | undefined, string]>([
    [true, "Built-in Overwrite"],
    [false, "Built-in - no Overwrite"],
    [undefined, "Current Selected(Built-in Overwrite)"],
  ])("opens with the overwrite preset %s on %s and hands the form to the store", async (overwrite, shown) => {
    // A failing result keeps the screen open, so the arguments and the route can both be checked
    // afterwards.
    const addRemote = vi.spyOn(ProfileManager, "addRemote").mockResolvedValue(ReturnResult.fail("invalid url"));
    void open({ url: "  https://sub.example/s  ", name: " Home ", overwrite, xhwid: true });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(AddProfileScreenCount.count).toBe(1);
    save();
    await screen.findByText(/invalid url/);
    const patch =
      overwrite === true
        ? "profile_patch_buildin_overwrite"
        : overwrite === false
          ? "profile_patch_buildin_no_overwrite"
          : "";
    // The spaces around the link and name are trimmed, and the default interval of one day arrives
    // as 24 × 60 × 60 = 86,400 seconds.
    expect(addRemote).toHaveBeenCalledWith(
      "https://sub.example/s",
      "000",
      patch,
      "Home",
      86_400,
      expect.any(String),
      true,
      {
        decryptPassword: "",
        updateIntervalPreferByProfile: true,
      },
    );
    // The failure leaves the screen open with what was entered.
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toContain("AddProfileByUrlScreen");
    // Unmounts the screen early, to see that this alone takes the count from 1 back to 0.
    cleanup();
    expect(AddProfileScreenCount.count).toBe(0);
  });

  it("names a current user patch by its remark in the first choice, empty when it has none", () => {
    // Must be in place before the screen opens, because the label is made while rendering.
    vi.spyOn(ProfilePatchManager, "getCurrent").mockReturnValue(new ProfilePatchSetting({ id: "7.yaml", remark: "" }));
    void open({ url: "https://sub.example/s", name: "" });
    expect(screen.getByText("Current Selected()")).toBeTruthy();
  });

  it("switching the backup channel off and on again gives the marker back; success closes with true", async () => {
    const addRemote = vi.spyOn(ProfileManager, "addRemote").mockResolvedValue(ReturnResult.ok("1.yaml"));
    const closed = open({ url: "https://sub.example/s", name: "" });
    const channel = screen.getByRole("switch", { name: "Enable backup download channel" });
    act(() => void fireEvent.click(channel));
    // The first click turns the channel off and empties the id; the second has to restore "000"
    // and not leave it empty.
    act(() => void fireEvent.click(channel));
    save();
    await screen.findByText("Added successfully");
    expect(addRemote.mock.calls[0]?.[1]).toBe("000");
    // The screen waits for this alert before it closes, so the promise settles only after the
    // click.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    await expect(closed).resolves.toBe(true);
    await waitFor(() => expect(AddProfileScreenCount.count).toBe(0));
  });
});
