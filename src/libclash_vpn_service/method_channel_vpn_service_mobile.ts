/*
 * Turns start, stop, restart and the queries into method-channel calls and folds their answers
 * into result values. Everything is static, so the whole process shares one configuration, one
 * state callback and one pending state. A running operation sets the pending state, which hides
 * the service's own state from currentState and holds back its events until the operation ends.
 * prepareConfig has to run before start or restart, because both send the stored path and prepare
 * flag.
 */
import { MethodChannel } from "../platform/channel/method_channel";
import { PlatformException } from "../platform/channel/platform_exception";
import { Paths } from "../platform/paths/paths";
import { VpnServiceConfig } from "./vpn_service_config";
import {
  VpnServiceResultError,
  VpnServiceState,
  VpnServiceWaitResult,
  VpnServiceWaitType,
  vpnPluginStateOfCode,
  vpnServiceStateOfPluginState,
  type VpnStateCallback,
} from "./vpn_service_state";

/**
 * Sent to the native side with start and restart, and also the length of restart's own timer here.
 */
const START_TIMEOUT_SECONDS = 60;
const STOP_POLL_MS = 100;
/** The service may take a while to leave disconnecting, but a start must not hang on it forever. */
const STOP_POLL_LIMIT_MS = 10_000;

function failureText(e: unknown): string {
  // An Error becomes its name and message, so a restart answer of "[1]" ends up as "restart
  // exception:TypeError: not a JSON object".
  return String(e);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An answer that is null (success) or a text (the error). */
function errorOfAnswer(answer: unknown): VpnServiceResultError | undefined {
  // The type decides, not the content: an empty text is still an error, while any answer that is
  // not a text counts as success.
  return typeof answer === "string" ? new VpnServiceResultError(answer) : undefined;
}

interface RestartAnswer {
  err?: string;
  extra?: Record<string, unknown>;
}

function parseRestartAnswer(answer: string): RestartAnswer {
  const json: unknown = JSON.parse(answer);
  // Arrays and null also have typeof "object", so they are ruled out by name.
  if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("not a JSON object");
  const o = json as Record<string, unknown>;
  const out: RestartAnswer = {};
  // A null "err" is treated like a missing one, so {"err":null} parses to an empty answer, which
  // restartNative takes as success.
  if (o.err !== undefined && o.err !== null) {
    if (typeof o.err !== "string") throw new TypeError('"err" is not a text');
    out.err = o.err;
  }
  if (o.extra !== undefined && o.extra !== null) {
    if (typeof o.extra !== "object" || Array.isArray(o.extra)) throw new TypeError('"extra" is not a map');
    out.extra = o.extra as Record<string, unknown>;
  }
  return out;
}

/**
 * The channel code that talks to the native VPN service, with the plugin's
 * process-wide values. No exception of a channel call leaves it: each becomes an
 * error text, an empty text or the disconnected state.
 */
export class MethodChannelVpnServiceMobile {
  private static readonly channel = new MethodChannel("vpn_service_plugin");
  private static readonly stateChannel = new MethodChannel("vpn_service_plugin_states");

  private static config = new VpnServiceConfig();
  private static configFilePath = "";
  // The service accepts these before any description was prepared, so they start at
  // the values every later preparation sets.
  private static systemExtension = true;
  private static bundleIdentifier = "";
  private static controlKind = "com.pardoe.torvane.torvaneWidget.ControlCenterToggle";
  private static uiServerAddress = "Torvane";
  private static uiLocalizedDescription = "Torvane";
  /**
   * Set while start, stop or restart is under way, null otherwise.
   */
  private static pendingState: VpnServiceState | null = null;
  private static stateCallback: VpnStateCallback | null = null;

  static async getAppGroupDirectory(): Promise<string> {
    try {
      return (await Paths.getDirectories()).support;
    } catch {
      // The empty text tells the caller that the question failed and may be asked again.
      return "";
    }
  }

  static async getSystemVersion(): Promise<string> {
    return this.textOrEmpty("getSystemVersion");
  }

  static async getABIs(): Promise<string> {
    return this.textOrEmpty("getABIs");
  }

  static async currentState(): Promise<VpnServiceState> {
    // While an operation is pending the channel is not asked at all.
    return this.pendingState ?? this.nativeState();
  }

  static onStateChanged(callback: VpnStateCallback): void {
    // There is one slot, so a later call replaces the earlier callback. It is filled before the
    // handler is set, so the first event already finds it.
    this.stateCallback = callback;
    this.stateChannel.setMethodCallHandler((method, args) => this.onStateCall(method, args));
  }

  static prepareConfig(config: VpnServiceConfig, configFilePath: string): void {
    // Nothing is sent yet. The object is kept by reference, so a later change to its prepare flag
    // shows in the next start.
    this.config = config;
    this.configFilePath = configFilePath;
    this.systemExtension = true;
    this.bundleIdentifier = "";
    this.controlKind = "com.pardoe.torvane.torvaneWidget.ControlCenterToggle";
    this.uiServerAddress = "Torvane";
    this.uiLocalizedDescription = "Torvane";
  }

  static async start(): Promise<VpnServiceWaitResult> {
    this.enterPending(VpnServiceState.connecting);
    // A service already installed is stopped first, and a failed stop ends the start before
    // "start" is sent. Otherwise it is installed, and an install error ends the start in the same
    // way.
    if (await this.isInstallService()) {
      const stopped = await this.stopNative();
      if (stopped.type !== VpnServiceWaitType.done) return this.leavePending(VpnServiceState.disconnected, stopped);
    } else {
      const err = await this.installService();
      if (err) return this.leavePending(VpnServiceState.disconnected, VpnServiceWaitResult.error(err.err));
    }
    const result = await this.startNative(START_TIMEOUT_SECONDS);
    // Anything but done, a timeout included, is reported as disconnected.
    const outcome = result.type === VpnServiceWaitType.done ? VpnServiceState.connected : VpnServiceState.disconnected;
    return this.leavePending(outcome, result);
  }

  static async stop(): Promise<VpnServiceResultError | undefined> {
    this.enterPending(VpnServiceState.disconnecting);
    const result = await this.stopNative();
    // Cleared before the report, so a callback that calls currentState gets the service's own
    // answer.
    this.pendingState = null;
    if (result.type !== VpnServiceWaitType.done) return result.err;
    this.report(VpnServiceState.disconnected);
    return undefined;
  }

  static async restart(): Promise<VpnServiceWaitResult> {
    this.enterPending(VpnServiceState.reasserting);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitTimeout = new Promise<VpnServiceWaitResult>((resolve) => {
      // Resolves rather than rejects, after 60 * 1000 = 60000 ms. restartNative also turns its
      // failures into results, so the race yields a value either way and the timer is then
      // cleared.
      timer = setTimeout(() => resolve(VpnServiceWaitResult.timeout()), START_TIMEOUT_SECONDS * 1000);
    });
    // The slower of the two is ignored; only its timer is cleared, the call runs on.
    const result = await Promise.race([this.restartNative(START_TIMEOUT_SECONDS), waitTimeout]);
    clearTimeout(timer);
    const outcome = result.type === VpnServiceWaitType.done ? VpnServiceState.connected : VpnServiceState.disconnected;
    return this.leavePending(outcome, result);
  }

  static async uninstallService(): Promise<VpnServiceResultError | undefined> {
    let err: VpnServiceResultError | undefined;
    try {
      err = errorOfAnswer(await this.channel.invokeMethod("uninstall", this.identityArgs()));
    } catch (e) {
      err = new VpnServiceResultError(failureText(e));
    }
    // Only a successful uninstall changes the reported state; after an error the listener hears
    // nothing.
    if (!err) this.report(VpnServiceState.disconnected);
    return err;
  }

  static async setExcludeFromRecents(exclude: boolean): Promise<string | null> {
    try {
      const answer = await this.channel.invokeMethod("setExcludeFromRecents", { exclude });
      // Null means success; a text is the error, whether it was answered or made from an exception
      // below.
      return typeof answer === "string" ? answer : null;
    } catch (e) {
      return failureText(e);
    }
  }

  static async clashiApiTraffic(): Promise<string> {
    return this.counters("clashiApiTraffic", {});
  }

  static async clashiApiConnections(): Promise<string> {
    return this.counters("clashiApiConnections", { includeConnections: false });
  }

  // ---------------------------------------------------------------------------

  private static async textOrEmpty(method: string): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod(method);
      return typeof answer === "string" ? answer : "";
    } catch {
      return "";
    }
  }

  private static async counters(method: string, args: Record<string, unknown>): Promise<string> {
    try {
      const answer = await this.channel.invokeMethod(method, args);
      return typeof answer === "string" ? answer : "";
    } catch (e) {
      // Deliberately not JSON: readers take it as no data.
      return `{err: ${failureText(e)}}`;
    }
  }

  /** The service's own state, never the pending one. */
  private static async nativeState(): Promise<VpnServiceState> {
    try {
      // A code that cannot be decoded and a failed call both read as disconnected, which also ends
      // the wait loop in stopNative.
      const code = await this.channel.invokeMethod("getCurrentState", {
        bundleIdentifier: this.bundleIdentifier,
        controlKind: this.controlKind,
      });
      const state = vpnPluginStateOfCode(code);
      return state === null ? VpnServiceState.disconnected : vpnServiceStateOfPluginState(state);
    } catch {
      return VpnServiceState.disconnected;
    }
  }

  private static identityArgs(): Record<string, string> {
    // The flag travels as the text "true" or "false", not as a boolean. Install, uninstall and the
    // install check share these values.
    return {
      systemExtension: this.systemExtension ? "true" : "false",
      bundleIdentifier: this.bundleIdentifier,
      controlKind: this.controlKind,
    };
  }

  private static async isInstallService(): Promise<boolean> {
    // With prepare off the service counts as installed, so start takes the stop-first path and
    // never sends "install".
    if (this.config.prepare !== true) return true;
    try {
      // Only a literal true counts. A failed check reads as not installed, so start goes on to
      // install.
      return (await this.channel.invokeMethod("isInstall", this.identityArgs())) === true;
    } catch {
      return false;
    }
  }

  private static async installService(): Promise<VpnServiceResultError | undefined> {
    if (this.config.prepare !== true) return undefined;
    try {
      return errorOfAnswer(
        await this.channel.invokeMethod("install", {
          ...this.identityArgs(),
          configFilePath: this.configFilePath,
          uiServerAddress: this.uiServerAddress,
          uiLocalizedDescription: this.uiLocalizedDescription,
        }),
      );
    } catch (e) {
      return new VpnServiceResultError(failureText(e));
    }
  }

  private static startArgs(timeoutInSeconds: number): Record<string, unknown> {
    return { configFilePath: this.configFilePath, timeoutInSeconds, prepare: this.config.prepare };
  }

  private static async startNative(timeoutInSeconds: number): Promise<VpnServiceWaitResult> {
    try {
      const err = errorOfAnswer(await this.channel.invokeMethod("start", this.startArgs(timeoutInSeconds)));
      return err ? VpnServiceWaitResult.error(err.err) : VpnServiceWaitResult.done();
    } catch (e) {
      // The prefix tells a call that threw from an error text the plugin answered, which is passed
      // on unchanged.
      return VpnServiceWaitResult.error(`start exception:${failureText(e)}`);
    }
  }

  private static async stopNative(): Promise<VpnServiceWaitResult> {
    try {
      const err = errorOfAnswer(await this.channel.invokeMethod("stop", { exitProcess: false }));
      if (err) return VpnServiceWaitResult.error(err.err);
    } catch (e) {
      return VpnServiceWaitResult.error(`stop exception:${failureText(e)}`);
    }
    // The limit runs from the moment "stop" was answered, not from when it was sent.
    const deadline = Date.now() + STOP_POLL_LIMIT_MS;
    // Asks nativeState, not currentState: during stop the pending state is itself disconnecting,
    // so currentState would keep this loop going until the deadline. The first check comes without
    // a delay, and then one follows about every 100 ms.
    while ((await this.nativeState()) === VpnServiceState.disconnecting) {
      if (Date.now() >= deadline) {
        return VpnServiceWaitResult.error(
          `stop timeout: still disconnecting after ${STOP_POLL_LIMIT_MS / 1000} seconds`,
        );
      }
      await delay(STOP_POLL_MS);
    }
    return VpnServiceWaitResult.done();
  }

  private static async restartNative(timeoutInSeconds: number): Promise<VpnServiceWaitResult> {
    let answer: RestartAnswer;
    try {
      const raw = await this.channel.invokeMethod("restart", this.startArgs(timeoutInSeconds));
      // No answer at all means success; only a text is parsed.
      if (raw === null || raw === undefined) return VpnServiceWaitResult.done();
      if (typeof raw !== "string") throw new TypeError("the answer is not a text");
      answer = parseRestartAnswer(raw);
    } catch (e) {
      return VpnServiceWaitResult.error(`restart exception:${failureText(e)}`);
    }
    if (answer.err === undefined) return VpnServiceWaitResult.done();
    // The flag must be the text "true"; a boolean true does not match. In that case the restart is
    // carried out as a separate stop and start, still under the timer that restart set at its
    // beginning.
    if (answer.extra?.is_close_error === "true") {
      const stopped = await this.stopNative();
      return stopped.type === VpnServiceWaitType.done ? this.startNative(timeoutInSeconds) : stopped;
    }
    return VpnServiceWaitResult.error(answer.err);
  }

  private static onStateCall(method: string, args: unknown): null {
    // Events that arrive during an operation are dropped, not queued, so the service's
    // intermediate states do not overwrite the pending one. This test comes before decoding, so an
    // unknown code is rejected only when the event would have been delivered.
    if (method !== "stateChanged" || !this.stateCallback || this.pendingState !== null) return null;
    const code = typeof args === "object" && args !== null ? (args as Record<string, unknown>).state : undefined;
    const state = vpnPluginStateOfCode(code);
    if (state === null) throw new PlatformException("BAD_ARGS", `unknown state code ${String(code)}`);
    this.stateCallback(vpnServiceStateOfPluginState(state), new Map());
    return null;
  }

  private static enterPending(state: VpnServiceState): void {
    // Set before the report, so a callback that calls currentState sees the state it was just
    // given.
    this.pendingState = state;
    this.report(state);
  }

  private static leavePending<T>(state: VpnServiceState, result: T): T {
    // From here on native events pass again. The result is handed back so that callers can finish
    // in one return statement.
    this.pendingState = null;
    this.report(state);
    return result;
  }

  private static report(state: VpnServiceState): void {
    // Does nothing until onStateChanged has been called; the second argument is an empty map for
    // every report.
    this.stateCallback?.(state, new Map());
  }
}
