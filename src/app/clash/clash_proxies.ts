import { isJsonMap, jsonMapOf, readFlag, readInt, readText, readTexts } from "../utils/json_readers";
import { TextIndex, walkOf } from "../utils/text_index";

const GROUP_TYPES = new Set(["URLTest", "Selector", "LoadBalance", "Fallback", "Relay"]);

function isDns(node: ClashProxiesNode): boolean {
  return node.type.toLowerCase() === "dns";
}

/** One proxy or proxy group as the core reports it. */
export class ClashProxiesNode {
  all: string[] = [];
  name = "";
  now = "";
  type = "";
  icon = "";
  delay: number | undefined = undefined;
  hidden = false;
  /** The proxy board's last delay-test failure; never part of the JSON form. */
  delayError: string | undefined = undefined;

  static fromJson(json: unknown): ClashProxiesNode {
    const o = jsonMapOf(json, "a proxy");
    const node = new ClashProxiesNode();
    node.all = readTexts(o, "all") ?? [];
    node.name = readText(o, "name") ?? "";
    node.now = readText(o, "now") ?? "";
    node.type = readText(o, "type") ?? "";
    node.icon = readText(o, "icon") ?? "";
    node.hidden = readFlag(o, "hidden") ?? false;
    const history = o.history;
    if (Array.isArray(history) && history.length > 0) {
      const delay = readInt(jsonMapOf(history[history.length - 1], "a history entry"), "delay");
      // The core records a failed test as 0.
      node.delay = delay === 0 ? undefined : delay;
    }
    return node;
  }

  toJson(): Record<string, unknown> {
    return {
      all: this.all,
      name: this.name,
      now: this.now,
      type: this.type,
      icon: this.icon,
      delay: this.delay ?? null,
      hidden: this.hidden,
    };
  }

  get isGroup(): boolean {
    return GROUP_TYPES.has(this.type);
  }
}

/** The node list while an answer of the core is read. */
export class ClashProxies {
  readonly nodes: ClashProxiesNode[] = [];
  /**
   * While "/proxies" is read: the nodes' names numbered, and per name its first node in the
   * list not yet moved to the front. A search of the whole list for each look-up made a
   * list of tens of thousands of nodes take seconds.
   */
  private named: { names: TextIndex; heads: Int32Array } | null = null;

  /** Reads GET "/proxies": DNS nodes left out, group delays filled in, GLOBAL's members first in its order. */
  fromJsonProxies(json: unknown): void {
    const proxies = jsonMapOf(json, "the answer").proxies;
    if (!isJsonMap(proxies)) return;
    const dnsNames = new Set<string>();
    // A walk of the keys: listing the values of a map of 200,000 keys first took twice as long.
    for (const key in proxies) {
      const node = ClashProxiesNode.fromJson(proxies[key]);
      if (isDns(node)) dnsNames.add(node.name);
      else this.nodes.push(node);
    }
    const nodes = this.nodes;
    const names = new TextIndex();
    const nameIds = new Int32Array(nodes.length);
    for (let i = 0; i < nodes.length; i++) nameIds[i] = names.idOf(nodes[i]!.name);
    // Per name its first node, and after each node the next one of the same name.
    const heads = new Int32Array(names.size).fill(-1);
    const next = new Int32Array(nodes.length).fill(-1);
    for (let i = nodes.length - 1; i >= 0; i--) {
      next[i] = heads[nameIds[i]!]!;
      heads[nameIds[i]!] = i;
    }
    this.named = { names, heads };
    let globalOrder: string[] = [];
    for (const node of nodes) {
      if (dnsNames.size > 0) node.all = node.all.filter((name) => !dnsNames.has(name));
      node.delay = this.updateGroupDelay(node);
      if (node.name === "GLOBAL") globalOrder = node.all;
    }
    this.named = null;
    // GLOBAL's members move to the front in its order, each name taking its first node not
    // yet moved; the others keep their order behind them.
    const moved = new Uint8Array(nodes.length);
    const front: ClashProxiesNode[] = [];
    const nameOf = walkOf(names, false);
    for (const name of globalOrder) {
      const id = nameOf(name);
      const i = id === -1 ? -1 : heads[id]!;
      if (i === -1) continue;
      heads[id] = next[i]!;
      moved[i] = 1;
      front.push(nodes[i]!);
    }
    if (front.length === 0) return;
    const rest = nodes.filter((_n, i) => moved[i] === 0);
    nodes.length = 0;
    for (const node of front) nodes.push(node);
    for (const node of rest) nodes.push(node);
  }

