/*
 * Both entry points end in BackupHelper.reloadFromZip: a local path goes there directly, a URL is
 * checked, confirmed and downloaded first. The screen may close during these waits, so
 * context.mounted is read again before a result alert is shown. Only the URL way returns an error,
 * for a bad address or a failed download; a failed restore is told by its alert alone.
 */
import { BackupHelper } from "../../app/modules/backup/backup_helper";
import { FileUtils } from "../../app/utils/file_utils";
import { ReturnResultError } from "../../app/utils/return_result";
import { t } from "../../i18n/strings";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator } from "../widgets/navigator/navigator";

const ERROR_ALERT = { showCopy: true, showFAQ: true, withVersion: true } as const;

/** Restores a local archive and says how it went. */
export async function backupRestoreFromZip(context: BuildContext, path: string): Promise<void> {
  if (!context.mounted) return;
  const error = await BackupHelper.reloadFromZip(path);
  if (!context.mounted) return;
  if (error) await DialogUtils.showAlertDialog(context, error.message, ERROR_ALERT);
  else await DialogUtils.showAlertDialog(context, t.meta.importSuccess);
}

/**
 * Asks, downloads an archive and restores it. The download is deleted whatever happens,
 * also when the screen has closed meanwhile.
 */
export async function restoreBackupFromUrl(context: BuildContext, url: string): Promise<ReturnResultError | undefined> {
  try {
    // Called only because the constructor throws on text that is no absolute URL; "abc" ends here,
    // before any dialog.
    new URL(url);
  } catch {
    return new ReturnResultError(`invalid URL: ${url}`);
  }
  if (!context.mounted) return undefined;
  if ((await DialogUtils.showConfirmDialog(context, t.meta.rewriteConfirm)) !== true) return undefined;
  // Not awaited, since the dialog has to stay up while the download runs.
  void DialogUtils.showLoadingDialog(context);
  const downloaded = await BackupHelper.download(url);
  // Takes the loading dialog down before an alert can open on top of it.
  if (context.mounted) Navigator.pop();
  if (downloaded.error) {
    if (context.mounted) await DialogUtils.showAlertDialog(context, downloaded.error.message, ERROR_ALERT);
    return downloaded.error;
  }
  const path = downloaded.data ?? "";
  try {
    await backupRestoreFromZip(context, path);
  } finally {
    await FileUtils.deletePath(path);
  }
  return undefined;
}
