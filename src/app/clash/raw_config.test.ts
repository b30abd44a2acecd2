/*
 * Checks how `RawConfig` reads a settings object and writes it back, mostly against one fixture
 * that fills every key. The groups cover the round trip, which values the model shares with its
 * input and output rather than copying, and the errors for values of a wrong form. `readFailure`
 * and `expectFieldsMatch` carry the repeated work of the last and first group.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RawConfig } from "./raw_config";
import { RawDNS } from "./raw_dns";
import { RawTunnel } from "./raw_general";
import { RawSection, JsonTypeError, type JsonMap } from "./raw_helpers";

const fixtureText = readFileSync(new URL("./raw_settings_fixture.json", import.meta.url), "utf8");

/** A settings file holding every key of every section, none of them null, keys in the core's order. */
function fixture(): JsonMap {
  // Parsed anew at each call, so a test that deletes from its copy, as the one on held maps does,
  // leaves the others' untouched.
  return JSON.parse(fixtureText) as JsonMap;
}

function readFailure(json: unknown): JsonTypeError {
  try {
    RawConfig.fromJson(json);
  } catch (e) {
    // Another kind of error is passed on, so a crash inside the reading is not taken for a refusal
    // of the value.
    if (e instanceof JsonTypeError) return e;
    throw e;
  }
  throw new Error("the read did not fail");
}

