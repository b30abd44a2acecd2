import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { Device } from "../../platform/device/device";
import { Did, InstallDateUtils, InstallReferrerUtils } from "./device_identity";

import { BUILT_IN_VERSION as APP_VERSION } from "./app_version";
const PLATFORM = "android";
const PRODUCT_FROM = "torvane";

/** A locale's language and country as the app reports them; deprecated codes become current ones. */
export interface DeviceLocale {
  languageCode: string;
  countryCode: string;
}

export function parseDeviceLocale(tag: string | undefined): DeviceLocale {
  if (tag) {
    try {
      const locale = new Intl.Locale(tag);
      return { languageCode: locale.language, countryCode: locale.region ?? "" };
    } catch {
      // Not a BCP 47 tag: fall through to the language-only reading below.
    }
    const [language = "", country = ""] = tag.split(/[-_]/);
    if (language) return { languageCode: language.toLowerCase(), countryCode: country.toUpperCase() };
  }
  return { languageCode: "en", countryCode: "" };
}

/** The device's primary locale. */
export async function getDeviceLocale(): Promise<DeviceLocale> {
  try {
    return parseDeviceLocale((await Device.getInfo()).locales[0]);
  } catch {
    return parseDeviceLocale(undefined);
  }
}

function utcOffsetHours(now: Date): number {
  // Truncated toward zero: UTC+5:30 gives 5, UTC-3:30 gives -3; "|| 0" drops a negative zero.
  return Math.trunc(-now.getTimezoneOffset() / 60) || 0;
}

function pairs(entries: readonly (readonly [string, string])[]): string {
  return entries.map(([key, value]) => `${key}=${value}`).join("&");
}

class AppUrlUtilsPrivate {
  /**
   * Signs the app query: the signature covers the platform, the time, the version and
   * the mode, the parameters (already encoded) follow it unsigned.
   */
  static signQueryParams2(params: ReadonlyMap<string, string>, mode: string): string {
    const base: [string, string][] = [
      ["pf", encodeURIComponent(PLATFORM)],
      ["ts", encodeURIComponent(String(Date.now()))],
      ["ver", encodeURIComponent(APP_VERSION)],
    ];
    const signing = [...base, ["body", mode] as [string, string]].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const sign = bytesToHex(md5(utf8ToBytes(pairs(signing))));
    return `sign=${sign}&${pairs(base)}${[...params].map(([key, value]) => `&${key}=${value}`).join("")}`;
  }
}

export class AppUrlUtils {
  private static _languageTag: () => string = () => "";

  /** The app settings hand over their language tag ("" follows the device). */
  static setLanguageTagSource(source: () => string): void {
    AppUrlUtils._languageTag = source;
  }

  /** The signed query of mode "0" (links the app opens) or "1" (the update-list request). */
  static async getQueryParamsForUrl(mode: string): Promise<string> {
    const locale = await getDeviceLocale();
    const referrer = await InstallReferrerUtils.getString();
    const params = new Map<string, string>([
      ["s_r_c", locale.countryCode.toLowerCase()],
      ["l_t", AppUrlUtils._languageTag()],
      ["s_l_t", `${locale.languageCode}-${locale.countryCode}`],
      ["t_z_o", String(utcOffsetHours(new Date()))],
      ["did", await Did.getDid()],
      ["new", String(await Did.getFirstTime())],
      ["from", PRODUCT_FROM],
      ["i_r", referrer.replace(/ /g, "").toLowerCase()],
      ["i_d", String(await InstallDateUtils.getTS())],
    ]);
    for (const [key, value] of params) params.set(key, encodeURIComponent(value));
    return AppUrlUtilsPrivate.signQueryParams2(params, mode);
  }
}
