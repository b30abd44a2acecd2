import type { MethodTable } from "../channel/method_table";

export const PATHS_CHANNEL = "torvane/paths";

export interface AppDirectories {
  /** The app's data directory, shared with the VPN service (the application-support directory). */
  support: string;
  /** The platform's temporary/cache directory for the app. */
  temporary: string;
  documents: string;
  /** The app's packaged asset files (read-only). */
  assets: string;
}

export interface PathsPlugin {
  getDirectories(): Promise<AppDirectories>;
}

export const PATHS_METHODS: MethodTable<PathsPlugin> = { getDirectories: true };
