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
  const count = nodes.length;
  const table = {
    name: new Int32Array(count),
    now: new Int32Array(count),
    type: new Int32Array(count),
    icon: new Int32Array(count),
    delay: new Float64Array(count),
    hidden: new Uint8Array(count),
    allEnds: new Int32Array(count),
  };
  const all: number[] = [];
  nodes.forEach((node, i) => {
    table.name[i] = idOf(node.name);
    table.now[i] = idOf(node.now);
    table.type[i] = idOf(node.type);
    table.icon[i] = idOf(node.icon);
    table.delay[i] = node.delay ?? Number.NaN;
    table.hidden[i] = node.hidden ? 1 : 0;
    for (const member of node.all) all.push(idOf(member));
    table.allEnds[i] = all.length;
  });
  return { ...table, texts: texts.join(""), textEnds: Int32Array.from(ends), all: Int32Array.from(all) };
}

/**
 * The nodes of a table, built a share at a time between the page's other work; with
 * `skip`, only those whose names it does not hold.
 */
export async function nodesOf(table: ProxiesTable, skip?: ReadonlySet<string>): Promise<ClashProxiesNode[]> {
  const turns = new PageTurns();
  const texts = new Array<string>(table.textEnds.length);
  let start = 0;
  for (let i = 0; i < texts.length; i++) {
    const end = table.textEnds[i]!;
    texts[i] = table.texts.slice(start, end);
    start = end;
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
  }
  const text = (id: number) => texts[id]!;
  const count = table.name.length;
  const nodes: ClashProxiesNode[] = [];
  for (let i = 0; i < count; i++) {
    if ((i & 0x3ff) === 0 && turns.due()) await turns.yield();
    const name = text(table.name[i]!);
    if (skip?.has(name)) continue;
    const node = new ClashProxiesNode();
    node.name = name;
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
