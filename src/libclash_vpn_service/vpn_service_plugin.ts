import { VpnServicePlatform } from "./vpn_service_platform";
import type { VpnServiceConfig } from "./vpn_service_config";
import type {
  VpnServiceResultError,
  VpnServiceState,
  VpnServiceWaitResult,
  VpnStateCallback,
} from "./vpn_service_state";

/** The app's one entry to the native VPN service. */
export class VpnServicePlugin {
  /** The directory shared with the native service (the application-support directory), asked once. */
  static getAppGroupDirectory(): Promise<string> {
    return VpnServicePlatform.instance.getAppGroupDirectory();
  }

  /** An empty text when the service answers nothing. */
  static getSystemVersion(): Promise<string> {
    return VpnServicePlatform.instance.getSystemVersion();
  }

  /** The ABI list as one text; an empty text when the service answers nothing. */
  static getABIs(): Promise<string> {
    return VpnServicePlatform.instance.getABIs();
  }

  /** The pending state of a running start, stop or restart, else the service's own. */
  static currentState(): Promise<VpnServiceState> {
    return VpnServicePlatform.instance.currentState();
  }

  static onStateChanged(callback: VpnStateCallback): void {
    VpnServicePlatform.instance.onStateChanged(callback);
  }

  static prepareConfig(config: VpnServiceConfig, configFilePath: string): void {
    VpnServicePlatform.instance.prepareConfig(config, configFilePath);
  }

  static start(): Promise<VpnServiceWaitResult> {
    return VpnServicePlatform.instance.start();
  }

  static stop(): Promise<VpnServiceResultError | undefined> {
    return VpnServicePlatform.instance.stop();
  }

  static restart(): Promise<VpnServiceWaitResult> {
    return VpnServicePlatform.instance.restart();
  }

  static uninstallService(): Promise<VpnServiceResultError | undefined> {
    return VpnServicePlatform.instance.uninstallService();
  }

  static setExcludeFromRecents(exclude: boolean): Promise<string | null> {
    return VpnServicePlatform.instance.setExcludeFromRecents(exclude);
  }

  /** JSON text {"up", "down"}; an empty text without an answer, non-JSON on a failure. */
  static clashiApiTraffic(): Promise<string> {
    return VpnServicePlatform.instance.clashiApiTraffic();
  }

  /** JSON text {"uploadTotal", "downloadTotal", "memory", …}; failures as for the traffic. */
  static clashiApiConnections(): Promise<string> {
    return VpnServicePlatform.instance.clashiApiConnections();
  }
}
