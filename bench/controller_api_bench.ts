import { decodeJsonMap } from "../src/app/utils/json_readers";
import { ClashProxies } from "../src/app/clash/clash_proxies";
import { megabytes, seededRandom, timePair, timeRow, type Row } from "./bench_utils";

const PROXY_COUNT = 5_000;
const GROUP_COUNT = 50;
const MEMBERS_PER_GROUP = 500;
const RUNS = 21;
const KINDS = ["Shadowsocks", "Vmess", "Trojan", "Vless", "Hysteria2"] as const;
const GROUP_KINDS = ["Selector", "URLTest", "Fallback", "LoadBalance"] as const;
const TEST_URL = "https://www.gstatic.com/generate_204";

type JsonMap = Record<string, unknown>;

function history(random: () => number): JsonMap[] {
  // Some nodes never tested, some failed (0), most with a few results.
  const count = Math.floor(random() * 4);
  return Array.from({ length: count }, (_, i) => ({
    time: `2025-06-01T10:0${i}:00.000000000+08:00`,
    delay: random() < 0.15 ? 0 : 20 + Math.floor(random() * 600),
  }));
}

function proxy(name: string, type: string, random: () => number): JsonMap {
  return {
    alive: true,
    "dialer-proxy": "",
    extra: {},
    history: history(random),
    id: "",
    interface: "",
    mptcp: false,
    name,
    "provider-name": "",
    "routing-mark": 0,
    smux: false,
    tfo: false,
    type,
    udp: true,
    uot: false,
    xudp: type === "Vmess" || type === "Vless",
  };
}

/**
 * A GET "/proxies" answer of a core with 5,000 proxies and 50 groups, the built-in
 * outbounds, a DNS outbound and GLOBAL. The core writes the object's keys sorted,
 * while GLOBAL lists its members in configuration order, as the real answer does.
 */
function makeProxiesBody(proxyCount = PROXY_COUNT): string {
  const random = seededRandom(0xc1a5);
  const flags = ["🇭🇰 HK", "🇺🇸 US", "🇯🇵 JP", "🇸🇬 SG", "🇩🇪 DE"];
  const names = Array.from(
    { length: proxyCount },
    (_, i) => `${flags[(i * 7) % flags.length] ?? ""} ${String((i * 7919) % 100_000).padStart(5, "0")}`,
  );
  const entries: [string, JsonMap][] = [];
  for (const builtin of ["DIRECT", "REJECT", "REJECT-DROP", "PASS", "COMPATIBLE"]) {
    const type = builtin === "REJECT-DROP" ? "RejectDrop" : builtin === "DIRECT" ? "Direct" : "Reject";
    entries.push([
      builtin,
      proxy(builtin, builtin === "PASS" ? "Pass" : builtin === "COMPATIBLE" ? "Compatible" : type, random),
    ]);
  }
  entries.push(["dns-out", proxy("dns-out", "Dns", random)]);
  names.forEach((name, i) => entries.push([name, proxy(name, KINDS[i % KINDS.length] ?? "Vmess", random)]));
  const groupNames = Array.from({ length: GROUP_COUNT }, (_, g) => (g === 0 ? "PROXY" : `Group ${g}`));
  groupNames.forEach((name, g) => {
    // The first group offers the others and every node; each other group a slice, and some chain on.
    const all =
      g === 0
        ? [...groupNames.slice(1), "DIRECT", "dns-out", ...names]
        : [...(g % 5 === 0 ? [groupNames[g + 1] ?? "PROXY"] : []), ...names.slice(g * 97, g * 97 + MEMBERS_PER_GROUP)];
    const now = g % 5 === 0 ? (all[0] ?? "") : (all[g % all.length] ?? "");
    entries.push([
      name,
      {
        ...proxy(name, GROUP_KINDS[g % GROUP_KINDS.length] ?? "Selector", random),
        all,
        now,
        hidden: g % 17 === 0,
        icon: g % 3 === 0 ? `https://icons.example/${g}.png` : "",
        expectedStatus: "*",
        fixed: "",
        testUrl: TEST_URL,
      },
    ]);
  });
  const globalAll = ["DIRECT", "REJECT", "REJECT-DROP", "PASS", "COMPATIBLE", ...groupNames, "dns-out", ...names];
  entries.push(["GLOBAL", { ...proxy("GLOBAL", "Selector", random), all: globalAll, now: "PROXY", hidden: true }]);
  entries.sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  return JSON.stringify({ proxies: Object.fromEntries(entries) });
}

/** The proxy board's node list read from a large "/proxies" answer, against parsing the answer alone. */
export async function benchControllerApi(): Promise<Row[]> {
  const body = makeProxiesBody();
  const read = () => {
    const proxies = new ClashProxies();
    proxies.fromJsonProxies(decodeJsonMap(body));
    return proxies.nodes;
  };
  const nodes = read();
  if (nodes[0]?.name !== "DIRECT") throw new Error("GLOBAL's order was not applied");
  const times = await timePair(read, () => JSON.parse(body) as unknown, { runs: RUNS, warmups: 3 });
  const size = megabytes(body);
  return [
    timeRow(
      `controller /proxies: fromJsonProxies (${PROXY_COUNT.toLocaleString("en-US")} proxies, ${GROUP_COUNT} groups, ${size}) vs JSON.parse`,
      times,
    ),
  ];
}
