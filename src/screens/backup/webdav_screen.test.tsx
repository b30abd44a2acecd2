import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebdavClientUtils } from "../../app/modules/backup/webdav_client_utils";
import { ReturnResult } from "../../app/utils/return_result";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { VPNService } from "../../app/local_services/vpn_service";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { BackupAndSyncWebdavScreen, sortRemoteNames, webdavRoutes } from "./backup_and_sync_webdav_screen";
import { saveWebdavFields } from "./webdav_settings_page";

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
    expect(sortRemoteNames(names)).toEqual([names[1], names[0]]);
  });

  it("tries the core's mixed port only while the VPN runs, after the direct way", async () => {
    vi.spyOn(ClashSettingManager, "getMixedPort").mockReturnValue(7890);
    const started = vi.spyOn(VPNService, "getStarted").mockResolvedValue(false);
    expect(await webdavRoutes()).toEqual([null]);
    started.mockResolvedValue(true);
    expect(await webdavRoutes()).toEqual([null, "PROXY 127.0.0.1:7890"]);
  });

  it.each([
    ["an empty field", ["https://dav.example", "", "p"], "Can not be empty"],
    ["another scheme", ["ftp://dav.example", "u", "p"], "Invalid URL"],
    ["no scheme", ["dav.example/dav", "u", "p"], "Invalid URL"],
  ])("keeps the settings page open for %s", async (_name, [url, user, password], alert) => {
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
    act(
      () => void Navigator.push(pageRoute({ name: "BackupAndSyncWebdavScreen" }, () => <BackupAndSyncWebdavScreen />)),
    );
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(expect.anything(), expect.stringMatching(/401/), expect.anything()),
    );
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "upload" }).disabled).toBe(true);
  });
});
