import { describe, expect, it, vi } from "vitest";
import { PageTurns } from "../utils/page_turns";
import { ClashProxiesNode } from "./clash_proxies";
import { hashOf } from "../utils/text_index";
import { chainNodesOf, nodesBeyond, nodesOf, tableOf } from "./proxies_table";

function node(fields: Partial<ClashProxiesNode>): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), fields);
}

describe("the node table", () => {
  it("gives back every field of every node, in order, through the columns", async () => {
    const nodes = [
      node({ name: "🇭🇰 HK 1", type: "Ss", delay: 120 }),
      node({ name: "", type: "Ss", hidden: true }),
      node({ name: "G", type: "Selector", now: "🇭🇰 HK 1", all: ["🇭🇰 HK 1", "", "🇭🇰 HK 1"], icon: "https://i/x.png" }),
      // Many more than one turn of the page builds, names sharing texts with the fields above.
      ...Array.from({ length: 5000 }, (_, i) => node({ name: `n${i}`, type: i % 2 ? "Ss" : "Selector", now: "G" })),
    ];
    // Groups whose members run in the nodes' order, every so many, backwards, or neither.
    const names = nodes.map((n) => n.name);
    const every = (k: number) => names.filter((_, i) => i % k === 0);
    nodes.push(
      node({ name: "S3", type: "Selector", all: [...every(3), ...every(7), ...every(3).reverse()] }),
      node({ name: "Mixed", type: "Selector", all: ["n17", "n4", "n4", "S3", "n4999", "", "n0", "n2"] }),
    );
    const back = await nodesOf(tableOf(nodes));
    expect(back.map((n) => n.toJson())).toEqual(nodes.map((n) => n.toJson()));
    expect(back[0]).toBeInstanceOf(ClashProxiesNode);
    expect(back.every((n) => n.delayError === undefined)).toBe(true);
    // A chain's members are cut only once read, and read as the others are.
    const chain = chainNodesOf(tableOf(nodes));
    expect(chain.map((n) => n.toJson())).toEqual(nodes.map((n) => n.toJson()));
    expect(chain[0]).toBeInstanceOf(ClashProxiesNode);
    chain[0]!.all = ["x"];
    chain[0]!.all.push("y");
    expect(chain[0]!.all).toEqual(["x", "y"]);
  });

  it("gives the page its turns inside a group's members, not only between nodes", async () => {
    // A group of a large profile: one node, whose members were all cut in a single turn.
    const members = Array.from({ length: 20_000 }, (_, i) => `n${i}`);
    const table = tableOf([node({ name: "PROXY", type: "Selector", all: members })]);
    vi.spyOn(PageTurns.prototype, "due").mockReturnValue(true);
    const turns = vi.spyOn(PageTurns.prototype, "yield").mockResolvedValue();
    try {
      const [group] = await nodesOf(table);
      expect(group?.all).toEqual(members);
      expect(turns.mock.calls.length).toBeGreaterThanOrEqual(members.length / 1024 - 1);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("gives of another table only the nodes whose names the list does not hold, members and all", async () => {
    const listed = [
      node({ name: "a" }),
      node({ name: "c", all: ["a"] }),
      node({ name: "x" }),
      node({ name: "🇭🇰 HK 1" }),
    ];
    const extra = [
      node({ name: "a", all: ["x"] }),
      node({ name: "b", all: ["y", "z"] }),
      node({ name: "c" }),
      node({ name: "d" }),
      // A name the list holds only as a member is not listed.
      node({ name: "y" }),
      // Same length as a listed name, or one more; a flag told apart from its neighbour.
      node({ name: "ab" }),
      node({ name: "🇭🇰 HK 2" }),
      node({ name: "🇭🇰 HK 1" }),
      node({ name: "" }),
    ];
    const back = await nodesBeyond(tableOf(listed), tableOf(extra));
    expect(back.map((n) => [n.name, n.all])).toEqual([
      ["b", ["y", "z"]],
      ["d", []],
      ["y", []],
      ["ab", []],
      ["🇭🇰 HK 2", []],
      ["", []],
    ]);
    expect(await nodesBeyond(tableOf([]), tableOf(extra))).toHaveLength(extra.length);
    expect(await nodesBeyond(tableOf(extra), tableOf([]))).toEqual([]);
  });

  it.each<[string, number | undefined, number | undefined]>([
    ["hashed on the page", undefined, undefined],
    ["with the hashes the tables bring", 5, 5],
    // The list's hashes are of another seed, so they do not fit the extra table's.
    ["with hashes of another seed, which do not count", 6, undefined],
  ])("matches names among many, where slots are shared, as a set of names would: %s", async (_case, a, b) => {
    const listed = Array.from({ length: 20_000 }, (_, i) => node({ name: `n${i * 3}` }));
    const extra = Array.from({ length: 30_000 }, (_, i) => node({ name: `n${i * 2}` }));
    const names = new Set(listed.map((n) => n.name));
    const back = await nodesBeyond(tableOf(listed, a), tableOf(extra, b), 5);
    expect(back.map((n) => n.name)).toEqual(extra.map((n) => n.name).filter((n) => !names.has(n)));
  });

  it("tells apart two names of one hash by their texts", async () => {
    const seen = new Map<number, string>();
    let pair: [string, string] | null = null;
    // Names of one length and scattered texts, which only their texts tell apart.
    for (let i = 0; pair === null && i < 1_000_000; i++) {
      const name = (Math.imul(i, 0x9e3779b1) >>> 0).toString(16).padStart(8, "0");
      const hash = hashOf(name, 0, name.length, 0);
      const other = seen.get(hash);
      if (other !== undefined) pair = [other, name];
      seen.set(hash, name);
    }
    expect(pair).not.toBeNull();
    const [a, b] = pair!;
    const back = await nodesBeyond(tableOf([node({ name: a })]), tableOf([node({ name: b }), node({ name: a })]), 0);
    expect(back.map((n) => n.name)).toEqual([b]);
  });
});
