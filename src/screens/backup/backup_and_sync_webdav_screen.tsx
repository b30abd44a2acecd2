/*
 * Connects to the configured WebDAV server and lets the user upload, restore and delete backup
 * archives there. Opening the screen either connects and then lists, or first asks for the missing
 * settings. One mutable model holds the client, the names and the progress flags; handlers change
 * it and then ask for a redraw, because the model draws nothing by itself. After each wait a
 * handler checks that the screen is still mounted, and a successful upload or deletion lists the
 * server again.
 */
import { Box, CircularProgress, IconButton } from "@mui/material";
import { useEffect, useState } from "react";
import { BackupAndSyncUtils } from "../../app/modules/backup/backup_and_sync_utils";
import { BackupHelper } from "../../app/modules/backup/backup_helper";
import { WebdavClientUtils, type WebdavConnection } from "../../app/modules/backup/webdav_client_utils";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { VPNService } from "../../app/local_services/vpn_service";
import { errorText } from "../../app/utils/error_text";
import { FileUtils } from "../../app/utils/file_utils";
import { joinPath, PathUtils } from "../../app/utils/path_utils";
import { t, Translations } from "../../i18n/strings";
import { CloudUploadIcon, SettingsIcon } from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { backupRestoreFromZip } from "./backup_restore";
import { WebdavFileRows } from "./webdav_file_rows";
import { openWebdavSettings } from "./webdav_settings_page";

const ERROR_ALERT = { showCopy: true, showFAQ: true, withVersion: true } as const;
const TITLE = "Webdav";

