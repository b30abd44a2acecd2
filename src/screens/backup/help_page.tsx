/*
 * Builds two groups of links from the remote configuration and shows them as a pushed page. A tap
 * goes one of two ways: external hands the address to another application, inApp passes it to
 * loadPage with a route name. The options are built when the page asks for them, not when the
 * module loads.
 */
import { loadPage } from "../webview/load_page";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { t } from "../../i18n/strings";
import { GroupScreen } from "../widgets/group_item/group_screen";
import { GROUP_ITEM_HEIGHT, type GroupItem, type GroupItemOptions } from "../widgets/group_item/group_item_options";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";

const TELEGRAM = "Telegram";

function push(name: string, onPush: () => void): GroupItemOptions {
  return { pushOptions: { name, textWidthPercent: 0.3, onPush } };
}

function external(url: string): void {
  // The tap does not wait for the launch, and its result is not looked at here.
  void UrlLauncherUtils.loadUrl(url, "externalApplication");
}

function inApp(url: string, routeName: string): void {
  void loadPage(url, routeName);
}

function helpOptions(): Promise<GroupItem[]> {
  // Fetched once per build of the options; a row reads its address from this object only when it
  // is tapped.
  const links = RemoteConfigManager.getConfig();
  return Promise.resolve([
    {
      itemHeight: GROUP_ITEM_HEIGHT,
      options: [
        push(t.meta.download, () => external(links.download)),
        push(t.meta.tutorial, () => inApp(links.tutorial, t.meta.tutorial)),
        push(t.meta.faq, () => inApp(links.faq, t.meta.faq)),
        push(TELEGRAM, () => inApp(links.telegram, TELEGRAM)),
      ],
    },
    {
      itemHeight: GROUP_ITEM_HEIGHT,
      options: [push(t.meta.doc, () => external(links.doc)), push(t.meta.htmlTools, () => external(links.htmltools))],
    },
  ]);
}

/** The help page: where to get the app, its guides and the core's documentation. Saves the app settings on close. */
export async function openHelp(context: BuildContext): Promise<void> {
  if (!context.mounted) return;
  // Awaiting the push is what places the save after the close; without it the settings would be
  // saved while the page is still open.
  await Navigator.push(
    pageRoute(GroupScreen.routSettings("help"), () => <GroupScreen title={t.meta.help} getOptions={helpOptions} />),
  );
  await SettingManager.save();
}
