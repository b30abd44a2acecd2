import os from "node:os";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import type { HostEvents } from "../bridge/host_events";

export const VPN_SERVICE_CHANNEL = "vpn_service_plugin";
export const VPN_SERVICE_STATES_CHANNEL = "vpn_service_plugin_states";

/** State codes of the native service. */
export const VpnCode = {
  invalid: 0,
  disconnected: 1,
  connecting: 2,
  connected: 3,
  reasserting: 4,
  disconnecting: 5,
} as const;

export function abiOfArch(arch: string): string {
  switch (arch) {
    case "x64":
      return "x86_64";
    case "arm64":
      return "arm64-v8a";
    case "arm":
      return "armeabi-v7a";
    case "ia32":
      return "x86";
    default:
      return arch;
  }
}

/** The ABI list in the form the native side prints it: "[arm64-v8a, armeabi-v7a]". */
export function abiListText(env: NodeJS.ProcessEnv): string {
  const abis = env.TORVANE_ABIS ? env.TORVANE_ABIS.split(",").map((a) => a.trim()) : [abiOfArch(os.arch())];
  return `[${abis.join(", ")}]`;
}

/**
 * The stand-in for the native VPN service, answering "vpn_service_plugin" the way the
 * real service does.
 */
export class VpnServiceStandIn {
  private state: number = VpnCode.disconnected;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly events: HostEvents,
  ) {}

  readonly handle = (method: string, _args: unknown): Promise<unknown> => {
    switch (method) {
      case "getSystemVersion":
        return Promise.resolve(this.env.TORVANE_SYSTEM_VERSION ?? "34");
      case "getABIs":
        return Promise.resolve(abiListText(this.env));
      case "getCurrentState":
        return Promise.resolve(this.state);
      default:
        return Promise.reject(new PlatformException("UNIMPLEMENTED", `vpn_service_plugin.${method} is not available`));
    }
  };

  /** Tells the page about a state change, as the native service's callback does. */
  protected report(code: number): void {
    this.state = code;
    this.events.emit(VPN_SERVICE_STATES_CHANNEL, "stateChanged", { state: code });
  }

  /** Ends whatever the service started (the host is shutting down). */
  async close(): Promise<void> {}
}
