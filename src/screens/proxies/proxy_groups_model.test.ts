/*
 * Covers the plain functions behind the group member screen: which candidates are offered, how
 * stored names are split and reported, and how the search matches. Each test passes small lists
 * and compares names, because the order of the results matters as much as their content.
 */
import { describe, expect, it } from "vitest";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ProxyGroupTemplate } from "../../app/modules/templates/diversion_templates";
import {
  matchCandidates,
  memberCandidates,
  missingNamesText,
  splitStoredNames,
  templateTypeLabel,
} from "./proxy_groups_model";

function node(name: string, type = "Vmess"): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name, type });
}

describe("the member candidates", () => {
  it("offer the other templates with their type labels, never the template itself, then the core's nodes", () => {
    const templates = [
      new ProxyGroupTemplate({ name: "Auto", type: "url-test" }),
      new ProxyGroupTemplate({ name: "Self", type: "select" }),
      new ProxyGroupTemplate({ name: "Odd", type: "relay" }),
      new ProxyGroupTemplate({ name: "Spread", type: "load-balance" }),
    ];
    // "Self" is left out by its name, since a group must not become its own member. "Odd" stays in
    // the list with an empty label, because its type "relay" has none.
    const candidates = memberCandidates(templates, "Self", [node("HK 01"), node("DIRECT", "Direct")]);
    expect(candidates.map((c) => [c.name, c.type])).toEqual([
      ["Auto", "URLTest"],
      ["Odd", ""],
      ["Spread", "LoadBalance"],
      ["HK 01", "Vmess"],
      ["DIRECT", "Direct"],
    ]);
    // A template has no measured delay, so its row shows no delay text.
    expect(candidates[0]!.delay).toBeUndefined();
    expect(templateTypeLabel("fallback")).toBe("Fallback");
    // Every plain object inherits a "constructor" property, so a careless lookup in a label table
    // would return a function here and not an empty label.
    expect(templateTypeLabel("constructor")).toBe("");
  });
});

describe("the stored names", () => {
  it("keep the valid ones ticked in stored order and report the rest", () => {
    // The ticked names come back as b, a, which is the stored order, although the candidates list
    // a first.
    const split = splitStoredNames(["b", "gone", "a", "old"], [node("a"), node("b")]);
    expect(split).toEqual({ ticked: ["b", "a"], missing: ["gone", "old"] });
  });

  // Five names are listed in full; from the sixth on, a line of dots takes the place of the rest.
  it.each([
    [["1", "2", "3", "4", "5"], "\n[1\n2\n3\n4\n5]"],
    [["1", "2", "3", "4", "5", "6"], "\n[1\n2\n3\n4\n5\n...]"],
  ])("list %j in the alert as %j", (missing, text) => {
    expect(missingNamesText(missing)).toBe(text);
  });
});

describe("the search", () => {
  it("ignores case and matches anywhere in the name, in candidate order", () => {
    const candidates = [node("🇭🇰 hk-relay 01"), node("US West"), node("HK direct"), node("jp/hk#2 %")];
    const lower = candidates.map((c) => c.name.toLowerCase());
    // The query is given in capitals while the prepared names are lower-case, so matchCandidates
    // has to lower-case the query itself.
    expect(matchCandidates(candidates, lower, "HK").map((c) => c.name)).toEqual([
      "🇭🇰 hk-relay 01",
      "HK direct",
      "jp/hk#2 %",
    ]);
    // The characters are matched as plain text, not as a pattern or an encoded string.
    expect(matchCandidates(candidates, lower, "#2 %")).toHaveLength(1);
    expect(matchCandidates(candidates, lower, "")).toHaveLength(4);
  });
});
