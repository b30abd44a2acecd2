import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { errorText } from "../utils/error_text";
import { Log } from "../utils/log";

/** Hears every VPN state; the map is always empty. */
export type VpnStateListener = (state: VpnServiceState, params: Map<string, string>) => void;

/** The core's mixed port while the VPN runs; none means a direct connection. */
export type DownloadPort = number | null;

/** The built-in mixed port, until the core-settings manager installs its own provider. */
const DEFAULT_MIXED_PORT = 7890;

/**
 * The app-side controller of the native VPN service. This part holds what the rest of
 * the app asks most often: the state, its fan-out to listeners, the proxy ports for the
 * app's own downloads and the device's ABI list.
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

  /** Called once, as the last manager of start-up. */
  static init(): Promise<void> {
    VPNService._registerStateFanOut();
    return Promise.resolve();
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
