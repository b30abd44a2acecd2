import { SettingManager } from "../../../app/modules/settings/setting_manager";
import { HttpUtils } from "../../../app/utils/http_utils";
import type { ReturnResultError } from "../../../app/utils/return_result";
import { LocaleSettings } from "../../../i18n/locale_settings";
import { DialogUtils } from "../dialogs/dialog_utils";
import type { LasyRenderingState } from "../navigator/lasy_rendering_state";
import type { TextEditingController } from "../text_field/text_editing_controller";

/**
 * The add-by-link screens' answer to an add: the store's error with the copy and FAQ buttons
 * and the version, or "Added successfully". True after a success, once the alert is closed.
 */
export async function showAddResult(state: LasyRenderingState, error: ReturnResultError | undefined): Promise<boolean> {
  if (error) {
    await DialogUtils.showAlertDialog(state, error.message, { showCopy: true, showFAQ: true, withVersion: true });
    return false;
  }
  await DialogUtils.showAlertDialog(state, LocaleSettings.instance.currentTranslations.meta.addSuccess);
  return true;
}

/** Once a link is entered, the title of its page becomes the remark, unless one was typed meanwhile. */
export async function fillRemarkFromTitle(
  state: LasyRenderingState,
  url: TextEditingController,
  name: TextEditingController,
): Promise<void> {
  const title = await HttpUtils.httpGetTitle(url.text.trim(), SettingManager.getConfig().userAgent);
  if (!state.mounted || !title.ok()) return;
  if (name.text.trim() !== "") return;
  const text = title.data;
  state.setState(() => (name.text = text));
}
