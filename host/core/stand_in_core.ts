import type http from "node:http";
import type { AddressInfo } from "node:net";
import { configsOfProfile } from "./configs";
import { createController } from "./controller";
import { systemResolve, type DnsResolve } from "./dns_query";
import type { ConnectionInfo } from "./mixed_port";
import { MixedPort } from "./mixed_port";
import { ProxyModel } from "./proxy_model";

export type CoreLogLevel = "debug" | "info" | "warning" | "error";

export interface StandInCoreOptions {
  /** The runtime profile, parsed. */
  profile: Record<string, unknown>;
  /** Writes one line of the core's log. */
  log: (level: CoreLogLevel, message: string) => void;
  /** The groups' choices, kept by the service across runs of the core (keyed by the profile's prefix). */
  selections: Map<string, string>;
  resolve?: DnsResolve;
}

export interface CoreTotals {
  uploadTotal: number;
  downloadTotal: number;
  memory: number;
  connections: ConnectionInfo[];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The port of an "address:port" text; 0 without one. */
export function portOf(address: unknown): number {
  if (typeof address !== "string") return 0;
  const port = Number(address.slice(address.lastIndexOf(":") + 1));
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * A small stand-in for the proxy core: the controller API on the external-controller
 * port and a mixed inbound on the mixed port, both on 127.0.0.1 whatever the profile
 * says, since the app reaches them there and nothing else should.
 */
export class StandInCore {
  private constructor(
    private readonly controller: http.Server | null,
    private readonly mixed: MixedPort | null,
  ) {}

  /** Starts the core; throws with the core's kind of message when the profile cannot run or a port is taken. */
  static async start(o: StandInCoreOptions): Promise<StandInCore> {
    const p = o.profile;
    // The running core's callbacks take these alone: one that held `o` would keep the whole
    // parsed profile, hundreds of MiB for a large one, for as long as the core runs.
    const { selections, log } = o;
    const extension = isMap(p.extension) ? p.extension : {};
    const storeSelected = !isMap(p.profile) || p.profile["store-selected"] !== false;
    const prefix =
      typeof extension["profile-store-selected-prefix"] === "string" ? extension["profile-store-selected-prefix"] : "";
    const saved = new Map<string, string>();
    if (storeSelected) {
      for (const [key, member] of o.selections)
        if (key.startsWith(`${prefix}\0`)) saved.set(key.slice(prefix.length + 1), member);
    }
    const model = new ProxyModel(p, saved);
    const configs = configsOfProfile(p);
    o.log("info", `Start initial configuration in progress`);

    const controllerPort = portOf(p["external-controller"]);
    const controller =
      controllerPort === 0
        ? null
        : createController({
            model,
            configs,
            secret: typeof p.secret === "string" ? p.secret : "",
            dnsEnabled: isMap(p.dns) && p.dns.enable === true,
            resolve: o.resolve ?? systemResolve,
            remember: (group, member) => {
              if (storeSelected) selections.set(`${prefix}\0${group}`, member);
            },
          });
    const mixedPort = typeof configs["mixed-port"] === "number" ? configs["mixed-port"] : 0;
    const mixed = mixedPort === 0 ? null : new MixedPort((m) => log("warning", m));
    const core = new StandInCore(controller, mixed);
    try {
      if (controller) {
        await listen(controller, controllerPort);
        o.log("info", `RESTful API listening at: 127.0.0.1:${(controller.address() as AddressInfo).port}`);
      }
      if (mixed) {
        await mixed.listen(mixedPort);
        o.log("info", `Mixed(http+socks) proxy listening at: 127.0.0.1:${mixedPort}`);
      }
    } catch (e) {
      await core.close();
      throw new Error(`Start failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    o.log("info", "Initial configuration complete");
    return core;
  }

  totals(): CoreTotals {
    const t = this.mixed?.totals() ?? { upload: 0, download: 0 };
    return {
      uploadTotal: t.upload,
      downloadTotal: t.download,
      memory: process.memoryUsage().rss,
      connections: this.mixed?.connections() ?? [],
    };
  }

  async close(): Promise<void> {
    await this.mixed?.close();
    const controller = this.controller;
    if (controller?.listening) {
      await new Promise<void>((resolve) => {
        controller.close(() => resolve());
        controller.closeAllConnections();
      });
    }
  }
}
