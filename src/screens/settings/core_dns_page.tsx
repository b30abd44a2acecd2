/*
 * Builds the rows of the DNS page and the hosts page and opens both. The row builders read a
 * `RawConfig` and hand each row a callback that writes straight back into that object, so there is
 * no separate apply step here. DNS rows are gated by two flags in the `dns` section, the hosts row
 * by `overwriteHosts`. The hosts editor differs from the other rows: it works on a copy of the map
 * as pairs and replaces the map once its page has closed.
 */
import type { RawConfig } from "../../app/clash/raw_config";
import { RawFallbackFilter, type RawDNS } from "../../app/clash/raw_dns";
import { ClashDnsEnhancedMode, ClashFakeIPFilterMode } from "../../app/clash/raw_options";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import type { Translations } from "../../i18n/strings";
import { MapStringAndStringAddScreen, type StringPair } from "../widgets/editors/map_string_and_string_add_screen";
import type { GroupItem } from "../widgets/group_item/group_item_options";
import { openSettingsPage } from "./settings_page";
import { card, listRow, pickerRow, pushPage, pushRow, switchRow, textFieldRow, tuplePickerRow } from "./settings_rows";

/**
 * Returns the live section, not a copy, so writes through it reach the settings. A missing section
 * is an error here and is not filled in.
 */
function requireDns(setting: RawConfig): RawDNS {
  if (setting.dns === undefined) throw new Error("the core settings have no dns section");
  return setting.dns;
}

/**
 * Creates the filter at the first write. The rows read it with `?.`, so merely showing the page
 * does not add an empty filter to the settings.
 */
function fallbackFilter(dns: RawDNS): RawFallbackFilter {
  dns.fallbackFilter ??= new RawFallbackFilter();
  return dns.fallbackFilter;
}

/**
 * The overwrite switch can be used at any time, the enable switch needs overwrite, and the other
 * rows need both. With overwrite on and enable off, only those two switches respond. The flags are
 * computed once per build, so a flipped switch affects the other rows only when the list is built
 * again.
 */
export function dnsOptions(setting: RawConfig, t: Translations): GroupItem[] {
  const dns = requireDns(setting);
  const o = dns.overwrite === true;
  const oe = o && dns.enable === true;
  // Fixes the active flag for the list rows. They pass a getter and a setter instead of a value
  // because an unset field gets an empty list when its editor opens, and the added entries must
  // land in that stored list.
  const list = (
    name: string,
    tips: string,
    editor: string,
    get: () => string[] | undefined,
    set: (list: string[]) => void,
  ) => listRow(name, tips, editor, oe, get, set);
  // Used to test the stored mode: one outside this list is shown as "normal", but the field keeps
  // its value until the user picks another.
  const enhancedModes = ClashDnsEnhancedMode.toList();
  return [
    card(
      switchRow(t.meta.overwrite, undefined, dns.overwrite, true, (v) => (dns.overwrite = v)),
      switchRow(t.meta.enable, "enable", dns.enable, o, (v) => (dns.enable = v)),
      textFieldRow(t.dns.listen, "listen", dns.listen ?? "", oe, (text) => (dns.listen = text), {
        hint: "0.0.0.0:53",
      }),
      switchRow(t.dns.preferH3, "prefer-h3", dns.preferH3, oe, (v) => (dns.preferH3 = v)),
      switchRow(t.dns.useSystemHosts, "use-system-hosts", dns.useSystemHosts, oe, (v) => (dns.useSystemHosts = v)),
      switchRow(t.dns.useHosts, "use-hosts", dns.useHosts, oe, (v) => (dns.useHosts = v)),
    ),
    card(pushRow("hosts", "hosts", oe ? () => showClashSettingsHosts() : undefined)),
    card(
      tuplePickerRow(
        t.dns.enhancedMode,
        "enhanced-mode",
        ClashDnsEnhancedMode.toTupleList(),
        dns.enhancedMode !== undefined && enhancedModes.includes(dns.enhancedMode) ? dns.enhancedMode : "normal",
        oe,
        (key) => {
          // A pick without a key leaves the stored mode alone, so this row cannot unset it.
          if (key !== undefined) dns.enhancedMode = key;
        },
      ),
      pickerRow(
        t.dns.fakeIPFilterMode,
        "fake-ip-filter-mode",
        ClashFakeIPFilterMode.toList(),
        dns.fakeIpFilterMode,
        "rule",
        oe,
        (v) => (dns.fakeIpFilterMode = v),
      ),
      list(
        t.dns.fakeIPFilter,
        "fake-ip-filter",
        "FakeIPFilter",
        () => dns.fakeIpFilter,
        (l) => (dns.fakeIpFilter = l),
      ),
    ),
    card(
      switchRow(t.dns.respectRules, "respect-rules", dns.respectRules, oe, (v) => (dns.respectRules = v)),
      list(
        t.dns.defaultNameServer,
        "default-nameserver",
        "DefaultNameserver",
        () => dns.defaultNameserver,
        (l) => (dns.defaultNameserver = l),
      ),
      list(
        t.dns.nameServer,
        "nameserver",
        "NameServer",
        () => dns.nameserver,
        (l) => (dns.nameserver = l),
      ),
      list(
        t.dns.proxyNameServer,
        "proxy-server-nameserver",
        "ProxyServerNameserver",
        () => dns.proxyServerNameserver,
        (l) => (dns.proxyServerNameserver = l),
      ),
      list(
        t.dns.directNameServer,
        "direct-nameserver",
        "DirectNameServer",
        () => dns.directNameserver,
        (l) => (dns.directNameserver = l),
      ),
      list(
        t.dns.fallbackNameServer,
        "fallback",
        "Fallback",
        () => dns.fallback,
        (l) => (dns.fallback = l),
      ),
      switchRow(t.dns.fallbackGeoIp, "geoip", dns.fallbackFilter?.geoip ?? false, oe, (v) => {
        fallbackFilter(dns).geoip = v;
      }),
      textFieldRow(t.dns.fallbackGeoIpCode, "geoip-code", dns.fallbackFilter?.geoipCode ?? "", oe, (text) => {
        fallbackFilter(dns).geoipCode = text;
      }),
    ),
  ];
}

