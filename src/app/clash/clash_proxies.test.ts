/*
 * Checks how ClashProxies turns the core's JSON answers into its node list. Short entries are
 * expanded into an answer, read into a new list, and compared through `nodes`, which builds new
 * node objects on each access. The "/proxies" cases cover list order, DNS removal and group
 * delays; the provider cases add to a list already read, or start from an empty one to provoke a
 * failure.
 */
import { describe, expect, it } from "vitest";
import { ClashProxies } from "./clash_proxies";

type Entry = { name: string; type?: string; now?: string; all?: string[]; delay?: number };

/** An answer of GET "/proxies" whose keys are not the nodes' names, so that a name may repeat. */
function answer(entries: Entry[]): unknown {
  const proxies: Record<string, unknown> = {};
  // Keys run k0, k1 and so on in entry order, and the reader walks them in that order, so the
  // array's order is the answer's order.
  entries.forEach((e, i) => {
    proxies[`k${i}`] = {
      name: e.name,
      type: e.type ?? (e.all ? "Selector" : "Ss"),
      ...(e.now !== undefined ? { now: e.now } : {}),
      ...(e.all ? { all: e.all } : {}),
      ...(e.delay !== undefined ? { history: [{ delay: e.delay }] } : {}),
    };
  });
  return { proxies };
}

function read(entries: Entry[]): ClashProxies {
  const list = new ClashProxies();
  list.fromJsonProxies(answer(entries));
  return list;
}

describe("ClashProxies.fromJsonProxies", () => {
  it.each<[string, Entry[], string[]]>([
    [
      "GLOBAL's members first in its order, the rest in answer order",
      [{ name: "a" }, { name: "b" }, { name: "c" }, { name: "GLOBAL", all: ["c", "a"] }],
      ["c", "a", "b", "GLOBAL"],
    ],
    [
      "a name GLOBAL lists once moves only its first node",
      [{ name: "x", type: "Ss" }, { name: "y" }, { name: "x", type: "Vmess" }, { name: "GLOBAL", all: ["x"] }],
      ["x:Ss", "y", "x:Vmess", "GLOBAL"],
    ],
    [
      "a name GLOBAL lists twice moves both of its nodes in turn",
      [
        { name: "x", type: "Ss" },
        { name: "y" },
        { name: "x", type: "Vmess" },
        { name: "GLOBAL", all: ["x", "y", "x"] },
      ],
      ["x:Ss", "y", "x:Vmess", "GLOBAL"],
    ],
    [
      "names GLOBAL lists that no node has are passed over",
      [{ name: "a" }, { name: "GLOBAL", all: ["gone", "a"] }],
      ["a", "GLOBAL"],
    ],
    ["without GLOBAL the answer's order stands", [{ name: "b" }, { name: "a" }], ["b", "a"]],
  ])("orders the list: %s", (_case, entries, expected) => {
    // Nodes that share a name are shown with their type, as in "x:Ss", since the name alone could
    // not tell which of them moved.
    const repeated = (name: string) => entries.filter((e) => e.name === name).length > 1;
    const shown = read(entries).nodes.map((n) => (repeated(n.name) ? `${n.name}:${n.type}` : n.name));
    expect(shown).toEqual(expected);
  });

  // The DNS name must leave GLOBAL's members before they set the order: ["G", "d", "a"] becomes
  // ["G", "a"], which puts G ahead of a.
  it("leaves DNS nodes out and takes their names out of every group", () => {
    const list = read([
      { name: "d", type: "Dns" },
      { name: "a" },
      { name: "G", now: "a", all: ["d", "a"] },
      { name: "GLOBAL", all: ["G", "d", "a"] },
    ]);
    expect(list.nodes.map((n) => [n.name, n.all])).toEqual([
      ["G", ["a"]],
      ["a", []],
      ["GLOBAL", ["G", "a"]],
    ]);
  });

  // A delay found further down the chain wins over the group's own: top has 5 but shows leaf's 120
  // through mid. The own delay stays only when the chain yields none, as with untested and its 7.
  // From q the walk reaches p, whose next step returns to q, so p's own 3 is the answer.
  it("gives a group the delay at the end of its chain, through the first node of each name, and ends a cycle", () => {
    const list = read([
      { name: "top", now: "mid", all: ["mid"], delay: 5 },
      { name: "mid", now: "leaf", all: ["leaf"] },
      { name: "leaf", delay: 120 },
      { name: "leaf", delay: 999 },
      { name: "untested", now: "bare", all: ["bare"], delay: 7 },
      { name: "bare" },
      { name: "p", now: "q", all: ["q"], delay: 3 },
      { name: "q", now: "p", all: ["p"] },
    ]);
    const delay = (name: string) => list.nodes.find((n) => n.name === name)?.delay;
    expect([delay("top"), delay("mid"), delay("leaf")]).toEqual([120, 120, 120]);
    expect(delay("untested")).toBe(7);
    expect([delay("p"), delay("q")]).toEqual([3, 3]);
  });
});

describe("ClashProxies.fromJsonProviders", () => {
  // Names are matched across providers too, so the b of "two" is dropped after the b of "one".
  // That first b has two history entries, and the last, 90, is its delay. The type "dns" in lower
  // case counts as DNS as well.
  it("adds each provider node whose name is not listed yet, once, without DNS nodes, keeping its own delay", () => {
    const list = read([{ name: "a" }, { name: "G", now: "a", all: ["a"] }]);
    list.fromJsonProviders({
      providers: {
        one: {
          proxies: [
            { name: "a", type: "Vmess" },
            { name: "b", type: "Ss", history: [{ delay: 40 }, { delay: 90 }] },
            { name: "d", type: "dns" },
          ],
        },
        none: { proxies: null },
        two: {
          proxies: [
            { name: "b", type: "Vmess" },
            { name: "c", type: "Selector", all: ["a", "b"] },
          ],
        },
      },
    });
    expect(list.nodes.map((n) => [n.name, n.type, n.delay, n.all])).toEqual([
      ["a", "Ss", undefined, []],
      ["G", "Selector", undefined, ["a"]],
      ["b", "Ss", 90, []],
      ["c", "Selector", undefined, ["a", "b"]],
    ]);
  });

  // The pattern looks for the key, "all", in the message; an item that is no object has no key to
  // blame, so its error says "a proxy".
  it("fails on a node of the wrong type with the key it was read under", () => {
    const list = new ClashProxies();
    expect(() => list.fromJsonProviders({ providers: { one: { proxies: [{ name: "x", all: ["y", 3] }] } } })).toThrow(
      /all/,
    );
    expect(() => list.fromJsonProviders({ providers: { one: { proxies: ["x"] } } })).toThrow(/a proxy/);
  });
});
