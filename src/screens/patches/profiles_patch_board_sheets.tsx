/*
 * Opens the board's two bottom sheets and carries out the entry chosen in them. The add sheet
 * leads by link, clipboard or scan to the same add-by-URL screen, or to the file import screen;
 * the item sheet works on one user patch through the patch store, the viewer and the settings
 * screen. Most steps wait for a user or for I/O, so the context's mounted flag is checked before
 * the board's context is used again. Failures of reading, writing and updating end in an alert
 * with shared options.
 */
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import type { ProfilePatchSetting } from "../../app/modules/patches/profile_patch_setting";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { t } from "../../i18n/strings";
import { Fs } from "../../platform/fs/fs";
import { AddProfilePatchByImportFromFileScreen } from "../profiles/add_profile_by_import_from_file_screen";
import { QrcodeScanScreen, type QrcodeScanResult } from "../profiles/qrcode_scan_screen";
import { DialogUtils, showSheet } from "../widgets/dialogs/dialog_utils";
import { SheetEntryList } from "../widgets/dialogs/sheet_entry_list";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { FileViewScreen } from "../widgets/viewers/file_view_screen";
import { readViewerText } from "../widgets/viewers/viewer_text";
import { AddProfilePatchByUrlScreen } from "./add_profile_patch_by_url_screen";
import { ProfilesPatchSettingsEditScreen } from "./profiles_patch_settings_edit_screen";

const alertOptions = { showCopy: true, showFAQ: true, withVersion: true };

/**
 * The text goes into the screen as it is; the screen trims it and lets the user correct it before
 * anything is added.
 */
function pushAddProfilePatchByUrl(url: string): Promise<boolean | undefined> {
  return Navigator.push(
    pageRoute<boolean>(AddProfilePatchByUrlScreen.routSettings(), () => (
      <AddProfilePatchByUrlScreen url={url} name="" />
    )),
  );
}

type AddEntry = "link" | "clipboard" | "scan" | "file";

async function importFromClipboard(context: BuildContext): Promise<void> {
  let text: string;
  try {
    text = await ClipboardUtils.getText();
  } catch (e) {
    // A clipboard that cannot be read is reported, while an empty one below just ends the action
    // without a message.
    if (context.mounted) await DialogUtils.showAlertDialog(context, errorText(e), alertOptions);
    return;
  }
  if (!context.mounted || text === "") return;
  await pushAddProfilePatchByUrl(text);
}

async function scan(context: BuildContext): Promise<void> {
  const result = await Navigator.push(
    pageRoute<QrcodeScanResult>({ name: "AddProfileByScanQrcodeScanScreen" }, () => <QrcodeScanScreen />),
  );
  // Covers both a scanner closed without a result and a result that carries no code.
  if (result?.qrcode === undefined || !context.mounted) return;
  await pushAddProfilePatchByUrl(result.qrcode);
}

/** The board's add sheet: a link, the clipboard, a scanned code or a file. */
export async function showPatchAddSheet(context: BuildContext): Promise<void> {
  const texts = t;
  const entries: { key: AddEntry; label: string }[] = [
    { key: "link", label: texts.meta.profileAddUrlOrContent },
    { key: "clipboard", label: texts.meta.importFromClipboard },
    { key: "scan", label: texts.meta.qrcodeScan },
    { key: "file", label: texts.meta.profileImport },
  ];
  const choice = await showSheet<AddEntry>(context, <SheetEntryList entries={entries} />);
  // If the sheet is dismissed, the choice matches no case below and nothing happens.
  if (!context.mounted) return;
  switch (choice) {
    case "link":
      await pushAddProfilePatchByUrl("");
      return;
    case "clipboard":
      return importFromClipboard(context);
    case "scan":
      return scan(context);
    case "file":
      await Navigator.push(
        pageRoute(AddProfilePatchByImportFromFileScreen.routSettings(), () => (
          <AddProfilePatchByImportFromFileScreen />
        )),
      );
      return;
  }
}

