/*
 * Builds the backup menu and its import-and-export submenu, and carries out the import, URL import
 * and export actions. Each menu is a pushed group page whose entries act on the context of that
 * page, not on the one that opened it. Imports end in the shared restore functions, while export
 * writes an archive to the cache, offers it and deletes it. Since the user may leave during any
 * wait, the actions check that the page is still mounted before showing more.
 */
import { BackupAndSyncUtils } from "../../app/modules/backup/backup_and_sync_utils";
import { BackupHelper } from "../../app/modules/backup/backup_helper";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { errorText } from "../../app/utils/error_text";
import { fileExtensionOf, FilePickerUtils } from "../../app/utils/file_picker_utils";
import { FileUtils } from "../../app/utils/file_utils";
import { joinPath, PathUtils } from "../../app/utils/path_utils";
import { ShareUtils } from "../../app/utils/share_utils";
import { t } from "../../i18n/strings";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { GroupScreen } from "../widgets/group_item/group_screen";
import { GROUP_ITEM_HEIGHT, type GroupItem, type GroupItemOptions } from "../widgets/group_item/group_item_options";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { BackupAndSyncWebdavScreen } from "./backup_and_sync_webdav_screen";
import { backupRestoreFromZip, restoreBackupFromUrl } from "./backup_restore";

const WEBDAV = "Webdav";
const ERROR_ALERT = { showCopy: true, showFAQ: true, withVersion: true } as const;

/**
 * Wraps one tappable entry in the option shape the group page expects, with the same text width
 * for every entry here.
 */
function push(name: string, onPush: () => void): GroupItemOptions {
  return { pushOptions: { name, textWidthPercent: 0.3, onPush } };
}

/**
 * An error that arrives after its page has closed is dropped, as there is nowhere left to show it.
 */
async function showError(context: BuildContext, e: unknown): Promise<void> {
  if (context.mounted) await DialogUtils.showAlertDialog(context, errorText(e), ERROR_ALERT);
}

/** Restores an archive the user picks, without asking first. */
async function onTapImport(context: BuildContext): Promise<void> {
  // Declared outside the try so that the finally block can release the copy on every way out.
  let copy: string | null = null;
  try {
    const picked = await FilePickerUtils.pickFile(".zip");
    if (!context.mounted || picked === null) return;
    const extension = fileExtensionOf(picked.name);
    // The name is checked even though the picker was asked for .zip. The comparison is with "zip",
    // without the dot.
    if (extension !== "zip") {
      await DialogUtils.showAlertDialog(context, t.meta.fileTypeInvalid({ p: extension }));
      return;
    }
    const path = await FilePickerUtils.copyToCache(picked);
    copy = path;
    // If the page closed during the copy, the restore is skipped but the copy is still released
    // below.
    if (context.mounted) await backupRestoreFromZip(context, path);
  } catch (e) {
    await showError(context, e);
  } finally {
    if (copy !== null) await FilePickerUtils.release(copy);
  }
}

/** An http or https address, in any letter case, once trimmed. */
export function isBackupUrl(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

async function onTapImportFromUrl(context: BuildContext): Promise<void> {
  // The check runs on the entered text. Returning false keeps the input dialog open under the
  // alert, so the user can correct the address.
  const text = await DialogUtils.showTextInputDialog(context, "URL", "", "", (value) => {
    if (isBackupUrl(value)) return true;
    void DialogUtils.showAlertDialog(context, t.meta.urlInvalid);
    return false;
  });
  if (text === undefined || !context.mounted) return;
  // The dialog returns the text as typed, so it is trimmed again here to match what isBackupUrl
  // accepted.
  void restoreBackupFromUrl(context, text.trim());
}

/** Writes a fresh archive and hands it to the browser as a download. */
async function onTapExport(context: BuildContext): Promise<void> {
  try {
    const target = joinPath(await PathUtils.cacheDir(), await BackupAndSyncUtils.getZipFileName());
    if (!context.mounted) return;
    // A failed backup comes back as a value, whereas the other calls here may throw; hence both
    // this result check and the catch.
    const error = await BackupHelper.backupToZip(target);
    if (!context.mounted) {
      // Nobody is left to receive the archive, so it must not remain in the cache.
      await FileUtils.deletePath(target);
      return;
    }
    if (error) {
      await DialogUtils.showAlertDialog(context, error.message, ERROR_ALERT);
      return;
    }
    // The browser's download holds the user's copy once it is offered: the archive in the
    // cache (every profile, the WebDAV account) goes at once rather than staying there. The
    // browser's own downloads show where it went; a good export adds no alert.
    await ShareUtils.shareFile(target).finally(() => FileUtils.deletePath(target));
  } catch (e) {
    await showError(context, e);
  }
}

/** The import-and-export page. */
async function onTapImportExport(context: BuildContext): Promise<void> {
  if (!context.mounted) return;
  // Labels are read inside this function, so they are looked up each time the page asks for its
  // options.
  const options = (page: BuildContext): Promise<GroupItem[]> =>
    Promise.resolve([
      {
        itemHeight: GROUP_ITEM_HEIGHT,
        options: [
          push(t.meta.import, () => void onTapImport(page)),
          push(t.meta.importFromUrl, () => void onTapImportFromUrl(page)),
          push(t.meta.export, () => void onTapExport(page)),
        ],
      },
    ]);
  await Navigator.push(
    pageRoute(GroupScreen.routSettings("importAndExport"), () => (
      <GroupScreen title={t.meta.importAndExport} getOptions={options} />
    )),
  );
}

/** The backup-and-sync page; saves the app settings when it closes. */
export async function openBackupAndSync(context: BuildContext): Promise<void> {
  if (!context.mounted) return;
  const options = (page: BuildContext): Promise<GroupItem[]> =>
    Promise.resolve([
      {
        itemHeight: GROUP_ITEM_HEIGHT,
        options: [
          push(WEBDAV, () => {
            if (page.mounted)
              void Navigator.push(
                pageRoute({ name: "BackupAndSyncWebdavScreen" }, () => <BackupAndSyncWebdavScreen />),
              );
          }),
          push(t.meta.importAndExport, () => void onTapImportExport(page)),
        ],
      },
    ]);
  await Navigator.push(
    pageRoute(GroupScreen.routSettings("backupAndSync"), () => (
      <GroupScreen title={t.meta.backupAndSync} getOptions={options} />
    )),
  );
  // The push above settles when the page closes, so this save comes after whatever was changed on
  // it or on the pages opened from it.
  await SettingManager.save();
}
