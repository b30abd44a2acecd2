/*
 * Pins down the key-by-key settings read: a wrong value costs its own key alone, while input that
 * is not an object still throws, just as the strict reader does.
 */
import { describe, expect, it } from "vitest";
import { defaultConfig } from "./raw_defaults";
import { readRawConfigPerKey } from "./raw_config_per_key";
import { JsonTypeError } from "./raw_helpers";

const defaults = defaultConfig().toJson();

describe("readRawConfigPerKey", () => {
  it("mends a wrong key inside an element of a list of sections, keeping the element and its neighbours", () => {
    const json = {
      tunnels: [
        { network: ["tcp"], address: "127.0.0.1:6553", target: "a.example:53", proxy: "p" },
        { network: "tcp", address: "127.0.0.1:6554", target: "b.example:53" },
      ],
    };
    const { config, replaced } = readRawConfigPerKey(json, defaults);
    // Only trailing indexes are cut from a failing path, so the 1 inside it stays. The defaults
    // hold no tunnels, so `network` is deleted and the second pass reads cleanly.
    expect(replaced).toEqual(["tunnels.1.network"]);
    expect(config.tunnels?.map((t) => [t.network, t.target])).toEqual([
      [["tcp"], "a.example:53"],
      [undefined, "b.example:53"],
    ]);
    // The object read is left as it was.
    expect(json.tunnels[1]?.network).toBe("tcp");
  });

  it.each([
    ["a list", []],
    ["a text", "x"],
    ["null", null],
  ])("fails on %s, which holds no keys to keep", (_n, json) => {
    expect(() => readRawConfigPerKey(json, defaults)).toThrow(JsonTypeError);
  });
});
