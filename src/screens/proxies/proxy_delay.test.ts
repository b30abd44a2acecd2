/*
 * Pins the limits of the delay display, the choice of node types to measure and the sort order, by
 * calling the plain functions with small tables.
 */
import { describe, expect, it } from "vitest";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { delayText, delayTone, isRealProxy, sortByDelay } from "./proxy_delay";

function node(name: string, delay?: number): ClashProxiesNode {
  const n = new ClashProxiesNode();
  n.name = name;
  n.delay = delay;
  return n;
}

describe("delay text and colour", () => {
  // The pairs 799/800 and 1499/1500 sit on either side of the two limits, so moving a limit by 1
  // ms fails a row.
  it.each([
    [1, "(1 ms)", "good"],
    [799, "(799 ms)", "good"],
    [800, "(800 ms)", "mid"],
    [1499, "(1499 ms)", "mid"],
    [1500, "(1500 ms)", "bad"],
  ])("%i ms reads %s", (delay, text, tone) => {
    expect(delayText(delay)).toBe(text);
    expect(delayTone(delay)).toBe(tone);
  });

  it.each([[0], [-3], [undefined]])("%s shows no text", (delay) => {
    expect(delayText(delay)).toBeNull();
  });
});

describe("which nodes a test measures", () => {
  // Direct counts as measurable by an exception of its own; the other types pass when they are
  // absent from the built-in list, as Dns is.
  it.each([
    ["Direct", true],
    ["Shadowsocks", true],
    ["Dns", true],
    ["Selector", false],
    ["Relay", false],
    ["Reject", false],
    ["RejectDrop", false],
    ["PassRule", false],
    ["Compatible", false],
  ])("%s: %s", (type, real) => {
    expect(isRealProxy(type)).toBe(real);
  });
});

describe("the delay order", () => {
  it("puts measured nodes first, fastest first, and keeps the group's order among the rest", () => {
    // The two nodes at 300 ms keep their order, b before e, and so do the unmeasured a and c,
    // which relies on the sort being stable.
    const sorted = sortByDelay([node("a"), node("b", 300), node("c"), node("d", 20), node("e", 300)]);
    expect(sorted.map((n) => n.name)).toEqual(["d", "b", "e", "a", "c"]);
  });
});
