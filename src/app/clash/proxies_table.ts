/**
 * The node list in a form that crosses from a worker to the page cheaply: every distinct
 * text once in one string, each field a column of numbers. Handing over tens of thousands of
 * node objects instead would rebuild them all on the page in one long task; from the columns
 * the page builds them in short turns.
 */
import { PageTurns } from "../utils/page_turns";
import { hashOf, randomSeed, TextIndex, walkOf } from "../utils/text_index";
import { ClashProxiesNode, NodeRows } from "./clash_proxies";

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
  /** Per node, the hash of its name with `seed`, where the table was built with one. */
  nameHashes?: { seed: number; of: Int32Array };
}

/**
 * The table of `nodes`, in their order. The delay-test error is the board's own and does
 * not cross. With a `seed`, the table carries its names' hashes, which the index has
 * computed anyway and `nodesBeyond` then need not compute on the page.
 */
export function tableOf(nodes: NodeRows | readonly ClashProxiesNode[], seed?: number): ProxiesTable {
  const rows = nodes instanceof NodeRows ? nodes : NodeRows.of(nodes);
  const index = new TextIndex(seed);
  // Most nodes share their type, an empty icon and an empty "now" with the node before:
  // a comparison with that one spares a look-up for each.
  const field = () => {
    let last: string | null = null;
    let lastId = 0;
    return (text: string): number => {
      if (text !== last) {
        last = text;
        lastId = index.idOf(text);
      }
      return lastId;
    };
  };
  const nowOf = field();
  const typeOf = field();
  const iconOf = field();
  const count = rows.count;
  let members = 0;
  for (let i = 0; i < count; i++) members += rows.all[i]!.length;
  const table = {
    name: new Int32Array(count),
    now: new Int32Array(count),
    type: new Int32Array(count),
    icon: new Int32Array(count),
    delay: new Float64Array(rows.delay),
    hidden: new Uint8Array(count),
    allEnds: new Int32Array(count),
    all: new Int32Array(members),
  };
  // The names first, in the nodes' order: a group lists its members mostly in that order,
  // or every so many nodes, and the walk finds most of them without a look-up.
  for (let i = 0; i < count; i++) table.name[i] = index.idOf(rows.name[i]!);
  const memberOf = walkOf(index, true);
  let k = 0;
  for (let i = 0; i < count; i++) {
    table.now[i] = nowOf(rows.now[i]!);
    table.type[i] = typeOf(rows.type[i]!);
    table.icon[i] = iconOf(rows.icon[i]!);
    table.hidden[i] = rows.hidden[i]! ? 1 : 0;
    for (const member of rows.all[i]!) table.all[k++] = memberOf(member);
    table.allEnds[i] = k;
  }
  const texts = index.texts;
  const textEnds = new Int32Array(texts.length);
  let length = 0;
  for (let id = 0; id < texts.length; id++) {
    length += texts[id]!.length;
    textEnds[id] = length;
  }
  const named = { ...table, texts: texts.join(""), textEnds };
  if (seed === undefined) return named;
  const hashes = new Int32Array(count);
  for (let i = 0; i < count; i++) hashes[i] = index.hashAt(table.name[i]!);
  return { ...named, nameHashes: { seed, of: hashes } };
}

/** Text `id` of a table, cut from its one string. */
function textAt(table: ProxiesTable, id: number): string {
  return table.texts.slice(startOf(table, id), table.textEnds[id]);
}

/** The texts of a table, each cut from its one string when it is first asked for. */
function textsOf(table: ProxiesTable): (id: number) => string {
  const texts = new Array<string | undefined>(table.textEnds.length).fill(undefined);
  return (id) => (texts[id] ??= textAt(table, id));
}

/** Node `i` of a table, without its members. */
function nodeAt(table: ProxiesTable, i: number, text: (id: number) => string): ClashProxiesNode {
  const node = new ClashProxiesNode();
  node.name = text(table.name[i]!);
  node.now = text(table.now[i]!);
  node.type = text(table.type[i]!);
  node.icon = text(table.icon[i]!);
  const delay = table.delay[i]!;
  node.delay = Number.isNaN(delay) ? undefined : delay;
  node.hidden = table.hidden[i] === 1;
  return node;
}

