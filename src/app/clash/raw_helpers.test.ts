/*
 * Pins the readers' handling of awkward JSON values: numbers are truncated or refused with the
 * place of the error, and only a map's own keys count.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError, readInts, readInt, readTextMap } from "./raw_helpers";

describe("integer reading", () => {
  // Fractions are cut toward zero: -1.5 gives -1, where rounding down would give -2.
  it.each([
    [7890, 7890],
    [7890.0, 7890],
    [7890.9, 7890],
    [-1.5, -1],
    [0, 0],
  ])("takes %d as %d", (value, expected) => {
    expect(readInt({ v: value }, "v")).toBe(expected);
  });

  // `NaN` and infinity also have the type number, so a bare `typeof` check would let them through.
  it.each([["7890"], [true], [[7890]], [{ v: 1 }], [Number.NaN], [Number.POSITIVE_INFINITY]])("refuses %j", (value) => {
    expect(() => readInt({ v: value }, "v")).toThrow(JsonTypeError);
  });

  it("converts every element of an integers list, and names a bad element's position", () => {
    expect(readInts({ v: [1000, 10010.0, 7.9] }, "v")).toEqual([1000, 10010, 7]);
    expect(() => readInts({ v: [1000, null] }, "v")).toThrow('"v[1]" must be an integer (a number), found null');
  });
});

describe("text map reading", () => {
  it("keeps a key named __proto__ as an entry of the new map", () => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would treat it as the
    // prototype. A reader copying by plain assignment would lose the entry.
    const map = readTextMap(JSON.parse('{"v": {"__proto__": "x", "a": "b"}}') as Record<string, unknown>, "v");
    expect(Object.keys(map ?? {})).toEqual(["__proto__", "a"]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

it("reads only a map's own keys", () => {
  const inherited = Object.create({ v: 5 }) as Record<string, unknown>;
  expect(readInt(inherited, "v")).toBeUndefined();
});
