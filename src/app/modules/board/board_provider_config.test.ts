/*
 * Checks how BoardProviderConfig.fromJson settles the panel kind: an absent, null or unknown name
 * falls back to v2board, an exact known name is kept, and a value that is no text throws.
 */
import { describe, expect, it } from "vitest";
import { BoardProviderConfig } from "./board_provider_config";

describe("BoardProviderConfig.fromJson reads the panel kind", () => {
  it.each([
    ["missing", {}, "v2board"],
    ["null", { type: null }, "v2board"],
    ["an unknown name", { type: "SSPanel" }, "v2board"],
    ["xboard", { type: "xboard" }, "xboard"],
    ["sspanel", { type: "sspanel" }, "sspanel"],
  ])("%s", (_name, json, type) => {
    expect(BoardProviderConfig.fromJson({ id: "p1", ...json }).type).toBe(type);
  });

  it.each([
    ["a number", 2],
    ["a flag", true],
    ["a list", ["xboard"]],
    ["an object", { name: "xboard" }],
  ])("and fails on %s, as on any value of the wrong type", (_name, type) => {
    // The kind check in readValue throws before BoardProviderTypes.parse could turn the value into
    // v2board.
    expect(() => BoardProviderConfig.fromJson({ id: "p1", type })).toThrow(/"type" is not a text/);
  });
});