/** "mixed-port" → mixedPort, "append_rules" → appendRules: how the model names the fields of its keys. */
function fieldOf(key: string): string {
  // A digit has no upper case, so before one just the separator goes: "a-1" gives "a1".
  return key.replace(/[-_]([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

/** Checks that every key of `json` landed in the field named after it, down every nested section. */
function expectFieldsMatch(instance: object, json: JsonMap, path: string): void {
  // The walk follows the keys of the JSON; a field still absent after reading shows up as
  // undefined against the key's value.
  for (const [key, value] of Object.entries(json)) {
    const field: unknown = (instance as Record<string, unknown>)[fieldOf(key)];
    const at = `${path}.${key}`;
    if (field instanceof RawSection) {
      // `toEqual` on a whole section would compare camel-case fields with the core's keys, so
      // sections are descended into, whether they stand alone, in a list or in a map.
      expectFieldsMatch(field, value as JsonMap, at);
    } else if (Array.isArray(field) && field.some((e) => e instanceof RawSection)) {
      field.forEach((e: object, i) => expectFieldsMatch(e, (value as JsonMap[])[i] as JsonMap, `${at}[${i}]`));
    } else if (
      typeof field === "object" &&
      field !== null &&
      Object.values(field).some((e) => e instanceof RawSection)
    ) {
      // The keys of such a map are names from the settings, not model fields, so they are used as
      // they stand, without `fieldOf`.
      for (const [name, e] of Object.entries(field as Record<string, object>)) {
        expectFieldsMatch(e, (value as Record<string, JsonMap>)[name] as JsonMap, `${at}.${name}`);
      }
    } else {
      expect(field, at).toEqual(value);
    }
  }
}

describe("RawConfig round trip", () => {
  it("writes a full settings file back byte for byte: every key, in the core's order", () => {
    const config = RawConfig.fromJson(fixture());
    // Compared as text because `toEqual` ignores the order of keys, while the text shows it. Both
    // sides are formatted alike, so the spacing of the fixture file does not matter.
    expect(JSON.stringify(config.toJson(), null, 2)).toBe(JSON.stringify(fixture(), null, 2));
  });

  it("reads every key into the field named after it", () => {
    expectFieldsMatch(RawConfig.fromJson(fixture()), fixture(), "");
  });

  it("reads an empty object as 69 absent fields and writes all 69 keys as null, in table order", () => {
    const json = new RawConfig().toJson();
    expect(Object.keys(json)).toEqual(Object.keys(fixture()));
    // The comparison with the fixture would still pass if a key went missing from both it and the
    // model; the fixed count catches that. A new key therefore needs the model, the fixture and
    // this number changed together.
    expect(Object.keys(json)).toHaveLength(69);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
    expect(RawConfig.fromJson({}).toJson()).toEqual(json);
  });

  it("keeps explicit nulls absent and writes them back as null", () => {
    const json = RawConfig.fromJson({ "mixed-port": null, dns: null, mode: "global" }).toJson();
    expect(json["mixed-port"]).toBeNull();
    expect(json.dns).toBeNull();
    expect(json.mode).toBe("global");
  });

  it("drops keys it does not name", () => {
    const json = RawConfig.fromJson({ proxies: [{ name: "a" }], mode: "rule" }).toJson();
    expect(json).not.toHaveProperty("proxies");
    expect(json.mode).toBe("rule");
  });

  it("encodes the same through JSON.stringify as through toJson, also when nested in a plain value", () => {
    const config = RawConfig.fromJson(fixture());
    // `JSON.stringify` looks for a method spelled `toJSON` and knows nothing of `toJson`, so this
    // ties the two ways of writing together.
    expect(JSON.stringify({ settings: config })).toBe(JSON.stringify({ settings: config.toJson() }));
  });
});

describe("RawConfig held values", () => {
  it("holds maps and lists of the core exactly as read, and hands them out unchanged", () => {
    const json = fixture();
    const config = RawConfig.fromJson(json);
    // `toBe` asks for the very same object, not an equal one: read, held and written maps are one.
    expect(config.hosts).toBe(json.hosts);
    expect(config.proxyGroups).toBe(json["proxy-groups"]);
    const written = config.toJson();
    expect(written.hosts).toBe(config.hosts);
    expect(written["rule-providers"]).toBe(config.ruleProviders);
    // A cleaning step that deletes from the written object deletes inside the model too.
    delete (written.hosts as JsonMap)["router.lan"];
    expect(config.hosts).not.toHaveProperty("router.lan");
  });

  it("reads texts into a new list but writes the list it holds", () => {
    const json = { rules: ["MATCH,DIRECT"] };
    const config = RawConfig.fromJson(json);
    expect(config.rules).toEqual(["MATCH,DIRECT"]);
    // Changing the model's list thus leaves the JSON it was read from alone, but changing the
    // written list changes the model.
    expect(config.rules).not.toBe(json.rules);
    expect(config.toJson().rules).toBe(config.rules);
  });

  it("reads an empty rules list as an empty list", () => {
    expect(RawConfig.fromJson({ rules: [] }).toJson().rules).toEqual([]);
  });

  it("reads tunnels elements as sections and writes them as new maps", () => {
    const config = RawConfig.fromJson({ tunnels: [{ address: "127.0.0.1:6553", network: ["tcp"] }] });
    expect(config.tunnels?.[0]).toBeInstanceOf(RawTunnel);
    // Keys the input lacked must come out as null; `toEqual` would not accept undefined in their
    // place.
    expect(config.toJson().tunnels).toEqual([
      { overwrite: null, network: ["tcp"], address: "127.0.0.1:6553", target: null, proxy: null },
    ]);
  });

  it("shares a section put into two configs instead of copying it", () => {
    const dns = new RawDNS({ enable: true });
    const a = new RawConfig({ dns });
    const b = new RawConfig({ dns });
    a.dns!.enable = false;
    expect(b.dns?.enable).toBe(false);
  });
});

describe("RawConfig strict reading", () => {
  // The expected place includes its quotation marks, so the whole path has to match: '"dns"' is
  // not found in a message that names "dns.fallback-filter.geoip".
  it.each<[string, JsonMap, string]>([
    ["an integer given as a text", { "mixed-port": "7890" }, '"mixed-port"'],
    ["an integer given as a flag", { port: true }, '"port"'],
    ["a flag given as 1", { "allow-lan": 1 }, '"allow-lan"'],
    ["a flag given as a text", { "allow-lan": "true" }, '"allow-lan"'],
    ["a text given as a number", { mode: 1 }, '"mode"'],
    ["texts given as one text", { authentication: "user:pass" }, '"authentication"'],
    ["texts with a null element", { rules: ["MATCH,DIRECT", null] }, '"rules[1]"'],
    ["texts with a number element", { "lan-allowed-ips": [1] }, '"lan-allowed-ips[0]"'],
    ["a map given as an array", { hosts: [] }, '"hosts"'],
    ["a list given as an object", { "proxy-groups": {} }, '"proxy-groups"'],
    ["a section given as an array", { dns: [] }, '"dns"'],
    ["a section given as a text", { "external-controller-cors": "*" }, '"external-controller-cors"'],
    ["a sections element given as a text", { tunnels: ["127.0.0.1:6553"] }, '"tunnels[0]"'],
    ["a null sections element", { tunnels: [null] }, '"tunnels[0]"'],
    ["a wrong field inside a sections element", { tunnels: [{ proxy: 1 }] }, '"tunnels[0].proxy"'],
    [
      "a wrong field deep inside a section",
      { dns: { "fallback-filter": { geoip: "yes" } } },
      '"dns.fallback-filter.geoip"',
    ],
  ])("fails on %s, naming where", (_, json, where) => {
    const error = readFailure(json);
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toContain(where);
  });

  it("names the expected and the found form", () => {
    const error = readFailure({ "mixed-port": "7890" });
    expect(error.path).toEqual(["mixed-port"]);
    expect(error.message).toBe('"mixed-port" must be an integer (a number), found a string');
  });

  // Each inner array is one case's argument list, so `[[]]` passes an empty array. The text "{}"
  // has to fail too, as it is not parsed, and the empty path stands for the top level.
  it.each([[[]], [null], ["{}"], [7890]])("fails on a top-level value that is no object: %j", (json) => {
    expect(readFailure(json).path).toEqual([]);
  });
});
