import os from "node:os";
import type { DeviceInfo, DevicePlugin } from "../../src/platform/device/definitions";

/** "de_DE.UTF-8" → "de-DE"; "C" and "POSIX" name no language. */
export function localeFromPosix(value: string): string | null {
  const base = value.split(/[.@]/)[0] ?? "";
  if (base === "" || base === "C" || base === "POSIX") return null;
  return base.replace(/_/g, "-");
}

export function deviceLocales(env: NodeJS.ProcessEnv): string[] {
  if (env.TORVANE_LOCALES) {
    return env.TORVANE_LOCALES.split(",")
      .map((l) => l.trim())
      .filter((l) => l !== "");
  }
  const found: string[] = [];
  const candidates = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  for (const c of candidates) {
    const l = localeFromPosix(c);
    if (l && !found.includes(l)) found.push(l);
  }
  return found.length ? found : ["en-US"];
}

export class DeviceHost implements DevicePlugin {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  getInfo(): Promise<DeviceInfo> {
    return Promise.resolve({
      osName: os.type(),
      osRelease: os.release(),
      model: os.hostname(),
      manufacturer: os.type(),
      locales: deviceLocales(this.env),
      systemFeatures: [],
    });
  }
}
