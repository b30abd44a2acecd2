import { Fs } from "../../platform/fs/fs";
import { VpnServiceConfig } from "../../libclash_vpn_service/vpn_service_config";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import {
  type VpnServiceResultError,
  VpnServiceState,
  VpnServiceWaitType,
  vpnServiceWaitTypeText,
} from "../../libclash_vpn_service/vpn_service_state";
import type { ProfileSetting } from "../modules/profiles/profile_setting";
import { Did, InstallReferrerUtils } from "../utils/device_identity";
import { ErrorReporterUtils } from "../utils/error_reporter_utils";
import { errorText } from "../utils/error_text";
import { encodeJson } from "../utils/file_saver";
import { FileUtils } from "../utils/file_utils";
import { Log } from "../utils/log";
import { PathUtils } from "../utils/path_utils";
import { ReturnResultError } from "../utils/return_result";

/** Hears every VPN state; the map is always empty. */
export type VpnStateListener = (state: VpnServiceState, params: Map<string, string>) => void;

/** The core's mixed port while the VPN runs; none means a direct connection. */
export type DownloadPort = number | null;

/** The built-in mixed port, until the core-settings manager installs its own provider. */
const DEFAULT_MIXED_PORT = 7890;
import { BUILT_IN_VERSION as APP_VERSION } from "../utils/app_version";
const PRODUCT_NAME = "Torvane";
const PATCH_BUILDIN_OVERWRITE = "profile_patch_buildin_overwrite";

/**
 * The managers this controller drives. They import this class themselves (for the state
 * and the download ports), so they are loaded when first needed instead of at start.
 */
async function managers() {
  const [profiles, patches, settings, app] = await Promise.all([
    import("../modules/profiles/profile_manager"),
    import("../modules/patches/profile_patch_manager"),
    import("../modules/core/clash_setting_manager"),
    import("../modules/settings/setting_manager"),
  ]);
  return {
    ProfileManager: profiles.ProfileManager,
    ProfilePatchManager: patches.ProfilePatchManager,
    ClashSettingManager: settings.ClashSettingManager,
    SettingManager: app.SettingManager,
  };
}

/**
 * The app-side controller of the native VPN service: it turns the current profile and
 * its patch into the files the service reads, drives the service's start, stop and
 * restart, and answers what the rest of the app asks most often: the state, its fan-out
 * to listeners, the proxy ports for the app's own downloads and the device's ABI list.
 */
export class VPNService {
  /** Managers add theirs in their `init`, screens while they are open; called in registration order. */
  static readonly onEventStateChanged: VpnStateListener[] = [];
  private static _abis: string[] = [];
  private static _mixedPort: () => number = () => DEFAULT_MIXED_PORT;

  private constructor() {}

  /** The core-settings manager hands over its mixed port (`ClashSettingManager.getMixedPort`). */
  static setMixedPortProvider(provider: () => number): void {
    VPNService._mixedPort = provider;
  }

  /**
   * Called once, as the last manager of start-up: the state fan-out, then the files of
   * the current profile, so that a service started from outside the app finds them.
   * Nothing of the preparation is reported.
   */
  static async init(): Promise<void> {
    VPNService._registerStateFanOut();
    try {
      const { ProfileManager } = await managers();
      const current = ProfileManager.getCurrent();
      if (current === undefined) return;
      if ((await ProfileManager.prepare(current)) !== undefined) return;
      await VPNService._prepareConfig(current);
    } catch (e) {
      Log.i(`VPNService.init exception ${errorText(e)} `);
    }
  }

  /** Turns the plugin's error into the app's; none stays none. */
  static convertErr(err: VpnServiceResultError | undefined): ReturnResultError | undefined {
    return err === undefined ? undefined : new ReturnResultError(err.err);
  }

  /** Connects with the current profile. */
  static async start(): Promise<ReturnResultError | undefined> {
    const { ProfileManager, SettingManager } = await managers();
    const current = ProfileManager.getCurrent();
    if (current === undefined) return new ReturnResultError("current profile is empty");
    const prepared = await ProfileManager.prepare(current);
    if (prepared) return prepared;
    try {
      await VPNService._prepareConfig(current);
    } catch (e) {
      return new ReturnResultError(errorText(e));
    }
    const result = await VpnServicePlugin.start();
    if (result.err !== undefined) {
      Log.w(`VPNService.start err ${result.err.err}`);
      await VPNService.stop();
      return new ReturnResultError(result.err.err);
    }
    const failed = await VPNService._serviceErrorLog();
    if (failed) return failed;
    if (SettingManager.getConfig().autoSetSystemProxy) await VPNService.setSystemProxy(true);
    return undefined;
  }

