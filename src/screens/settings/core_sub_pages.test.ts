/*
 * Checks the row builders of the core settings pages as plain functions, without drawing anything.
 * Each test starts from the default settings, changes one section, builds the row list and finds
 * rows by their label. The first group pins down which rows react for each combination of flags;
 * the second calls the rows' handlers directly and reads the settings object back. A built row
 * keeps the value it was built with, so tests that look for a new shown value build the rows
 * again, while an old row's handler still writes to the same settings object.
 */
import { describe, expect, it } from "vitest";
import type { RawConfig } from "../../app/clash/raw_config";
import { defaultConfig } from "../../app/clash/raw_defaults";
import { LocaleSettings, type Translations } from "../../i18n/strings";
import { Duration } from "../widgets/dialogs/duration";
import type { GroupItem } from "../widgets/group_item/group_item_options";
import { stringPickerText } from "../widgets/group_item/group_item_rows";
import { dnsOptions, hostsOptions } from "./core_dns_page";
import { geoRulesetOptions, lanAccessOptions, ntpOptions, snifferOptions, tlsOptions } from "./core_section_pages";
import { tunOptions } from "./core_tun_page";
import { activeNames, row } from "../../test_support/core_settings_rows";

const t = LocaleSettings.instance.currentTranslations;

/**
 * The change works on the object itself and its result is ignored, so a bare assignment and an
 * Object.assign both fit in a one-line arrow. Without an argument the defaults come back as they
 * are.
 */
function settings(change: (s: RawConfig) => void = () => undefined): RawConfig {
  const s = defaultConfig();
  change(s);
  return s;
}

/**
 * The comparison goes by position, so a DNS row that is moved, renamed or added has to change here
 * too. Both the "both on" case and the redraw test below rely on this list.
 */
const dnsAll = [
  "Overwrite",
  "Enable",
  "Listen",
  "Prefer DoH H3",
  "Use System Hosts",
  "Use Hosts",
  "hosts",
  "Enhanced Mode",
  "fake-ip Filter Mode",
  "fake-ip Filter",
  "Respect Rules",
  "Default NameServer",
  "NameServer",
  "Proxy NameServer",
  "Direct NameServer",
  "Fallback NameServer",
  "Fallback GeoIp",
  "Fallback GeoIpCode",
];

