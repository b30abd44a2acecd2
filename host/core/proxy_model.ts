/**
 * The proxies, groups and providers of a runtime profile, in the form the controller
 * API reports them. Configuration faults the real core refuses are refused here too,
 * with a message in its manner.
 */

interface DelayRecord {
  time: string;
  /** Milliseconds; 0 is a failed test. */
  delay: number;
}

/** A proxy's delay tests: the last ones, and the last ones of each test address. */
interface Delays {
  history: DelayRecord[];
  extra: Map<string, DelayRecord[]>;
}

type GroupKind = "Selector" | "URLTest" | "Fallback" | "LoadBalance" | "Relay";

export interface GroupInfo {
  kind: GroupKind;
  members: string[];
  testUrl: string;
  hidden: boolean;
  icon: string;
  expectedStatus: string;
  /** A Selector's choice. */
  selected: string;
  /** A URLTest or Fallback member pinned by hand. */
  fixed: string;
}

export interface ProviderInfo {
  name: string;
  vehicleType: "HTTP" | "File" | "Inline" | "Compatible";
  /** The rows of its proxies. A provider's names may repeat the profile's; those stay reachable only here. */
  rows: number[];
  testUrl: string;
}

/** What a proxy shares with many others: its type, its UDP and its provider ("" for none). */
interface ProxyKind {
  type: string;
  udp: boolean;
  provider: string;
}

const BUILT_INS: [string, string][] = [
  ["DIRECT", "Direct"],
  ["REJECT", "Reject"],
  ["REJECT-DROP", "RejectDrop"],
  ["PASS", "Pass"],
  ["COMPATIBLE", "Compatible"],
];

const PROXY_TYPES: Record<string, string> = {
  direct: "Direct",
  reject: "Reject",
  dns: "Dns",
  http: "Http",
  socks5: "Socks5",
  ss: "Shadowsocks",
  ssr: "ShadowsocksR",
  snell: "Snell",
  vmess: "Vmess",
  vless: "Vless",
  trojan: "Trojan",
  hysteria: "Hysteria",
  hysteria2: "Hysteria2",
  tuic: "Tuic",
  wireguard: "WireGuard",
  ssh: "Ssh",
  mieru: "Mieru",
  anytls: "AnyTLS",
};

const GROUP_TYPES: Record<string, GroupKind> = {
  select: "Selector",
  "url-test": "URLTest",
  fallback: "Fallback",
  "load-balance": "LoadBalance",
  relay: "Relay",
};

const VEHICLES: Record<string, ProviderInfo["vehicleType"]> = { http: "HTTP", file: "File", inline: "Inline" };
const HISTORY_LIMIT = 10;
export const DEFAULT_TEST_URL = "https://www.gstatic.com/generate_204";

type Yaml = Record<string, unknown>;

