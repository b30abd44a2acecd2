/*
 * Gives callers one abstract interface to the VPN service and hands out a single shared
 * implementation of it. That implementation passes each call on to the static channel code, where
 * the configuration and the pending state live. The one thing it holds itself is the directory it
 * was last told.
 */
import { MethodChannelVpnServiceMobile } from "./method_channel_vpn_service_mobile";
import type { VpnServiceConfig } from "./vpn_service_config";
import type {
  VpnServiceResultError,
  VpnServiceState,
  VpnServiceWaitResult,
  VpnStateCallback,
} from "./vpn_service_state";

/** What the plugin needs of the platform; its one instance is made on first use. */
export abstract class VpnServicePlatform {
  private static current: VpnServicePlatform | null = null;

  static get instance(): VpnServicePlatform {
    // The class is declared further down, which works because this getter runs only after the
    // module has loaded; creating the instance in the field's initializer would reach the class
    // too early.
    return (VpnServicePlatform.current ??= new MethodChannelVpnService());
  }

  abstract getAppGroupDirectory(): Promise<string>;
  abstract getSystemVersion(): Promise<string>;
  abstract getABIs(): Promise<string>;
  abstract currentState(): Promise<VpnServiceState>;
  /**
   * Takes a single listener: a later callback replaces the earlier one.
   */
  abstract onStateChanged(callback: VpnStateCallback): void;
  abstract prepareConfig(config: VpnServiceConfig, configFilePath: string): void;
  abstract start(): Promise<VpnServiceWaitResult>;
  /**
   * Undefined means the service stopped; failures come back as a value and not as a rejection.
   */
  abstract stop(): Promise<VpnServiceResultError | undefined>;
  abstract restart(): Promise<VpnServiceWaitResult>;
  abstract uninstallService(): Promise<VpnServiceResultError | undefined>;
  /**
   * Null means success, a text is the error.
   */
  abstract setExcludeFromRecents(exclude: boolean): Promise<string | null>;
  /**
   * Not certain to be JSON: a failed call gives a text that does not parse, and an answer that is
   * not a text gives an empty one.
   */
  abstract clashiApiTraffic(): Promise<string>;
  abstract clashiApiConnections(): Promise<string>;
}

/** The platform over the method channels; only the app-group directory is kept after its first answer. */
class MethodChannelVpnService extends VpnServicePlatform {
  private appGroupDirectory: string | null = null;

  async getAppGroupDirectory(): Promise<string> {
    // Calls made before the first answer has arrived each ask for themselves.
    if (this.appGroupDirectory !== null) return this.appGroupDirectory;
    const dir = await MethodChannelVpnServiceMobile.getAppGroupDirectory();
    // A failed question is asked again next time; an answer is kept.
    if (dir !== "") this.appGroupDirectory = dir;
    return dir;
  }

  getSystemVersion(): Promise<string> {
    return MethodChannelVpnServiceMobile.getSystemVersion();
  }

  getABIs(): Promise<string> {
    return MethodChannelVpnServiceMobile.getABIs();
  }

  currentState(): Promise<VpnServiceState> {
    return MethodChannelVpnServiceMobile.currentState();
  }

  onStateChanged(callback: VpnStateCallback): void {
    MethodChannelVpnServiceMobile.onStateChanged(callback);
  }

  prepareConfig(config: VpnServiceConfig, configFilePath: string): void {
    // Must come before start, which reads the stored values.
    MethodChannelVpnServiceMobile.prepareConfig(config, configFilePath);
  }

  start(): Promise<VpnServiceWaitResult> {
    return MethodChannelVpnServiceMobile.start();
  }

  stop(): Promise<VpnServiceResultError | undefined> {
    return MethodChannelVpnServiceMobile.stop();
  }

  restart(): Promise<VpnServiceWaitResult> {
    return MethodChannelVpnServiceMobile.restart();
  }

  uninstallService(): Promise<VpnServiceResultError | undefined> {
    return MethodChannelVpnServiceMobile.uninstallService();
  }

  setExcludeFromRecents(exclude: boolean): Promise<string | null> {
    return MethodChannelVpnServiceMobile.setExcludeFromRecents(exclude);
  }

  clashiApiTraffic(): Promise<string> {
    return MethodChannelVpnServiceMobile.clashiApiTraffic();
  }

  clashiApiConnections(): Promise<string> {
    return MethodChannelVpnServiceMobile.clashiApiConnections();
  }
}