function membersAt(table: ProxiesTable, i: number, text: (id: number) => string): string[] {
  const start = startIn(table.allEnds, i);
  const end = table.allEnds[i]!;
  const all = new Array<string>(end - start);
  for (let k = start; k < end; k++) all[k - start] = text(table.all[k]!);
  return all;
}

/**
 * The nodes of a table, built a share at a time between the page's other work; with
 * `leave`, the positions whose nodes are not built, and whose texts are never cut. A share
 * counts members as well as nodes: the groups come first in a list, and those of a profile
 * of 200,000 nodes have 600,000 members, whose names, cut in one go, held the page for tens of ms.
 */
export async function nodesOf(table: ProxiesTable, leave?: Uint8Array): Promise<ClashProxiesNode[]> {
  const turns = new PageTurns();
  // Nodes and members made so far; the clock is read at every 1,024th.
  let steps = 0;
  const text = textsOf(table);
  const count = table.name.length;
  const nodes: ClashProxiesNode[] = [];
  for (let i = 0; i < count; i++) {
    if ((++steps & 0x3ff) === 0 && turns.due()) await turns.yield();
    if (leave?.[i] === 1) continue;
    const node = nodeAt(table, i, text);
    const start = startIn(table.allEnds, i);
    const all = new Array<string>(table.allEnds[i]! - start);
    for (let k = 0; k < all.length; k++) {
      all[k] = text(table.all[start + k]!);
      if ((++steps & 0x3ff) === 0 && turns.due()) await turns.yield();
    }
    node.all = all;
    nodes.push(node);
  }
  return nodes;
}

/**
 * The nodes of a short table, a chain of nodes in use, whose members are cut from the
 * table only once they are read. The home screen's node line shows a chain by its names:
 * cutting the members of groups of 200,000 nodes held the page for tens of milliseconds
 * at every refresh of that line, most of it collecting them again.
 */
export function chainNodesOf(table: ProxiesTable): ClashProxiesNode[] {
  let text: ((id: number) => string) | null = null;
  const nodes: ClashProxiesNode[] = [];
  for (let i = 0; i < table.name.length; i++) {
    const node = nodeAt(table, i, (id) => textAt(table, id));
    let members: string[] | undefined;
    Object.defineProperty(node, "all", {
      configurable: true,
      enumerable: true,
      get: () => (members ??= membersAt(table, i, (text ??= textsOf(table)))),
      set: (value: string[]) => {
        members = value;
      },
    });
    nodes.push(node);
  }
  return nodes;
}

/** Where entry `i` starts, in a column where each entry ends where the next starts. */
function startIn(ends: Int32Array, i: number): number {
  return i === 0 ? 0 : ends[i - 1]!;
}

/** Where text `id` of a table starts in its one string. */
function startOf(table: Pick<ProxiesTable, "textEnds">, id: number): number {
  return startIn(table.textEnds, id);
}

/** Per node, the hash of its name with `seed`: the table's own where it was built with that seed. */
async function nameHashesOf(table: ProxiesTable, seed: number, turns: PageTurns): Promise<Int32Array> {
  if (table.nameHashes?.seed === seed && table.nameHashes.of.length === table.name.length) return table.nameHashes.of;
  const hashes = new Int32Array(table.name.length);
  for (let i = 0; i < hashes.length; i++) {
    if ((i & 0xfff) === 0 && turns.due()) await turns.yield();
    const id = table.name[i]!;
    hashes[i] = hashOf(table.texts, startOf(table, id), table.textEnds[id]!, seed);
  }
  return hashes;
}

/**
 * The names of a list's nodes with their hashes: what the providers' worker needs of the
 * list to leave out the nodes it already has.
 */
export interface TableNames {
  texts: string;
  textEnds: Int32Array;
  name: Int32Array;
  seed: number;
  hashes: Int32Array;
}

/** The names of a table built with a seed; none for one built without. */
export function namesOf(table: ProxiesTable): TableNames | null {
  if (table.nameHashes === undefined) return null;
  const { texts, textEnds, name } = table;
  return { texts, textEnds, name, seed: table.nameHashes.seed, hashes: table.nameHashes.of };
}

