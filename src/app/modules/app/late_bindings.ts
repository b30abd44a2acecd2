import { ClashHttpApi } from "../../clash/clash_http_api";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { VPNService } from "../../local_services/vpn_service";
import { AppUrlUtils } from "../../utils/app_url_utils";
import { PathUtils } from "../../utils/path_utils";
import { BoardProviderManager } from "../board/board_provider_manager";
import { BoardSessionPersistentManager } from "../board/board_session_persistent_manager";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { ProfileVpnPreparer } from "../core/profile_vpn_preparer";
import { Zashboard } from "../core/zashboard";
import { ProfileProviderLookup } from "../profiles/profile_provider_lookup";
import { SettingManager } from "../settings/setting_manager";

/**
 * Hands every lower module what it needs from above it, through that module's setter: the
 * data directory the VPN service shares, the core's ports and secret, the app's language
 * tag, how a start readies the current profile, and the panels' provider directory and
 * saved logins for the profile store. Start-up calls this once, before any
 * manager starts; it is the one place where these bindings are made. Each value is read
 * when it is needed, so a manager that loads its settings later is still the one asked.
 */
export function bindLateSetters(): void {
  PathUtils.setDirectoryLookup(() => VpnServicePlugin.getAppGroupDirectory());
  ClashHttpApi.setPortProvider(() => ClashSettingManager.getControlPort());
  ClashHttpApi.setSecretProvider(() => ClashSettingManager.getSetting().secret ?? "");
  VPNService.setMixedPortProvider(() => ClashSettingManager.getMixedPort());
  VPNService.setPreparer(ProfileVpnPreparer);
  Zashboard.setController({
    controlPort: () => ClashSettingManager.getControlPort(),
    secret: () => ClashSettingManager.getSetting().secret ?? "",
  });
  AppUrlUtils.setLanguageTagSource(() => SettingManager.getConfig().languageTag);
  ProfileProviderLookup.setProviderLookup((id) => BoardProviderManager.getProfileProviderInfo(id));
  ProfileProviderLookup.setSessionLookup((url) => {
    const session = BoardSessionPersistentManager.instance.getBySubscribeUrl(url);
    return session ? { subscribeUrl: session.subscribe_url, providerId: session.provider.id } : null;
  });
}
