/**
 * The node list in a form that crosses from a worker to the page cheaply: every distinct
 * text once in one string, each field a column of numbers. Handing over tens of thousands of
 * node objects instead would rebuild them all on the page in one long task; from the columns
 * the page builds them in short turns.
 */
import { PageTurns } from "../utils/page_turns";
import { ClashProxiesNode } from "./clash_proxies";

export interface ProxiesTable {
  /** Every distinct text of the nodes, one after another. */
  texts: string;
  /** Where each text ends in `texts`. */
  textEnds: Int32Array;
  /** Per node, the text number of each field. */
  name: Int32Array;
  now: Int32Array;
  type: Int32Array;
  icon: Int32Array;
  /** Per node, its delay; NaN for none. */
  delay: Float64Array;
  hidden: Uint8Array;
  /** Per node, where its members end in `all`, which holds their text numbers. */
  allEnds: Int32Array;
  all: Int32Array;
}

/** The table of `nodes`, in their order. The delay-test error is the board's own and does not cross. */
export function tableOf(nodes: readonly ClashProxiesNode[]): ProxiesTable {
  const ids = new Map<string, number>();
  const texts: string[] = [];
  const ends: number[] = [];
  let length = 0;
  const idOf = (text: string): number => {
    let id = ids.get(text);
    if (id === undefined) {
      id = texts.length;
      ids.set(text, id);
      texts.push(text);
      length += text.length;
      ends.push(length);
    }
    return id;
  };
  // Most nodes share their type, an empty icon and an empty "now" with the node before:
  // a comparison with that one spares a look-up for each.
  const field = () => {
    let last: string | null = null;
    let lastId = 0;
    return (text: string): number => {
      if (text !== last) {
        last = text;
        lastId = idOf(text);
      }
      return lastId;
    };
  };
  const nowOf = field();
  const typeOf = field();
  const iconOf = field();
  const count = nodes.length;
  let members = 0;
  for (const node of nodes) members += node.all.length;
  const table = {
    name: new Int32Array(count),
    now: new Int32Array(count),
    type: new Int32Array(count),
    icon: new Int32Array(count),
    delay: new Float64Array(count),
    hidden: new Uint8Array(count),
    allEnds: new Int32Array(count),
    all: new Int32Array(members),
  };
  let k = 0;
  for (let i = 0; i < count; i++) {
    const node = nodes[i]!;
    table.name[i] = idOf(node.name);
    table.now[i] = nowOf(node.now);
    table.type[i] = typeOf(node.type);
    table.icon[i] = iconOf(node.icon);
    table.delay[i] = node.delay ?? Number.NaN;
    table.hidden[i] = node.hidden ? 1 : 0;
    for (const member of node.all) table.all[k++] = idOf(member);
    table.allEnds[i] = k;
  }
  return { ...table, texts: texts.join(""), textEnds: Int32Array.from(ends) };
}

/** The table's texts, cut from its one string a share at a time between the page's other work. */
async function textsOf(table: ProxiesTable, turns = new PageTurns()): Promise<string[]> {
  const texts = new Array<string>(table.textEnds.length);
  let start = 0;
  for (let i = 0; i < texts.length; i++) {
    const end = table.textEnds[i]!;
    texts[i] = table.texts.slice(start, end);
    start = end;
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
  }
  return texts;
}

/**
 * The nodes of a table, built a share at a time between the page's other work; `texts` when
 * they have been cut already, and with `leave`, the positions whose nodes are not built.
 */
export async function nodesOf(
  table: ProxiesTable,
  o: { texts?: readonly string[]; leave?: Uint8Array } = {},
): Promise<ClashProxiesNode[]> {
  const turns = new PageTurns();
  const texts = o.texts ?? (await textsOf(table, turns));
  const text = (id: number) => texts[id]!;
  const count = table.name.length;
  const nodes: ClashProxiesNode[] = [];
  for (let i = 0; i < count; i++) {
    if ((i & 0x3ff) === 0 && turns.due()) await turns.yield();
    if (o.leave?.[i] === 1) continue;
    const node = new ClashProxiesNode();
    node.name = text(table.name[i]!);
    node.now = text(table.now[i]!);
    node.type = text(table.type[i]!);
    node.icon = text(table.icon[i]!);
    const delay = table.delay[i]!;
    node.delay = Number.isNaN(delay) ? undefined : delay;
    node.hidden = table.hidden[i] === 1;
    const start = i === 0 ? 0 : table.allEnds[i - 1]!;
    const end = table.allEnds[i]!;
    const all = new Array<string>(end - start);
    for (let k = start; k < end; k++) all[k - start] = text(table.all[k]!);
    node.all = all;
    nodes.push(node);
  }
  return nodes;
}

/** A table's texts and the position of each node by its name; a name is held by one node of the table at most. */
interface NamedTable {
  table: ProxiesTable;
  texts: string[];
  positions: Map<string, number>;
}

export async function namedTableOf(table: ProxiesTable): Promise<NamedTable> {
  const turns = new PageTurns();
  const texts = await textsOf(table, turns);
  const positions = new Map<string, number>();
  for (let i = 0; i < table.name.length; i++) {
    positions.set(texts[table.name[i]!]!, i);
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
  }
  return { table, texts, positions };
}

/** The nodes of `extra` whose names none of `nodes` has, in their order. */
export async function nodesBeyond(nodes: readonly ClashProxiesNode[], extra: NamedTable): Promise<ClashProxiesNode[]> {
  const turns = new PageTurns();
  const leave = new Uint8Array(extra.table.name.length);
  for (let i = 0; i < nodes.length; i++) {
    const at = extra.positions.get(nodes[i]!.name);
    if (at !== undefined) leave[at] = 1;
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
  }
  return nodesOf(extra.table, { texts: extra.texts, leave });
}

/** The names of `nodes`, gathered a share at a time between the page's other work. */
export async function namesOf(nodes: readonly ClashProxiesNode[]): Promise<Set<string>> {
  const turns = new PageTurns();
  const names = new Set<string>();
  for (let i = 0; i < nodes.length; i++) {
    names.add(nodes[i]!.name);
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
  }
  return names;
}

/** The nodes of `extra` whose names are not in `names`, in their order; a name is held by one node of `extra` at most. */
export async function nodesNotIn(extra: ProxiesTable, names: ReadonlySet<string>): Promise<ClashProxiesNode[]> {
  const turns = new PageTurns();
  const texts = await textsOf(extra, turns);
  const leave = new Uint8Array(extra.name.length);
  for (let i = 0; i < leave.length; i++) {
    if (names.has(texts[extra.name[i]!]!)) leave[i] = 1;
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
  }
  return nodesOf(extra, { texts, leave });
}
