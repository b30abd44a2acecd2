/*
 * Checks how the DNS section travels between JSON and its fields, and how a bad value in it
 * surfaces through the whole settings read. Absent keys must stay absent on reading and come out
 * as null on writing, with key order kept. The last table goes through `RawConfig`, because the
 * full dotted path exists only when the read starts at the top.
 */
import { describe, expect, it } from "vitest";
import { RawConfig } from "./raw_config";
import { RawDNS, RawFallbackFilter } from "./raw_dns";
import { JsonTypeError } from "./raw_helpers";

describe("RawDNS", () => {
  it("reads a section with only enable and writes all 23 keys, fallback-filter null", () => {
    const dns = RawDNS.fromJson({ enable: true });
    const json = dns.toJson();
    expect(Object.keys(json)).toHaveLength(23);
    expect(json.enable).toBe(true);
    expect(json["fallback-filter"]).toBeNull();
    // Reading fills in no built-in values: whatever the input left out is null here, so `enable`
    // is the lone survivor.
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([["enable", true]]);
  });

  it("writes the companion flag just before the policy it governs", () => {
    const keys = Object.keys(new RawDNS().toJson());
    expect(keys.indexOf("overwrite-nameserver-policy") + 1).toBe(keys.indexOf("nameserver-policy"));
  });

  it("reads an empty fallback-filter as a filter with five absent fields", () => {
    const dns = RawDNS.fromJson({ "fallback-filter": {} });
    // An empty object is still a present section, unlike the missing one above, which is written
    // as null.
    expect(dns.fallbackFilter).toBeInstanceOf(RawFallbackFilter);
    expect(dns.toJson()["fallback-filter"]).toEqual({
      geoip: null,
      "geoip-code": null,
      ipcidr: null,
      domain: null,
      geosite: null,
    });
  });

  it("reads geosite of the fallback filter into its last field and writes it after domain", () => {
    const filter = RawFallbackFilter.fromJson({ geosite: ["gfw"], domain: ["+.example.com"] });
    expect(filter.geosite).toEqual(["gfw"]);
    expect(Object.keys(filter.toJson()).slice(-2)).toEqual(["domain", "geosite"]);
  });

  it("holds a nameserver policy of texts and lists of texts as read", () => {
    const policy = { "+.corp.example": "10.0.0.53", "geosite:cn": ["223.5.5.5", "119.29.29.29"] };
    const dns = RawDNS.fromJson({ "nameserver-policy": policy, "overwrite-nameserver-policy": true });
    // `toBe` compares identity: the policy map is held and not copied, so a change to either is
    // seen through both.
    expect(dns.nameserverPolicy).toBe(policy);
    expect(dns.overwriteNameserverPolicy).toBe(true);
    expect(JSON.stringify(dns.toJson()["nameserver-policy"])).toBe(JSON.stringify(policy));
  });

  it("cuts ipv6-timeout 300.5 to 300", () => {
    expect(RawDNS.fromJson({ "ipv6-timeout": 300.5 }).ipv6Timeout).toBe(300);
  });

  // The double quotes belong to the expected text, so the path must match to its end:
  // "dns.fallback-filter" would not pass for a failure reported deeper, at its `ipcidr[0]`.
  it.each([
    [{ nameserver: ["223.5.5.5", 53] }, '"dns.nameserver[1]"'],
    [{ "fake-ip-filter": [null] }, '"dns.fake-ip-filter[0]"'],
    [{ "fallback-filter": ["gfw"] }, '"dns.fallback-filter"'],
    [{ "fallback-filter": { ipcidr: [1] } }, '"dns.fallback-filter.ipcidr[0]"'],
    [{ "nameserver-policy": ["223.5.5.5"] }, '"dns.nameserver-policy"'],
    [{ "overwrite-nameserver-policy": "true" }, '"dns.overwrite-nameserver-policy"'],
  ])("fails the whole settings read on %j", (dns, where) => {
    expect(() => RawConfig.fromJson({ mode: "rule", dns })).toThrow(JsonTypeError);
    expect(() => RawConfig.fromJson({ dns })).toThrow(where);
  });
});
