/*
 * Renders the text page on a test host whose data directory holds the cache, so that sharing
 * writes a real file which the tests read back. Each test opens the page through the navigator and
 * works its menu as a user would. Clipboard, share and version calls are spied on or replaced only
 * where a test needs their outcome.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { PathUtils } from "../../../app/utils/path_utils";
import { ShareUtils } from "../../../app/utils/share_utils";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../navigator/navigator";
import { renderWithContext } from "../../../test_support/screen_test_harness";
import { FILE_VIEW_SHARE_NAME, RichtextViewScreen, type RichtextViewScreenProps } from "./richtext_view_screen";

let t: TestHost;
beforeEach(async () => {
  // The lookup reads t when it is called, so the host must have been started before a page asks
  // for a directory.
  t = await startTestHost();
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
});
afterEach(async () => {
  // The page goes first and the host last, so nothing mounted outlives the directory it writes to.
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

function open(props: RichtextViewScreenProps) {
  renderWithContext();
  act(() => {
    void Navigator.push(pageRoute({ name: "RichtextViewScreen" }, () => <RichtextViewScreen {...props} />));
  });
}

/**
 * Only starts the share: the menu row has been clicked when this resolves, but the write and the
 * offer are still running, so callers wait for their effects.
 */
async function share() {
  fireEvent.click(screen.getByRole("button", { name: "More" }));
  fireEvent.click(await screen.findByText("Share"));
}

/**
 * A function, because t is set anew before each test and has no value while the file loads.
 */
const cacheDir = () => path.join(t.dataDir, "cache");

describe("RichtextViewScreen", () => {
  it("without the flag shows the whole text and no menu", () => {
    // 20,000 lines of 5 characters make 100,000; the exact comparison below fails if the page
    // shortens or reflows them.
    const long = "line\n".repeat(20_000);
    open({ title: "Notice", content: long });
    expect(screen.getByRole("heading", { name: "Notice" })).toBeTruthy();
    expect(screen.getByTestId("richtext-view-text").textContent).toBe(long);
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
  });

  it("copies the text from its menu", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    open({ title: "Core Log", content: "core started", showMore: true });
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(await screen.findByText("Copy"));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith("core started"));
  });

  it("shares into one cache file that holds the latest text, an empty text as an empty file", async () => {
    // A spy without a replacement: the real share still runs, and only its calls are counted.
    const offered = vi.spyOn(ShareUtils, "shareFile");
    open({ title: "Core Log", content: "first log", showMore: true });
    await share();
    await waitFor(() => expect(offered).toHaveBeenCalledTimes(1));
    // Takes the first page away, so that the lookup of "More" finds one button and not two.
    cleanup();
    open({ title: "Core Log", content: "", showMore: true });
    await share();
    await waitFor(() => expect(offered).toHaveBeenCalledTimes(2));
    // The notice appears once the share has resolved, so the directory is read after the second
    // write.
    await screen.findByText(`Download: ${FILE_VIEW_SHARE_NAME}`);
    // The exact list shows that the second share reused the first one's file and left nothing
    // beside it.
    expect(await readdir(cacheDir())).toEqual([FILE_VIEW_SHARE_NAME]);
    expect(await readFile(path.join(cacheDir(), FILE_VIEW_SHARE_NAME), "utf8")).toBe("");
  });

  it("shows a failed share in an alert with the version", async () => {
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
    vi.spyOn(ShareUtils, "shareFile").mockRejectedValue(new Error("download refused"));
    open({ title: "Core Log", content: "log", showMore: true });
    await share();
    const dialog = await screen.findByRole("dialog");
    // The pattern spells out the app's version, so it has to change along with it; `\s+` accepts a
    // line break before the message.
    expect(dialog.textContent).toMatch(/1\.0\.29\.1503 android\s+download refused/);
  });
});
