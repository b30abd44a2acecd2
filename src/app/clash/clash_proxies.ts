import { isJsonMap, jsonMapOf, readFlag, readInt, readText, readTextList } from "../utils/json_readers";
import { TextIndex, walkOf } from "../utils/text_index";

const GROUP_TYPES = new Set(["URLTest", "Selector", "LoadBalance", "Fallback", "Relay"]);
const NO_MEMBERS: readonly string[] = [];

function isDns(type: string): boolean {
  return type.toLowerCase() === "dns";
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
    const rows = new NodeRows();
    rows.read(json);
    return rows.nodeAt(0);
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

/**
 * Nodes as columns, a field each, in list order. The worker reads the answers into these:
 * with an object and a list of members made for each node, reading a list of 200,000
 * nodes into a table took about a quarter second longer in the app, much of it spent
 * collecting them again.
 */
export class NodeRows {
  readonly name: string[] = [];
  readonly now: string[] = [];
  readonly type: string[] = [];
  readonly icon: string[] = [];
  /** Per node, its delay; NaN for none. */
  readonly delay: number[] = [];
  readonly hidden: boolean[] = [];
  /** Per node, its members: the very lists read, which nothing changes in place. */
  readonly all: (readonly string[])[] = [];

  static of(nodes: readonly ClashProxiesNode[]): NodeRows {
    const rows = new NodeRows();
    for (const node of nodes) {
      rows.push(node.name, node.now, node.type, node.icon, node.delay ?? Number.NaN, node.hidden, node.all);
    }
    return rows;
  }

  get count(): number {
    return this.name.length;
  }

  /** Appends a node read from the core's JSON, and answers its row. */
  read(json: unknown): number {
    const o = jsonMapOf(json, "a proxy");
    const all = readTextList(o, "all") ?? NO_MEMBERS;
    const name = readText(o, "name") ?? "";
    const now = readText(o, "now") ?? "";
    const type = readText(o, "type") ?? "";
    const icon = readText(o, "icon") ?? "";
    const hidden = readFlag(o, "hidden") ?? false;
    let delay = Number.NaN;
    const history = o.history;
    if (Array.isArray(history) && history.length > 0) {
      const last = readInt(jsonMapOf(history[history.length - 1], "a history entry"), "delay");
      // The core records a failed test as 0.
      if (last !== undefined && last !== 0) delay = last;
    }
    return this.push(name, now, type, icon, delay, hidden, all);
  }

  private push(
    name: string,
    now: string,
    type: string,
    icon: string,
    delay: number,
    hidden: boolean,
    all: readonly string[],
  ): number {
    this.name.push(name);
    this.now.push(now);
    this.type.push(type);
    this.icon.push(icon);
    this.delay.push(delay);
    this.hidden.push(hidden);
    this.all.push(all);
    return this.name.length - 1;
  }

  /** Takes the last row away again. */
  dropLast(): void {
    for (const column of this.columns()) column.pop();
  }

  private columns(): unknown[][] {
    return [this.name, this.now, this.type, this.icon, this.delay, this.hidden, this.all];
  }

  /** Node `i` as an object of its own, members and all. */
  nodeAt(i: number): ClashProxiesNode {
    const node = new ClashProxiesNode();
    node.all = this.all[i]!.slice();
    node.name = this.name[i]!;
    node.now = this.now[i]!;
    node.type = this.type[i]!;
    node.icon = this.icon[i]!;
    const delay = this.delay[i]!;
    node.delay = Number.isNaN(delay) ? undefined : delay;
    node.hidden = this.hidden[i]!;
    return node;
  }

  /** The rows not marked in `leave`, in their order. */
  without(leave: Uint8Array): NodeRows {
    const kept = new NodeRows();
    const into = kept.columns();
    this.columns().forEach((column, c) => {
      for (let i = 0; i < column.length; i++) if (leave[i] !== 1) into[c]!.push(column[i]);
    });
    return kept;
  }

  /** The rows put in `order`, which names each row once. */
  reorder(order: Int32Array): void {
    for (const column of this.columns()) {
      const before = column.slice();
      for (let i = 0; i < order.length; i++) column[i] = before[order[i]!];
    }
  }
}

/** The node list while an answer of the core is read. */
export class ClashProxies {
  readonly rows = new NodeRows();
  /**
   * While "/proxies" is read: the nodes' names numbered, and per name its first node in the
   * list not yet moved to the front. A search of the whole list for each look-up made a
   * list of tens of thousands of nodes take seconds.
   */
  private named: { names: TextIndex; heads: Int32Array } | null = null;

  /** The list as nodes of their own. */
  get nodes(): ClashProxiesNode[] {
    return Array.from({ length: this.rows.count }, (_, i) => this.rows.nodeAt(i));
  }

  /** Reads GET "/proxies": DNS nodes left out, group delays filled in, GLOBAL's members first in its order. */
  fromJsonProxies(json: unknown): void {
    const proxies = jsonMapOf(json, "the answer").proxies;
    if (!isJsonMap(proxies)) return;
    const rows = this.rows;
    const dnsNames = new Set<string>();
    // A walk of the keys: listing the values of a map of 200,000 keys first took twice as long.
    for (const key in proxies) {
      const row = rows.read(proxies[key]);
      if (!isDns(rows.type[row]!)) continue;
      dnsNames.add(rows.name[row]!);
      rows.dropLast();
    }
    const count = rows.count;
    const names = new TextIndex();
    const nameIds = new Int32Array(count);
    for (let i = 0; i < count; i++) nameIds[i] = names.idOf(rows.name[i]!);
    // Per name its first node, and after each node the next one of the same name.
    const heads = new Int32Array(names.size).fill(-1);
    const next = new Int32Array(count).fill(-1);
    for (let i = count - 1; i >= 0; i--) {
      next[i] = heads[nameIds[i]!]!;
      heads[nameIds[i]!] = i;
    }
    this.named = { names, heads };
    let globalOrder = NO_MEMBERS;
    for (let i = 0; i < count; i++) {
      if (dnsNames.size > 0 && rows.all[i]!.length > 0) rows.all[i] = rows.all[i]!.filter((n) => !dnsNames.has(n));
      rows.delay[i] = this.updateGroupDelay(i) ?? Number.NaN;
      if (rows.name[i] === "GLOBAL") globalOrder = rows.all[i]!;
    }
    this.named = null;
    // GLOBAL's members move to the front in its order, each name taking its first node not
    // yet moved; the others keep their order behind them.
    const moved = new Uint8Array(count);
    const order = new Int32Array(count);
    let k = 0;
    const nameOf = walkOf(names, false);
    for (const name of globalOrder) {
      const id = nameOf(name);
      const i = id === -1 ? -1 : heads[id]!;
      if (i === -1) continue;
      heads[id] = next[i]!;
      moved[i] = 1;
      order[k++] = i;
    }
    if (k === 0) return;
    for (let i = 0; i < count; i++) if (moved[i] === 0) order[k++] = i;
    rows.reorder(order);
  }

  /** Reads GET "/providers/proxies": each provider node not yet listed is added once. */
  fromJsonProviders(json: unknown): void {
    const providers = jsonMapOf(json, "the answer").providers;
    if (!isJsonMap(providers)) return;
    const rows = this.rows;
    const names = new TextIndex();
    for (let i = 0; i < rows.count; i++) names.idOf(rows.name[i]!);
    for (const provider of Object.values(providers)) {
      const items = jsonMapOf(provider, "a provider").proxies;
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        const row = rows.read(item);
        const known = names.size;
        // A DNS node, or a name already listed: the row just read goes again.
        if (isDns(rows.type[row]!) || names.idOf(rows.name[row]!) < known) rows.dropLast();
      }
    }
  }

  /**
   * The delay node `row` shows: the one found at the end of its chain of selections,
   * falling back step by step towards the start. A cycle of selections ends where it
   * comes back to a node already passed.
   */
  updateGroupDelay(row: number, visited?: Set<string>): number | undefined {
    const rows = this.rows;
    const own = rows.delay[row]!;
    const delay = Number.isNaN(own) ? undefined : own;
    if (rows.now[row] === "") return delay;
    const passed = visited ?? new Set<string>();
    passed.add(rows.name[row]!);
    const next = this.firstNamed(rows.now[row]!);
    if (next === -1 || passed.has(rows.name[next]!)) return delay;
    return this.updateGroupDelay(next, passed) ?? delay;
  }

  private firstNamed(name: string): number {
    if (this.named === null) return this.rows.name.indexOf(name);
    const id = this.named.names.find(name);
    return id === -1 ? -1 : this.named.heads[id]!;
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
