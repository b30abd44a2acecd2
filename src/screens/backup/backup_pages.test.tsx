/*
 * Exercises the help page and the import-and-export pages through clicks on the real navigator and
 * dialogs. Spies replace the settings save, the link openers, the backup, the share and the
 * download, so the tests check which calls are made and with which arguments. The name of the top
 * route shows which page or dialog is open at each step. Awaiting the promise from the help page
 * ties its closing to the save.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebviewHelper } from "../../app/modules/webview/webview_helper";
import { BackupAndSyncUtils } from "../../app/modules/backup/backup_and_sync_utils";
import { BackupHelper } from "../../app/modules/backup/backup_helper";
import { RemoteConfig } from "../../app/modules/remote/remote_config";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { PathUtils } from "../../app/utils/path_utils";
import { ReturnResult } from "../../app/utils/return_result";
import { ShareUtils } from "../../app/utils/share_utils";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Navigator } from "../widgets/navigator/navigator";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { isBackupUrl, openBackupAndSync } from "./backup_and_sync_page";
import { openHelp } from "./help_page";

let save: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  RemoteConfig.configure({ siteHost: "torvane.example", configBaseUrl: "http://127.0.0.1:9" });
  // A default configuration, so the links the page uses equal those of the fresh RemoteConfig the
  // first test compares with.
  vi.spyOn(RemoteConfigManager, "getConfig").mockReturnValue(new RemoteConfig());
  // Kept in a variable so the help test can count the saves; the mock writes nothing.
  save = vi.spyOn(SettingManager, "save").mockResolvedValue();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const top = () => Navigator.state?.routes.at(-1)?.settings.name;

describe("help page", () => {
  it("opens the download and documentation links outside, the guides in the app, and saves on close", async () => {
    const external = vi.spyOn(UrlLauncherUtils, "loadUrl").mockResolvedValue(undefined);
    const inApp = vi.spyOn(WebviewHelper, "loadUrl").mockResolvedValue(true);
    const { context } = renderWithContext();
    let closed: Promise<void> = Promise.resolve();
    // This promise settles only when the page closes. It is stored and the callback returns
    // nothing, since an act that awaited it here would never finish.
    act(() => void (closed = openHelp(context)));
    fireEvent.click(await screen.findByText("Download"));
    fireEvent.click(screen.getByText("FAQ"));
    fireEvent.click(screen.getByText("Telegram"));
    fireEvent.click(screen.getByText("Document"));
    const links = new RemoteConfig();
    expect(external.mock.calls).toEqual([
      [links.download, "externalApplication"],
      [links.doc, "externalApplication"],
    ]);
    // The first argument is skipped, and only the address and title are compared.
    expect(inApp.mock.calls.map(([, url, name]) => [url, name])).toEqual([
      [links.faq, "FAQ"],
      [links.telegram, "Telegram"],
    ]);
    expect(top()).toBe("GroupScreen:help");
    act(() => void Navigator.pop());
    await closed;
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe("import and export", () => {
  // Covers surrounding blanks and an upper-case scheme, a scheme that parses but is not accepted,
  // and text with no scheme, on which URL parsing throws.
  it.each([
    ["  HTTPS://backup.example/a.zip  ", true],
    ["http://backup.example/a.zip", true],
    ["ftp://backup.example/a.zip", false],
    ["backup.example/a.zip", false],
    ["", false],
  ])("takes %j as a backup address: %s", (text, ok) => {
    expect(isBackupUrl(text)).toBe(ok);
  });

  it("hands a fresh archive to the share sheet and shows nothing more after a good export", async () => {
    vi.spyOn(PathUtils, "cacheDir").mockResolvedValue("/nowhere/cache");
    vi.spyOn(BackupAndSyncUtils, "getZipFileName").mockResolvedValue("backup.zip");
    // Undefined is the success result of backupToZip; an error object would lead to an alert
    // instead of the share.
    const backup = vi.spyOn(BackupHelper, "backupToZip").mockResolvedValue(undefined);
    const share = vi.spyOn(ShareUtils, "shareFile").mockResolvedValue("backup.zip");
    const { context } = renderWithContext();
    act(() => void openBackupAndSync(context));
    fireEvent.click(await screen.findByText("Import and Export"));
    fireEvent.click(await screen.findByText("Export"));
    await waitFor(() => expect(share).toHaveBeenCalled());
    expect(backup).toHaveBeenCalledWith("/nowhere/cache/backup.zip");
    expect(share).toHaveBeenCalledWith("/nowhere/cache/backup.zip");
    // Leaves 50 ms for a late alert to appear. Without the pause, the next check could pass before
    // the export handler had finished.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(top()).toBe("GroupScreen:importAndExport");
  });

  it("keeps the URL dialog open on a bad address and restores from the trimmed one after confirming", async () => {
    // A failed result is enough here, since the test ends at the download call and needs no
    // archive to restore.
    const download = vi.spyOn(BackupHelper, "download").mockResolvedValue(ReturnResult.fail("http statusCode: 404"));
    const { context } = renderWithContext();
    act(() => void openBackupAndSync(context));
    fireEvent.click(await screen.findByText("Import and Export"));
    fireEvent.click(await screen.findByText("Import from URL"));
    const field = await screen.findByRole("textbox");
    // A well-formed URL, so it is the protocol test that turns it down and not a parsing error.
    fireEvent.change(field, { target: { value: "ftp://x.example/b.zip" } });
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await screen.findByText("Invalid URL");
    // The alert lies over the input dialog and both have an Ok button; the last one belongs to the
    // alert.
    fireEvent.click(screen.getAllByRole("button", { name: "Ok" }).at(-1) as HTMLElement);
    // The input dialog is on top again, which shows that the refused address did not close it.
    await waitFor(() => expect(top()).toBe("showTextInputDialog"));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  HTTPS://x.example/b.zip " } });
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    // The confirmation comes before any download, so the user can still back out without a request
    // being made.
    await waitFor(() => expect(top()).toBe("showConfirmDialog"));
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    // Only the blanks are gone: the scheme keeps its capitals, because the typed text is passed on
    // and not the parsed URL.
    await waitFor(() => expect(download).toHaveBeenCalledWith("HTTPS://x.example/b.zip"));
  });
});
