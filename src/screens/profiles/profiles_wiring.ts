/*
 * Connects the deep-link handler to the user interface by registering two callbacks, one opening
 * the add-by-URL screen with the link's preset values, the other showing an alert that can be
 * copied.
 */
import { SchemeHandler } from "../../app/modules/profiles/scheme_handler";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { pushAddProfileByUrl } from "./profiles_board_sheets";

/** Hands the deep-link handler the screens it opens; start-up calls it once. */
export function installProfileScreens(): void {
  SchemeHandler.setScreens({
    openAddProfileByUrl: (_context, preset) =>
      pushAddProfileByUrl({ url: preset.url, name: preset.name, overwrite: preset.overwrite, xhwid: preset.xhwid }),
    showAlert: (context, text) =>
      DialogUtils.showAlertDialog(context, text, { showCopy: true, showFAQ: true, withVersion: true }),
  });
}
