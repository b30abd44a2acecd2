import { describe, expect, it } from "vitest";
import { ClashProxiesNode } from "./clash_proxies";
import { namedTableOf, namesOf, nodesBeyond, nodesNotIn, nodesOf, tableOf } from "./proxies_table";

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
    const back = await nodesOf(tableOf(nodes));
    expect(back.map((n) => n.toJson())).toEqual(nodes.map((n) => n.toJson()));
    expect(back[0]).toBeInstanceOf(ClashProxiesNode);
    expect(back.every((n) => n.delayError === undefined)).toBe(true);
  });

  // The other table's names indexed first (it was read first), or the list's.
  it.each([
    [
      "the other table's names indexed",
      async (listed: ClashProxiesNode[], extra: ClashProxiesNode[]) =>
        nodesBeyond(listed, await namedTableOf(tableOf(extra))),
    ],
    [
      "the list's names indexed",
      async (listed: ClashProxiesNode[], extra: ClashProxiesNode[]) =>
        nodesNotIn(tableOf(extra), await namesOf(listed)),
    ],
  ])(
    "gives of another table only the nodes whose names the list does not hold, members and all (%s)",
    async (_, beyond) => {
      const listed = [node({ name: "a" }), node({ name: "c", all: ["a"] }), node({ name: "x" })];
      const extra = [
        node({ name: "a", all: ["x"] }),
        node({ name: "b", all: ["y", "z"] }),
        node({ name: "c" }),
        node({ name: "d" }),
        // A name the list holds only as a member is not listed.
        node({ name: "y" }),
      ];
      const back = await beyond(listed, extra);
      expect(back.map((n) => [n.name, n.all])).toEqual([
        ["b", ["y", "z"]],
        ["d", []],
        ["y", []],
      ]);
    },
  );
});
