import type { MethodTable } from "../channel/method_table";

export const PROCESS_CHANNEL = "torvane/process";

export interface ProcessResult {
  /** null when the program was ended by a signal or the time limit. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

interface NetworkInterfaceAddress {
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
  prefixLength: number;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: NetworkInterfaceAddress[];
}

/** The kernel's route files; no other system file can be read through this channel. */
export const ROUTE_FILES = ["/proc/net/route", "/proc/self/net/route"] as const;
export type RouteFile = (typeof ROUTE_FILES)[number];

/**
 * Named system look-ups; no program name or argument list crosses the channel, so a
 * client of it cannot run anything else.
 */
export interface ProcessPlugin {
  /** The output of the system's "ip route", run directly (never through a shell). */
  ipRoute(o: { timeoutMs: number }): Promise<ProcessResult>;
  networkInterfaces(): Promise<NetworkInterfaceInfo[]>;
  /** The text of one of `ROUTE_FILES`; any other path fails with DENIED. */
  readRouteFile(o: { path: RouteFile }): Promise<string>;
}

export const PROCESS_METHODS: MethodTable<ProcessPlugin> = {
  ipRoute: true,
  networkInterfaces: true,
  readRouteFile: true,
};
