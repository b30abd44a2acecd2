/*
 * Checks how loosely typed JSON values become texts, and how a list of texts is read out of a
 * value of unknown type.
 */
import { describe, expect, it } from "vitest";
import { ConvertUtils } from "./convert_utils";

describe("ConvertUtils", () => {
  it("turns every value of a map into its text, keeping the key order", () => {
    const out = ConvertUtils.convertMap({ z: 5, a: true, n: null, s: "x", l: [1, "b"], m: { k: false } });
    expect(out).toEqual({ z: "5", a: "true", n: "null", s: "x", l: "[1, b]", m: "{k: false}" });
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(out ?? {})).toEqual(["z", "a", "n", "s", "l", "m"]);
    expect(ConvertUtils.convertMap(null)).toBeNull();
  });

  // Items that are not strings, here 1 and null, are dropped rather than converted.
  it.each([
    ["a list: distinct texts in first-seen order", ["a", 1, "a", "b", null], ["a", "b"]],
    ["a map: the fallback", { a: "a" }, ["fallback"]],
    ["a text: the fallback", "a", ["fallback"]],
    ["an empty list: no texts", [], []],
  ])("reads %s", (_name, value, expected) => {
    expect(ConvertUtils.getListStringFromDynamic(value, ["fallback"])).toEqual(expected);
  });
});
