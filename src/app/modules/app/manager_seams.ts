import { VPNService } from "../../local_services/vpn_service";
import { AppHost } from "../../../platform/app/app";
import { AutoUpdateManager } from "../remote/auto_update_manager";
import { BoardProviderManager } from "../board/board_provider_manager";
import { BoardSessionPersistentManager } from "../board/board_session_persistent_manager";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { DiversionTemplateManager } from "../templates/diversion_template_manager";
import { ProfileManager } from "../profiles/profile_manager";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import { RemoteConfigManager } from "../remote/remote_config_manager";
import { WebviewHelper, type WebviewHandlerContext, type WebviewLoadOptions } from "../webview/webview_helper";

const alwaysMounted: WebviewHandlerContext = { mounted: true };

/**
 * The managers' start-up and shutdown steps, and the few services screens call through
 * here. Start-up and `Biz` call the steps through this table only, so their order lives in
 * one place each; a step of a manager the app does not carry does nothing.
 */
export const managerSeams = {
  // Services the screens call through the table.
  /** The product's own web host, built into the remote configuration. */
  remoteConfigSiteHost: async (): Promise<string> => (await AppHost.getInfo()).buildSettings.siteHost,
  /** Opens a page in the in-app web view when there is one, else in the platform's browser. */
  webviewHelperLoadUrl: (
    url: string,
    routeName: string,
    options?: WebviewLoadOptions & { context?: WebviewHandlerContext },
  ): Promise<boolean> => WebviewHelper.loadUrl(options?.context ?? alwaysMounted, url, routeName, options),
  /** Whether that page opens in the app's own web view, whose `loadUrl` completes when it closes. */
  webviewHelperHostsView: (): boolean => WebviewHelper.hostsView(),

  // Before any manager, at start-up.
  vpnServiceInitABI: (): Promise<void> => VPNService.initABI(),
  remoteConfigManagerInit: (): Promise<void> => RemoteConfigManager.init(),
  boardSessionPersistentManagerInit: (): Promise<void> => BoardSessionPersistentManager.init(),
  boardProviderManagerInit: (): Promise<void> => BoardProviderManager.init(),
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
