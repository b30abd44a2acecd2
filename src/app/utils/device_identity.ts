import { v7 as uuidV7 } from "uuid";
import { Device } from "../../platform/device/device";
import { SystemServices } from "../../platform/system/system";
import { errorText } from "./error_text";
import { Log } from "./log";
import { SecureStorageUtils } from "./secure_storage_utils";

const DEVICE_ID_KEY = "TorvaneDevId";
const INSTALL_DATE_KEY = "TorvaneInstallDate";
const HOUR_MS = 3_600_000;

/** The device id: random, made once, kept in secure storage. */
export class Did {
  private static _did: string | null = null;
  private static _new = false;
  private static _firstCallMs: number | null = null;
  // Two early callers share one initialisation, so they never make two ids.
  private static _init: Promise<string> | null = null;

  static newUUID(): string {
    return uuidV7().replace(/[{}-]/g, "");
  }

  static async getDid(): Promise<string> {
    if (Did._did) return Did._did;
    Did._init ??= Did.initialise().finally(() => {
      Did._init = null;
    });
    return Did._init;
  }

  private static async initialise(): Promise<string> {
    let did = await SecureStorageUtils.read(DEVICE_ID_KEY);
    if (!did) {
      Did._new = true;
      did = Did.newUUID();
      await SecureStorageUtils.write(DEVICE_ID_KEY, did);
    }
    Did._did = did;
    return did;
  }

  /** True while this process made the id and not more than a day has passed since the first ask. */
  static async getFirstTime(): Promise<boolean> {
    await Did.getDid();
    const now = Date.now();
    Did._firstCallMs ??= now;
    if (Math.floor((now - Did._firstCallMs) / HOUR_MS) > 24) Did._new = false;
    return Did._new;
  }
}

function parseInteger(text: string | null): number | null {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export class InstallDateUtils {
  private static _ts: number | null = null;

  /** Seconds since the epoch of the first launch that found no usable date. */
  static async getTS(): Promise<number> {
    if (InstallDateUtils._ts !== null) return InstallDateUtils._ts;
    const stored = parseInteger(await SecureStorageUtils.read(INSTALL_DATE_KEY));
    const now = Math.floor(Date.now() / 1000);
    let ts: number;
    if (stored !== null && stored !== 0 && stored < now) {
      ts = stored;
    } else {
      ts = now;
      await SecureStorageUtils.write(INSTALL_DATE_KEY, String(now));
    }
    InstallDateUtils._ts = ts;
    return ts;
  }
}

/**
 * What the platform's install-referrer service names as the source of the install.
 * The host has no store and answers none.
 */
export type InstallReferrer =
  | "googlePlay"
  | "amazonAppStore"
  | "huaweiAppGallery"
  | "oppoAppMarket"
  | "samsungAppShop"
  | "vivoAppStore"
  | "xiaomiAppStore"
  | "manual"
  | "debug"
  | (string & {});

const REFERRER_TEXTS: Readonly<Record<string, string>> = {
  googlePlay: "Android - Google Play",
  amazonAppStore: "Android - Amazon App Store",
  huaweiAppGallery: "Android - Huawei App Gallery",
  oppoAppMarket: "Android - Oppo App Market",
  samsungAppShop: "Android - Samsung App Shop",
  vivoAppStore: "Android - Vivo App Store",
  xiaomiAppStore: "Android - Xiaomi App Store",
  manual: "Android - Manual installation",
  debug: "Android - Debug",
};

export class InstallReferrerUtils {
  private static _asked = false;
  private static _referrer: InstallReferrer | null = null;

  static async get(): Promise<InstallReferrer | null> {
    if (InstallReferrerUtils._asked) return InstallReferrerUtils._referrer;
    try {
      InstallReferrerUtils._referrer = await SystemServices.getInstallReferrer();
      InstallReferrerUtils._asked = true;
    } catch (e) {
      // Not remembered: the next call asks again.
      Log.i(`InstallReferrerUtils.get exception ${errorText(e)}`);
      return null;
    }
    return InstallReferrerUtils._referrer;
  }

  static async getString(): Promise<string> {
    const referrer = await InstallReferrerUtils.get();
    if (referrer === null) return "android";
    return Object.hasOwn(REFERRER_TEXTS, referrer) ? (REFERRER_TEXTS[referrer] ?? "") : "Android - Debug";
  }
}

/** The 30-bit hash of the device id that subscription servers see as "x-hwid". */
export function hwidHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + ((h << 10) >>> 0)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + ((h << 3) >>> 0)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + ((h << 15) >>> 0)) >>> 0;
  h = h & (2 ** 30 - 1);
  return h === 0 ? 1 : h;
}

export class HwidUtils {
  static async getHwid(): Promise<string> {
    // The decimal text is ASCII, so its UTF-8 bytes are its characters.
    return btoa(String(hwidHash(await Did.getDid())));
  }

  /** The device headers, in the order they are sent. */
  static async getHwidHeaders(): Promise<Record<string, string>> {
    const hwid = (await HwidUtils.getHwid()).toLowerCase();
    const info = await Device.getInfo();
    return {
      "x-hwid": hwid,
      "x-device-os": "Android",
      "x-ver-os": info.osRelease,
      "x-device-model": `${info.manufacturer} ${info.model}`,
    };
  }
}
