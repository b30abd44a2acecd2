/*
 * Tests the logic behind the template editors without rendering a screen: the checks that answer
 * an alert text or null, and the helpers that parse, compose, add and replace rule lines. Where a
 * check reads the stored names from the manager, a spy supplies an empty set, so the result
 * depends only on the entry passed in. Alerts are compared as whole English strings, so a change
 * of wording fails here too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { RuleProvider, RuleProviderHttp, RuleTemplate } from "../../../app/modules/templates/diversion_templates";
import { LocaleSettings } from "../../../i18n/strings";
import { addRuleLine, composeRuleLine, parseRuleLine, replaceRuleLine } from "./rule_line";
import { ruleProviderError } from "./rule_providers_screen";
import { ruleTemplateError } from "./rule_templates_screen";
import { isUriReference, nameError } from "./template_checks";

const t = LocaleSettings.instance.currentTranslations;
// Takes the spies off the manager, so a mocked set of names does not reach the next case.
afterEach(() => vi.restoreAllMocks());

describe("the editors' checks, in their order", () => {
  const taken = new Set(["Ads", "Media"]);
  it.each([
    ["an empty name", "", "", "Name can not be empty"],
    ["a new entry with a taken name", "Ads", "", "Name:Ads already exists"],
    ["an entry renamed to another's name", "Media", "Ads", "Name:Media already exists"],
    ["an entry keeping its name", "Ads", "Ads", null],
    ["a name differing only in case", "ads", "", null],
  ])("%s", (_, name, given, error) => {
    expect(nameError(t, name, given, taken)).toBe(error);
  });

  // The last row has neither a name nor a url and must report the name, which fixes the order of
  // the two checks.
  it.each([
    ["no URL", "p", "", "url can not be empty"],
    [
      "a port that is not a number",
      "p",
      "https://rules.example:x/a.mrs",
      "url:https://rules.example:x/a.mrs is invalid",
    ],
    ["a relative reference", "p", "rules/a.mrs", null],
    ["an absolute URL", "p", "https://rules.example/a.mrs", null],
    ["the name checked first", "", "", "Name can not be empty"],
  ])("a rule provider with %s", (_, name, url, error) => {
    // No name counts as taken, so for the rows named "p" the url alone decides.
    vi.spyOn(DiversionTemplateManager, "getRuleProvidersNames").mockReturnValue(new Set());
    const provider = new RuleProvider({ name, http: new RuleProviderHttp({ url }) });
    expect(ruleProviderError(t, provider, "")).toBe(error);
  });

  it("a rule template without lines cannot be saved", () => {
    vi.spyOn(DiversionTemplateManager, "getRuleTemplatesNames").mockReturnValue(new Set());
    expect(ruleTemplateError(t, new RuleTemplate({ name: "Mine" }), "")).toBe("Rule can not be empty");
    expect(ruleTemplateError(t, new RuleTemplate({ name: "Mine", rules: ["MATCH"] }), "")).toBeNull();
  });

  it("an icon must be a URI reference", () => {
    // The empty text resolves to the base address and passes, so an icon may be left out. In the
    // last address "p" is no port number, so the URL constructor throws and the answer is false.
    expect([
      isUriReference(""),
      isUriReference("https://x.example/i.png"),
      isUriReference("https://x.example:p/i.png"),
    ]).toEqual([true, true, false]);
  });
});

describe("rule lines", () => {
  // The values of AND and OR contain commas themselves, so parsing must not split at every comma:
  // the nested part stays whole and only a closing NO-RESOLVE becomes the flag. The DOMAIN row
  // shows that spaces in a value survive.
  it.each([
    ["IP-CIDR,10.0.0.0/8,NO-RESOLVE", { type: "IP-CIDR", value: "10.0.0.0/8", noResolve: true }],
    ["RULE-SET,ads", { type: "RULE-SET", value: "ads", noResolve: false }],
    ["MATCH", { type: "MATCH", value: "", noResolve: false }],
    [
      "AND,((DOMAIN,a.example),(NETWORK,UDP))",
      { type: "AND", value: "((DOMAIN,a.example),(NETWORK,UDP))", noResolve: false },
    ],
    [
      "OR,((IP-CIDR,1.0.0.0/8),(GEOIP,CN)),NO-RESOLVE",
      { type: "OR", value: "((IP-CIDR,1.0.0.0/8),(GEOIP,CN))", noResolve: true },
    ],
    ["DOMAIN,  ", { type: "DOMAIN", value: "  ", noResolve: false }],
  ])("%j reads back and composes to the line it came from, NO-RESOLVE only where the type takes it", (line, rule) => {
    expect(parseRuleLine(line)).toEqual(rule);
    const composed = composeRuleLine(rule);
    // supportNoResolve decides the expectation, not the table: a type that refuses the flag must
    // give the line cut before ",NO-RESOLVE".
    expect(composed).toBe(
      RuleTemplate.supportNoResolve(rule.type) || !rule.noResolve ? line : line.replace(/,NO-RESOLVE$/, ""),
    );
  });

  it("a new line starts as RULE-SET; an unknown type answers nothing; DOMAIN drops NO-RESOLVE", () => {
    expect(parseRuleLine("")).toEqual({ type: "RULE-SET", value: "", noResolve: false });
    // The empty answer matters to the callers: addRuleLine and replaceRuleLine both ignore it, so
    // the list stays as it was.
    expect(composeRuleLine(parseRuleLine("SRC-PORT,80"))).toBe("");
    expect(composeRuleLine({ type: "DOMAIN", value: "a.example", noResolve: true })).toBe("DOMAIN,a.example");
  });

  // In the first row the A at index 0 goes and the edited place becomes A, so a line is never held
  // twice.
  it.each([
    ["C changed to A", 2, "A", ["B", "A"]],
    ["A changed to C", 0, "C", ["C", "B"]],
    ["an unchanged answer", 1, "B", ["A", "B", "C"]],
    ["an empty answer", 1, "", ["A", "B", "C"]],
    ["back", 1, undefined, ["A", "B", "C"]],
  ])("editing A, B, C: %s gives %j", (_, index, answer, expected) => {
    const lines = ["A", "B", "C"];
    replaceRuleLine(lines, index, answer);
    expect(lines).toEqual(expected);
  });

  it("adds a new line only when it is neither empty nor held", () => {
    const lines = ["A"];
    // The answers run in turn on one array: "A" is held already, the next two carry nothing, and
    // "B" is appended.
    for (const answer of ["A", "", undefined, "B"]) addRuleLine(lines, answer);
    expect(lines).toEqual(["A", "B"]);
  });
});
