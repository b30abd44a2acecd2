import type { MethodTable } from "../channel/method_table";

export const LAUNCHER_CHANNEL = "torvane/launcher";

export interface LauncherPlugin {
  /** Opens an http(s) address in the system browser; answers whether that worked. */
  openUrl(o: { url: string }): Promise<boolean>;
}

export const LAUNCHER_METHODS: MethodTable<LauncherPlugin> = { openUrl: true };
