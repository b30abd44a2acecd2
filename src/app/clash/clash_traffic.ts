import { jsonMapOf, readInt, readNumber } from "../utils/json_readers";

/** The core's traffic rates in bytes per second, as the native service reports them. */
export class ClashTraffic {
  up = 0;
  down = 0;

  static fromJson(json: unknown): ClashTraffic {
    const o = jsonMapOf(json, "the traffic");
    const t = new ClashTraffic();
    t.up = readInt(o, "up") ?? 0;
    t.down = readInt(o, "down") ?? 0;
    return t;
  }

  toJson(): Record<string, number> {
    return { up: this.up, down: this.down };
  }
}

/** One tracked connection. The app asks the service without the list, so none is ever read. */
class ClashConnectionsTrack {
  start = "";
  chains: string[] = [];
  providerChains: string[] = [];
  rule = "";
  rulePayload = "";

  toJson(): Record<string, unknown> {
    return {
      start: this.start,
      chains: this.chains,
      providerChains: this.providerChains,
      rule: this.rule,
      rulePayload: this.rulePayload,
    };
  }
}

/** The core's connection totals in bytes, as the native service reports them. */
export class ClashConnections {
  uploadTotal = 0;
  downloadTotal = 0;
  memory = 0;
  readonly connections: ClashConnectionsTrack[] = [];

  static fromJson(json: unknown): ClashConnections {
    const o = jsonMapOf(json, "the connections");
    const c = new ClashConnections();
    c.uploadTotal = readNumber(o, "uploadTotal") ?? 0;
    c.downloadTotal = readNumber(o, "downloadTotal") ?? 0;
    c.memory = readNumber(o, "memory") ?? 0;
    return c;
  }

  toJson(): Record<string, unknown> {
    return {
      uploadTotal: this.uploadTotal,
      downloadTotal: this.downloadTotal,
      memory: this.memory,
      connections: this.connections.map((t) => t.toJson()),
    };
  }
}
