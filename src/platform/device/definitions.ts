import type { MethodTable } from "../channel/method_table";

export const DEVICE_CHANNEL = "torvane/device";

export interface DeviceInfo {
  osName: string;
  /** The operating system's version ("12"), not the kernel's; "" when unknown. */
  osRelease: string;
  /** The machine's model and maker from its firmware, or the architecture and "Linux". */
  model: string;
  manufacturer: string;
  /** The user's preferred locales, most preferred first, as BCP 47 tags ("en-US"). */
  locales: string[];
  /** Declared system features (a TV declares "android.software.leanback"); none here. */
  systemFeatures: string[];
}

export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>;
}

export const DEVICE_METHODS: MethodTable<DevicePlugin> = { getInfo: true };
