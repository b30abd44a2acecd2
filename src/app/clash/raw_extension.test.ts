/*
 * Pins how the `extension` section is read from and written to JSON: which members must be
 * present, which keys are written and in what order, and which spellings count. The cases that
 * read a filled section start from `minimal()`, change one part of it, then read it either alone
 * through `RawExtension.fromJson` or inside the whole settings through `RawConfig.fromJson`. That
 * choice decides the path in an error: it begins with "extension." through the settings and with
 * "tun." when the section is read alone.
 */
import { describe, expect, it } from "vitest";
import { RawConfig } from "./raw_config";
import {
  RawExtension,
  RawExtensionGeoRuleset,
  RawExtensionTun,
  RawExtensionTunHttpProxy,
  RawExtensionTunPerApp,
} from "./raw_extension";
import { JsonTypeError, type JsonMap } from "./raw_helpers";

/** The smallest extension section that reads: its required members as empty objects. */
function minimal(): JsonMap {
  // Builds a new object on each call, so a case may delete or replace members without disturbing
  // the others.
  return { "geo-rule-set": {}, tun: { http_proxy: {}, per_app: {} } };
}

describe("RawExtension required members", () => {
  it("reads the smallest section and writes seven keys with the nested objects full of nulls", () => {
    const json = RawExtension.fromJson(minimal()).toJson();
    // Comparing texts makes the key order count, and shows that unset fields are null:
    // `JSON.stringify` would drop a key whose value is undefined.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        append_rules: null,
        "geo-rule-set": {
          geosite_url: null,
          geoip_url: null,
          asn_url: null,
          "update-interval": null,
          "enable-proxy": null,
        },
        "profile-store-selected-prefix": null,
        tun: {
          http_proxy: {
            enable: null,
            server: null,
            server_port: null,
            bypass_domain: null,
            match_domain: null,
            allow_bypass: null,
          },
          per_app: { enable: null, white_list: null, package_ids: null },
          include_all_networks: null,
          exclude_local_networks: null,
          exclude_cellular_services: null,
          exclude_apns: null,
          exclude_device_communication: null,
          enforce_routes: null,
          auto_route_use_sub_ranges_by_default: null,
        },
        "pprof-addr": null,
        "proxy-group-replace": null,
        "runtime-profile-save-path": null,
      }),
    );
  });

  // A missing, null or wrongly typed member must fail alike. The quotes belong to the expected
  // text: the closing one keeps "extension.tun" from also matching the longer
  // "extension.tun.per_app".
  it.each<[string, (json: JsonMap) => void, string]>([
    ["geo-rule-set missing", (j) => delete j["geo-rule-set"], '"extension.geo-rule-set"'],
    ["geo-rule-set null", (j) => (j["geo-rule-set"] = null), '"extension.geo-rule-set"'],
    ["geo-rule-set an array", (j) => (j["geo-rule-set"] = []), '"extension.geo-rule-set"'],
    ["tun missing", (j) => delete j.tun, '"extension.tun"'],
    ["tun null", (j) => (j.tun = null), '"extension.tun"'],
    ["per_app missing", (j) => delete (j.tun as JsonMap).per_app, '"extension.tun.per_app"'],
    ["http_proxy null", (j) => ((j.tun as JsonMap).http_proxy = null), '"extension.tun.http_proxy"'],
    ["per_app a flag", (j) => ((j.tun as JsonMap).per_app = true), '"extension.tun.per_app"'],
  ])("fails the settings read with %s", (_, change, where) => {
    const extension = minimal();
    change(extension);
    // `toThrow` tests either the error class or a part of the message, so the same input is read
    // twice.
    expect(() => RawConfig.fromJson({ extension })).toThrow(JsonTypeError);
    expect(() => RawConfig.fromJson({ extension })).toThrow(where);
  });

  // The members are required only once the section exists: `{}` reads without error, while `{
  // extension: {} }` would fail for want of "geo-rule-set".
  it("leaves the whole section absent when extension itself is missing or null", () => {
    expect(RawConfig.fromJson({}).extension).toBeUndefined();
    expect(RawConfig.fromJson({ extension: null }).extension).toBeUndefined();
  });

  it("always writes the required members of a constructed section as objects", () => {
    const extension = new RawExtension({
      geoRuleSet: new RawExtensionGeoRuleset({ updateInterval: 172800, enableProxy: true }),
      tun: new RawExtensionTun({
        httpProxy: new RawExtensionTunHttpProxy({ enable: false }),
        perApp: new RawExtensionTunPerApp({ enable: false }),
      }),
    });
    const json = extension.toJson();
    // `toMatchObject` checks just the named keys, because the unset fields are written beside them
    // as null.
    expect(json["geo-rule-set"]).toMatchObject({ "update-interval": 172800, "enable-proxy": true });
    expect((json.tun as JsonMap).http_proxy).toMatchObject({ enable: false });
    expect((json.tun as JsonMap).per_app).toMatchObject({ enable: false });
  });
});

describe("RawExtension fields", () => {
  it("reads update-interval 172800.0 as two days in seconds", () => {
    const extension = minimal();
    // Two days are 2 × 24 × 3600 = 172800 seconds.
    (extension["geo-rule-set"] as JsonMap)["update-interval"] = 172800.0;
    expect(RawExtension.fromJson(extension).geoRuleSet.updateInterval).toBe(172800);
  });

  // `fromJson` assigns these fields after construction, so the compiler would not notice a lost
  // assignment; this case does. The false value must stay false, while the flag not given stays
  // undefined.
  it("reads the settable fields that the constructors leave out", () => {
    const json = minimal();
    json["profile-store-selected-prefix"] = "1234567";
    Object.assign(json.tun as JsonMap, { include_all_networks: true, enforce_routes: false, exclude_apns: true });
    const extension = RawExtension.fromJson(json);
    expect(extension.profileStoreSelectedPrefix).toBe("1234567");
    expect(extension.tun.includeAllNetworks).toBe(true);
    expect(extension.tun.enforceRoutes).toBe(false);
    expect(extension.tun.excludeApns).toBe(true);
    expect(extension.tun.excludeLocalNetworks).toBeUndefined();
  });

  it.each([
    ["the camel-case spelling of a key", { "geo-rule-set": { geositeUrl: "https://x" } }],
    ["a hyphenated spelling of an underscore key", { "geo-rule-set": { "geosite-url": "https://x" } }],
  ])("ignores %s", (_, change) => {
    // The spread replaces the whole "geo-rule-set" object and keeps `tun`, so the read succeeds
    // and the unknown key is passed over without an error.
    const extension = RawExtension.fromJson({ ...minimal(), ...change });
    expect(extension.geoRuleSet.geositeUrl).toBeUndefined();
  });

  it("fails on a wrong form in the per-app list", () => {
    const json = minimal();
    // The number 7 is the second element, and the path counts from zero, hence `[1]`.
    (json.tun as JsonMap).per_app = { package_ids: ["org.example", 7] };
    expect(() => RawExtension.fromJson(json)).toThrow('"tun.per_app.package_ids[1]"');
  });
});
