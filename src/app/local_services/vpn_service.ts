import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import {
  type VpnServiceResultError,
  VpnServiceState,
  VpnServiceWaitType,
  vpnServiceWaitTypeText,
} from "../../libclash_vpn_service/vpn_service_state";
import { errorText } from "../utils/error_text";
import { FileUtils } from "../utils/file_utils";
import { Log } from "../utils/log";
import { PathUtils } from "../utils/path_utils";
import { ReturnResult, ReturnResultError } from "../utils/return_result";
import { callEach } from "../utils/listeners";

/** Hears every VPN state; the map is always empty. */
export type VpnStateListener = (state: VpnServiceState, params: Map<string, string>) => void;

/** The core's mixed port while the VPN runs; none means a direct connection. */
export type DownloadPort = number | null;

/**
 * Writes the service's files (the final core patch and "service.json") for the profile
 * that was readied; throws with the text a start reports.
 */
export type WriteVpnServiceConfig = () => Promise<void>;

/** What a start, a restart and start-up ask of the profile side before the service runs. */
export interface VpnServicePreparer {
  /**
   * Readies the current profile to run: why it cannot ("current profile is empty", a failed
   * download or check), or the step that writes the service's files for it.
   */
  prepareCurrent(): Promise<ReturnResultError | WriteVpnServiceConfig>;
  /** Whether the app's settings turn the system proxy on after each connect. */
  autoSetSystemProxy(): boolean;
}

/** The built-in mixed port, used while no core settings are wired in. */
const DEFAULT_MIXED_PORT = 7890;

/** With no profile side wired in there is nothing to run. */
const NO_PREPARER: VpnServicePreparer = {
  prepareCurrent: () => Promise.resolve(new ReturnResultError("current profile is empty")),
  autoSetSystemProxy: () => false,
};

/**
 * The app-side controller of the native VPN service: it has the current profile readied
 * and the service's files written (by the preparer handed over at start-up), drives the
 * service's start, stop and restart, and answers what the rest of the app asks most often:
 * the state, its fan-out to listeners, the proxy ports for the app's own downloads and the
 * device's ABI list.
 */
export class VPNService {
  /** Managers add theirs in their `init`, screens while they are open; called in registration order. */
  static readonly onEventStateChanged: VpnStateListener[] = [];
  private static _abis: string[] = [];
  private static _mixedPort: () => number = () => DEFAULT_MIXED_PORT;
  private static _preparer: VpnServicePreparer = NO_PREPARER;

  private constructor() {}

  /** The core-settings manager hands over its mixed port (`ClashSettingManager.getMixedPort`). */
  static setMixedPortProvider(provider: () => number): void {
    VPNService._mixedPort = provider;
  }

  /** The profile side hands over how a start readies the current profile and the service's files. */
  static setPreparer(preparer: VpnServicePreparer): void {
    VPNService._preparer = preparer;
  }

  /**
   * Called once, as the last manager of start-up: the state fan-out, then the files of
   * the current profile, so that a service started from outside the app finds them.
   * Nothing of the preparation is reported.
   */
  static async init(): Promise<void> {
    VPNService._registerStateFanOut();
    try {
      const prepared = await VPNService._preparer.prepareCurrent();
      if (prepared instanceof ReturnResultError) return;
      await prepared();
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
    const prepared = await VPNService._preparer.prepareCurrent();
    if (prepared instanceof ReturnResultError) return prepared;
    try {
      await prepared();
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
    if (VPNService._preparer.autoSetSystemProxy()) await VPNService.setSystemProxy(true);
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
    const prepared = await VPNService._preparer.prepareCurrent();
    if (prepared instanceof ReturnResultError) return prepared;
    if (!(await VPNService.getStarted())) return undefined;
    try {
      await prepared();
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
   * Every state the plugin reports goes to each listener in turn. The round walks a
   * snapshot, so a listener that registers or unregisters meanwhile cannot cut it short,
   * and one that throws is logged without keeping the state from the others.
   */
  private static _registerStateFanOut(): void {
    VpnServicePlugin.onStateChanged((state, params) => {
      callEach("VPNService.onEventStateChanged", VPNService.onEventStateChanged, state, params);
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

  /**
   * Runs `attempt` through each of those ports in turn until one succeeds, or until
   * `isFinal` says a failure would only repeat on another route. Answers the last
   * attempt's result.
   */
  static async tryPortsByPrefer<T>(
    attempt: (port: DownloadPort) => Promise<ReturnResult<T>>,
    isFinal: (failed: ReturnResult<T>) => boolean = () => false,
  ): Promise<ReturnResult<T>> {
    let last: ReturnResult<T> = ReturnResult.fail("http exception: no download attempt");
    for (const port of await VPNService.getPortsByPrefer()) {
      last = await attempt(port);
      if (!last.error || isFinal(last)) break;
    }
    return last;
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
