import { Webview } from "../../../platform/webview/webview";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";

export type WebviewInitState = "notTried" | "tried" | "ready";

/** Shown by a web view screen opened while the web view is supported but not initialised. */
export const WEBVIEW_NOT_INITED_TEXT = "The in-app web view is not initialized.";

/**
 * The process-wide readiness of the in-app web view: whether the host can drive a browser
 * window, and the user agent of its pages. It moves from not tried to tried at the first
 * question and on to ready once the browser is known and its user agent read; it never goes
 * back, so a host without a browser is asked once per run.
 */
export class InAppWebViewEnvironment {
  private static _state: WebviewInitState = "notTried";
  private static _environment = false;
  private static _userAgent = "";
  private static _unsupportedReason = "";
  private static _running: Promise<void> | null = null;

  private constructor() {}

  static get state(): WebviewInitState {
    return InAppWebViewEnvironment._state;
  }

  static get environmentCreated(): boolean {
    return InAppWebViewEnvironment._environment;
  }

  static get userAgent(): string {
    return InAppWebViewEnvironment._userAgent;
  }

  /** Whether a view can be opened, and why not when it cannot ("" otherwise). */
  static async getSupported(): Promise<[boolean, string]> {
    try {
      const availability = await Webview.getAvailability();
      return availability.available ? [true, ""] : [false, availability.reason];
    } catch (e) {
      return [false, errorText(e)];
    }
  }

  /**
   * Runs the initialisation once. Callers that come while it runs wait for the same run
   * (and see its failure), so nobody is told "not ready" only because another screen asked
   * first; later callers return at once.
   */
  static init(): Promise<void> {
    if (InAppWebViewEnvironment._running) return InAppWebViewEnvironment._running;
    if (InAppWebViewEnvironment._state !== "notTried") return Promise.resolve();
    const running = InAppWebViewEnvironment._init().finally(() => {
      if (InAppWebViewEnvironment._running === running) InAppWebViewEnvironment._running = null;
    });
    InAppWebViewEnvironment._running = running;
    return running;
  }

  private static async _init(): Promise<void> {
    InAppWebViewEnvironment._state = "tried";
    const [supported, reason] = await InAppWebViewEnvironment.getSupported();
    if (!supported) {
      InAppWebViewEnvironment._unsupportedReason = reason;
      return;
    }
    InAppWebViewEnvironment._environment = true;
    const userAgent = (await Webview.getDefaultUserAgent()) ?? "";
    InAppWebViewEnvironment._userAgent = userAgent.replace("; wv)", ")");
    InAppWebViewEnvironment._state = "ready";
  }

  /** Awaits the initialisation and answers whether the web view can be used. */
  static async makeSureEnvironmentCreated(): Promise<boolean> {
    await InAppWebViewEnvironment.init();
    return InAppWebViewEnvironment._environment;
  }

  /**
   * Debugging of web contents is never on here: the host speaks to the browser over a pipe
   * and opens no debugging port, so there is nothing to turn off once initialised.
   */
  static async setWebViewEnvironmentDebug(): Promise<void> {
    await InAppWebViewEnvironment.init();
  }

  /** The line a screen shows when the web view is not ready. */
  static getNotInitedDesc(): string {
    if (InAppWebViewEnvironment._state === "tried" && !InAppWebViewEnvironment._environment) {
      return InAppWebViewEnvironment._unsupportedReason;
    }
    return WEBVIEW_NOT_INITED_TEXT;
  }

  /** Logs a failed initialisation instead of letting it reach a caller that must go on. */
  static async makeSureEnvironmentCreatedQuietly(caller: string): Promise<boolean> {
    try {
      return await InAppWebViewEnvironment.makeSureEnvironmentCreated();
    } catch (e) {
      Log.w(`${caller} exception ${errorText(e)}`);
      return false;
    }
  }
}
