import { LocaleSettings } from "../../../i18n/strings";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { AppHost } from "../../../platform/app/app";
import { SystemServices } from "../../../platform/system/system";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { AppUtils, DeviceUtils, parseDecimalInt } from "./app_utils";
import { Biz } from "./biz";
import { bindLateSetters } from "./late_bindings";
import { VPNService } from "../../local_services/vpn_service";
import { BoardProviderManager } from "../board/board_provider_manager";
import { BoardSessionPersistentManager } from "../board/board_session_persistent_manager";
import { AutoUpdateManager } from "../remote/auto_update_manager";
import { RemoteConfigManager } from "../remote/remote_config_manager";
import { ProfileWork } from "../profiles/profile_worker_client";
import { SettingManager } from "../settings/setting_manager";
import { StartFailedReason } from "./start_failed_reason";

const launchStartupArgument = "--launch_startup";
const deepLinkSchemes = ["clash://", "torvane://"];
const minSystemVersion = 26;

/** The process arguments, kept for the whole process. */
let processArgs: readonly string[] = [];
let startFailedReason: StartFailedReason | null = null;
let startFailedDetail: string | null = null;

/** What the launch decided; it never changes after the checks. */
export const launchState = {
  get processArgs(): readonly string[] {
    return processArgs;
  },
  /** None means the app works normally. */
  get startFailedReason(): StartFailedReason | null {
    return startFailedReason;
  },
  get startFailedDetail(): string | null {
    return startFailedDetail;
  },
};

/** A list in its usual text form: "[a, b]". */
function listText(items: readonly string[]): string {
  return `[${items.join(", ")}]`;
}

export function isLaunchAtStartup(args: readonly string[]): boolean {
  return args.some((arg) => arg === launchStartupArgument);
}

/** The first argument that is an app link, without surrounding white space; "" when none is. */
export function initialDeepLink(args: readonly string[]): string {
  for (const arg of args) {
    const link = arg.trim();
    if (deepLinkSchemes.some((scheme) => link.startsWith(scheme))) return link;
  }
  return "";
}

/** The system release a level stands for, as the launch-failed screen names it. */
function systemVersionLowDetail(level: number): string {
  const release = level === 25 ? "7.1" : level === 24 ? "7.0" : level === 23 ? "6.0" : "< 6.0";
  return `Current: ${release}\nMinimum required: >= 8.0`;
}

function record(reason: StartFailedReason, detail: string | null = null): void {
  startFailedReason = reason;
  startFailedDetail = detail;
}

/**
 * The entry point: prepares the app-wide services in their order, then `run`.
 * `startViewTree` puts the root view on screen.
 */
export async function main(args: readonly string[], startViewTree: () => void): Promise<void> {
  processArgs = [...args];
  // Start-up checks the current profile in the worker: its script loads meanwhile.
  ProfileWork.warm();
  // The page's view binding needs no preparing: the connection gate is already drawn.
  bindLateSetters();
  // The catalogue's own name for "follow the device's language"; not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  await LocaleSettings.useDeviceLocale();
  await VPNService.initABI();
  await RemoteConfigManager.init();
  await SettingManager.init();
  Log.setLevel(SettingManager.getConfig().logLevel);
  await BoardSessionPersistentManager.init();
  await BoardProviderManager.init();
  await run(args, startViewTree);
}

export async function run(args: readonly string[], startViewTree: () => void): Promise<void> {
  try {
    await launchChecks(args);
    await AutoUpdateManager.init();
    await applyOrientationRule();
  } catch (e) {
    record(StartFailedReason.exception, errorText(e));
    Log.w(`main.run exception: ${errorText(e)}, ${listText(args)}`);
  }
  // Images are cached by the browser's own HTTP cache, which prunes itself: there is no
  // store of ours to open or clean here.
  try {
    await SystemServices.setSystemUiMode({ mode: "edgeToEdge" });
  } catch (e) {
    Log.w(`main.run setSystemUiMode exception: ${errorText(e)}`);
  }
  startViewTree();
}

async function launchChecks(args: readonly string[]): Promise<void> {
  const dataDir = await PathUtils.profileDir();
  if (dataDir === "") return record(StartFailedReason.invalidProfile);

  await Log.init();
  const info = await AppHost.getInfo();
  Log.w(`launch ${AppUtils.getBuildinVersion()} ${info.executable}, ${listText(args)}, ${info.cwd}, ${dataDir}`);

  if ((await PathUtils.cacheDir()) === "") return record(StartFailedReason.invalidProfile);

  if ((await AppUtils.getPackgetVersion()) !== AppUtils.getBuildinVersion()) {
    return record(StartFailedReason.invalidVersion);
  }

  const level = parseDecimalInt(await VpnServicePlugin.getSystemVersion());
  if (level !== null && level < minSystemVersion) {
    record(StartFailedReason.systemVersionLow, systemVersionLowDetail(level));
  }
}

const allOrientations = ["portraitUp", "landscapeLeft", "portraitDown", "landscapeRight"];

/** Also applied by the app-settings page when `auto_orientation` changes. */
export async function applyOrientationRule(): Promise<void> {
  if (await DeviceUtils.disableOrientation()) return;
  const orientations = SettingManager.getConfig().ui.autoOrientation ? allOrientations : ["portraitUp"];
  await SystemServices.setPreferredOrientations({ orientations });
}

const finalStepDelayMs = 0;
let quitting = false;

/**
 * The app's way out, reached through `Biz.quit`. Nothing is saved: every manager saves
 * its file when it changes. `onExitRequested` runs once the platform has been asked to
 * end the app (or could not be asked).
 */
export async function quitApp(onExitRequested: () => void = () => undefined): Promise<void> {
  if (!(await uninitOnce())) return;
  setTimeout(() => void exitApp(true, onExitRequested), finalStepDelayMs);
}

/**
 * The page is going away. A browser does not say whether it is being closed or reloaded,
 * and a reload must find the host still there, so the app winds down without asking the
 * platform to end it.
 */
export async function quitOnPageExit(): Promise<void> {
  if (!(await uninitOnce())) return;
  setTimeout(() => void exitApp(false, () => undefined), finalStepDelayMs);
}

/** False when the app is already on its way out: the Quit button and the unload may both ask. */
async function uninitOnce(): Promise<boolean> {
  if (quitting) return false;
  quitting = true;
  if (startFailedReason === null) await Biz.uninit();
  return true;
}

async function exitApp(askPlatform: boolean, onExitRequested: () => void): Promise<void> {
  await Log.uninit();
  if (askPlatform) {
    try {
      await AppHost.exit({ code: 0 });
    } catch {
      // The host may already be gone (page taken over, connection lost): nothing is left to end.
    }
  }
  onExitRequested();
}
