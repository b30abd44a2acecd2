/*
 * Drives both import screens through the real navigator, with the file picker, the cache copy and
 * the stores replaced by spies. Each test queues a file, clicks the choose button and then reads
 * the remark field, the alert or the arguments the store received. The helpers have an order: the
 * screen must be shown before a click, and the file queued before choosing.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { FilePickerUtils } from "../../app/utils/file_picker_utils";
import { ReturnResultError } from "../../app/utils/return_result";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import {
  acceptedExtensions,
  AddProfileByImportFromFileScreen,
  AddProfilePatchByImportFromFileScreen,
} from "./add_profile_by_import_from_file_screen";

// The fake copy derives its path from the file name, so "first.yaml" becomes
// "/cache/picked/first.yaml" and a test can predict what the store or the release call gets.
beforeEach(() => {
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("34");
  vi.spyOn(FilePickerUtils, "copyToCache").mockImplementation((picked) =>
    Promise.resolve(`/cache/picked/${picked.name}`),
  );
});
// Unmounting comes first, so the screen's closing effect still meets a test's spies rather than
// the restored functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Sets the answer of the next picks; calling it again replaces the earlier file.
 */
function pickNext(name: string) {
  vi.spyOn(FilePickerUtils, "pickFile").mockResolvedValue({ name, file: new File(["x"], name) });
}

/**
 * Pushes the screen over a home page, so closing it has somewhere to return to. The route name
 * "import" is what a test looks for to tell that the screen is still open.
 */
function show(patch: boolean) {
  renderApp(<span>home</span>);
  act(
    () =>
      void Navigator.push(
        pageRoute({ name: "import" }, () =>
          patch ? <AddProfilePatchByImportFromFileScreen /> : <AddProfileByImportFromFileScreen />,
        ),
      ),
  );
}

const choose = () => act(() => void fireEvent.click(screen.getByRole("button", { name: "Select File" })));
const save = () => act(() => void fireEvent.click(screen.getByRole("button", { name: "Save" })));
/**
 * The hidden option finds the field even when it is outside the accessibility tree, as it can be
 * behind an open alert.
 */
const remark = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Remark", hidden: true });

describe("the accepted extensions", () => {
  it.each<["yaml" | "js" | null, string[]]>([
    [null, ["yaml", "yml", "txt", "json", "conf"]],
    ["yaml", ["yaml", "yml"]],
    ["js", ["js"]],
  ])("for %s", (type, extensions) => {
    expect(acceptedExtensions(type)).toEqual(extensions);
  });
});

describe("the add-from-file screens", () => {
  it("take a file named in capitals with its full name, and add it under the copy's path", async () => {
    const addLocal = vi.spyOn(ProfileManager, "addLocal").mockResolvedValue(undefined);
    show(false);
    // The accepted lists hold lower-case extensions only, so this passes just when the extension
    // is folded to lower case while the displayed name keeps its capitals.
    pickNext("Office.YAML");
    choose();
    await waitFor(() => expect(remark().value).toBe("Office.YAML"));
    save();
    await screen.findByText("Added successfully");
    expect(addLocal).toHaveBeenCalledWith("/cache/picked/Office.YAML", "Office.YAML");
  });

  // A name without a dot has an empty extension, so nothing follows the colon in the first alert.
  it.each<[string, string]>([
    ["notes", "Invalid file type:"],
    ["picture.png", "Invalid file type:png"],
  ])("refuse %s with %j and keep the name empty", async (name, alert) => {
    show(false);
    pickNext(name);
    choose();
    await screen.findByText(alert);
    expect(remark().value).toBe("");
  });

  it("save before any file was chosen shows the store's error and stays open", async () => {
    vi.spyOn(ProfileManager, "addLocal").mockResolvedValue(new ReturnResultError("file not exist: "));
    show(false);
    save();
    await screen.findByText(/file not exist:/);
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toContain("import");
  });

  it("on the patch screen follow the type chosen when the picker opens", async () => {
    const addLocal = vi.spyOn(ProfilePatchManager, "addLocal").mockResolvedValue(undefined);
    show(true);
    // The type starts as yaml, so this file is refused until js is picked below.
    pickNext("rules.js");
    choose();
    await screen.findByText("Invalid file type:js");
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    act(() => void fireEvent.click(screen.getByText("Type")));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "js" })));
    choose();
    await waitFor(() => expect(remark().value).toBe("rules.js"));
    // A file taken under one type stays the source when the type changes afterwards.
    act(() => void fireEvent.click(screen.getByText("Type")));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "yaml" })));
    save();
    // The path and name are those taken under js, while the type is the one selected at the time
    // of saving.
    await waitFor(() => expect(addLocal).toHaveBeenCalledWith("/cache/picked/rules.js", "rules.js", "yaml"));
  });

  it("let go of a picked copy once another file replaces it and when the screen closes", async () => {
    const release = vi.spyOn(FilePickerUtils, "release").mockResolvedValue();
    vi.spyOn(ProfileManager, "addLocal").mockResolvedValue(undefined);
    show(false);
    pickNext("first.yaml");
    choose();
    await waitFor(() => expect(remark().value).toBe("first.yaml"));
    pickNext("second.yaml");
    choose();
    // The first copy is released by the second choice, while the screen is still open.
    await waitFor(() => expect(release).toHaveBeenCalledWith("/cache/picked/first.yaml"));
    save();
    await screen.findByText("Added successfully");
    // Ok ends the success alert that the screen is waiting on; then the route closes and the
    // unmount releases the second copy.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    await waitFor(() => expect(release).toHaveBeenCalledWith("/cache/picked/second.yaml"));
  });
});
