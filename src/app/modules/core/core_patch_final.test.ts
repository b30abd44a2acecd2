/*
 * Builds core patches from in-memory settings and templates, then reads the JSON back to compare
 * its keys, order and values. Successful builds mostly go through `patchOf`, while cases that
 * expect a failure look at the error returned by `getPatchContent` or `saveCorePatchFinal`. A
 * build changes the settings object it receives, so several cases check that object afterwards as
 * well as the text. The closing group uses a test host's data directory, because there the written
 * file is the result.
 */
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { RawConfig } from "../../clash/raw_config";
import { RawDNS } from "../../clash/raw_dns";
import { defaultConfig } from "../../clash/raw_defaults";
import { RawNTP, RawProfile, RawSniffer, RawTLS } from "../../clash/raw_general";
import type { JsonMap } from "../../clash/raw_helpers";
import { RawTun } from "../../clash/raw_tun";
import { PathUtils } from "../../utils/path_utils";
import {
  getPatchContent,
  getPatchFinalContent,
  saveCorePatchFinal,
  type CorePatchChoices,
  type RoutingTemplates,
} from "./core_patch_final";
import {
  DiversionTemplates,
  ProxyGroupTemplate,
  RuleProvider,
  RuleProviderHttp,
  RuleTemplate,
} from "../templates/diversion_templates";

/**
 * The getters hand out the same arrays on every call, so a case can still edit a stored entry
 * before the build reads it. The order given here is the store order, which decides the order of
 * rules, providers and groups in the patch.
 */
function store(init: Partial<Record<"providers" | "rules" | "groups", unknown[]>> = {}): RoutingTemplates {
  const t = new DiversionTemplates();
  t.ruleProviders.push(...((init.providers ?? []) as RuleProvider[]));
  t.ruleTemplates.push(...((init.rules ?? []) as RuleTemplate[]));
  t.proxyGroupTemplates.push(...((init.groups ?? []) as ProxyGroupTemplate[]));
  return {
    getRuleProviders: () => t.ruleProviders,
    getRuleTemplates: () => t.ruleTemplates,
    getProxyGroupTemplates: () => t.proxyGroupTemplates,
  };
}

/**
 * An omitted `interval` is left out of the constructor's argument altogether, so the class
 * supplies its own; the provider case below sees 43200 that way.
 */
const provider = (name: string, url = `https://rules.test/${name}.mrs`, interval?: number) =>
  new RuleProvider({ name, http: new RuleProviderHttp({ url, ...(interval === undefined ? {} : { interval }) }) });
const template = (name: string, ...rules: string[]) => new RuleTemplate({ name, rules });
const group = (name: string, type = "select") =>
  new ProxyGroupTemplate({ name, icon: `https://icons.test/${name}`, type });

/**
 * With neither rule targets nor group members, the build skips rules, providers and groups, so a
 * case gets those parts by naming targets itself.
 */
const choices = (c: Partial<CorePatchChoices> = {}): CorePatchChoices => ({
  profileId: "p1",
  overwriteSettings: true,
  ...c,
});

/**
 * The error is checked before parsing, so a failed build shows up as its own message instead of as
 * a JSON syntax error.
 */
async function patchOf(settings: RawConfig, templates: RoutingTemplates, c: Partial<CorePatchChoices> = {}) {
  const result = await getPatchContent(settings, templates, choices(c));
  expect(result.error).toBeUndefined();
  return JSON.parse(result.data ?? "") as JsonMap;
}

/**
 * `dns` and `tun` carry `overwrite: true` because the cleaning drops a section whose flag is
 * false. `init` is spread last and replaces a whole section: a case that passes its own `dns` must
 * set the flag again.
 */
const minimal = (init: ConstructorParameters<typeof RawConfig>[0] = {}) =>
  new RawConfig({
    mixedPort: 7890,
    dns: new RawDNS({ overwrite: true }),
    tun: new RawTun({ overwrite: true }),
    ...init,
  });

