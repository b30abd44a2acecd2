/*
 * Checks the WebDAV code at two levels. The first group calls the sorting, route and settings
 * functions directly; the second mounts the app, pushes the screen and works its buttons.
 * Connecting, listing, downloading and the dialogs are replaced by spies, so a test decides when
 * each of them answers. The settings are one shared object that the tests change in place.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebdavClientUtils, type WebdavConnection } from "../../app/modules/backup/webdav_client_utils";
import { ReturnResult, ReturnResultError } from "../../app/utils/return_result";
import { BackupAndSyncUtils } from "../../app/modules/backup/backup_and_sync_utils";
import { FileUtils } from "../../app/utils/file_utils";
import { PathUtils } from "../../app/utils/path_utils";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { VPNService } from "../../app/local_services/vpn_service";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { BackupAndSyncWebdavScreen, sortRemoteNames, webdavRoutes } from "./backup_and_sync_webdav_screen";
import { saveWebdavFields } from "./webdav_settings_page";

// Unmounts the rendered tree and puts the spied methods back. The webdav settings are not reset,
// so the screen tests first assign the values they need.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const mounted = { mounted: true };

describe("WebDAV screen logic", () => {
  it("lists the archive of 8 March before the one of 7 March", () => {
    const names = [
      "Torvane_1.0.29.1503_android_2025-03-07-0915.backup.zip",
      "Torvane_1.0.29.1503_android_2025-03-08-0800.backup.zip",
    ];
    // The names differ only in their time stamp. The later day wins although its hour, 0800, is
    // earlier than 0915.
    expect(sortRemoteNames(names)).toEqual([names[1], names[0]]);
  });

  it("tries the core's mixed port only while the VPN runs, after the direct way", async () => {
    vi.spyOn(ClashSettingManager, "getMixedPort").mockReturnValue(7890);
    // The spy is kept so that its answer can change between the two calls. The port is mocked from
    // the start, so its absence from the first result comes from the VPN state alone.
    const started = vi.spyOn(VPNService, "getStarted").mockResolvedValue(false);
    expect(await webdavRoutes()).toEqual([null]);
    started.mockResolvedValue(true);
    expect(await webdavRoutes()).toEqual([null, "PROXY 127.0.0.1:7890"]);
  });

  // Each case gives a name, the three field texts and the expected alert. The ftp address parses
  // and fails on its protocol, while dav.example/dav makes the URL constructor throw; both end in
  // the same alert.
  it.each([
    ["an empty field", ["https://dav.example", "", "p"], "Can not be empty"],
    ["another scheme", ["ftp://dav.example", "u", "p"], "Invalid URL"],
    ["no scheme", ["dav.example/dav", "u", "p"], "Invalid URL"],
  ])("keeps the settings page open for %s", async (_name, [url, user, password], alert) => {
    // Resolves at once, because saveWebdavFields waits for the alert to close before it returns
    // false.
    const shown = vi.spyOn(DialogUtils, "showAlertDialog").mockResolvedValue();
    const save = vi.spyOn(SettingManager, "save").mockResolvedValue();
    const fields = {
      url: new TextEditingController(url),
      user: new TextEditingController(user),
      password: new TextEditingController(password),
    };
    expect(await saveWebdavFields(mounted, fields)).toBe(false);
    expect(shown).toHaveBeenCalledWith(mounted, alert);
    expect(save).not.toHaveBeenCalled();
  });

  it("stores the fields trimmed; a field of blanks alone is stored empty", async () => {
    vi.spyOn(SettingManager, "save").mockResolvedValue();
    const fields = {
      url: new TextEditingController("https://dav.example/dav/ "),
      user: new TextEditingController(" alice "),
      password: new TextEditingController("   "),
    };
    expect(await saveWebdavFields(mounted, fields)).toBe(true);
    // saveWebdavFields changes this shared object in place. Since save is stubbed, the check
    // covers the values in memory and not what is written to storage.
    expect(SettingManager.getConfig().webdav).toMatchObject({
      url: "https://dav.example/dav/",
      user: "alice",
      password: "",
    });
  });
});

describe("the WebDAV screen", () => {
  it("stops spinning after a failed connect: the alert, then an empty list with upload disabled", async () => {
    Object.assign(SettingManager.getConfig().webdav, { url: "https://dav.example", user: "u", password: "wrong" });
    vi.spyOn(VPNService, "getStarted").mockResolvedValue(false);
    vi.spyOn(WebdavClientUtils, "connect").mockResolvedValue(ReturnResult.fail("Invalid response: 401 Unauthorized"));
    // The user reads the alert for a while: the screen has drawn itself again behind it.
    const alert = vi
      .spyOn(DialogUtils, "showAlertDialog")
      .mockImplementation(() => new Promise((resolve) => setTimeout(resolve, 100)));
    renderApp(<span>home</span>);
    // The push settles only when the route closes, and nothing closes it here, so its promise is
    // dropped with void; awaiting it would hang the test.
    act(
      () => void Navigator.push(pageRoute({ name: "BackupAndSyncWebdavScreen" }, () => <BackupAndSyncWebdavScreen />)),
    );
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(expect.anything(), expect.stringMatching(/401/), expect.anything()),
    );
    // waitFor retries, which covers the 100 ms the stubbed alert stays open. queryByRole returns
    // null when nothing matches, where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "upload" }).disabled).toBe(true);
  });

  it("starts no second restore while one downloads, and gives each download its own file", async () => {
    Object.assign(SettingManager.getConfig().webdav, { url: "https://dav.example", user: "u", password: "p" });
    vi.spyOn(VPNService, "getStarted").mockResolvedValue(false);
    // An empty object is enough for a connection, as list and download, which would use it, are
    // stubbed too.
    vi.spyOn(WebdavClientUtils, "connect").mockResolvedValue(ReturnResult.ok({} as WebdavConnection));
    vi.spyOn(WebdavClientUtils, "list").mockResolvedValue(ReturnResult.ok(["a.backup.zip", "b.backup.zip"]));
    vi.spyOn(DialogUtils, "showConfirmDialog").mockResolvedValue(true);
    vi.spyOn(DialogUtils, "showAlertDialog").mockResolvedValue();
    vi.spyOn(PathUtils, "cacheDir").mockResolvedValue("/cache");
    vi.spyOn(BackupAndSyncUtils, "getZipFileName").mockResolvedValue("Torvane_1.0_android_2025-03-07-0915.backup.zip");
    vi.spyOn(FileUtils, "deletePath").mockResolvedValue(true);
    // The rows are drawn for the part of the list in view: the emulated page lays nothing out.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(700);
    // Receives the resolver of the first download once that call is made; the no-op only gives it
    // a callable value until then.
    let finish: (error: ReturnResultError) => void = () => undefined;
    // The first call stays pending until finish is called; later calls fail at once with "gone",
    // so the second restore needs no release of its own.
    const download = vi
      .spyOn(WebdavClientUtils, "download")
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValue(new ReturnResultError("gone"));
    renderApp(<span>home</span>);
    act(
      () => void Navigator.push(pageRoute({ name: "BackupAndSyncWebdavScreen" }, () => <BackupAndSyncWebdavScreen />)),
    );
    const restoreA = await screen.findByRole("button", { name: "restore a.backup.zip" });
    act(() => restoreA.click());
    // The first download must be under way before the other row is pressed, or the test would say
    // nothing about overlapping restores.
    await waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    act(() => screen.getByRole("button", { name: "restore b.backup.zip" }).click());
    // The second tap's confirmation would have been asked by now; no second download starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(download).toHaveBeenCalledTimes(1);
    // Ends the pending download with an error. The asynchronous act lets the promise steps that
    // follow run, so the screen can accept the next tap.
    await act(() => {
      finish(new ReturnResultError("cut off"));
      return Promise.resolve();
    });
    act(() => screen.getByRole("button", { name: "restore b.backup.zip" }).click());
    await waitFor(() => expect(download).toHaveBeenCalledTimes(2));
    // The second argument of each call is the target path. The stubbed getZipFileName gives the
    // same name both times, so a difference between the paths has to come from the code that
    // builds them.
    const [first, second] = download.mock.calls.map(([, target]) => target);
    expect(first).not.toEqual(second);
    // Both are of the archive name pattern the start's clean-up of the cache knows.
    for (const target of [first, second]) expect(target).toMatch(/^\/cache\/Torvane_[^/]*\.backup\.zip$/);
  });
});