/**
 * Entries found by their hashes, each one compared where its text lies: cutting out and
 * indexing the 200,000 names of each table held the page for a quarter second and left it
 * garbage enough for a pause of 50 ms.
 */
class NameSlots {
  private constructor(
    private readonly hashes: Int32Array,
    private readonly slots: Int32Array,
  ) {}

  /** Slots for entries `0..hashes.length`; the page gets its turns while they fill when `turns` is given. */
  static async of(hashes: Int32Array, turns?: PageTurns): Promise<NameSlots> {
    let size = 2;
    while (size < hashes.length * 2) size *= 2;
    const mask = size - 1;
    // Open addressing: each slot holds an entry, or -1.
    const slots = new Int32Array(size).fill(-1);
    for (let i = 0; i < hashes.length; i++) {
      if (turns && (i & 0xfff) === 0 && turns.due()) await turns.yield();
      let slot = hashes[i]! & mask;
      while (slots[slot] !== -1) slot = (slot + 1) & mask;
      slots[slot] = i;
    }
    return new NameSlots(hashes, slots);
  }

  /** The first entry of hash `hash` that `is` takes, in slot order; -1 for none. */
  find(hash: number, is: (entry: number) => boolean): number {
    const { hashes, slots } = this;
    const mask = slots.length - 1;
    for (let slot = hash & mask; slots[slot] !== -1; slot = (slot + 1) & mask) {
      const i = slots[slot]!;
      if (hashes[i] === hash && is(i)) return i;
    }
    return -1;
  }
}

/** Whether `a` from `aStart` to `aEnd` and `b` from `bStart` to `bEnd` are the same text. */
function sameRange(a: string, aStart: number, aEnd: number, b: string, bStart: number, bEnd: number): boolean {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let k = 0; k < aEnd - aStart; k++) {
    if (a.charCodeAt(aStart + k) !== b.charCodeAt(bStart + k)) return false;
  }
  return true;
}

/**
 * Marks which of `names` a list holds, once the list gives its names. The slots are made
 * from `names` first, while the list is still being read elsewhere, so that only the
 * look-ups wait for it.
 */
export async function listedIn(names: readonly string[], seed: number): Promise<(list: TableNames) => Uint8Array> {
  const hashes = new Int32Array(names.length);
  for (let i = 0; i < names.length; i++) hashes[i] = hashOf(names[i]!, 0, names[i]!.length, seed);
  const slots = await NameSlots.of(hashes);
  return (list) => {
    const marks = new Uint8Array(names.length);
    for (let i = 0; i < list.name.length; i++) {
      const id = list.name[i]!;
      const start = startOf(list, id);
      const end = list.textEnds[id]!;
      const row = slots.find(list.hashes[i]!, (r) => sameRange(names[r]!, 0, names[r]!.length, list.texts, start, end));
      if (row !== -1) marks[row] = 1;
    }
    return marks;
  };
}

/**
 * The nodes of `extra` whose names no node of `list` has, in their order. Tables built
 * with `seed` bring their names' hashes along, which spares the page hashing them too.
 */
export async function nodesBeyond(
  list: ProxiesTable,
  extra: ProxiesTable,
  seed = randomSeed(),
): Promise<ClashProxiesNode[]> {
  const turns = new PageTurns();
  const hashes = await nameHashesOf(list, seed, turns);
  const extraHashes = await nameHashesOf(extra, seed, turns);
  const listed = await NameSlots.of(hashes, turns);
  const leave = new Uint8Array(extra.name.length);
  for (let j = 0; j < leave.length; j++) {
    if ((j & 0xfff) === 0 && turns.due()) await turns.yield();
    const id = extra.name[j]!;
    const start = startOf(extra, id);
    const end = extra.textEnds[id]!;
    const same = (i: number) => {
      const listedId = list.name[i]!;
      return sameRange(list.texts, startOf(list, listedId), list.textEnds[listedId]!, extra.texts, start, end);
    };
    if (listed.find(extraHashes[j]!, same) !== -1) leave[j] = 1;
  }
  return nodesOf(extra, leave);
}
