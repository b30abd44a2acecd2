/*
 * Pins down how store values are read, coerced, refused and written back, using the model classes
 * alone, without files or a manager. Reading is lenient about unknown kinds and absent keys but
 * throws on values of the wrong form, keeping what was appended before. The later groups cover the
 * derived rule-set path, the splitting of rule lines and the index arithmetic of moves.
 */
import { describe, expect, it } from "vitest";
import {
  DiversionTemplates,
  ProxyGroupTemplate,
  RuleProvider,
  RuleProviderHttp,
  RuleTemplate,
  reorderList,
  ruleSetPathOf,
} from "./diversion_templates";

describe("reading the store", () => {
  // An unknown or absent kind becomes the first entry of its list, so "yaml" turns into "mrs" and
  // "classical" into "domain"; "ipcidr" is listed and stays.
  it.each<[string, Record<string, unknown>, Partial<Record<"type" | "format" | "behavior", string>>]>([
    [
      "foreign kinds",
      { type: "file", format: "yaml", behavior: "classical" },
      { type: "http", format: "mrs", behavior: "domain" },
    ],
    ["absent kinds", {}, { type: "http", format: "mrs", behavior: "domain" }],
    [
      "known kinds",
      { type: "http", format: "mrs", behavior: "ipcidr" },
      { type: "http", format: "mrs", behavior: "ipcidr" },
    ],
  ])("coerces a provider's %s to the fixed lists", (_name, fields, want) => {
    // The url is there in every row because reading a provider without one throws.
    const p = RuleProvider.fromJson({ name: "p", url: "https://x.test/a.mrs", ...fields });
    expect({ type: p.type, format: p.http?.format, behavior: p.http?.behavior }).toEqual(want);
  });

  // 600 is the lowest value kept. 599 and -5 are whole numbers, so they are not refused but
  // replaced by 43,200.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ["300 s", { interval: 300 }, 43_200],
    ["a negative value", { interval: -5 }, 43_200],
    ["599 s", { interval: 599 }, 43_200],
    ["600 s", { interval: 600 }, 600],
    ["an absent key", {}, 43_200],
    // The editor writes null for a disabled interval; it must stay disabled.
    ["null", { interval: null }, undefined],
  ])("reads an interval of %s", (_name, fields, seconds) => {
    expect(RuleProvider.fromJson({ name: "p", url: "u", ...fields }).http?.interval).toBe(seconds);
  });

  it("coerces a group type outside the four to select and fills absent texts", () => {
    const g = ProxyGroupTemplate.fromJson({ name: "G", type: "relay" });
    expect(g).toMatchObject({ name: "G", icon: "", type: "select", proxies: [] });
  });

  it("turns null items into entries of empty values", () => {
    // A null item returns before any coercion, which is why its type is empty here and not "http"
    // or "select".
    const t = DiversionTemplates.fromJson({
      "rule-providers": [null],
      "rule-templates": [null],
      "proxygroup-templates": [null],
    });
    expect(t.ruleProviders[0]).toMatchObject({ name: "", type: "", http: undefined });
    // Without a download part its keys are left out altogether, rather than written empty.
    expect(t.ruleProviders[0]?.toJson()).toEqual({ name: "", type: "" });
    expect(t.ruleTemplates[0]).toMatchObject({ name: "", rules: [] });
    expect(t.proxyGroupTemplates[0]).toMatchObject({ name: "", icon: "", type: "", proxies: [] });
  });

  it("skips a key whose value is no list", () => {
    // A value that is no list is passed over without an error, so the keys after it are still
    // read.
    const t = DiversionTemplates.fromJson({ "rule-providers": {}, "rule-templates": [{ name: "R" }] });
    expect(t.ruleProviders).toEqual([]);
    expect(t.ruleTemplates.map((r) => r.name)).toEqual(["R"]);
  });

  // Each row puts a good provider "a" before the bad value. The first row also holds a rule
  // template, to show that later keys are not reached.
  it.each<[string, unknown]>([
    ["a provider without url", { "rule-providers": [{ name: "a", url: "u" }, { name: "b" }], "rule-templates": [{}] }],
    [
      "a fractional interval",
      {
        "rule-providers": [
          { name: "a", url: "u" },
          { name: "b", url: "u", interval: 600.5 },
        ],
      },
    ],
    [
      "a numeric name",
      {
        "rule-providers": [
          { name: "a", url: "u" },
          { name: 1, url: "u" },
        ],
      },
    ],
    ["an item that is no object", { "rule-providers": [{ name: "a", url: "u" }, "b"] }],
  ])("keeps what came before %s and reads nothing after it", (_name, json) => {
    // Appends to an instance held here, since the static fromJson would throw and leave no partly
    // filled store to look at.
    const t = new DiversionTemplates();
    expect(() => t.appendFromJson(json)).toThrow(TypeError);
    expect(t.ruleProviders.map((p) => p.name)).toEqual(["a"]);
    expect(t.ruleTemplates).toEqual([]);
  });

  it("refuses a rule line that is no text and a top-level list", () => {
    // The message gives the place of the bad item, counted from 0.
    expect(() => RuleTemplate.fromJson({ name: "r", rules: ["MATCH", 1] })).toThrow(/rules\[1\]/);
    expect(() => DiversionTemplates.fromJson([])).toThrow(TypeError);
    expect(DiversionTemplates.fromJson(null).ruleProviders).toEqual([]);
  });

  it("writes providers in key order and without the download part when there is none", () => {
    const p = new RuleProvider({
      name: "ads",
      http: new RuleProviderHttp({ url: "https://x.test/r/ads.mrs?x=1", interval: undefined }),
    });
    // Compared as entries because toEqual on plain objects ignores key order.
    expect(Object.entries(p.toJson())).toEqual([
      ["name", "ads"],
      ["type", "http"],
      ["url", "https://x.test/r/ads.mrs?x=1"],
      ["format", "mrs"],
      ["behavior", "domain"],
      ["path", "./rules/ads.mrs"],
      ["interval", null],
    ]);
  });
});