/** The hosts map as (name, address) pairs; an entry that is not one text is kept as it was. */
function hostPairs(hosts: Record<string, unknown>): { pairs: StringPair[]; others: Map<string, unknown> } {
  // This array is what the editor changes; the map beside it remembers the entries the editor
  // never sees, in their original order.
  const pairs: StringPair[] = [];
  const others = new Map<string, unknown>();
  for (const [name, value] of Object.entries(hosts)) {
    if (typeof value === "string") pairs.push([name, value]);
    else others.set(name, value);
  }
  return { pairs, others };
}

/**
 * Edits the hosts map through its pairs, then writes them back in the editor's order. A
 * hand-written entry holding a list of addresses cannot be edited as one text; it is kept,
 * after the edited pairs, unless the user added a pair of the same name.
 */
async function editHosts(setting: RawConfig): Promise<void> {
  setting.hosts ??= {};
  const { pairs, others } = hostPairs(setting.hosts);
  // Resolves when the editor page closes. The editor returns nothing used here: it edits `pairs`
  // in place, so the code below must read that same array after the wait.
  await pushPage(MapStringAndStringAddScreen.routSettings(), () => (
    <MapStringAndStringAddScreen title="hosts" list={pairs} />
  ));
  // A new object lets pairs removed in the editor disappear and gives the rest the editor's order.
  // From a.test with one address and multi.test with a list, adding b.test gives a.test, b.test,
  // multi.test.
  const hosts: Record<string, unknown> = {};
  for (const [name, address] of pairs) hosts[name] = address;
  for (const [name, value] of others) if (!(name in hosts)) hosts[name] = value;
  // Replaces the map object, so a reference to the old one taken earlier no longer shows the
  // settings.
  setting.hosts = hosts;
}

/**
 * Has its own overwrite flag, separate from the one in the DNS section; while it is off or unset
 * the hosts row has no handler.
 */
export function hostsOptions(setting: RawConfig, t: Translations): GroupItem[] {
  const on = setting.overwriteHosts === true;
  return [
    card(
      switchRow(
        t.meta.overwrite,
        undefined,
        setting.overwriteHosts ?? false,
        true,
        (v) => (setting.overwriteHosts = v),
      ),
      pushRow("hosts", "hosts", on ? () => editHosts(setting) : undefined),
    ),
  ];
}

export async function showClashSettingsDNS(): Promise<void> {
  await openSettingsPage({
    name: "dns",
    title: (t) => t.meta.dns,
    // The settings are fetched inside the callback, so the rows edit whichever object the manager
    // holds when they are built.
    options: (_c, _s, t) => Promise.resolve(dnsOptions(ClashSettingManager.getSetting(), t)),
  });
}

async function showClashSettingsHosts(): Promise<void> {
  await openSettingsPage({
    name: "hosts",
    title: () => "hosts",
    options: (_c, _s, t) => Promise.resolve(hostsOptions(ClashSettingManager.getSetting(), t)),
  });
}
