/*
 * Opens the settings screen of a single stored patch, edits it as a user would and checks what
 * reaches the store's record. It covers the limits on the update interval, the trimming of the
 * texts, the refusal of URLs that are not acceptable, and leaving without saving. openEdit starts
 * the store and pushes the screen; the tests then save or go back and compare the record.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPatchStore, type StoredPatch } from "../../../test/support/patch_store_fixture";
import type { TestHost } from "../../../test/support/test_host";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../test_support/screen_test_harness";
import { ProfilesPatchSettingsEditScreen } from "./profiles_patch_settings_edit_screen";

let t: TestHost | undefined;
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await t?.dispose();
  t = undefined;
});

/**
 * Has no append choice stored, so the screen shows the built-in "no overwrite" for it. Its
 * interval of 86400 s is one day.
 */
const REMOTE: StoredPatch = {
  id: "11.yaml",
  remark: "Remote",
  url: "http://127.0.0.1:9/p.yaml",
  update_interval: 86400,
  update: "2020-01-01 00:00:00.000",
};
/**
 * Has no URL, so the screen leaves out the link field and the interval, and it has a stored append
 * choice that differs from the default.
 */
const LOCAL: StoredPatch = {
  id: "22.js",
  remark: "Local",
  type: "js",
  append_patch_buildin: "profile_patch_buildin_overwrite",
};

async function openEdit(patch: StoredPatch) {
  t = await startPatchStore([patch]);
  renderWithContext();
  let closed!: Promise<unknown>;
  act(() => {
    closed = Navigator.push(
      pageRoute(ProfilesPatchSettingsEditScreen.routSettings(), () => (
        <ProfilesPatchSettingsEditScreen id={patch.id} />
      )),
    );
  });
  await screen.findByRole("heading", { name: "Profile Edit" });
  // The record is a function so that each call asks the store again, before and after a save. The
  // promise sits in the object because returning it alone would hold openEdit until the screen
  // closes.
  return { closed, record: () => ProfilePatchManager.getProfilePatch(patch.id) };
}

/**
 * Goes through the whole interval dialog: open it, type the count, choose the unit, confirm. The
 * new value is then only on the screen; the record changes with Save.
 */
async function pickInterval(count: string, unit: string) {
  fireEvent.click(screen.getByText("Update interval"));
  const field = await screen.findByRole("textbox", { name: "count" });
  fireEvent.change(field, { target: { value: count } });
  // The Material UI select opens its list on mouse down, so a plain click event would not show the
  // options.
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "unit" }));
  fireEvent.click(await screen.findByRole("option", { name: unit }));
  await settle(() => fireEvent.click(screen.getByRole("button", { name: "Ok" })));
}

const field = (name: string) => screen.getByRole<HTMLInputElement | HTMLTextAreaElement>("textbox", { name });
const save = () => settle(() => fireEvent.click(screen.getByRole("button", { name: "Save" })));

describe("ProfilesPatchSettingsEditScreen", () => {
  // The limits in numbers: 400 days are cut to 365 x 86400 = 31,536,000 s, and 2 minutes, or 120
  // s, are raised to 300 s. Disabling stores null, whatever the count says.
  it.each([
    ["400 days as 365 days", "400", "d(Days)", "365 d", 31_536_000],
    ["2 minutes as 5 minutes", "2", "m(Minutes)", "5 m", 300],
    ["the disable choice as no interval", "1", "Disable", "Disable", null],
  ])("keeps %s and saves it", async (_, count, unit, shown, seconds) => {
    const { closed, record } = await openEdit(REMOTE);
    await pickInterval(count, unit);
    // The limited value is already shown before saving, so the user sees what will be stored.
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    await save();
    await closed;
    expect(record().updateInterval).toBe(seconds);
  });

  it("writes the trimmed fields, the type and the built-in choice into the live record and closes", async () => {
    const { closed, record } = await openEdit(REMOTE);
    expect(screen.getByText("Built-in - no Overwrite")).toBeTruthy();
    fireEvent.change(field("Remark"), { target: { value: "  " } });
    // The upper-case scheme is accepted and kept as typed; only the surrounding space and line
    // break are cut off.
    fireEvent.change(field("URL"), { target: { value: " HTTPS://new.example/p.js \n" } });
    fireEvent.click(screen.getByText("Type"));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "js" })));
    fireEvent.click(screen.getByText("Append Overwrite"));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Built-in Overwrite" })));
    await save();
    await closed;
    // The interval was not touched, so the stored 86400 must survive the save. A remark of blanks
    // alone is stored as empty.
    expect(record()).toMatchObject({
      remark: "",
      url: "HTTPS://new.example/p.js",
      type: "js",
      appendPatchBuildin: "profile_patch_buildin_overwrite",
      updateInterval: 86400,
    });
    // The file keeps the name it got from its first type.
    expect(record().id).toBe(REMOTE.id);
  });

  it.each([
    ["an ftp URL", "ftp://new.example/p.yaml"],
    ["an emptied URL", ""],
  ])("refuses %s and applies nothing", async (_, url) => {
    const { record } = await openEdit(REMOTE);
    fireEvent.change(field("Remark"), { target: { value: "Renamed" } });
    fireEvent.change(field("URL"), { target: { value: url } });
    await save();
    expect((await screen.findByRole("dialog")).textContent).toContain("Invalid URL");
    // The new remark was valid in itself, but the refused URL holds it back too: a save applies
    // all fields or none.
    expect(record()).toMatchObject({ remark: "Remote", url: REMOTE.url });
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toContain("ProfilesPatchSettingsEditScreen");
  });

  it("shows a local patch without link or interval, and back drops the edits", async () => {
    const { closed, record } = await openEdit(LOCAL);
    expect(screen.queryByRole("textbox", { name: "URL" })).toBeNull();
    expect(screen.queryByText("Update interval")).toBeNull();
    expect(screen.getByText("Built-in Overwrite")).toBeTruthy();
    fireEvent.change(field("Remark"), { target: { value: "Changed" } });
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    await closed;
    // Edits stay in the screen until Save, so going back leaves the live record as it was.
    expect(record().remark).toBe("Local");
  });

  it("raises a stored interval under 5 minutes to 300 s when it saves", async () => {
    // The minimum applies to an interval already in the store as well, not only to one picked in
    // the dialog: 60 s becomes 300 s although the field is not touched.
    const { closed, record } = await openEdit({ ...REMOTE, update_interval: 60 });
    await save();
    await closed;
    expect(record().updateInterval).toBe(300);
  });
});