describe("the rule-set path", () => {
  // Query and fragment are not part of the path, and closing slashes are trimmed: "/sets/ads/"
  // becomes "/sets/ads", then "ads".
  it.each<[string, string]>([
    ["https://x.test/sets/ads.mrs?token=1#f", "./rules/ads.mrs"],
    ["https://x.test/sets/ads/", "./rules/ads"],
    ["sets/ads.mrs", "./rules/ads.mrs"],
  ])("names %s after its last segment", (url, path) => {
    expect(ruleSetPathOf(url)).toBe(path);
  });

  // In turn: no path, nothing left after trimming, the two dot segments, a segment with
  // backslashes, and a blank that makes the text no URI.
  it.each<[string]>([
    ["https://x.test"],
    ["https://x.test/"],
    ["https://x.test/a/.."],
    ["https://x.test/a/."],
    ["https://x.test/a/..\\..\\etc"],
    ["https://x.test/a b.mrs"],
  ])("keeps %s inside ./rules/ with the hash form", (url) => {
    expect(ruleSetPathOf(url)).toMatch(/^\.\/rules\/\d+$/);
  });

  it("hashes the whole URL text the same on every call", () => {
    // "abc:" is a scheme with an empty path, so it takes the hash form.
    expect(ruleSetPathOf("abc:")).toBe(ruleSetPathOf("abc:"));
    // Both paths are empty, so only hashing the query as well keeps the two apart.
    expect(ruleSetPathOf("https://x.test?q=1")).not.toBe(ruleSetPathOf("https://x.test?q=2"));
  });
});

describe("rule lines", () => {
  // Splitting an empty text would give one empty field, so an empty line is answered separately
  // with none.
  it.each<[string, string[]]>([
    ["MATCH", ["MATCH"]],
    ["", []],
    ["DOMAIN,,x", ["DOMAIN", "", "x"]],
  ])("parses %j", (line, fields) => {
    expect(RuleTemplate.parseRule(line)).toEqual(fields);
  });

  it("names each provider of its RULE-SET lines once, as written", () => {
    // The second "P" adds nothing to the set, a bare "RULE-SET" has no comma and is skipped, and
    // the blank before "Q" is kept.
    const t = new RuleTemplate({
      rules: ["RULE-SET,P", "RULE-SET,P,NO-RESOLVE", "GEOIP,CN", "RULE-SET", "RULE-SET, Q"],
    });
    expect([...t.getProviders()]).toEqual(["P", " Q"]);
  });

  it("answers the type lists exactly and case-sensitively", () => {
    expect(RuleTemplate.needValue("MATCH")).toBe(false);
    expect(RuleTemplate.needValue("NOT")).toBe(true);
    // Lower-case "domain" is not a listed type, so it counts as unknown and not as a type that
    // takes a value.
    expect(RuleTemplate.needValue("domain")).toBe(false);
    expect(RuleTemplate.supportNoResolve("IP-CIDR6")).toBe(true);
    expect(RuleTemplate.supportNoResolve("DOMAIN")).toBe(false);
  });

  it("clones with lists of their own", () => {
    const t = new RuleTemplate({ name: "r", rules: ["MATCH"] });
    const copy = t.clone();
    // Changes the copy in place; with a shared array the line would turn up in the original too.
    copy.rules.push("GEOIP,CN");
    expect(t.rules).toEqual(["MATCH"]);
  });
});

describe("moves", () => {
  // The second number is a gap in the list before the move. From 0, gap 3 becomes index 2, and gap
  // 1 becomes 0, which is no move. Gap 4 becomes 3, past the last index, so nothing happens.
  it.each<[number, number, string[]]>([
    [0, 3, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [0, 1, ["a", "b", "c"]],
    [1, 1, ["a", "b", "c"]],
    [3, 0, ["a", "b", "c"]],
    [0, 4, ["a", "b", "c"]],
  ])("moves %i to the gap %i", (from, to, want) => {
    // Built anew for each row, because the move changes the array it is given.
    const list = ["a", "b", "c"];
    reorderList(list, from, to);
    expect(list).toEqual(want);
  });
});
