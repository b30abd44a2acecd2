/*
 * Checks the picker lists for exact values and order, since both decide what a page offers. Lists
 * are also changed by the test to prove that callers share no array. The fingerprint list takes
 * its first label from a text table, so it is run with two languages.
 */
import { describe, expect, it } from "vitest";
import {
  ClashDnsEnhancedMode,
  ClashFakeIPFilterMode,
  ClashFindProcessMode,
  ClashGlobalClientFingerprint,
  ClashLogLevel,
  ClashProtocolType,
  ClashTunStack,
} from "./raw_options";

const english = { meta: { noOverwrite: "Do not overwrite" } };

describe("option lists", () => {
  // Each row holds a function rather than a list, so that the test body can ask for the list
  // twice.
  it.each([
    ["ClashLogLevel", () => ClashLogLevel.toList(), ["debug", "info", "warning", "error", "silent"]],
    ["ClashFindProcessMode", () => ClashFindProcessMode.toList(), ["always", "strict", "off"]],
    ["ClashDnsEnhancedMode", () => ClashDnsEnhancedMode.toList(), ["fake-ip", "redir-host", "normal"]],
    ["ClashFakeIPFilterMode", () => ClashFakeIPFilterMode.toList(), ["blacklist", "whitelist", "rule"]],
    ["ClashTunStack", () => ClashTunStack.toList(), ["gvisor", "mixed", "system"]],
    [
      "ClashProtocolType groups",
      () => ClashProtocolType.GroupToList(),
      ["URLTest", "Selector", "LoadBalance", "Fallback", "Relay"],
    ],
  ])("%s gives its values in order, a new list at each call", (_, list, values) => {
    const first = list();
    expect(first).toEqual(values);
    // Shortens the first result on purpose: if `toList` returned one shared array, the second call
    // would lack its last value, such as "silent" for the log levels.
    first.pop();
    expect(list()).toEqual(values);
  });

  it("lists the eleven proxy and group types, the five group types first", () => {
    const all = ClashProtocolType.toList();
    expect(all).toHaveLength(11);
    // Ties the two lists together: a group type added to just one of them, or placed after the
    // node types, fails here.
    expect(all.slice(0, 5)).toEqual(ClashProtocolType.GroupToList());
    expect(all.slice(5)).toEqual(["Direct", "Compatible", "Pass", "PassRule", "Reject", "RejectDrop"]);
  });

  it("labels each enhanced mode with itself", () => {
    expect(ClashDnsEnhancedMode.toTupleList()).toEqual([
      ["fake-ip", "fake-ip"],
      ["redir-host", "redir-host"],
      ["normal", "normal"],
    ]);
  });
});

describe("ClashGlobalClientFingerprint.toTupleList", () => {
  it("gives seven pairs, only the first without a value and labelled from the text table", () => {
    const list = ClashGlobalClientFingerprint.toTupleList(english);
    expect(list).toEqual([
      [undefined, "Do not overwrite"],
      ["none", "none"],
      ["random", "random"],
      ["chrome", "chrome"],
      ["firefox", "firefox"],
      ["safari", "safari"],
      ["ios", "ios"],
    ]);
    // A second entry without a value would give the picker two choices that both leave the field
    // absent.
    expect(list.filter(([value]) => value === undefined)).toHaveLength(1);
  });

  it("takes the label of the language it is given", () => {
    expect(ClashGlobalClientFingerprint.toTupleList({ meta: { noOverwrite: "不覆盖" } })[0]).toEqual([
      undefined,
      "不覆盖",
    ]);
  });
});
