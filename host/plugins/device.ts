import { readFileSync } from "node:fs";
import os from "node:os";
import type { DeviceInfo, DevicePlugin } from "../../src/platform/device/definitions";

/** "de_DE.UTF-8" → "de-DE"; "C" and "POSIX" name no language. */
function localeFromPosix(value: string): string | null {
  const base = value.split(/[.@]/)[0] ?? "";
  if (base === "" || base === "C" || base === "POSIX") return null;
  return base.replace(/_/g, "-");
}

function deviceLocales(env: NodeJS.ProcessEnv): string[] {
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

/** Where the system tells its version and the machine's maker and model. */
export interface DeviceFacts {
  osRelease: string;
  sysVendor: string;
  productName: string;
}

const DEVICE_FACT_FILES: DeviceFacts = {
  osRelease: "/etc/os-release",
  sysVendor: "/sys/class/dmi/id/sys_vendor",
  productName: "/sys/class/dmi/id/product_name",
};

function readTrimmed(file: string): string {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

/** `VERSION_ID` of an os-release text ("12", "24.04"), quoted or not; "" when absent. */
export function osVersionId(text: string): string {
  const line = text.split(/\r?\n/).find((l) => l.startsWith("VERSION_ID="));
  return line
    ? line
        .slice("VERSION_ID=".length)
        .trim()
        .replace(/^(["'])(.*)\1$/, "$2")
    : "";
}

/**
 * The device's own description: the operating system's version and the machine's maker
 * and model from its firmware, or "Linux" and the architecture. Never the host name,
 * which is often the user's own name and would reach every server that asks.
 */
export function describeDevice(files: DeviceFacts = DEVICE_FACT_FILES): {
  osRelease: string;
  manufacturer: string;
  model: string;
} {
  const vendor = readTrimmed(files.sysVendor);
  const product = readTrimmed(files.productName);
  const known = vendor !== "" && product !== "";
  return {
    osRelease: osVersionId(readTrimmed(files.osRelease)),
    manufacturer: known ? vendor : os.type(),
    model: known ? product : os.machine(),
  };
}

export class DeviceHost implements DevicePlugin {
  private readonly device: { osRelease: string; manufacturer: string; model: string };

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    files: DeviceFacts = DEVICE_FACT_FILES,
  ) {
    this.device = describeDevice(files);
  }

  getInfo(): Promise<DeviceInfo> {
    return Promise.resolve({
      osName: os.type(),
      ...this.device,
      locales: deviceLocales(this.env),
      systemFeatures: [],
    });
  }
}