function isMap(v: unknown): v is Yaml {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function textOf(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** The fields of a proxy read here; its other settings are the real core's business. */
export const PROXY_FIELDS = ["name", "type", "udp"] as const;

/**
 * The proxies and groups of a runtime profile, a row each and a field to a column. A large
 * subscription's hundreds of thousands of proxies share a few kinds and hold no state of
 * their own until a test: an object for each kept 14 MiB more in the host at 200,000.
 */
export class ProxyModel {
  private readonly names: string[] = [];
  /** Each row's kind, as its index in `kinds`. */
  private readonly kindOfRow: number[] = [];
  private readonly kinds: ProxyKind[] = [];
  private readonly kindIndex = new Map<string, number>();
  private readonly groups = new Map<number, GroupInfo>();
  private readonly delays = new Map<number, Delays>();
  /** The row of each name the core knows; a provider's proxy whose name was taken has none. */
  private readonly rows = new Map<string, number>();
  /** The profile's own proxies: the rows from the start to the end, in profile order. */
  private readonly profileProxies = { start: 0, end: 0 };
  readonly providers: ProviderInfo[] = [];
  private readonly groupNames: string[] = [];

  /** Throws an Error with the core's kind of message when the profile cannot run. */
  constructor(profile: Yaml, selections: ReadonlyMap<string, string>) {
    for (const [name, type] of BUILT_INS) this.rows.set(name, this.addRow(name, type, true, ""));
    this.readProxies(profile.proxies);
    this.readProviders(profile["proxy-providers"]);
    this.readGroups(profile["proxy-groups"]);
    this.addGlobal();
    for (const name of [...this.groupNames, "GLOBAL"]) {
      const group = this.groupNamed(name);
      const saved = selections.get(name);
      if (!group || saved === undefined || !group.members.includes(saved)) continue;
      if (group.kind === "Selector") group.selected = saved;
      else if (group.kind === "URLTest" || group.kind === "Fallback") group.fixed = saved;
    }
  }

  private addRow(name: string, type: string, udp: boolean, provider: string): number {
    const key = `${type}\0${String(udp)}\0${provider}`;
    let kind = this.kindIndex.get(key);
    if (kind === undefined) {
      kind = this.kinds.length;
      this.kinds.push({ type, udp, provider });
      this.kindIndex.set(key, kind);
    }
    this.names.push(name);
    this.kindOfRow.push(kind);
    return this.names.length - 1;
  }

  private kindAt(row: number): ProxyKind {
    const kind = this.kinds[this.kindOfRow[row] ?? -1];
    if (!kind) throw new Error(`no proxy in row ${row}`);
    return kind;
  }

  private readProxies(list: unknown): void {
    this.profileProxies.start = this.profileProxies.end = this.names.length;
    if (list === undefined || list === null) return;
    if (!Array.isArray(list)) throw new Error("proxies: not a list");
    list.forEach((item, i) => {
      const row = this.proxyRow(item, `proxy ${i}`, "");
      const name = this.nameOf(row);
      // One look-up for each of tens of thousands: a name already there leaves the size as it was.
      const before = this.rows.size;
      this.rows.set(name, row);
      if (this.rows.size === before) throw new Error(`proxy ${i}: proxy ${name} is the duplicate name`);
    });
    this.profileProxies.end = this.names.length;
  }

  private proxyRow(item: unknown, where: string, provider: string): number {
    if (!isMap(item)) throw new Error(`${where}: not a map`);
    const name = textOf(item.name);
    const type = textOf(item.type).toLowerCase();
    if (name === "") throw new Error(`${where}: missing name`);
    if (type === "") throw new Error(`${where}: missing type`);
    const shown = PROXY_TYPES[type] ?? type.charAt(0).toUpperCase() + type.slice(1);
    return this.addRow(name, shown, item.udp === true || shown === "Direct", provider);
  }

  private readProviders(map: unknown): void {
    if (map === undefined || map === null) return;
    if (!isMap(map)) throw new Error("proxy-providers: not a map");
    for (const [name, value] of Object.entries(map)) {
      if (!isMap(value)) throw new Error(`proxy provider ${name}: not a map`);
      const vehicleType = VEHICLES[textOf(value.type).toLowerCase()];
      if (!vehicleType) throw new Error(`proxy provider ${name}: unsupported vehicle type: ${textOf(value.type)}`);
      const provider: ProviderInfo = {
        name,
        vehicleType,
        rows: [],
        testUrl: isMap(value["health-check"]) ? textOf(value["health-check"].url) : "",
      };
      // Downloads are the real core's business; only proxies written into the profile are known here.
      if (vehicleType === "Inline" && Array.isArray(value.payload)) {
        value.payload.forEach((item, i) => {
          const row = this.proxyRow(item, `proxy provider ${name} proxy ${i}`, name);
          provider.rows.push(row);
          const proxy = this.nameOf(row);
          if (!this.rows.has(proxy)) this.rows.set(proxy, row);
        });
      }
      this.providers.push(provider);
    }
  }

  private readGroups(list: unknown): void {
    if (list === undefined || list === null) return;
    if (!Array.isArray(list)) throw new Error("proxy-groups: not a list");
    const raw: Yaml[] = [];
    list.forEach((item, i) => {
      if (!isMap(item)) throw new Error(`proxy group[${i}]: not a map`);
      const name = textOf(item.name);
      if (name === "") throw new Error(`proxy group[${i}]: missing name`);
      if (this.rows.has(name)) throw new Error(`proxy group[${i}]: ${name} is the duplicate name`);
      const kind = GROUP_TYPES[textOf(item.type)];
      if (!kind) throw new Error(`proxy group[${i}]: ${name}: unsupported group type: ${textOf(item.type)}`);
      const expected = item["expected-status"];
      const row = this.addRow(name, kind, true, "");
      this.groups.set(row, {
        kind,
        members: [],
        testUrl: textOf(item.url),
        hidden: item.hidden === true,
        icon: textOf(item.icon),
        expectedStatus: typeof expected === "number" ? String(expected) : textOf(expected, "*"),
        selected: "",
        fixed: "",
      });
      this.rows.set(name, row);
      this.groupNames.push(name);
      raw.push(item);
    });
    raw.forEach((item, i) => {
      const name = this.groupNames[i] ?? "";
      const group = this.groupNamed(name);
      if (group) group.members = this.groupMembers(item, name, i);
    });
    this.checkLoops();
  }

  private groupMembers(item: Yaml, name: string, i: number): string[] {
    const members: string[] = [];
    // A group of a large subscription lists tens of thousands of members: a name already
    // seen leaves the size as it was, so each one costs a single look-up here.
    const seen = new Set<string>();
    const add = (row: number) => {
      const m = this.nameOf(row);
      const before = seen.size;
      seen.add(m);
      if (seen.size !== before) members.push(m);
    };
    for (const m of textsOf(item.proxies)) {
      // The row's own name is kept, not the profile's text of it: a group that lists
      // 200,000 nodes held a second copy of every name for as long as the core ran.
      const row = this.rows.get(m);
      if (row === undefined) throw new Error(`proxy group[${i}]: ${name}: '${m}' not found`);
      add(row);
    }
    for (const use of textsOf(item.use)) {
      const provider = this.providers.find((p) => p.name === use);
      if (!provider) throw new Error(`proxy group[${i}]: ${name}: proxy provider '${use}' not found`);
      provider.rows.forEach(add);
    }
    const all = item["include-all"] === true;
    if (all || item["include-all-proxies"] === true) this.profileRows().forEach(add);
    if (all || item["include-all-providers"] === true) {
      for (const p of this.providers) p.rows.forEach(add);
    }
    if (members.length === 0) throw new Error(`proxy group[${i}]: ${name}: 'proxies' and 'use' are empty`);
    return members;
  }

  /** The real core refuses groups that contain themselves through other groups. */
  private checkLoops(): void {
    // Only groups lead on: the proxies among tens of thousands of members are passed over at once.
    const groups = new Set(this.groupNames);
    const inner = new Map<string, string[]>();
    for (const name of this.groupNames) {
      inner.set(name, this.groupNamed(name)?.members.filter((m) => groups.has(m)) ?? []);
    }
    const done = new Set<string>();
    const visit = (name: string, path: string[]) => {
      if (done.has(name)) return;
      if (path.includes(name)) {
        throw new Error(`loop is detected in ProxyGroup, please check following ProxyGroups: [${path.join(" ")}]`);
      }
      for (const m of inner.get(name) ?? []) visit(m, [...path, name]);
      done.add(name);
    };
    for (const name of this.groupNames) visit(name, []);
  }

  private addGlobal(): void {
    const members = [...this.groupNames, ...this.profileRows().map((row) => this.nameOf(row))];
    const row = this.addRow("GLOBAL", "Selector", true, "");
    this.groups.set(row, {
      kind: "Selector",
      members: members.length > 0 ? members : ["DIRECT"],
      testUrl: "",
      hidden: false,
      icon: "",
      expectedStatus: "*",
      selected: "",
      fixed: "",
    });
    this.rows.set("GLOBAL", row);
  }

  private groupAt(row: number | undefined): GroupInfo | undefined {
    return row === undefined ? undefined : this.groups.get(row);
  }

  private groupNamed(name: string): GroupInfo | undefined {
    return this.groupAt(this.rows.get(name));
  }

  /** The row of a name the core knows. */
  rowOf(name: string): number | undefined {
    return this.rows.get(name);
  }

  nameOf(row: number): string {
    return this.names[row] ?? "";
  }

  /** The type the API reports: a proxy's, or a group's kind. */
  typeOf(row: number): string {
    return this.kindAt(row).type;
  }

  groupOf(row: number): GroupInfo | undefined {
    return this.groups.get(row);
  }

  /** The rows of the profile's own proxies, in profile order. */
  profileRows(): number[] {
    const { start, end } = this.profileProxies;
    return Array.from({ length: end - start }, (_, i) => start + i);
  }

  /** The rows the node list shows: all that have a name, but a provider's own proxies. */
  listedRows(): number[] {
    return [...this.rows.values()].filter((row) => this.kindAt(row).provider === "");
  }

  /** The member a group uses now; LoadBalance has none. */
  now(group: GroupInfo): string | undefined {
    switch (group.kind) {
      case "Selector":
        return group.selected !== "" ? group.selected : group.members[0];
      case "URLTest": {
        if (group.fixed !== "") return group.fixed;
        let best: string | undefined;
        let bestDelay = Infinity;
        for (const m of group.members) {
          const d = this.lastDelay(m);
          if (d > 0 && d < bestDelay) [best, bestDelay] = [m, d];
        }
        return best ?? group.members[0];
      }
      case "Fallback":
        if (group.fixed !== "") return group.fixed;
        return group.members.find((m) => this.lastDelay(m) !== 0) ?? group.members[0];
      case "Relay":
        return group.members[0];
      case "LoadBalance":
        return undefined;
    }
  }

  /** The row of the leaf proxy a row leads to through the groups' choices. */
  leaf(start: number): number | undefined {
    const seen = new Set<number>();
    let row: number | undefined = start;
    for (let group = this.groupAt(row); row !== undefined && group && !seen.has(row); group = this.groupAt(row)) {
      seen.add(row);
      row = this.rows.get(this.now(group) ?? group.members[0] ?? "");
    }
    return row;
  }

  /** The last delay of a proxy: -1 untested, 0 failed. */
  private lastDelay(name: string): number {
    const row = this.rows.get(name);
    const history = (row === undefined ? undefined : this.delays.get(row)?.history) ?? [];
    return history.length > 0 ? (history[history.length - 1]?.delay ?? -1) : -1;
  }

  record(row: number, url: string, delay: number): void {
    const item: DelayRecord = { time: new Date().toISOString(), delay };
    const push = (list: DelayRecord[]) => {
      list.push(item);
      if (list.length > HISTORY_LIMIT) list.shift();
    };
    let delays = this.delays.get(row);
    if (!delays) {
      delays = { history: [], extra: new Map<string, DelayRecord[]>() };
      this.delays.set(row, delays);
    }
    push(delays.history);
    const extra = delays.extra.get(url) ?? [];
    push(extra);
    delays.extra.set(url, extra);
  }

  toJson(row: number): Yaml {
    const kind = this.kindAt(row);
    const delays = this.delays.get(row);
    const history = delays?.history ?? [];
    const last = history[history.length - 1];
    const json: Yaml = {
      name: this.nameOf(row),
      type: kind.type,
      udp: kind.udp,
      alive: last === undefined || last.delay > 0,
      history,
      extra: Object.fromEntries(
        [...(delays?.extra ?? [])].map(([url, list]) => [
          url,
          { alive: (list[list.length - 1]?.delay ?? 1) > 0, history: list },
        ]),
      ),
    };
    const group = this.groups.get(row);
    if (!group) return json;
    const now = this.now(group);
    if (now !== undefined) json.now = now;
    json.all = group.members;
    json.testUrl = group.testUrl !== "" ? group.testUrl : DEFAULT_TEST_URL;
    json.hidden = group.hidden;
    json.icon = group.icon;
    json.expectedStatus = group.expectedStatus;
    if (group.kind === "URLTest" || group.kind === "Fallback") json.fixed = group.fixed;
    return json;
  }
}
