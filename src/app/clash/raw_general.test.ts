/*
 * Covers the parts of the general sections that are more than plain fields: the sniffer's map of
 * sections, the TUIC users map and the oddly spelled certificate key. Wrong forms are read through
 * `RawConfig.fromJson`, so that the error paths start at the top of the settings.
 */
import { describe, expect, it } from "vitest";
import { RawConfig } from "./raw_config";
import { RawSniffer, RawSniffingConfig, RawTLS } from "./raw_general";
import { JsonTypeError } from "./raw_helpers";

describe("RawSniffer", () => {
  it("reads a sniff entry into a section and writes it back unchanged", () => {
    const sniff = { HTTP: { ports: ["80", "8080-8880"], "override-destination": true } };
    const sniffer = RawSniffer.fromJson({ sniff });
    expect(sniffer.sniff?.HTTP).toBeInstanceOf(RawSniffingConfig);
    // The texts match because the entry holds both keys in the order `toJson` writes them; an
    // absent one would come back as null.
    expect(JSON.stringify(sniffer.toJson().sniff)).toBe(JSON.stringify(sniff));
  });

  it.each([
    [{ sniff: { HTTP: ["80"] } }, '"sniffer.sniff.HTTP"'],
    [{ sniff: { TLS: null } }, '"sniffer.sniff.TLS"'],
    [{ sniff: { TLS: { ports: [443] } } }, '"sniffer.sniff.TLS.ports[0]"'],
    [{ sniff: [] }, '"sniffer.sniff"'],
  ])("fails on a sniff map of the wrong form: %j", (sniffer, where) => {
    expect(() => RawConfig.fromJson({ sniffer })).toThrow(where);
  });
});

describe("RawTuicServer", () => {
  it("reads users into a new text map", () => {
    const users = { "uuid-1": "pass-1" };
    const config = RawConfig.fromJson({ "tuic-server": { users } });
    expect(config.tuicServer?.users).toEqual(users);
    // The map must be a copy, so that editing the section leaves the input alone.
    expect(config.tuicServer?.users).not.toBe(users);
  });

  // Each row has an extra pair of brackets because `it.each` spreads a row into arguments; the
  // last case thus passes the array `["pass-1"]` itself.
  it.each([[{ "uuid-1": null }], [{ "uuid-1": 7 }], [["pass-1"]]])("fails on users %j", (users) => {
    expect(() => RawConfig.fromJson({ "tuic-server": { users } })).toThrow(JsonTypeError);
  });
});

describe("RawTLS", () => {
  it('keeps the core\'s spelling "custom-certifactes" on both sides', () => {
    const tls = RawTLS.fromJson({ "custom-certifactes": ["PEM"] });
    expect(tls.customCertifactes).toEqual(["PEM"]);
    // `Object.keys` gives the keys in written order, so this fixes the order as well as the
    // spelling.
    expect(Object.keys(tls.toJson())).toEqual(["overwrite", "certificate", "private-key", "custom-certifactes"]);
  });

  it('ignores the dictionary spelling "custom-certificates"', () => {
    const tls = RawTLS.fromJson({ "custom-certificates": ["PEM"] });
    expect(tls.customCertifactes).toBeUndefined();
    expect(tls.toJson()).not.toHaveProperty("custom-certificates");
  });
});
