/** The native state codes, in code order: the code is the position in this list. */
const PLUGIN_STATES = ["invalid", "disconnected", "connecting", "connected", "reasserting", "disconnecting"] as const;

/** The native state as the service reports it. */
export type VpnPluginState = (typeof PLUGIN_STATES)[number];

/** The VPN state as the rest of the app sees it; each member matches the plugin state of the same name. */
export const VpnServiceState = {
  invalid: "invalid",
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  reasserting: "reasserting",
  disconnecting: "disconnecting",
} as const satisfies Record<VpnPluginState, VpnPluginState>;
export type VpnServiceState = (typeof VpnServiceState)[keyof typeof VpnServiceState];

/** The plugin state of a code the service sent, or null for anything but an integer from 0 to 5. */
export function vpnPluginStateOfCode(code: unknown): VpnPluginState | null {
  if (typeof code !== "number" || !Number.isInteger(code)) return null;
  return PLUGIN_STATES[code] ?? null;
}

export function vpnServiceStateOfPluginState(state: VpnPluginState): VpnServiceState {
  return VpnServiceState[state];
}

export const VpnServiceWaitType = { done: "done", timeout: "timeout", err: "err" } as const;
export type VpnServiceWaitType = (typeof VpnServiceWaitType)[keyof typeof VpnServiceWaitType];

export function vpnServiceWaitTypeText(type: VpnServiceWaitType): string {
  return `VpnServiceWaitType.${type}`;
}

export class VpnServiceResultError {
  constructor(readonly err: string) {}
}

export class VpnServiceWaitResult {
  /** `err` is present only when `type` is err. */
  private constructor(
    readonly type: VpnServiceWaitType,
    readonly err?: VpnServiceResultError,
  ) {}

  static done(): VpnServiceWaitResult {
    return new VpnServiceWaitResult(VpnServiceWaitType.done);
  }

  static timeout(): VpnServiceWaitResult {
    return new VpnServiceWaitResult(VpnServiceWaitType.timeout);
  }

  static error(err: string): VpnServiceWaitResult {
    return new VpnServiceWaitResult(VpnServiceWaitType.err, new VpnServiceResultError(err));
  }
}

/** Receives every state the plugin reports; the map is always empty. */
export type VpnStateCallback = (state: VpnServiceState, params: Map<string, string>) => void;
