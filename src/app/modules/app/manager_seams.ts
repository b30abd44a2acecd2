import { VPNService } from "../../local_services/vpn_service";
import { AppHost } from "../../../platform/app/app";
import { Launcher } from "../../../platform/launcher/launcher";
import { AutoUpdateManager } from "../remote/auto_update_manager";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { DiversionTemplateManager } from "../templates/diversion_template_manager";
import { ProfileManager } from "../profiles/profile_manager";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import { RemoteConfigManager } from "../remote/remote_config_manager";

/**
 * The start-up and shutdown steps of managers that belong to other parts of the app.
 * Each entry does nothing until its manager exists; then the one line that names it is
 * replaced by the manager's own call (for example `clashSettingManagerInit: () =>
 * ClashSettingManager.init()`). Start-up and `Biz` call the steps through this table
 * only, so their order lives in one place each.
 */
export const managerSeams = {
  // Services that screens of this part borrow from later managers.
  /** The product's own web host, built into the remote configuration. */
  remoteConfigSiteHost: async (): Promise<string> => (await AppHost.getInfo()).buildSettings.siteHost,
  /** Opens a page in the in-app web view when there is one, else in the platform's browser. */
  webviewHelperLoadUrl: async (url: string, _routeName: string): Promise<boolean> => Launcher.openUrl({ url }),
  /** Whether that page opens in the app's own web view, whose `loadUrl` completes when it closes. */
  webviewHelperHostsView: (): boolean => false,

  // Before any manager, at start-up.
  vpnServiceInitABI: (): Promise<void> => VPNService.initABI(),
  remoteConfigManagerInit: (): Promise<void> => RemoteConfigManager.init(),
  boardSessionPersistentManagerInit: async (): Promise<void> => {},
  boardProviderManagerInit: async (): Promise<void> => {},
  autoUpdateManagerInit: (): Promise<void> => AutoUpdateManager.init(),

  // `Biz.init`, in order.
  clashSettingManagerInit: (): Promise<void> => ClashSettingManager.init(),
  profileManagerInit: (): Promise<void> => ProfileManager.init(),
  profilePatchManagerInit: (): Promise<void> => ProfilePatchManager.init(),
  diversionTemplateManagerInit: (): Promise<void> => DiversionTemplateManager.init(),
  vpnServiceInit: (): Promise<void> => VPNService.init(),
  boardProviderNoticeManagerInit: async (): Promise<void> => {},

  // `Biz.uninit`, in order.
  boardProviderNoticeManagerUninit: async (): Promise<void> => {},
  autoUpdateManagerUninit: (): Promise<void> => AutoUpdateManager.uninit(),
  vpnServiceUninit: async (): Promise<void> => {},
  profilePatchManagerUninit: (): Promise<void> => ProfilePatchManager.uninit(),
  profileManagerUninit: (): Promise<void> => ProfileManager.uninit(),
  clashSettingManagerUninit: async (): Promise<void> => {},
  diversionTemplateManagerUninit: async (): Promise<void> => {},
};

export type ManagerStep = () => Promise<void>;
