import { PlatformException } from "../../../platform/channel/platform_exception";
import { Dashboard } from "../../../platform/dashboard/dashboard";
import { errorText } from "../../utils/error_text";
import { ReturnResult } from "../../utils/return_result";
import { SettingManager } from "../settings/setting_manager";

/** Where the dashboard finds the core's controller: its port and bearer secret. */
export interface ZashboardController {
  controlPort(): number;
  secret(): string;
}

/** Until the core-settings manager installs its own, the built-in controller settings. */
const defaultController: ZashboardController = {
  controlPort: () => 9090,
  secret: () => "",
};

/**
 * The core's web dashboard, served by the platform on 127.0.0.1:`board_port` while the
 * dashboard is open. The address carries the controller secret, so it is shown to the
 * web view only and never logged.
 */
export class Zashboard {
  private static _running = false;
  private static _controller: ZashboardController = defaultController;

  private constructor() {}

  /** The core-settings manager hands over its controller port and the settings' secret. */
  static setController(controller: ZashboardController): void {
    Zashboard._controller = controller;
  }

  /** Starts the server unless it runs, then answers the dashboard's address. */
  static async start(): Promise<ReturnResult<string>> {
    if (!Zashboard._running) {
      try {
        await Dashboard.start({ port: SettingManager.getConfig().boardPort });
      } catch (e) {
        return ReturnResult.fail(e instanceof PlatformException ? e.message : errorText(e));
      }
      Zashboard._running = true;
    }
    return ReturnResult.ok(await Zashboard.getUrl());
  }

  static async stop(): Promise<void> {
    if (!Zashboard._running) return;
    Zashboard._running = false;
    try {
      await Dashboard.stop();
    } catch {
      // The platform has no server left to close.
    }
  }

  /**
   * The dashboard's address with the controller's host, port and secret in its query.
   * The secret is percent-encoded, so that no character of it can end it or add a key.
   */
  static getUrl(): Promise<string> {
    const controller = Zashboard._controller;
    return Promise.resolve(
      `http://127.0.0.1:${SettingManager.getConfig().boardPort}?hostname=127.0.0.1&port=${controller.controlPort()}` +
        `&secret=${encodeURIComponent(controller.secret())}&http=true`,
    );
  }
}
