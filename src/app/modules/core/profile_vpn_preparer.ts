import { Fs } from "../../../platform/fs/fs";
import { VpnServiceConfig } from "../../../libclash_vpn_service/vpn_service_config";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import type { VpnServicePreparer, WriteVpnServiceConfig } from "../../local_services/vpn_service";
import { BUILT_IN_VERSION as APP_VERSION } from "../../utils/app_version";
import { Did, InstallReferrerUtils } from "../../utils/device_identity";
import { ErrorReporterUtils } from "../../utils/error_reporter_utils";
import { errorText } from "../../utils/error_text";
import { encodeJson } from "../../utils/file_saver";
import { PathUtils } from "../../utils/path_utils";
import { ReturnResultError } from "../../utils/return_result";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import { PROFILE_PATCH_BUILDIN_OVERWRITE } from "../patches/profile_patch_setting";
import { ProfileManager } from "../profiles/profile_manager";
import type { ProfileSetting } from "../profiles/profile_setting";
import { SettingManager } from "../settings/setting_manager";
import { ClashSettingManager } from "./clash_setting_manager";

const PRODUCT_NAME = "Torvane";

/**
 * Readies what the VPN service runs: the current profile (downloaded when missing, checked
 * to be a core configuration), then the final core patch and "service.json" for it. The
 * VPN controller reaches it through `VPNService.setPreparer`, since the managers it reads
 * sit above the controller.
 */
export const ProfileVpnPreparer: VpnServicePreparer = {
  async prepareCurrent(): Promise<ReturnResultError | WriteVpnServiceConfig> {
    const current = ProfileManager.getCurrent();
    if (current === undefined) return new ReturnResultError("current profile is empty");
    const prepared = await ProfileManager.prepare(current);
    if (prepared) return prepared;
    return () => writeServiceConfig(current);
  },

  autoSetSystemProxy(): boolean {
    return SettingManager.getConfig().autoSetSystemProxy;
  },
};

/**
 * Builds the final core patch and "service.json" for the profile and hands the
 * description to the plugin. Throws with the text a start reports: the patch runner's
 * "evaluate …" failure, the final patch's build or write error, or the failed write of
 * the description. A service started on an older description than the one asked for
 * would run a profile the user did not choose, so none of these is passed over.
 */
async function writeServiceConfig(profile: ProfileSetting): Promise<void> {
  const profilePath = await ProfileManager.getProfilePath(profile.id);
  if (profilePath === "") throw new Error(`invalid profile id: ${profile.id}`);
  const patch = ProfilePatchManager.getProfilePatch(profile.patch);
  const overwriteSettings =
    patch.id === "" ||
    patch.id === PROFILE_PATCH_BUILDIN_OVERWRITE ||
    patch.appendPatchBuildin === PROFILE_PATCH_BUILDIN_OVERWRITE;
  const ruleTargets = profile.overwriteRules
    ? profile.overwriteProxyGroups
      ? profile.rulesForProxyGroups
      : profile.rules
    : null;
  const groupMembers = profile.overwriteProxyGroups ? profile.proxyGroups : null;
  const patchError = await ClashSettingManager.saveCorePatchFinal(
    profile.id,
    overwriteSettings,
    ruleTargets,
    groupMembers,
  );
  if (patchError) throw new Error(patchError.message);

  const settings = ClashSettingManager.getSetting();
  const app = SettingManager.getConfig();
  const config = new VpnServiceConfig();
  config.controlPort = ClashSettingManager.getControlPort();
  config.baseDir = await PathUtils.profileDir();
  config.workDir = "";
  config.cacheDir = await PathUtils.cacheDir();
  if (patch.type === "js" && !patch.isBuildIn()) {
    config.corePath = await ProfilePatchManager.getProfilePatchScriptPath(profilePath, patch.id);
    config.corePathPatch = "";
  } else {
    config.corePath = profilePath;
    config.corePathPatch = await ProfilePatchManager.getProfilePatchPath(patch.id);
  }
  config.corePathPatchFinal = await PathUtils.serviceCorePatchFinalPath();
  config.logPath = await PathUtils.serviceLogFilePath();
  config.errPath = await PathUtils.serviceStdErrorFilePath();
  config.id = await Did.getDid();
  config.version = APP_VERSION;
  config.name = PRODUCT_NAME;
  config.secret = settings.secret ?? "";
  config.installRefer = await InstallReferrerUtils.getString();
  const tun = settings.tun;
  config.prepare = overwriteSettings ? tun?.overwrite === true && tun.enable === true : true;
  config.wakeLock = app.wakeLock;
  config.autoConnectAtBoot = app.autoConnectAtBoot;
  const routes = settings.extension?.tun;
  config.includeAllNetworks = routes?.includeAllNetworks ?? false;
  config.excludeLocalNetworks = routes?.excludeLocalNetworks ?? false;
  config.excludeCellularServices = routes?.excludeCellularServices ?? false;
  config.excludeApns = routes?.excludeApns ?? false;
  config.excludeDeviceCommunication = routes?.excludeDeviceCommunication ?? false;
  config.enforceRoutes = routes?.enforceRoutes ?? false;
  config.autoRouteUseSubRangesByDefault = routes?.autoRouteUseSubRangesByDefault ?? false;

  const path = await PathUtils.serviceConfigFilePath();
  VpnServicePlugin.prepareConfig(config, path);
  try {
    await Fs.writeText({ path, text: encodeJson(config), atomic: true });
  } catch (e) {
    const text = errorText(e);
    ErrorReporterUtils.tryReportNoSpace(text);
    throw new Error(text, { cause: e });
  }
}
