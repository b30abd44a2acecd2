import { AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { VersionUpdateScreen } from "../app/version_update_screen";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";

/**
 * Acts on a newer version the update check found: the downloaded package's install
 * screen when it is there, else the download page in the browser.
 */
export async function newVersionUpdate(context: BuildContext): Promise<void> {
  const found = AutoUpdateManager.getVersionConfig();
  if (!found.newVersion) return;
  const link = RemoteConfigManager.getConfig().download || found.url;
  const path = await AutoUpdateManager.checkReplace();
  if (!context.mounted) return;
  if (path === null) {
    await UrlLauncherUtils.loadUrl(link, "externalApplication");
    return;
  }
  await Navigator.push(pageRoute({ name: "VersionUpdateScreen" }, () => <VersionUpdateScreen />));
}
