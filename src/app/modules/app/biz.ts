import type { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { AppLifecycleStateNofity } from "./app_lifecycle_state_nofity";
import { callEach } from "../../utils/listeners";
import { VPNService } from "../../local_services/vpn_service";
import { BoardProviderNoticeManager } from "../board/board_provider_notice_manager";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import { ProfileManager } from "../profiles/profile_manager";
import { AutoUpdateManager } from "../remote/auto_update_manager";
import { DiversionTemplateManager } from "../templates/diversion_template_manager";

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
  private static _onQuit: Callback | null = null;
  private static _onVpnStateChanged: ((state: VpnServiceState) => void) | null = null;
  private static _initFinished = false;
  private static _homeFinished = false;

  private constructor() {}

  static get initFinished(): boolean {
    return Biz._initFinished;
  }

  static get homeFinished(): boolean {
    return Biz._homeFinished;
  }

  /** The app shell hands over how the app ends; `quit` calls it. */
  static setOnQuit(onQuit: Callback | null): void {
    Biz._onQuit = onQuit;
  }

  /** The app shell hands over who hears the VPN service's states. */
  static setOnVpnStateChanged(listener: ((state: VpnServiceState) => void) | null): void {
    Biz._onVpnStateChanged = listener;
  }

  static async init(): Promise<void> {
    // One manager failing to start must not keep the others (and the home screen's
    // start-up work, which waits for the all-finished phase) from coming up.
    await runStep("ClashSettingManager.init", () => ClashSettingManager.init());
    await runStep("ProfileManager.init", () => ProfileManager.init());
    await runStep("ProfilePatchManager.init", () => ProfilePatchManager.init());
    await runStep("DiversionTemplateManager.init", () => DiversionTemplateManager.init());
    await runStep("VPNService.init", () => VPNService.init());
    callEach("Biz.onEventInitFinish", Biz.onEventInitFinish);
    Biz._initFinished = true;
    Log.d("initFinish");
    Biz.initAllFinish();
    void runStep("BoardProviderNoticeManager.init", () => BoardProviderNoticeManager.init());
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
    Biz._onVpnStateChanged?.(state);
  }

  static trafficChanged(upload: string, download: string): void {
    callEach("Biz.onEventTrafficChanged", Biz.onEventTrafficChanged, upload, download);
  }

  static quit(): void {
    setTimeout(() => Biz._onQuit?.(), quitDelayMs);
  }

  static async uninit(): Promise<void> {
    void runStep("BoardProviderNoticeManager.uninit", () => BoardProviderNoticeManager.uninit());
    await runStep("AutoUpdateManager.uninit", () => AutoUpdateManager.uninit());
    AppLifecycleStateNofity.uninit();
    await runStep("VPNService.uninit", () => VPNService.uninit());
    await runStep("ProfilePatchManager.uninit", () => ProfilePatchManager.uninit());
    await runStep("ProfileManager.uninit", () => ProfileManager.uninit());
    // The core settings and the routing templates hold nothing open: they have no step here.
  }
}

async function runStep(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    Log.w(`Biz ${name} exception ${errorText(e)}`);
  }
}
