/*
 * Edits the WebDAV address, user and password on a pushed group page. The caller's three text
 * controllers feed both the page's fields and saveWebdavFields, which runs when the page is done
 * and either alerts and answers false, or writes to the shared settings and saves. The reset row
 * is the other way out: it empties the stored values, saves and pops with true.
 */
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { t } from "../../i18n/strings";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { GroupScreen } from "../widgets/group_item/group_screen";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import type { TextEditingController } from "../widgets/text_field/text_editing_controller";

/**
 * The caller owns these controllers. Their text is read at the moment of saving, and trimming
 * touches the stored copy only, so the controllers keep what was typed.
 */
export interface WebdavFields {
  url: TextEditingController;
  user: TextEditingController;
  password: TextEditingController;
}

/** An http or https address as typed; the stored copy is trimmed. */
function isServerUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Checks the fields and stores them trimmed; false keeps the page open. */
export async function saveWebdavFields(context: BuildContext, fields: WebdavFields): Promise<boolean> {
  const [url, user, password] = [fields.url.text, fields.user.text, fields.password.text];
  // Comes before the address check, so an empty form is told that the fields are required and not
  // that its URL is invalid.
  if (url === "" || user === "" || password === "") {
    await DialogUtils.showAlertDialog(context, t.BackupAndSyncWebdavScreen.webdavRequired);
    return false;
  }
  if (!isServerUrl(url)) {
    await DialogUtils.showAlertDialog(context, t.meta.urlInvalid);
    return false;
  }
  // This is the live settings object, so the assignments take effect at once. They come after both
  // checks, which leaves the old values untouched when a form is refused.
  const webdav = SettingManager.getConfig().webdav;
  webdav.url = url.trim();
  webdav.user = user.trim();
  webdav.password = password.trim();
  await SettingManager.save();
  return true;
}

/** The server address and credentials; true when they were saved or reset. */
export async function openWebdavSettings(context: BuildContext, fields: WebdavFields): Promise<boolean | undefined> {
  if (!context.mounted) return undefined;
  // Takes the context of the group page, which the reset row needs to tell whether that page is
  // still open.
  const options = (page: BuildContext): Promise<GroupItem[]> =>
    Promise.resolve([
      {
        itemHeight: GROUP_ITEM_HEIGHT,
        options: [
          {
            textFieldOptions: {
              name: t.BackupAndSyncWebdavScreen.webdavServerUrl,
              controller: fields.url,
              hint: `${t.meta.required}[https://xxxx/webdav]`,
              obscureText: false,
              readOnly: false,
              autofocus: true,
              keyboardType: "url",
              textInputAction: "next",
              textWidthPercent: 0.6,
            },
          },
          {
            textFieldOptions: {
              name: t.meta.account,
              controller: fields.user,
              hint: t.meta.required,
              obscureText: false,
              readOnly: false,
              autofocus: false,
              textInputAction: "next",
              textWidthPercent: 0.6,
            },
          },
          {
            textFieldOptions: {
              name: t.meta.password,
              controller: fields.password,
              hint: t.meta.required,
              obscureText: true,
              readOnly: false,
              autofocus: false,
              textInputAction: "done",
              textWidthPercent: 0.6,
            },
          },
        ],
      },
      {
        itemHeight: GROUP_ITEM_HEIGHT,
        options: [
          {
            pushOptions: {
              name: t.meta.reset,
              textWidthPercent: 0.3,
              onPush: async () => {
                const webdav = SettingManager.getConfig().webdav;
                // Reset skips saveWebdavFields, which would refuse empty fields.
                webdav.url = webdav.user = webdav.password = "";
                await SettingManager.save();
                // The page may have closed during the save, and a pop would then remove whatever
                // route is on top.
                if (page.mounted) Navigator.pop(true);
              },
            },
          },
        ],
      },
    ]);
  return Navigator.push<boolean>(
    pageRoute(GroupScreen.routSettings("webdav"), () => (
      <GroupScreen title="Webdav" getOptions={options} onDone={(page) => saveWebdavFields(page, fields)} />
    )),
  );
}