describe("which rows react, by the section's flags", () => {
  // Enable stays true here on purpose: it shows that a stored enable has no effect on the rows
  // while overwrite is off.
  const off = { overwrite: false, enable: true };
  const oOnly = { overwrite: true, enable: false };
  const oe = { overwrite: true, enable: true };
  // Each entry holds the case name, the builder, the change to the settings and the labels
  // expected to react. The explicit tuple type gives the small arrow functions their parameter
  // types.
  it.each<[string, (s: RawConfig, t: Translations) => GroupItem[], (s: RawConfig) => void, string[]]>([
    ["dns, overwrite off", dnsOptions, (s) => Object.assign(s.dns!, off), ["Overwrite"]],
    ["dns, enable off", dnsOptions, (s) => Object.assign(s.dns!, oOnly), ["Overwrite", "Enable"]],
    ["dns, both on", dnsOptions, (s) => Object.assign(s.dns!, oe), dnsAll],
    ["hosts, off", hostsOptions, (s) => (s.overwriteHosts = undefined), ["Overwrite"]],
    ["hosts, on", hostsOptions, (s) => (s.overwriteHosts = true), ["Overwrite", "hosts"]],
    ["tun, overwrite off", tunOptions, (s) => Object.assign(s.tun!, off), ["Overwrite", "IPv4 Gateway Address", "MTU"]],
    [
      "tun, enable off",
      tunOptions,
      (s) => Object.assign(s.tun!, oOnly),
      ["Overwrite", "Enable", "IPv4 Gateway Address", "MTU"],
    ],
    [
      "tun, both on",
      tunOptions,
      (s) => Object.assign(s.tun!, oe),
      [
        "Overwrite",
        "Enable",
        "IPv4 Gateway Address",
        "Network stack",
        "MTU",
        "DNS Hijack",
        "Strict Route",
        "ICMP Forwarding",
        "Allow Apps to Bypass VPN",
        "Append HTTP Proxy to VPN",
        "Domains allowed to bypass HTTP proxy",
      ],
    ],
    ["sniffer, overwrite off", snifferOptions, (s) => Object.assign(s.sniffer!, off), ["Overwrite"]],
    ["sniffer, enable off", snifferOptions, (s) => Object.assign(s.sniffer!, oOnly), ["Overwrite", "Enable"]],
    ["sniffer, both on", snifferOptions, (s) => Object.assign(s.sniffer!, oe), ["Overwrite", "Enable", "Override"]],
    ["tls, off", tlsOptions, (s) => (s.tls!.overwrite = false), ["Overwrite"]],
    [
      "tls, on",
      tlsOptions,
      (s) => (s.tls!.overwrite = true),
      ["Overwrite", "Certificate", "Private Key", "Custom Certifactes"],
    ],
    ["ntp, overwrite off", ntpOptions, (s) => Object.assign(s.ntp!, off), ["Overwrite"]],
    ["ntp, enable off", ntpOptions, (s) => Object.assign(s.ntp!, oOnly), ["Overwrite", "Enable"]],
    ["ntp, both on", ntpOptions, (s) => Object.assign(s.ntp!, oe), ["Overwrite", "Enable", "Server", "Port"]],
    ["lan, unset", lanAccessOptions, (s) => (s.allowLan = undefined), ["Overwrite"]],
    ["lan, false", lanAccessOptions, (s) => (s.allowLan = false), ["Overwrite", "Enable"]],
    ["lan, true", lanAccessOptions, (s) => (s.allowLan = true), ["Overwrite", "Enable", "Authentication"]],
    [
      "geo, no interval",
      geoRulesetOptions,
      (s) => (s.extension!.geoRuleSet.updateInterval = undefined),
      ["Update interval", "GeoSite", "GeoIp"],
    ],
    [
      "geo, an interval",
      geoRulesetOptions,
      (s) => (s.extension!.geoRuleSet.updateInterval = 3600),
      ["Update interval", "Downloading Geo RuleSet by proxy", "GeoSite", "GeoIp"],
    ],
  ])("%s", (_, build, change, active) => {
    // Comparing the whole array also proves the negative: a row that reacts when it should not
    // makes the case fail just as a missing one does.
    expect(activeNames(build(settings(change), t))).toEqual(active);
  });

  it("a switch change shows at the next drawing: turning dns overwrite on makes enable react", async () => {
    const s = settings((s) => Object.assign(s.dns!, off));
    // The optional calls would pass silently if the row had no handler; the comparison after it
    // would then fail, since overwrite would still be off. Enable is already true in this state,
    // so this one switch is enough to reach the full list.
    await row(dnsOptions(s, t), "Overwrite").switchOptions?.onSwitch?.(true);
    expect(activeNames(dnsOptions(s, t))).toEqual(dnsAll);
  });

  it("a page drawn without its section fails, so the framework shows its error alert", () => {
    const s = settings((s) => (s.dns = undefined));
    // Any error whose message contains "dns" satisfies this, so the message has to go on naming
    // the section.
    expect(() => dnsOptions(s, t)).toThrow("dns");
  });
});