describe("addresses", () => {
  // For `false` the expected value is undefined, which matches an absent key: the build sets the
  // address to undefined, and JSON leaves it out.
  it.each<[boolean, string[] | undefined]>([
    [false, undefined],
    [true, ["fdfe:dcbe:9876::1/126"]],
  ])("with ipv6 %s the TUN IPv6 address follows it, whatever was stored", async (ipv6, inet6) => {
    const settings = minimal({ ipv6 });
    // Two stored addresses, both different from the expected one, show that the list is replaced
    // and not extended or kept.
    settings.tun!.inet6Address = ["fd00::1/64", "fd00::2/64"];
    const patch = await patchOf(settings, store());
    expect((patch.tun as JsonMap)["inet6-address"]).toEqual(inet6);
    expect((patch.dns as JsonMap).ipv6).toBe(ipv6);
  });

  it.each<[string, string[] | undefined, string[], string]>([
    ["an address without prefix", ["172.19.0.1"], ["172.19.0.1/30"], "172.19.0.1/16"],
    ["no address", undefined, ["172.19.0.1/30"], "172.19.0.1/16"],
    ["an empty list", [], ["172.19.0.1/30"], "172.19.0.1/16"],
    ["its own address", ["10.10.0.1/30"], ["10.10.0.1/30"], "10.10.0.1/16"],
    ["two slashes", ["10.10.0.1/30/1"], ["10.10.0.1/30/1"], "198.18.0.1/16"],
  ])("derives the fake-IP range from %s", async (_name, inet4, wantInet4, range) => {
    const settings = minimal();
    settings.tun!.inet4Address = inet4;
    // No derived range in the table equals this value, so finding it in the patch means that the
    // build left the range alone.
    settings.dns!.fakeIpRange = "198.18.0.1/16";
    const patch = await patchOf(settings, store());
    expect((patch.tun as JsonMap)["inet4-address"]).toEqual(wantInet4);
    expect((patch.dns as JsonMap)["fake-ip-range"]).toBe(range);
  });
});

