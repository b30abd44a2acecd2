/*
 * Builds the rows of the TUN page from a settings object and opens that page on the current core
 * settings. Each row shows a value read while tunOptions runs, and its handler writes straight
 * back to the same tun section or to the extension's HTTP proxy, so a change shows only once the
 * rows are built again. Overwrite gates Enable, and the two together gate the other rows, except
 * for the address and the MTU, which stay editable throughout.
 */
import type { RawConfig } from "../../app/clash/raw_config";
import { ClashTunStack } from "../../app/clash/raw_options";
import type { RawTun } from "../../app/clash/raw_tun";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { NetworkUtils } from "../../app/utils/network_utils";
import type { Translations } from "../../i18n/strings";
import type { GroupItem } from "../widgets/group_item/group_item_options";
import { openSettingsPage } from "./settings_page";
import { card, listRow, pickerRow, switchRow, textFieldRow } from "./settings_rows";

const INET4_DEFAULT = "172.19.0.1/30";
const MTU_DEFAULT = 1280;
const DNS_HIJACK = "0.0.0.0:53";
const LOOPBACK = "127.0.0.1";

/** "a.b.c.d/n" with a dotted-quad address and a prefix length from 0 to 32. */
function isInet4WithPrefix(text: string): boolean {
  const parts = text.split("/");
  if (parts.length !== 2) return false;
  const [address = "", prefix = ""] = parts;
  // The pattern admits 0 or one to two digits without a leading zero, so "032" and an empty prefix
  // fail; the number check then drops 33 to 99.
  return NetworkUtils.isIpv4(address) && /^(0|[1-9]\d?)$/.test(prefix) && Number(prefix) <= 32;
}

/** A whole number above 0, or none. */
function parseMtu(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  // Digits alone are not enough: "0" is refused here, and so is a run of digits too long to be
  // held exactly as a number.
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function tunOptions(setting: RawConfig, t: Translations): GroupItem[] {
  const tun: RawTun | undefined = setting.tun;
  const extension = setting.extension;
  // Checked once up front, so the handlers below can write to both sections without testing them
  // again.
  if (tun === undefined || extension === undefined) throw new Error("the core settings have no tun section");
  const httpProxy = extension.tun.httpProxy;
  // An unset flag counts as off.
  const o = tun.overwrite === true;
  const oe = o && tun.enable === true;
  return [
    card(
      switchRow(t.meta.overwrite, undefined, tun.overwrite, true, (v) => (tun.overwrite = v)),
      switchRow(t.meta.enable, "enable", tun.enable, o, (v) => (tun.enable = v)),
      textFieldRow(
        t.tun.inet4Address,
        undefined,
        tun.inet4Address?.[0] ?? INET4_DEFAULT,
        true,
        (text) => {
          // Text that does not pass leaves the stored list alone. Text that passes replaces the
          // whole list, so any further addresses in it are dropped.
          if (isInet4WithPrefix(text)) tun.inet4Address = [text];
        },
        { textWidthPercent: 0.6 },
      ),
      pickerRow(t.tun.stack, "stack", ClashTunStack.toList(), tun.stack, "gvisor", oe, (v) => (tun.stack = v)),
      textFieldRow(
        "MTU",
        undefined,
        String(tun.mtu ?? MTU_DEFAULT),
        true,
        (text) => {
          const mtu = parseMtu(text);
          if (mtu !== undefined) tun.mtu = mtu;
        },
        { textWidthPercent: 0.6 },
      ),
      switchRow(t.tun.dnsHijack, "dns-hijack", (tun.dnsHijack?.length ?? 0) > 0, oe, (v) => {
        // Off stores an empty list, not undefined; the row counts as on whenever the list has an
        // entry, whatever that entry is.
        tun.dnsHijack = v ? [DNS_HIJACK] : [];
      }),
      switchRow(t.tun.strictRoute, "strict-route", tun.strictRoute, oe, (v) => (tun.strictRoute = v)),
      switchRow(
        t.tun.icmpForward,
        "disable-icmp-forwarding",
        tun.disableIcmpForwarding !== true,
        oe,
        (v) => (tun.disableIcmpForwarding = !v),
      ),
    ),
    card(
      switchRow(t.tun.allowBypass, undefined, httpProxy.allowBypass, oe, (v) => (httpProxy.allowBypass = v)),
      switchRow(t.tun.appendHttpProxy, undefined, httpProxy.enable ?? false, oe, (v) => {
        httpProxy.enable = v;
        httpProxy.server = v ? LOOPBACK : undefined;
        // This is a copy of the mixed port at the moment of switching. A later change of that port
        // does not reach the proxy until the switch is turned on again.
        httpProxy.serverPort = v ? setting.mixedPort : undefined;
      }),
      listRow(
        t.tun.bypassHttpProxyDomain,
        undefined,
        "HttpProxyBypassDomain",
        oe,
        () => httpProxy.bypassDomain,
        (l) => (httpProxy.bypassDomain = l),
      ),
    ),
  ];
}

export async function showClashSettingsTUN(): Promise<void> {
  await openSettingsPage({
    name: "tun",
    title: (t) => t.meta.tun,
    // The settings are fetched on each call instead of once at opening, so the rows are built from
    // whatever object the manager holds then.
    options: (_c, _s, t) => Promise.resolve(tunOptions(ClashSettingManager.getSetting(), t)),
  });
}