/** A patch file that is not UTF-8 text opens no viewer, and the alert says why. */
async function viewFile(context: BuildContext, patch: ProfilePatchSetting): Promise<void> {
  // Declared outside the try because the save callback further down writes back to the same path.
  let path: string;
  let content: string;
  try {
    path = await ProfilePatchManager.getProfilePatchPath(patch.id);
    // An empty path means there is no file to show, and the action ends without an alert.
    if (path === "") return;
    // Read before the viewer is pushed, so a file that cannot be decoded leaves the user on the
    // board with the alert.
    content = await readViewerText(path);
  } catch (e) {
    Log.w(`ProfilesPatchBoardScreen.view exception ${errorText(e)}`);
    if (context.mounted) await DialogUtils.showAlertDialog(context, errorText(e), alertOptions);
    return;
  }
  if (!context.mounted) return;
  // Without a save callback the viewer gets only the text to show. A patch with a URL takes this
  // way, in line with its "view" label; a local one can be edited.
  const onSave = patch.isRemote()
    ? undefined
    : async (viewContext: BuildContext, text: string) => {
        try {
          // An atomic write, so a failure halfway does not leave a half-written patch in place of
          // the old file.
          await Fs.writeText({ path, text, atomic: true });
        } catch (e) {
          // Uses the viewer's context, not the board's, since the viewer is the screen on top
          // while the user saves.
          await DialogUtils.showAlertDialog(viewContext, errorText(e), alertOptions);
        }
      };
  await Navigator.push(
    pageRoute(FileViewScreen.routSettings(), () => (
      <FileViewScreen title={patch.getShowName()} content={content} onSave={onSave} />
    )),
  );
}

type ItemEntry = "view" | "update" | "copy" | "edit" | "remove";

/** The item sheet's entries: update and copy only for a patch with a URL. */
function patchItemEntryKeys(patch: ProfilePatchSetting): ItemEntry[] {
  return patch.isRemote() ? ["view", "update", "copy", "edit", "remove"] : ["view", "edit", "remove"];
}

/** The sheet of one user patch: view or edit its file, update, copy its link, its settings, remove. */
export async function showPatchItemSheet(
  context: BuildContext,
  patch: ProfilePatchSetting,
  redraw: () => void,
): Promise<void> {
  const texts = t;
  // The Record type makes the compiler demand a label for each entry key, even though a local
  // patch shows only three of the five.
  const labels: Record<ItemEntry, string> = {
    view: patch.isRemote() ? texts.meta.view : texts.meta.edit,
    update: texts.meta.update,
    copy: texts.meta.copyUrl,
    edit: texts.meta.profileEdit,
    remove: texts.meta.remove,
  };
  const entries = patchItemEntryKeys(patch).map((key) => ({ key, label: labels[key] }));
  const choice = await showSheet<ItemEntry>(context, <SheetEntryList entries={entries} />);
  if (!context.mounted) return;
  switch (choice) {
    case "view":
      return viewFile(context, patch);
    case "update": {
      // A failed update comes back as a value instead of being thrown. The board may have been
      // closed during the download, hence the second mounted check before the alert.
      const error = await ProfilePatchManager.update(patch.id);
      if (error && context.mounted) await DialogUtils.showAlertDialog(context, error.message, alertOptions);
      return;
    }
    case "copy":
      await ClipboardUtils.setText(patch.url);
      return;
    case "edit":
      await Navigator.push(
        pageRoute(ProfilesPatchSettingsEditScreen.routSettings(), () => (
          <ProfilesPatchSettingsEditScreen id={patch.id} />
        )),
      );
      // The settings screen changes the live record, and the board reads names and kinds only
      // while it builds, so it has to be built again here.
      redraw();
      return;
    case "remove":
      // Removes without asking. No redraw is needed here, because the board listens to the store's
      // remove event.
      await ProfilePatchManager.remove(patch.id);
      return;
  }
}
