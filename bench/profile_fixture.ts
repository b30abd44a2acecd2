// The generated subscription the benchmarks load: pure, so the page can build it too.
import { seededRandom } from "./bench_utils";

/**
 * Writes a YAML proxy profile as one string: makeLargeProfile takes each node's text from
 * proxyLines, collects the node names on the way, then lists those names in the groups. The random
 * digits come from one seeded sequence handed down to hex, so adding, dropping or reordering a
 * draw changes the passwords and ids of the nodes after it. Each piece of text ends with its own
 * newline, because the pieces are joined with nothing between them.
 */
export const NODE_COUNT = 50_000;
const RULE_COUNT = 3_000;
const REGIONS = [
  ["🇭🇰", "HK"],
  ["🇺🇸", "US"],
  ["🇯🇵", "JP"],
  ["🇸🇬", "SG"],
  ["🇩🇪", "DE"],
] as const;

/**
 * Takes one draw per digit and needs random() to stay below 1: 0.99 gives 15, so "f", while 1
 * would give 16 and add two characters.
 */
function hex(random: () => number, length: number): string {
  let s = "";
  for (let i = 0; i < length; i++) s += Math.floor(random() * 16).toString(16);
  return s;
}

function uuid(random: () => number): string {
  return `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-a${hex(random, 3)}-${hex(random, 12)}`;
}

/**
 * One proxy of the five kinds a large subscription mixes. Subscriptions write nodes in
 * both forms, so three kinds come as one-line flow mappings and two as block mappings.
 */
function proxyLines(i: number, name: string, region: string, random: () => number): string {
  const server = `${region.toLowerCase()}${i % 997}.example.net`;
  // Ports run from 1000 to 60999, so they stay valid however large i grows; node 60000 is back at
  // 1000.
  const port = 1000 + (i % 60000);
  const flow = (fields: string) => `  - {name: "${name}", server: ${server}, port: ${port}, ${fields}}\n`;
  // The block kinds append their keys at the same four-space indent, which keeps them in this list
  // item.
  const head = `  - name: "${name}"\n    server: ${server}\n    port: ${port}\n`;
  // REGIONS also has five entries, so kind and region move in step: HK nodes are ss, US nodes
  // vmess, and so on.
  switch (i % 5) {
    case 0:
      return flow(`type: ss, cipher: aes-256-gcm, password: "${hex(random, 24)}", udp: true`);
    case 1:
      return (
        `${head}    type: vmess\n    uuid: ${uuid(random)}\n    cipher: auto\n    tls: true\n` +
        `    network: ws\n    ws-opts: {path: /ray${i % 10}, headers: {Host: ${server}}}\n`
      );
    case 2:
      return flow(`type: trojan, password: "${hex(random, 16)}", sni: ${server}, skip-cert-verify: false`);
    case 3:
      return (
        `${head}    type: vless\n    uuid: ${uuid(random)}\n    network: tcp\n    tls: true\n    flow: xtls-rprx-vision\n` +
        `    servername: www.example.com\n    reality-opts: {public-key: ${hex(random, 43)}, short-id: "${hex(random, 8)}"}\n`
      );
    default:
      return flow(`type: hysteria2, password: "${hex(random, 20)}", sni: ${server}, up: "50 Mbps", down: "200 Mbps"`);
  }
}

/** A generated subscription: 50,000 proxies, groups listing them, and rules (~13 MB). */
export function makeLargeProfile(nodeCount = NODE_COUNT): string {
  const random = seededRandom(0x5eed);
  const parts: string[] = ["mixed-port: 7890\nallow-lan: false\nmode: rule\nlog-level: info\nproxies:\n"];
  const names: string[] = [];
  // A Map iterates in insertion order, so the region groups are written in the order of REGIONS.
  const byRegion = new Map<string, string[]>(REGIONS.map(([, code]) => [code, []]));
  for (let i = 0; i < nodeCount; i++) {
    const [flag, code] = REGIONS[i % REGIONS.length] ?? REGIONS[0];
    const name = `${flag} ${code} ${String(i).padStart(5, "0")}`;
    names.push(name);
    byRegion.get(code)?.push(name);
    parts.push(proxyLines(i, name, code, random));
  }
  const group = (name: string, type: string, members: readonly string[], extra = "") =>
    `  - name: ${name}\n    type: ${type}\n${extra}    proxies:\n${members.map((m) => `      - "${m}"\n`).join("")}`;
  const test = "    url: https://www.gstatic.com/generate_204\n    interval: 300\n";
  parts.push("proxy-groups:\n");
  parts.push(group("PROXY", "select", ["Auto", "Fallback", ...REGIONS.map(([, c]) => c), "DIRECT", ...names]));
  parts.push(group("Auto", "url-test", names.slice(0, 5000), test));
  parts.push(group("Fallback", "fallback", names.slice(0, 500), test));
  for (const [code, members] of byRegion) parts.push(group(code, "url-test", members, test));
  parts.push("rules:\n");
  const kinds = ["DOMAIN-SUFFIX", "DOMAIN-KEYWORD", "DOMAIN", "IP-CIDR"];
  for (let i = 0; i < RULE_COUNT; i++) {
    const kind = kinds[i % kinds.length] ?? "DOMAIN";
    const value = kind === "IP-CIDR" ? `10.${i % 256}.${(i >> 8) % 256}.0/24,no-resolve` : `site${i}.example.org`;
    parts.push(`  - ${kind},${value},${i % 7 === 0 ? "DIRECT" : "PROXY"}\n`);
  }
  // Rules are tried from the top, so the catch-all has to come last.
  parts.push("  - MATCH,PROXY\n");
  return parts.join("");
}
