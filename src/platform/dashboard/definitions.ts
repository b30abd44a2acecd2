import type { MethodTable } from "../channel/method_table";

export const DASHBOARD_CHANNEL = "torvane/dashboard";

/**
 * The loopback server of the core's web dashboard: the packaged "zashboard" assets,
 * served read-only on 127.0.0.1. One server at a time.
 */
export interface DashboardPlugin {
  /**
   * Binds 127.0.0.1:`port` and serves the dashboard files. A server already running on
   * that port stays as it is; one on another port is closed first. A failed bind rejects
   * with the failure's text as its message.
   */
  start(o: { port: number }): Promise<void>;
  /** Closes the server when one runs; requests under way may finish. */
  stop(): Promise<void>;
}

export const DASHBOARD_METHODS: MethodTable<DashboardPlugin> = { start: true, stop: true };
