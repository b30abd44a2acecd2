/*
 * Checks how MapHelper.removeNullOrEmpty cleans a settings object under its two switches, the
 * first dropping the overwrite flags and the second dropping what those flags keep out. One broad
 * sample is run with both switches off and both on, and smaller objects test each switch alone,
 * names chosen by the user, and cleaning in place. The default table of user-keyed maps applies
 * throughout, so hosts, rule-providers and the like are treated as user data.
 */
import { describe, expect, it } from "vitest";
import { MapHelper } from "./map_helper";
import type { JsonMap } from "./raw_helpers";

/** Settings as the model writes them: flags, governed keys, nulls, empty objects, lists. */
function sample(): JsonMap {
  // Built anew on each call, because cleaning changes the object it is given and one test would
  // otherwise pass its result on to the next.
  return {
    "mixed-port": 7890,
    secret: null,
    "external-ui": "",
    "overwrite-hosts": false,
    hosts: { "router.lan": "192.168.0.1", gone: null },
    "overwrite-rules": true,
    rules: ["MATCH,DIRECT"],
    "overwrite-sub-rules": null,
    "sub-rules": { lan: ["IP-CIDR,10.0.0.0/8,DIRECT"] },
    "rule-providers": { ads: { type: "http", interval: null } },
    dns: {
      overwrite: true,
      fallback: [],
      "fallback-filter": { geoip: null },
      "overwrite-nameserver-policy": false,
      "nameserver-policy": { a: "1.1.1.1" },
    },
    sniffer: { overwrite: false, enable: false },
    tun: { overwrite: null, enable: true, "inet4-address": [{ overwrite: false, x: null }] },
    profile: { "store-selected": null },
  };
}

describe("MapHelper.removeNullOrEmpty", () => {
  // An object is judged after its own contents are cleaned: fallback-filter and profile hold only
  // a null, end up empty and go. The empty list and the empty text stay, and so does the null
  // inside the list of tun, since lists are not entered.
  it("keeps the flags and what they govern in the keeping mode", () => {
    expect(MapHelper.removeNullOrEmpty(sample(), false, false)).toEqual({
      "mixed-port": 7890,
      "external-ui": "",
      "overwrite-hosts": false,
      hosts: { "router.lan": "192.168.0.1" },
      "overwrite-rules": true,
      rules: ["MATCH,DIRECT"],
      "sub-rules": { lan: ["IP-CIDR,10.0.0.0/8,DIRECT"] },
      "rule-providers": { ads: { type: "http" } },
      dns: {
        overwrite: true,
        fallback: [],
        "overwrite-nameserver-policy": false,
        "nameserver-policy": { a: "1.1.1.1" },
      },
      sniffer: { overwrite: false, enable: false },
      tun: { enable: true, "inet4-address": [{ overwrite: false, x: null }] },
    });
  });

  // A section goes whole only when its flag is exactly false, so sniffer goes while tun, whose
  // flag is null, stays. A prefixed flag is stricter: the null "overwrite-sub-rules" takes
  // sub-rules with it.
  it("leaves no flag and nothing a flag keeps out in the dropping mode; an absent flag keeps out too", () => {
    expect(MapHelper.removeNullOrEmpty(sample(), true, true)).toEqual({
      "mixed-port": 7890,
      "external-ui": "",
      rules: ["MATCH,DIRECT"],
      "rule-providers": { ads: { type: "http" } },
      dns: { fallback: [] },
      tun: { enable: true, "inet4-address": [{ overwrite: false, x: null }] },
    });
  });

  it.each<[string, boolean, boolean, JsonMap]>([
    ["only the flags", true, false, { hosts: { a: "1" }, dns: { enable: true } }],
    ["only what the flags keep out", false, true, { "overwrite-hosts": false, dns: { overwrite: true, enable: true } }],
  ])("with %s dropped", (_name, dropOverwriteKeys, dropNotOverwritten, expected) => {
    // With only the flags dropped, hosts stays although its flag is false; with only the other
    // switch on, hosts goes and the false flag itself remains.
    const o = { hosts: { a: "1" }, "overwrite-hosts": false, dns: { overwrite: true, enable: true } };
    expect(MapHelper.removeNullOrEmpty(o, dropOverwriteKeys, dropNotOverwritten)).toEqual(expected);
  });

  // The provider "off" keeps its false flag and is not removed, because everything below a
  // user-keyed map counts as user data at any depth.
  it("reads flags only in the model's own records, never among user-given names", () => {
    // A host named "overwrite-a" is a host, not a flag: it must not take host "a" with it.
    const o = {
      "overwrite-hosts": true,
      hosts: { overwrite: "10.0.0.1", "overwrite-a": "10.0.0.2", a: "10.0.0.3" },
      "overwrite-rule-providers": true,
      "rule-providers": { off: { overwrite: false, type: "http" } },
      dns: {
        "overwrite-nameserver-policy": true,
        "nameserver-policy": { "overwrite-x.test": "1.1.1.1", "x.test": "8.8.8.8" },
      },
    };
    expect(MapHelper.removeNullOrEmpty(o, true, true)).toEqual({
      hosts: { overwrite: "10.0.0.1", "overwrite-a": "10.0.0.2", a: "10.0.0.3" },
      "rule-providers": { off: { overwrite: false, type: "http" } },
      dns: { "nameserver-policy": { "overwrite-x.test": "1.1.1.1", "x.test": "8.8.8.8" } },
    });
  });

  it("cleans in place and answers the same object", () => {
    // The inner map is held separately to show that nested objects are changed themselves, not
    // replaced by cleaned copies.
    const hosts: JsonMap = { a: "1", b: null };
    const o = { hosts };
    expect(MapHelper.removeNullOrEmpty(o, false, false)).toBe(o);
    expect(hosts).toEqual({ a: "1" });
  });
});