describe("values shown and written", () => {
  it("shows a stored enhanced mode that is not a choice as normal and keeps it until picked", async () => {
    const s = settings((s) => (s.dns!.enhancedMode = "mapping"));
    const picker = row(dnsOptions(s, t), "Enhanced Mode").stringPickerOptions!;
    // Showing the fallback must not write it: "mapping" is still stored after the text is read,
    // and only the pick replaces it.
    expect(stringPickerText(picker)).toBe("normal");
    expect(s.dns!.enhancedMode).toBe("mapping");
    await picker.onPicker?.("redir-host");
    expect(s.dns!.enhancedMode).toBe("redir-host");
  });

  it("a geoip code or switch on a section without a fallback filter creates the filter with only that set", () => {
    const s = settings((s) => (s.dns!.fallbackFilter = undefined));
    row(dnsOptions(s, t), "Fallback GeoIpCode").textFieldOptions?.onChanged?.("CN");
    // The null for geoip shows that the switch stays unset instead of becoming false when only the
    // code was typed. The keys are the ones toJson writes, not the property names.
    expect(s.dns!.fallbackFilter?.toJson()).toMatchObject({ geoip: null, "geoip-code": "CN" });
  });

  it.each([
    ["10.0.0.1/24", ["10.0.0.1/24"]],
    ["10.0.0.1", ["172.19.0.1/30"]],
    ["10.0.0.1/", ["172.19.0.1/30"]],
    ["10.0.0.1/33", ["172.19.0.1/30"]],
    ["10.0.0.1/032", ["172.19.0.1/30"]],
    ["256.0.0.1/24", ["172.19.0.1/30"]],
    ["10.0.0.1/24/8", ["172.19.0.1/30"]],
    ["0.0.0.0/0", ["0.0.0.0/0"]],
  ])("tun inet4 %j stores %j", (typed, stored) => {
    const s = settings((s) => (s.tun!.inet4Address = ["172.19.0.1/30"]));
    row(tunOptions(s, t), "IPv4 Gateway Address").textFieldOptions?.onChanged?.(typed);
    expect(s.tun!.inet4Address).toEqual(stored);
  });

  // The stored value starts at 1280, so 1280 in the second column means nothing was written. "-1",
  // "1.5", "abc" and the empty text are not plain digits; "0" is, but it is not above zero.
  it.each([
    ["1500", 1500],
    ["0", 1280],
    ["-1", 1280],
    ["abc", 1280],
    ["", 1280],
    ["1.5", 1280],
  ])("tun MTU %j stores %j", (typed, stored) => {
    const s = settings((s) => (s.tun!.mtu = 1280));
    row(tunOptions(s, t), "MTU").textFieldOptions?.onChanged?.(typed);
    expect(s.tun!.mtu).toBe(stored);
  });

  it("tun: an empty address list shows the default; dns hijack off stores an empty list; ICMP follows the inverse", async () => {
    const s = settings((s) => {
      Object.assign(s.tun!, { overwrite: true, enable: true, inet4Address: [] });
    });
    const rows = tunOptions(s, t);
    // The default appears only in the text field; the stored list is still empty at this point.
    expect(row(rows, "IPv4 Gateway Address").textFieldOptions?.text).toBe("172.19.0.1/30");
    // The row shows the opposite of the stored flag, so false here means that
    // disableIcmpForwarding is true by default. Switching the row on therefore has to store false.
    expect(row(rows, "ICMP Forwarding").switchOptions?.switchValue).toBe(false);
    await row(rows, "DNS Hijack").switchOptions?.onSwitch?.(false);
    await row(rows, "ICMP Forwarding").switchOptions?.onSwitch?.(true);
    expect(s.tun!.dnsHijack).toEqual([]);
    expect(s.tun!.disableIcmpForwarding).toBe(false);
  });

  it("tun: the HTTP proxy takes the mixed port at that moment, unset when the port is unset, and drops both when off", async () => {
    const s = settings((s) => Object.assign(s.tun!, { overwrite: true, enable: true }));
    s.mixedPort = undefined;
    // The handler changes this object in place, so one reference serves all the checks below.
    const proxy = s.extension!.tun.httpProxy;
    await row(tunOptions(s, t), "Append HTTP Proxy to VPN").switchOptions?.onSwitch?.(true);
    expect([proxy.enable, proxy.server, proxy.serverPort]).toEqual([true, "127.0.0.1", undefined]);
    s.mixedPort = 7891;
    // The port is copied when the switch is turned on, not followed afterwards, so the new mixed
    // port needs another switch-on before 7891 shows up in the proxy.
    await row(tunOptions(s, t), "Append HTTP Proxy to VPN").switchOptions?.onSwitch?.(true);
    expect(proxy.serverPort).toBe(7891);
    await row(tunOptions(s, t), "Append HTTP Proxy to VPN").switchOptions?.onSwitch?.(false);
    expect([proxy.enable, proxy.server, proxy.serverPort]).toEqual([false, undefined, undefined]);
  });

  it("ntp: clearing the port unsets it; digits store the number", () => {
    const s = settings((s) => Object.assign(s.ntp!, { overwrite: true, enable: true, port: 123 }));
    // One built row serves both edits, although its own text stays at the port it was built with:
    // the handler depends only on the text it is given.
    const port = row(ntpOptions(s, t), "Port").textFieldOptions!;
    port.onChanged?.("");
    expect(s.ntp!.port).toBeUndefined();
    port.onChanged?.("124");
    expect(s.ntp!.port).toBe(124);
  });

  it("lan: overwrite on stores false, the field shows the first entry, an edit keeps one entry, off clears both", async () => {
    const s = settings((s) => Object.assign(s, { allowLan: undefined, authentication: ["a:1", "b:2"] }));
    await row(lanAccessOptions(s, t), "Overwrite").switchOptions?.onSwitch?.(true);
    // Unset and false differ here: unset means the setting is not overwritten, while false means
    // it is overwritten with LAN access off. That is why turning overwrite on must store false.
    expect(s.allowLan).toBe(false);
    expect(row(lanAccessOptions(s, t), "Enable").switchOptions?.switchValue).toBe(false);
    // The Authentication row reacts only while LAN access is true, so the flag is set before the
    // field is used.
    s.allowLan = true;
    const field = row(lanAccessOptions(s, t), "Authentication").textFieldOptions!;
    expect([field.text, field.obscureText]).toEqual(["a:1", true]);
    field.onChanged?.("c:3");
    // An edit replaces the whole list, so the second entry "b:2" is gone as well.
    expect(s.authentication).toEqual(["c:3"]);
    field.onChanged?.("");
    expect(s.authentication).toBeUndefined();
    // The list is filled again so that the last check shows the switch clearing it, not the empty
    // edit before it.
    s.authentication = ["c:3"];
    await row(lanAccessOptions(s, t), "Overwrite").switchOptions?.onSwitch?.(false);
    expect([s.allowLan, s.authentication]).toEqual([undefined, undefined]);
  });

  it("tls: the private key is hidden", () => {
    const s = settings((s) => Object.assign(s.tls!, { overwrite: true, privateKey: "KEY" }));
    expect(row(tlsOptions(s, t), "Private Key").textFieldOptions?.obscureText).toBe(true);
  });

  it("geo: unset shows two days; one day stores 86400; a dismissed dialog keeps the value", async () => {
    const s = settings((s) => (s.extension!.geoRuleSet.updateInterval = undefined));
    const picker = row(geoRulesetOptions(s, t), "Update interval").timerIntervalPickerOptions!;
    expect(picker.duration?.inDays).toBe(2);
    // The first argument true means the dialog was dismissed, so the five hours passed along with
    // it must be ignored. The value staying undefined also shows that the two days were only
    // displayed.
    await picker.onPicker(true, Duration.of({ hours: 5 }));
    expect(s.extension!.geoRuleSet.updateInterval).toBeUndefined();
    await picker.onPicker(false, Duration.of({ days: 1 }));
    // The interval is stored in seconds: 1 day = 24 × 3600 = 86,400.
    expect(s.extension!.geoRuleSet.updateInterval).toBe(86_400);
  });
});
