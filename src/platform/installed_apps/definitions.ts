import type { MethodTable } from "../channel/method_table";

export const INSTALLED_APPS_CHANNEL = "torvane/installed_apps";

/** Set in `flags` for an app that came with the system. */
export const APPLICATION_FLAG_SYSTEM = 1;

/** One installed application. */
export interface InstalledPackage {
  packageName: string;
  flags: number;
}

export interface InstalledAppsPlugin {
  /** The installed applications, in the platform's order. */
  getInstalledPackages(o: Record<string, never>): Promise<InstalledPackage[]>;
  /** The application's label, or none. */
  getApplicationLabel(o: { packageName: string }): Promise<string | null>;
  /** The application's icon as PNG bytes, or none. */
  getApplicationIcon(o: { packageName: string }): Promise<Uint8Array | null>;
}

export const INSTALLED_APPS_METHODS: MethodTable<InstalledAppsPlugin> = {
  getInstalledPackages: true,
  getApplicationLabel: true,
  getApplicationIcon: true,
};