describe("rules", () => {
  // A line ending in exactly ",NO-RESOLVE" has that suffix cut off, the target added and the
  // suffix put back. The match is case-sensitive, so the lower-case form counts as part of the
  // line and the target follows it.
  it.each<[string, string]>([
    ["IP-CIDR,10.0.0.0/8,NO-RESOLVE", "IP-CIDR,10.0.0.0/8,T,NO-RESOLVE"],
    ["IP-CIDR,10.0.0.0/8,no-resolve", "IP-CIDR,10.0.0.0/8,no-resolve,T"],
    ["MATCH", "MATCH,T"],
    ["DOMAIN-SUFFIX,example.test", "DOMAIN-SUFFIX,example.test,T"],
  ])("writes %s as %s", async (line, rule) => {
    const patch = await patchOf(minimal(), store({ rules: [template("R", line)] }), { ruleTargets: { R: "T" } });
    expect(patch.rules).toEqual([rule]);
  });

  // Repeats are looked up per target. B's "GEOIP,CN" is dropped when T already has that line, but
  // U starts with an empty set and gets its own rule. It comes after "MATCH,T" because the
  // templates are written one after the other.
  it.each<[string, Record<string, string>, string[]]>([
    ["the same target", { A: "T", B: "T" }, ["GEOIP,CN,T", "MATCH,T"]],
    ["different targets", { A: "T", B: "U" }, ["GEOIP,CN,T", "MATCH,T", "GEOIP,CN,U"]],
  ])("writes a line shared by two templates with %s", async (_name, targets, rules) => {
    const templates = store({ rules: [template("A", "GEOIP,CN", "MATCH"), template("B", "GEOIP,CN")] });
    expect((await patchOf(minimal(), templates, { ruleTargets: targets })).rules).toEqual(rules);
  });

  // In the first row, "X,NO-RESOLVE" with T and "X,T" with NO-RESOLVE both give "X,T,NO-RESOLVE".
  // Comparing lines per target would miss that, so such targets, and those with a comma, make the
  // builder compare finished rules. The last row takes the per-target path, where one line with
  // two targets stays two rules.
  it.each<[string, [string, string], [string, string], string[]]>([
    ["a target named NO-RESOLVE", ["X,NO-RESOLVE", "T"], ["X,T", "NO-RESOLVE"], ["X,T,NO-RESOLVE"]],
    ["a target with a comma", ["X,A", "B"], ["X", "A,B"], ["X,A,B"]],
    ["plain targets", ["X,A", "B"], ["X,A", "C"], ["X,A,B", "X,A,C"]],
  ])("writes once a rule that two lines and targets make alike, with %s", async (_name, [a, ta], [b, tb], rules) => {
    const templates = store({ rules: [template("A", a), template("B", b)] });
    expect((await patchOf(minimal(), templates, { ruleTargets: { A: ta, B: tb } })).rules).toEqual(rules);
  });

  it("writes each picked provider once, in the place of its first pick, and no other", async () => {
    const templates = store({
      providers: [
        provider("ads"),
        provider("cn", "https://rules.test/cn"),
        provider("unused"),
        provider("ads", "https://b.test/x.mrs"),
      ],
      rules: [
        template("Off", "RULE-SET,unused"),
        template("A", "RULE-SET,cn,NO-RESOLVE", "RULE-SET,ads"),
        template("B", "RULE-SET,ads"),
      ],
    });
    // The empty target switches "Off" off, so neither its rule nor the provider "unused" is
    // picked.
    const patch = await patchOf(minimal(), templates, { ruleTargets: { Off: "", A: "Proxy", B: "DIRECT" } });
    expect(patch.rules).toEqual(["RULE-SET,cn,Proxy,NO-RESOLVE", "RULE-SET,ads,Proxy", "RULE-SET,ads,DIRECT"]);
    const providers = patch["rule-providers"] as JsonMap;
    // Template A names "cn" first, but its picks are sorted by store index: ads (0), cn (1), ads
    // (3). The key keeps the place of the first pick, hence "ads" before "cn", while the value
    // comes from the last one.
    expect(Object.keys(providers)).toEqual(["ads", "cn"]);
    // The later stored provider of the same name wins the value.
    expect(providers.ads).toEqual({
      type: "http",
      url: "https://b.test/x.mrs",
      format: "mrs",
      behavior: "domain",
      path: "./rules/x.mrs",
      interval: 43200,
    });
  });

  it("drops a provider's null interval from the patch", async () => {
    const templates = store({
      providers: [provider("ads", undefined, undefined)],
      rules: [template("A", "RULE-SET,ads")],
    });
    // The interval has to be cleared after construction, since `provider` treats undefined as not
    // given and the class would fill it in. The getter returns the stored object itself, so the
    // build sees the change.
    templates.getRuleProviders()[0]!.http!.interval = undefined;
    const patch = await patchOf(minimal(), templates, { ruleTargets: { A: "T" } });
    expect(Object.keys((patch["rule-providers"] as JsonMap).ads as JsonMap)).not.toContain("interval");
  });

  // All three forms count as size zero. Groups are built inside the branch for rule targets, so
  // the members given here are not even looked at.
  it.each<[string, Partial<CorePatchChoices>]>([
    ["absent", { groupMembers: { G: { proxies: ["n1"] } } }],
    ["empty", { ruleTargets: {}, groupMembers: { G: { proxies: ["n1"] } } }],
    ["an empty Map", { ruleTargets: new Map(), groupMembers: new Map([["G", { proxies: ["n1"] }]]) }],
  ])("with rule targets %s writes no rules, providers or groups and drops sub-rules", async (_name, c) => {
    // Old rules and a raised sub-rule flag are the state a build must clear: it resets both before
    // it looks at the choices, and the lowered flag then makes the cleaning drop `sub-rules`.
    const settings = minimal({ subRules: { lan: ["MATCH,DIRECT"] }, overwriteSubRules: true, rules: ["MATCH,OLD"] });
    const templates = store({
      providers: [provider("ads")],
      rules: [template("A", "RULE-SET,ads")],
      groups: [group("G")],
    });
    const patch = await patchOf(settings, templates, c);
    for (const key of ["rules", "rule-providers", "proxy-groups", "sub-rules"]) expect(patch).not.toHaveProperty(key);
    expect(settings.overwriteRules).toBe(false);
  });

  // `{ A: "" }` has size one, so the rule step runs and raises its flags first. It then finds no
  // usable target and returns before creating the rule list, which leaves the key out.
  it("sets the flags with only empty targets, but writes no rule", async () => {
    const settings = minimal();
    const patch = await patchOf(settings, store({ rules: [template("A", "MATCH")] }), { ruleTargets: { A: "" } });
    expect(patch).not.toHaveProperty("rules");
    expect([settings.overwriteRules, settings.overwriteRuleProviders, settings.overwriteSubRules]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe("proxy groups", () => {
  const templates = () => store({ rules: [template("A", "MATCH")], groups: [group("G1", "url-test"), group("G2")] });

  it("writes each template with the profile's members, keys in order", async () => {
    const patch = await patchOf(minimal(), templates(), {
      ruleTargets: { A: "G1" },
      groupMembers: new Map([
        ["G1", { proxies: ["n1", "n2"] }],
        ["G2", { proxies: ["G1", "DIRECT"] }],
      ]),
    });
    const groups = patch["proxy-groups"] as JsonMap[];
    // `toEqual` ignores key order, so the order is checked separately through `Object.keys`.
    expect(groups.map((g) => Object.keys(g))).toEqual([
      ["name", "icon", "type", "proxies"],
      ["name", "icon", "type", "proxies"],
    ]);
    expect(groups[0]).toEqual({ name: "G1", icon: "https://icons.test/G1", type: "url-test", proxies: ["n1", "n2"] });
  });

  // Templates are checked in store order and the first failure ends the build: in the last row
  // G1's empty list is reported although G2 is null as well. The labels in the messages come from
  // the current translations, so these texts hold for the English ones.
  it.each<[string, Record<string, { proxies: string[] } | null>, string]>([
    ["missing", { G1: { proxies: ["n1"] } }, "Proxy Group [G2]: not exist"],
    ["null", { G1: { proxies: ["n1"] }, G2: null }, "Proxy Group [G2]: not exist"],
    ["empty", { G1: { proxies: [] }, G2: null }, "Proxy Group [G1]->[Proxy Node list] is empty"],
  ])("fails on the first template whose members are %s", async (_name, members, message) => {
    const settings = minimal();
    const result = await getPatchContent(
      settings,
      templates(),
      choices({ ruleTargets: { A: "G1" }, groupMembers: members }),
    );
    expect(result.data).toBeUndefined();
    expect(result.error?.message).toBe(message);
    // What was built before the failing template stays in the settings.
    expect(settings.rules).toEqual(["MATCH,G1"]);
  });

  // A rule target is needed even here, because groups are built only when there are some. The list
  // is created before the loop over templates, and the cleaning keeps an empty list.
  it("writes an empty group list when no template is stored", async () => {
    const patch = await patchOf(minimal(), store({ rules: [template("A", "MATCH")] }), {
      ruleTargets: { A: "DIRECT" },
      groupMembers: { G: { proxies: ["n1"] } },
    });
    expect(patch["proxy-groups"]).toEqual([]);
  });
});

describe("cleaning and the no-overwrite patch", () => {
  // A function, so each case edits its own object. The `dns` given here replaces the one from
  // `minimal`, and its policy has no flag raised.
  const settings = () =>
    minimal({
      externalUi: "",
      externalUiName: "",
      sniffer: new RawSniffer({ overwrite: false, enable: true }),
      ntp: new RawNTP({ overwrite: false, enable: true }),
      tls: new RawTLS({ overwrite: false, certificate: "c" }),
      profile: new RawProfile({ storeSelected: true, storeFakeIp: true }),
      dns: new RawDNS({ overwrite: true, fallback: [], nameserverPolicy: { "+.a.test": "1.1.1.1" } }),
    });

  // Each row names a case, edits the settings before the build and checks the parsed patch.
  // Together they show that missing or false flags remove entries, while empty texts and empty
  // lists stay.
  it.each<[string, (s: RawConfig) => void, (p: JsonMap) => void]>([
    [
      "sections whose overwrite is false",
      () => undefined,
      (p) => expect(Object.keys(p).filter((k) => ["sniffer", "ntp", "tls"].includes(k))).toEqual([]),
    ],
    [
      "hosts without their flag",
      (s) => (s.hosts = { "a.test": "1.2.3.4" }),
      (p) => expect(p).not.toHaveProperty("hosts"),
    ],
    [
      "hosts with their flag",
      (s) => {
        s.hosts = { "a.test": "1.2.3.4" };
        s.overwriteHosts = true;
      },
      (p) => expect(p.hosts).toEqual({ "a.test": "1.2.3.4" }),
    ],
    ["the policy without its flag", () => undefined, (p) => expect(p.dns).not.toHaveProperty("nameserver-policy")],
    ["an empty fallback list", () => undefined, (p) => expect((p.dns as JsonMap).fallback).toEqual([])],
    [
      "the empty external-ui texts",
      () => undefined,
      (p) => expect(p).toMatchObject({ "external-ui": "", "external-ui-name": "" }),
    ],
    ["no flag anywhere", () => undefined, (p) => expect(JSON.stringify(p)).not.toMatch(/"overwrite/)],
  ])("in the dropping mode: %s", async (_name, edit, check) => {
    const s = settings();
    edit(s);
    check(await patchOf(s, store()));
    // `tls` is dropped from the patch in each row, yet must remain in the settings, since the
    // cleaning works on a copy.
    expect(s.tls).toBeDefined();
  });

  it("reads flags only as the model's keys, not among user-given host names", async () => {
    const s = settings();
    s.overwriteHosts = true;
    // The first key looks like a flag for the host after it, and `overwrite` like a section's own
    // flag. Both must survive as plain hosts; only the null entry goes.
    s.hosts = {
      "overwrite-test.example.com": "1.1.1.1",
      "test.example.com": "2.2.2.2",
      overwrite: "3.3.3.3",
      gone: null,
    };
    const patch = await patchOf(s, store());
    expect(patch.hosts).toEqual({
      "overwrite-test.example.com": "1.1.1.1",
      "test.example.com": "2.2.2.2",
      overwrite: "3.3.3.3",
    });
  });

  it("cleans a copy: the live settings keep every entry", async () => {
    const s = settings();
    const hosts = { "a.test": "1.2.3.4", gone: null };
    s.hosts = hosts;
    // With the flag off the cleaning removes `hosts`, so a build working on the live maps would
    // show here. Both modes run, as each encodes a different `RawConfig`.
    s.overwriteHosts = false;
    await patchOf(s, store());
    await patchOf(s, store(), { overwriteSettings: false });
    // `toBe` demands the very same object, and the next check that its null entry is still inside.
    expect(s.hosts).toBe(hosts);
    expect(hosts).toEqual({ "a.test": "1.2.3.4", gone: null });
    expect(s.dns?.nameserverPolicy).toEqual({ "+.a.test": "1.1.1.1" });
    expect(s.sniffer?.overwrite).toBe(false);
  });

  it("keeps a host named like an object's prototype as a key of the patch", async () => {
    const s = settings();
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would treat it as
    // setting the prototype.
    s.hosts = JSON.parse('{"__proto__": "1.2.3.4", "b.test": null}') as Record<string, string | null>;
    s.overwriteHosts = true;
    const patch = await patchOf(s, store());
    expect(Object.entries(patch.hosts as object)).toEqual([["__proto__", "1.2.3.4"]]);
  });

  it("without overwrite holds the base keys, the TUN section, profile and extension, but no rules", async () => {
    const s = defaultConfig();
    s.secret = "s";
    s.unifiedDelay = true;
    s.profile = new RawProfile({ storeSelected: true, storeFakeIp: true });
    s.hosts = { "a.test": "1.2.3.4" };
    // Even flagged hosts must stay out: without overwrite, the patch is made from a new
    // `RawConfig` that takes over a fixed list of fields.
    s.overwriteHosts = true;
    const patch = await patchOf(s, store({ rules: [template("A", "MATCH")] }), {
      overwriteSettings: false,
      ruleTargets: { A: "DIRECT" },
    });
    expect(Object.keys(patch)).toEqual([
      "mixed-port",
      "mode",
      "unified-delay",
      "log-level",
      "ipv6",
      "external-controller",
      "secret",
      "find-process-mode",
      "tun",
      "profile",
      "extension",
    ]);
    expect((patch.extension as JsonMap)["profile-store-selected-prefix"]).toBe("p1");
    // The cleaning runs in this mode too, so lowering the section's flag removes `tun`. The direct
    // call encodes the settings as they stand, without another build.
    s.tun!.overwrite = false;
    expect(Object.keys(JSON.parse(getPatchFinalContent(s)) as JsonMap)).not.toContain("tun");
  });

  // Rules and groups are built before the overwrite choice is looked at, so a missing member list
  // fails in both modes. The entry X is there to make the map non-empty, without which groups are
  // skipped.
  it("still fails on proxy groups without overwrite", async () => {
    const result = await getPatchContent(
      minimal(),
      store({ rules: [template("A", "MATCH")], groups: [group("G")] }),
      choices({ overwriteSettings: false, ruleTargets: { A: "G" }, groupMembers: { X: { proxies: ["n"] } } }),
    );
    expect(result.error?.message).toBe("Proxy Group [G]: not exist");
  });
});

describe("the default settings", () => {
  it("give exactly the expected patch file", async () => {
    const s = defaultConfig();
    // The fixed values the settings manager applies after every load.
    s.secret = "0123456789abcdef";
    s.unifiedDelay = true;
    s.externalUi = "";
    s.externalUiName = "";
    s.externalUiUrl = "";
    s.externalControllerCors = undefined;
    Object.assign(s.tun!, { device: "Torvane", autoRedirect: false, autoRoute: false, autoDetectInterface: false });
    s.profile = new RawProfile({ storeSelected: true, storeFakeIp: true });
    s.extension!.runtimeProfileSavePath = "/data/service_core_runtime_profile.yaml";
    // The build clears this list just before encoding, so the value set here does not reach the
    // text.
    s.extension!.appendRules = ["MATCH,DIRECT"];
    const templates = store({
      providers: [provider("ads", "https://rules.test/sets/ads.mrs?v=1"), provider("cn", "https://rules.test")],
      rules: [
        template("Block", "RULE-SET,ads"),
        template("China", "RULE-SET,cn,NO-RESOLVE", "GEOIP,CN,NO-RESOLVE"),
        template("Final", "MATCH"),
      ],
      groups: [group("Auto", "url-test"), group("Proxy")],
    });
    const result = await getPatchContent(s, templates, {
      profileId: "1718",
      overwriteSettings: true,
      ruleTargets: { Block: "REJECT", China: "DIRECT", Final: "Proxy" },
      groupMembers: { Auto: { proxies: ["n1", "n2"] }, Proxy: { proxies: ["Auto", "n1"] } },
    });
    // The fixture is kept in the repository's formatting; the file itself is standard
    // two-space JSON, with the keys in the fixture's order.
    const fixture = await readFile(new URL("./core_patch_final_fixture.json", import.meta.url), "utf8");
    // Comparing strings makes key order and indentation count. Parsing and encoding the fixture
    // evens out its whitespace but keeps its key order.
    expect(result.data).toBe(JSON.stringify(JSON.parse(fixture), null, 2));
  });
});

describe("saveCorePatchFinal", () => {
  let t: TestHost;
  // A function, because `t` has no value until `beforeEach` has run.
  const file = () => path.join(t.dataDir, "service_core_patch_final.json");
  beforeEach(async () => {
    t = await startTestHost();
    // Must follow the host's start, since the lookup points the patch path into that host's data
    // directory.
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  });
  afterEach(() => t.dispose());

  it("writes the patch text", async () => {
    const s = minimal();
    expect(await saveCorePatchFinal(s, store(), choices())).toBeUndefined();
    // The expected text comes from a second build on the same settings, so building twice must
    // give the same result.
    expect(await readFile(file(), "utf8")).toBe((await getPatchContent(s, store(), choices())).data);
  });

  it("writes nothing when the build fails", async () => {
    const error = await saveCorePatchFinal(
      minimal(),
      store({ rules: [template("A", "MATCH")], groups: [group("G")] }),
      choices({ ruleTargets: { A: "G" }, groupMembers: { X: { proxies: ["n"] } } }),
    );
    expect(error?.message).toBe("Proxy Group [G]: not exist");
    // The build error is returned before the path is looked up or anything is written, so the file
    // does not exist at all.
    await expect(stat(file())).rejects.toThrow(/ENOENT/);
  });

  it("returns the write failure's text and keeps the build's changes", async () => {
    // A directory standing at the file's path forces the write to fail after a successful build.
    await mkdir(file());
    const s = minimal();
    const error = await saveCorePatchFinal(
      s,
      store({ rules: [template("A", "MATCH")] }),
      choices({ ruleTargets: { A: "DIRECT" } }),
    );
    // The wording depends on the system, so any text that is not blank will do.
    expect(error?.message).toMatch(/\S/);
    // The rules were put into the live settings before the write, and a failed write does not roll
    // them back.
    expect(s.rules).toEqual(["MATCH,DIRECT"]);
  });
});