/** Archive names newest first: the names carry the date, so the plain text order serves. */
export function sortRemoteNames(names: readonly string[]): string[] {
  // Sorts a copy, since sort works in place and the input is read-only. The signs are reversed:
  // for "b-0101.zip" and "b-0102.zip" the first is smaller, gives 1 and lands second.
  return [...names].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** The ways to reach the server, in order: directly, then through the core while it runs. */
export async function webdavRoutes(): Promise<(string | null)[]> {
  const routes: (string | null)[] = [null];
  if (await VPNService.getStarted()) routes.push(`PROXY 127.0.0.1:${ClashSettingManager.getMixedPort()}`);
  return routes;
}

/**
 * Reads the saved settings, not the text in the model's controllers, so unsaved typing does not
 * count.
 */
function settingsComplete(): boolean {
  const { url, user, password } = SettingManager.getConfig().webdav;
  return url !== "" && user !== "" && password !== "";
}

/**
 * Both connecting and listing start true, so the first drawing shows the spinner and not an empty
 * list.
 */
class WebdavModel {
  connecting = true;
  listing = true;
  uploading = false;
  /** Set from the restore's confirmation until its download is restored and deleted. */
  restoring = false;
  /**
   * Null until a connection succeeds and again during a reconnect; upload, restore and delete do
   * nothing without it.
   */
  client: WebdavConnection | null = null;
  fileNames: string[] = [];
  /**
   * The three controllers start from the saved settings and go to the settings page along with the
   * model.
   */
  readonly url: TextEditingController;
  readonly user: TextEditingController;
  readonly password: TextEditingController;

  constructor() {
    const { url, user, password } = SettingManager.getConfig().webdav;
    this.url = new TextEditingController(url);
    this.user = new TextEditingController(user);
    this.password = new TextEditingController(password);
  }
}

/** Backup archives kept on the user's WebDAV server: list, upload, restore and delete. */
export function BackupAndSyncWebdavScreen() {
  const state = useLasyRenderingState();
  const route = useRoute();
  const tr = Translations.of();
  // The initializer runs for the first render only, so the same model object survives every
  // redraw.
  const [m] = useState(() => new WebdavModel());
  const redraw = () => state.setState();

  const reconnect = async (): Promise<void> => {
    if (!settingsComplete()) {
      route.close();
      return;
    }
    m.connecting = true;
    // The old client and its names go before the first wait, so no action can start on the
    // previous server meanwhile.
    m.client = null;
    m.fileNames = [];
    redraw();
    const { url, user, password } = SettingManager.getConfig().webdav;
    let lastError = "";
    // Stops at the first way that connects. Each failure overwrites the last message, so if the
    // direct way times out and the proxy way is refused, the alert shows the refusal.
    for (const way of await webdavRoutes()) {
      const result = await WebdavClientUtils.connect(way, url, user, password);
      if (!state.mounted) return;
      if (result.data) {
        m.client = result.data;
        break;
      }
      lastError = result.error?.message ?? "";
    }
    m.connecting = false;
    redraw();
    if (!m.client) {
      await DialogUtils.showAlertDialog(
        state,
        `${t.BackupAndSyncWebdavScreen.webdavLoginFailed} ${lastError}`,
        ERROR_ALERT,
      );
    }
  };

  const list = async (): Promise<void> => {
    // Cleared first for the path without a client; with a client it is set again before the
    // request.
    m.listing = false;
    const client = m.client;
    if (!client) {
      // Without a client the body shows the empty list: the spinner must not stay.
      redraw();
      return;
    }
    m.listing = true;
    redraw();
    const result = await WebdavClientUtils.list(client);
    if (!state.mounted) return;
    m.listing = false;
    redraw();
    if (result.data) {
      // Only a successful answer replaces the names, so a failed refresh leaves the earlier list
      // on screen.
      m.fileNames = sortRemoteNames(result.data);
      redraw();
    } else {
      await DialogUtils.showAlertDialog(
        state,
        `${t.BackupAndSyncWebdavScreen.webdavListFailed}${result.error?.message ?? ""}`,
        ERROR_ALERT,
      );
    }
  };

  const onTapSetting = async (): Promise<void> => {
    const saved = await openWebdavSettings(state, m);
    if (!state.mounted) return;
    // Anything but true means nothing was saved: the current connection is kept, or the screen
    // closes if the settings are still incomplete.
    if (saved === true) {
      await reconnect();
      await list();
    } else if (!settingsComplete()) route.close();
  };

  const onTapBackup = async (): Promise<void> => {
    // Held in a local, so a reconnect during the backup cannot change the server this upload goes
    // to.
    const client = m.client;
    if (!client || !state.mounted || m.uploading) return;
    m.uploading = true;
    redraw();
    try {
      const name = await BackupAndSyncUtils.getZipFileName();
      const target = joinPath(await PathUtils.cacheDir(), name);
      const error = await BackupHelper.backupToZip(target);
      if (!state.mounted) {
        await FileUtils.deletePath(target);
        return;
      }
      if (error) {
        // Cleared before the alert is awaited; otherwise the spinner would replace the upload
        // button until the alert was dismissed.
        m.uploading = false;
        redraw();
        await DialogUtils.showAlertDialog(state, error.message, ERROR_ALERT);
        return;
      }
      // The local archive is deleted whether the upload succeeds, reports an error or throws. A
      // returned value is an error, and undefined means success.
      const uploaded = await WebdavClientUtils.upload(client, target, name).finally(() => FileUtils.deletePath(target));
      if (!state.mounted) return;
      m.uploading = false;
      redraw();
      if (uploaded) await DialogUtils.showAlertDialog(state, uploaded.message, ERROR_ALERT);
      else await list();
    } catch (e) {
      m.uploading = false;
      if (!state.mounted) return;
      redraw();
      await DialogUtils.showAlertDialog(state, errorText(e), ERROR_ALERT);
    }
  };

  const onTapDownload = async (name: string): Promise<void> => {
    const client = m.client;
    // One restore at a time: a second one would switch the data in the middle of the first.
    if (!client || m.restoring) return;
    // Set before the confirmation opens, so a second tap is ignored even while the question is
    // still unanswered.
    m.restoring = true;
    try {
      // Dismissing the dialog counts as a refusal. The return still passes through the outer
      // finally, which allows the next restore.
      if ((await DialogUtils.showConfirmDialog(state, t.meta.rewriteConfirm)) !== true) return;
      const target = await BackupHelper.downloadTarget();
      try {
        const error = await WebdavClientUtils.download(client, target, name);
        if (!state.mounted) return;
        if (error) await DialogUtils.showAlertDialog(state, error.message, ERROR_ALERT);
        else await backupRestoreFromZip(state, target);
      } finally {
        // The restore is awaited above, so the file is not removed while it is being read. An
        // early return or a failed download also ends here.
        await FileUtils.deletePath(target);
      }
    } finally {
      m.restoring = false;
    }
  };

  const onTapDelete = async (name: string): Promise<void> => {
    const client = m.client;
    if (!client) return;
    const error = await WebdavClientUtils.delete(client, name);
    if (!state.mounted) return;
    if (error) await DialogUtils.showAlertDialog(state, error.message, ERROR_ALERT);
    else await list();
  };

  useEffect(() => {
    // The listing runs even when the connection failed, because only list clears the listing flag
    // that keeps the spinner up.
    if (settingsComplete()) void reconnect().then(list);
    else void onTapSetting();
    // The first layout opens the screen's one connection; later drawings change nothing here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The spinner stays through both phases: between a finished connection and its first listing,
  // the listing flag is still true.
  const busy = m.connecting || m.listing;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={TITLE}
        actionWidth={100}
        action={
          <Box sx={{ display: "flex" }}>
            {m.uploading ? (
              <Box sx={{ width: 40, display: "flex", justifyContent: "center", alignItems: "center" }}>
                <CircularProgress size={20} />
              </Box>
            ) : (
              <IconButton aria-label="upload" disabled={!m.client} onClick={() => void onTapBackup()}>
                <CloudUploadIcon />
              </IconButton>
            )}
            <IconButton aria-label="settings" onClick={() => void onTapSetting()}>
              <SettingsIcon />
            </IconButton>
          </Box>
        }
      />
      {busy ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <WebdavFileRows
          names={m.fileNames}
          label={tr.meta.backupAndSync}
          onDownload={(name) => void onTapDownload(name)}
          onDelete={(name) => void onTapDelete(name)}
        />
      )}
    </Box>
  );
}
