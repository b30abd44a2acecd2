/*
 * Builds and opens the smaller core-settings pages: sniffer, TLS, NTP, LAN access and the geo rule
 * set. Each builder turns a section of the `RawConfig` into rows whose callbacks write into the
 * live object at once, and `open` joins a builder to a route name and a title. Nothing is saved to
 * storage here; `openCoreSettings` does that after its own page closes. In most builders an
 * overwrite flag decides which rows respond, and the exceptions are LAN access, which derives it,
 * and geo, which has none.
 */
import type { RawConfig } from "../../app/clash/raw_config";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import type { Translations } from "../../i18n/strings";
import { Duration } from "../widgets/dialogs/duration";
import type { GroupItem } from "../widgets/group_item/group_item_options";
import { openSettingsPage, type SettingsPageSpec } from "./settings_page";
import { card, intText, listRow, parseIntOrUnset, switchRow, textFieldRow } from "./settings_rows";

/**
 * In seconds: 172,800 / 3,600 = 48 hours, so the picker shows 2 days and 0 hours when no interval
 * is stored.
 */
const GEO_UPDATE_INTERVAL_DEFAULT = 172_800;

/**
 * Narrows an optional section to a present one and returns the same object, so edits reach the
 * settings. The name serves only the error text.
 */
function section<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the core settings have no ${name} section`);
  return value;
}

export function snifferOptions(setting: RawConfig, t: Translations): GroupItem[] {
  const sniffer = section(setting.sniffer, "sniffer");
  const o = sniffer.overwrite === true;
  // The destination switch needs both flags, while the enable switch needs only overwrite;
  // otherwise a disabled sniffer could not be enabled again.
  const oe = o && sniffer.enable === true;
  return [
    card(
      switchRow(t.meta.overwrite, undefined, sniffer.overwrite, true, (v) => (sniffer.overwrite = v)),
      switchRow(t.meta.enable, "enable", sniffer.enable, o, (v) => (sniffer.enable = v)),
      switchRow(
        t.sniffer.overrideDest,
        "override-destination",
        sniffer.overrideDestination,
        oe,
        (v) => (sniffer.overrideDestination = v),
      ),
    ),
  ];
}

/**
 * There is no enable flag in this section, so overwrite alone opens the fields. Clearing a text
 * field stores an empty string, not unset.
 */
export function tlsOptions(setting: RawConfig, t: Translations): GroupItem[] {
  const tls = section(setting.tls, "tls");
  const o = tls.overwrite === true;
  return [
    card(
      switchRow(t.meta.overwrite, undefined, tls.overwrite, true, (v) => (tls.overwrite = v)),
      textFieldRow(t.tls.certificate, "certificate", tls.certificate ?? "", o, (text) => (tls.certificate = text)),
      textFieldRow(t.tls.privateKey, "private-key", tls.privateKey ?? "", o, (text) => (tls.privateKey = text), {
        obscureText: true,
      }),
      listRow(
        t.tls.customTrustCert,
        "custom-certifactes",
        "CustomTrustCert",
        o,
        () => tls.customCertifactes,
        (l) => (tls.customCertifactes = l),
      ),
    ),
  ];
}

/**
 * Server and port treat a cleared field differently: the server becomes an empty string, the port
 * becomes unset through `parseIntOrUnset`.
 */
export function ntpOptions(setting: RawConfig, t: Translations): GroupItem[] {
  const ntp = section(setting.ntp, "ntp");
  const o = ntp.overwrite === true;
  const oe = o && ntp.enable === true;
  return [
    card(
      switchRow(t.meta.overwrite, undefined, ntp.overwrite, true, (v) => (ntp.overwrite = v)),
      switchRow(t.meta.enable, "enable", ntp.enable, o, (v) => (ntp.enable = v)),
      textFieldRow(t.meta.server, "server", ntp.server ?? "", oe, (text) => (ntp.server = text), {
        hint: t.meta.required,
      }),
      textFieldRow(t.meta.port, "port", intText(ntp.port), oe, (text) => (ntp.port = parseIntOrUnset(text)), {
        hint: t.meta.required,
        digits: true,
      }),
    ),
  ];
}

/** The app overwrites the profile's LAN settings exactly while `allow-lan` is set. */
export function lanAccessOptions(setting: RawConfig, t: Translations): GroupItem[] {
  // One field carries three states: unset means no overwrite, false means overwritten with LAN
  // access off, and true means overwritten with it on.
  const overwrite = setting.allowLan !== undefined;
  return [
    card(
      switchRow(t.meta.overwrite, undefined, overwrite, true, (v) => {
        // Turning overwrite on must store false, because unset would read as no overwrite again;
        // LAN access therefore starts off and is enabled by the next switch.
        setting.allowLan = v ? false : undefined;
        // The credentials go with the overwrite. Switching only `allow-lan` off keeps them and
        // just makes their field inactive.
        if (!v) setting.authentication = undefined;
      }),
      switchRow(t.meta.enable, "allow-lan", setting.allowLan === true, overwrite, (v) => (setting.allowLan = v)),
      textFieldRow(
        t.meta.authentication,
        "authentication",
        setting.authentication?.[0] ?? "",
        setting.allowLan === true,
        (text) => (setting.authentication = text === "" ? undefined : [text]),
        { obscureText: true, hint: "username:password" },
      ),
    ),
  ];
}

export function geoRulesetOptions(setting: RawConfig, t: Translations): GroupItem[] {
  // These rows are active without an overwrite flag, except the proxy switch, which waits until an
  // interval has been stored; the default shown by the picker does not count.
  const geo = section(setting.extension, "extension").geoRuleSet;
  return [
    card(
      {
        timerIntervalPickerOptions: {
          name: t.meta.updateInterval,
          duration: Duration.of({ seconds: geo.updateInterval ?? GEO_UPDATE_INTERVAL_DEFAULT }),
          showDays: true,
          showHours: true,
          showMinutes: false,
          showSeconds: false,
          showDisable: false,
          onPicker: (cancelled, duration) => {
            // A dismissed dialog changes nothing, so the default interval stays a display value
            // until the user confirms one. `inSeconds` matches the unit the picker's duration is
            // built from.
            if (!cancelled && duration !== undefined) geo.updateInterval = duration.inSeconds;
          },
        },
      },
      switchRow(
        t.meta.geoDownloadByProxy,
        undefined,
        geo.enableProxy,
        geo.updateInterval !== undefined,
        (v) => (geo.enableProxy = v),
      ),
      textFieldRow("GeoSite", undefined, geo.geositeUrl ?? "", true, (text) => (geo.geositeUrl = text), {
        textWidthPercent: 0.6,
      }),
      textFieldRow("GeoIp", undefined, geo.geoipUrl ?? "", true, (text) => (geo.geoipUrl = text), {
        textWidthPercent: 0.6,
      }),
    ),
  ];
}

/**
 * Settles when the page closes, with the page's result dropped. Inside this module the name hides
 * the browser's global `open`.
 */
function open(
  name: string,
  title: SettingsPageSpec["title"],
  build: (setting: RawConfig, t: Translations) => GroupItem[],
): Promise<void> {
  return openSettingsPage({
    name,
    title,
    // Fetches the settings on each build instead of once at opening, so a rebuilt page reads the
    // manager's current object.
    options: (_c, _s, t) => Promise.resolve(build(ClashSettingManager.getSetting(), t)),
  }).then(() => undefined);
}

/**
 * The title is a function of the translations, which arrive only when the page asks for it; these
 * constants hold no text chosen at import time.
 */
export const showClashSettingsSniffer = () => open("sniffer", (t) => t.meta.sniffer, snifferOptions);
export const showClashSettingsTLS = () => open("tls", (t) => t.meta.tls, tlsOptions);
export const showClashSettingsNTP = () => open("ntp", (t) => t.meta.ntp, ntpOptions);
export const showClashSettingsLanAccess = () => open("lanAccess", (t) => t.meta.allowLanAccess, lanAccessOptions);
export const showClashSettingsGEORuleset = () => open("geo", () => "Geo RuleSet", geoRulesetOptions);
