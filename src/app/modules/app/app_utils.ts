import { AppHost } from "../../../platform/app/app";
import { SystemServices } from "../../../platform/system/system";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";

import { BUILT_IN_VERSION as buildinVersion } from "../../utils/app_version";

/** A decimal integer the way the native side writes one, or null. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

export class AppUtils {
  private constructor() {}

  static getBuildinVersion(): string {
    return buildinVersion;
  }

  /** The installed package's version name and build number, as "1.0.29.1503". */
  static async getPackgetVersion(): Promise<string> {
    return (await AppHost.getInfo()).packageVersion;
  }
}

// Wide screens of recent systems manage their own orientation (split screen, free-form
// windows); forcing one there does more harm than good.
const minFreeOrientationWidth = 600;
const minFreeOrientationSystemVersion = 36;

export class DeviceUtils {
  private constructor() {}

  static async disableOrientation(): Promise<boolean> {
    // The page is the app's one view; its width is already in logical pixels.
    const width = (globalThis as { innerWidth?: unknown }).innerWidth;
    if (typeof width !== "number" || width < minFreeOrientationWidth) return false;
    const version = parseDecimalInt(await VpnServicePlugin.getSystemVersion());
    return version !== null && version >= minFreeOrientationSystemVersion;
  }
}

export class MoveToBackgroundUtils {
  private constructor() {}

  /** Asks the platform to put the app's task behind the others; nothing is closed. */
  static async moveToBackground(duration?: number): Promise<void> {
    if (duration !== undefined) await new Promise((resolve) => setTimeout(resolve, duration));
    await SystemServices.moveToBackground();
  }
}
