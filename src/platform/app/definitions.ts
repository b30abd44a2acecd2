import type { MethodTable } from "../channel/method_table";

export const APP_CHANNEL = "torvane/app";

/** Settings fixed when the app is built; here they come from the host's environment. */
export interface BuildSettings {
  configBaseUrl: string;
  siteHost: string;
  providerHosts: string[];
  relayUrl: string;
  signKey: string;
}

export interface AppInfo {
  /** The app's process arguments (what followed the host's own options). */
  arguments: string[];
  pid: number;
  executable: string;
  cwd: string;
  packageName: string;
  /** The installed package's version. */
  packageVersion: string;
  buildSettings: BuildSettings;
}

export interface AppPlugin {
  getInfo(): Promise<AppInfo>;
  /** Ends the host process; the page is closed with it. */
  exit(o?: { code?: number }): Promise<void>;
}

export const APP_METHODS: MethodTable<AppPlugin> = { getInfo: true, exit: true };
