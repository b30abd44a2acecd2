import type { AppInfo, AppPlugin, BuildSettings } from "../../src/platform/app/definitions";
import { optInt, options } from "../bridge/args";

/** The version of the installed package unless the environment says otherwise. */
export const BUILT_IN_PACKAGE_VERSION = "1.0.29.1503";
export const PACKAGE_NAME = "com.pardoe.torvane";

function buildSettingsFrom(env: NodeJS.ProcessEnv): BuildSettings {
  return {
    // An address nobody listens on: a fetch fails at once instead of hanging.
    configBaseUrl: env.TORVANE_CONFIG_BASE_URL ?? "http://127.0.0.1:65535",
    siteHost: env.TORVANE_SITE_HOST ?? "torvane.invalid",
    providerHosts: (env.TORVANE_PROVIDER_HOSTS ?? "")
      .split(",")
      .map((h) => h.trim())
      .filter((h) => h !== ""),
    relayUrl: env.TORVANE_RELAY_URL ?? "",
    signKey: env.TORVANE_SIGN_KEY ?? "",
  };
}

export class AppHost implements AppPlugin {
  constructor(
    private readonly info: Omit<AppInfo, "buildSettings">,
    private readonly env: NodeJS.ProcessEnv,
    private readonly onExit: (code: number) => void,
  ) {}

  getInfo(): Promise<AppInfo> {
    return Promise.resolve({ ...this.info, buildSettings: buildSettingsFrom(this.env) });
  }

  exit(args?: { code?: number }): Promise<void> {
    const code = optInt(options(args), "code") ?? 0;
    // Answer first so the page sees the call succeed, then leave.
    setTimeout(() => this.onExit(code), 20);
    return Promise.resolve();
  }
}
