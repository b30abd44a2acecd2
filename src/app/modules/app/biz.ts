import type { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { AppLifecycleStateNofity } from "./app_lifecycle_state_nofity";
import { managerSeams, type ManagerStep } from "./manager_seams";
import { callEach } from "../../utils/listeners";

type Callback = () => void;
type TrafficCallback = (upload: string, download: string) => void;

const quitDelayMs = 10;

/**
 * App-wide events that belong to no single manager: the managers' start after the
 * first screen is up, the init phases, VPN-state and traffic fan-out, and shutdown.
 */
export class Biz {
  static readonly onEventInitFinish: Callback[] = [];
  static readonly onEventInitHomeFinish: Callback[] = [];
  static readonly onEventInitAllFinish: Callback[] = [];
  static readonly onEventTrafficChanged: TrafficCallback[] = [];
  static onQuit: Callback | null = null;
  static onVpnStateChanged: ((state: VpnServiceState) => void) | null = null;
  private static _initFinished = false;
  private static _homeFinished = false;

  private constructor() {}

  static get initFinished(): boolean {
    return Biz._initFinished;
  }

  static get homeFinished(): boolean {
    return Biz._homeFinished;
  }

  static async init(): Promise<void> {
    // One manager failing to start must not keep the others (and the home screen's
    // start-up work, which waits for the all-finished phase) from coming up.
    await runStep("ClashSettingManager.init", managerSeams.clashSettingManagerInit);
    await runStep("ProfileManager.init", managerSeams.profileManagerInit);
    await runStep("ProfilePatchManager.init", managerSeams.profilePatchManagerInit);
    await runStep("DiversionTemplateManager.init", managerSeams.diversionTemplateManagerInit);
    await runStep("VPNService.init", managerSeams.vpnServiceInit);
    callEach("Biz.onEventInitFinish", Biz.onEventInitFinish);
    Biz._initFinished = true;
    Log.d("initFinish");
    Biz.initAllFinish();
    void runStep("BoardProviderNoticeManager.init", managerSeams.boardProviderNoticeManagerInit);
  }

  static initHomeFinish(): void {
    callEach("Biz.onEventInitHomeFinish", Biz.onEventInitHomeFinish);
    Biz._homeFinished = true;
    Log.d("initHomeFinish");
    Biz.initAllFinish();
  }

  static initAllFinish(): void {
    if (!Biz._initFinished || !Biz._homeFinished) return;
    Log.d("initAllFinish");
    callEach("Biz.onEventInitAllFinish", Biz.onEventInitAllFinish);
  }

  static vpnStateChanged(state: VpnServiceState): void {
    Biz.onVpnStateChanged?.(state);
  }

  static trafficChanged(upload: string, download: string): void {
    callEach("Biz.onEventTrafficChanged", Biz.onEventTrafficChanged, upload, download);
  }

  static quit(): void {
    setTimeout(() => Biz.onQuit?.(), quitDelayMs);
  }

  static async uninit(): Promise<void> {
    void runStep("BoardProviderNoticeManager.uninit", managerSeams.boardProviderNoticeManagerUninit);
    await runStep("AutoUpdateManager.uninit", managerSeams.autoUpdateManagerUninit);
    AppLifecycleStateNofity.uninit();
    await runStep("VPNService.uninit", managerSeams.vpnServiceUninit);
    await runStep("ProfilePatchManager.uninit", managerSeams.profilePatchManagerUninit);
    await runStep("ProfileManager.uninit", managerSeams.profileManagerUninit);
    await runStep("ClashSettingManager.uninit", managerSeams.clashSettingManagerUninit);
    await runStep("DiversionTemplateManager.uninit", managerSeams.diversionTemplateManagerUninit);
  }
}

async function runStep(name: string, step: ManagerStep): Promise<void> {
  try {
    await step();
  } catch (e) {
    Log.w(`Biz ${name} exception ${errorText(e)}`);
  }
}