  /** Reads GET "/providers/proxies": each provider node not yet listed is added once. */
  fromJsonProviders(json: unknown): void {
    const providers = jsonMapOf(json, "the answer").providers;
    if (!isJsonMap(providers)) return;
    const names = new TextIndex();
    for (const node of this.nodes) names.idOf(node.name);
    for (const provider of Object.values(providers)) {
      const items = jsonMapOf(provider, "a provider").proxies;
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        const node = ClashProxiesNode.fromJson(item);
        if (isDns(node)) continue;
        const known = names.size;
        if (names.idOf(node.name) < known) continue;
        this.nodes.push(node);
      }
    }
  }

  /**
   * The delay a group shows: the one found at the end of its chain of selections,
   * falling back step by step towards the start. A cycle of selections ends where it
   * comes back to a node already passed.
   */
  updateGroupDelay(node: ClashProxiesNode, visited?: Set<string>): number | undefined {
    if (node.now === "") return node.delay;
    const passed = visited ?? new Set<string>();
    passed.add(node.name);
    const next = this.firstNamed(node.now);
    if (!next || passed.has(next.name)) return node.delay;
    return this.updateGroupDelay(next, passed) ?? node.delay;
  }

  private firstNamed(name: string): ClashProxiesNode | undefined {
    if (this.named === null) return this.nodes.find((n) => n.name === name);
    const id = this.named.names.find(name);
    return id === -1 ? undefined : this.nodes[this.named.heads[id]!];
  }
}

/**
 * Follows "now" from a node: the end of the selection first, the start node last.
 * Missing delays along the way are filled in from the node selected. A cycle of
 * selections ends where it comes back to a node already in the chain.
 */
export function nowChainFrom(
  nodes: readonly ClashProxiesNode[],
  node: ClashProxiesNode,
  visited = new Set<string>(),
  onMiss?: () => void,
): ClashProxiesNode[] {
  visited.add(node.name);
  if (node.all.length === 0) return [node];
  const next = nodes.find((n) => n.name === node.now);
  if (!next) onMiss?.();
  if (!next || visited.has(next.name)) return [node];
  const chain = nowChainFrom(nodes, next, visited, onMiss);
  node.delay ??= next.delay;
  chain.push(node);
  return chain;
}

/**
 * The chain of nodes in use for a mode, from a node list as "/proxies" gives it: the
 * first "Direct" node for "direct", the chain from "GLOBAL" for "global", else (and when
 * those are missing) the chain from the first group. `onMiss` is told of each node looked
 * for and not found.
 */
export function nowChainOf(nodes: readonly ClashProxiesNode[], mode: string, onMiss?: () => void): ClashProxiesNode[] {
  const firstGroup = nodes.find((n) => n.isGroup);
  if (!firstGroup) {
    onMiss?.();
    return [];
  }
  if (mode === "direct") {
    const direct = nodes.find((n) => n.type === "Direct");
    if (direct) return [direct];
    onMiss?.();
  } else if (mode === "global") {
    const global = nodes.find((n) => n.name === "GLOBAL");
    if (global) return nowChainFrom(nodes, global, undefined, onMiss);
    onMiss?.();
  }
  return nowChainFrom(nodes, firstGroup, undefined, onMiss);
}