  /** Disconnects; a failure of the service's stop is not reported. */
  static async stop(): Promise<void> {
    await VPNService.setSystemProxy(false);
    await VpnServicePlugin.stop();
  }

  /**
   * Prepares the current profile and, only while the service runs, rebuilds its files and
   * restarts it with them.
   */
  static async restart(): Promise<ReturnResultError | undefined> {
    const { ProfileManager } = await managers();
    const current = ProfileManager.getCurrent();
    if (current === undefined) return new ReturnResultError("current profile is empty");
    const prepared = await ProfileManager.prepare(current);
    if (prepared) return prepared;
    if (!(await VPNService.getStarted())) return undefined;
    try {
      await VPNService._prepareConfig(current);
    } catch (e) {
      return new ReturnResultError(errorText(e));
    }
    const result = await VpnServicePlugin.restart();
    if (result.type === VpnServiceWaitType.timeout) {
      await VPNService.stop();
      return new ReturnResultError("service restart timeout");
    }
    if (result.type !== VpnServiceWaitType.done) {
      const text = result.err?.err ?? "";
      Log.w(`VPNService.restart err ${vpnServiceWaitTypeText(result.type)}:${text}`);
      await VPNService.stop();
      return new ReturnResultError(text);
    }
    return VPNService._serviceErrorLog();
  }

  static async uninstall(): Promise<ReturnResultError | undefined> {
    const err = await VpnServicePlugin.uninstallService();
    if (err !== undefined) Log.w(`VPNService.uninstall err ${err.err}`);
    return VPNService.convertErr(err);
  }

  /** The service's error log is read and deleted after every start; a non-empty one means the core failed. */
  private static async _serviceErrorLog(): Promise<ReturnResultError | undefined> {
    const text = await FileUtils.readAndDelete(await PathUtils.serviceStdErrorFilePath());
    if (text === null || text === "") return undefined;
    await VPNService.stop();
    return new ReturnResultError(text);
  }

  /**
   * Builds the final core patch and "service.json" for the profile and hands the
   * description to the plugin. Throws with the text a start reports: the patch runner's
   * "evaluate …" failure, the final patch's build or write error, or the failed write of
   * the description. A service started on an older description than the one asked for
   * would run a profile the user did not choose, so none of these is passed over.
   */
  private static async _prepareConfig(profile: ProfileSetting): Promise<void> {
    const { ProfileManager, ProfilePatchManager, ClashSettingManager, SettingManager } = await managers();
    const profilePath = await ProfileManager.getProfilePath(profile.id);
    if (profilePath === "") throw new Error(`invalid profile id: ${profile.id}`);
    const patch = ProfilePatchManager.getProfilePatch(profile.patch);
    const overwriteSettings =
      patch.id === "" || patch.id === PATCH_BUILDIN_OVERWRITE || patch.appendPatchBuildin === PATCH_BUILDIN_OVERWRITE;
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

  /**
   * Every state the plugin reports goes to each listener in turn. The round walks a
   * snapshot, so a listener that registers or unregisters meanwhile cannot cut it short,
   * and one that throws is logged without keeping the state from the others.
   */
  private static _registerStateFanOut(): void {
    VpnServicePlugin.onStateChanged((state, params) => {
      for (const listener of [...VPNService.onEventStateChanged]) {
        try {
          listener(state, params);
        } catch (e) {
          Log.w(`VPNService.onEventStateChanged exception ${errorText(e)} `);
        }
      }
    });
  }

  /** Asked anew each time: during a local start, stop or restart this is the pending state. */
  static getState(): Promise<VpnServiceState> {
    return VpnServicePlugin.currentState();
  }

  static async getStarted(): Promise<boolean> {
    return (await VPNService.getState()) === VpnServiceState.connected;
  }

  /** The ports to try, in order, for a download of the app's own: through the core first while it runs. */
  static async getPortsByPrefer(): Promise<DownloadPort[]> {
    return (await VPNService.getStarted()) ? [VPNService._mixedPort(), null] : [null];
  }

  /** Reads the ABI list once at start-up: the brackets go, the parts are not trimmed. */
  static async initABI(): Promise<void> {
    const abis = await VpnServicePlugin.getABIs();
    VPNService._abis = abis.replace(/[[\]]/g, "").split(",");
  }

  static getABIs(): string[] {
    return VPNService._abis;
  }

  // Desktop variants only; nothing to do on this platform.

  static uninit(): Promise<void> {
    return Promise.resolve();
  }

  static setSystemProxy(_enable: boolean): Promise<void> {
    return Promise.resolve();
  }

  static getSystemProxyEnable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  static getLaunchAtStartup(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
