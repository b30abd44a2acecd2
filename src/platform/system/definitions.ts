import type { MethodTable } from "../channel/method_table";

export const SYSTEM_CHANNEL = "torvane/system";

export interface HomeShortcut {
  type: string;
  title: string;
  /** The launcher icon's resource name. */
  icon?: string;
}

export interface InstalledApp {
  packageName: string;
  label: string;
  isSystem: boolean;
}

/**
 * Mobile-platform services that a desktop host has no counterpart for. Each answers
 * the way the app's failure paths expect: nothing to report, nothing done.
 */
export interface SystemPlugin {
  /** The store's install referrer; null on a platform without one. */
  getInstallReferrer(): Promise<string | null>;
  /** Installs a downloaded package; rejects with UNIMPLEMENTED where that cannot be done. */
  installPackage(o: { path: string }): Promise<void>;
  moveToBackground(): Promise<boolean>;
  setPreferredOrientations(o: { orientations: string[] }): Promise<void>;
  setSystemUiMode(o: { mode: string }): Promise<void>;
  openAppSettings(): Promise<boolean>;
  setHomeShortcuts(o: { shortcuts: HomeShortcut[] }): Promise<void>;
  getInstalledApps(): Promise<InstalledApp[]>;
}

export const SYSTEM_METHODS: MethodTable<SystemPlugin> = {
  getInstallReferrer: true,
  installPackage: true,
  moveToBackground: true,
  setPreferredOrientations: true,
  setSystemUiMode: true,
  openAppSettings: true,
  setHomeShortcuts: true,
  getInstalledApps: true,
};
