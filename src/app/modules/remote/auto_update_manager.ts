import { Fs } from "../../../platform/fs/fs";
import { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { InstallReferrerUtils } from "../../utils/device_identity";
import { DownloadUtils } from "../../utils/download_utils";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { FileUtils } from "../../utils/file_utils";
import { HttpUtils } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { joinPath, PathUtils } from "../../utils/path_utils";
import type { ReturnResultError } from "../../utils/return_result";
import { VPNService } from "../../local_services/vpn_service";
import type { JsonMap } from "../../utils/json_readers";
import { AppLifecycleStateNofity } from "../app/app_lifecycle_state_nofity";
import { AutoupdateUtils, type AutoupdateItem } from "./autoupdate_utils";
import { localTimeText } from "../../extension/date_time_extension";
import { secondsSince } from "./check_time";
import { CryptoUtils } from "./crypto_utils";
import { SettingManager } from "../settings/setting_manager";
import { VersionCompareUtils } from "./version_compare_utils";
import { callEach } from "../../utils/listeners";

const CHECK_PERIOD_S = 10_800;
const RETRY_PERIOD_S = 600;
const TRIGGER_DELAY_MS = 3000;
const STALE_PACKAGE_DELAY_MS = 10_000;
const LISTENER_DELAY_MS = 300;
const SIGNED_FETCH_HOURS = 13;
const HOUR_MS = 3_600_000;
const NOT_FOUND = 404;
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Callback = () => void;

/** What the last update check found, kept in "no_update__.json". */
export class AutoUpdateCheckVersion {
  latestCheck = "";
  newVersion = false;
  version = "";
  url = "";
  sha256 = "";

  /** Forgets the found version; the time of the last check stays. */
  clearFound(): void {
    this.newVersion = false;
    this.version = "";
    this.url = "";
    this.sha256 = "";
  }

  /** A wrong type ends the reading; the keys before it keep what they read. */
  fromJson(json: unknown): void {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return;
    const o = json as JsonMap;
    const read = <T>(key: string, type: "string" | "boolean", fallback: T): T => {
      const value = o[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== type) throw new TypeError(`type error at "${key}": expected a ${type}`);
      return value as T;
    };
    this.latestCheck = read("latest_check", "string", "");
    this.newVersion = read("new_version", "boolean", false);
    this.version = read("version", "string", "");
    this.url = read("url", "string", "");
    this.sha256 = read("sha256", "string", "");
  }

  toJson(): JsonMap {
    return {
      latest_check: this.latestCheck,
      new_version: this.newVersion,
      version: this.version,
      url: this.url,
      sha256: this.sha256,
    };
  }

  /** "cache/<version>.apk"; none when the version is no dotted number, so no other file can be named. */
  async getDownloadPath(): Promise<string | null> {
    if (!VersionCompareUtils.isValidVersion(this.version)) return null;
    return joinPath(await PathUtils.cacheDir(), `${this.version}.apk`);
  }
}

/** The status code of a refused request; none for a network failure or a timeout. */
function httpStatusOf(error: ReturnResultError): number | null {
  if (!HttpUtils.isStatusError(error)) return null;
  const match = /(\d{3})\s*$/.exec(error.message);
  return match ? Number(match[1]) : null;
}

/** Whether the entry's package runs on one of the device's ABIs. */
function abiMatches(item: AutoupdateItem, deviceAbis: readonly string[]): boolean {
  if (deviceAbis.length === 0 || item.abis.length === 0) return true;
  return deviceAbis.some((raw) => {
    const abi = raw.trim();
    return abi === "" || item.abis.includes("*") || item.abis.includes(abi);
  });
}

/** Whether the entry serves this installation's install source. */
function sourceMatches(item: AutoupdateItem, installSource: string): boolean {
  return item.channels.includes("*") || item.channels.includes(installSource);
}

/**
 * Whether the entry is one this installation may take. Only an entry that names its
 * package's digest is taken: the package is checked against it before it is installed.
 */
export function itemMatches(
  item: AutoupdateItem,
  channel: string,
  deviceAbis: readonly string[],
  installSource: string,
): boolean {
  return (
    item.platform === "android" &&
    item.versionChannel.includes(channel) &&
    VersionCompareUtils.isValidVersion(item.version) &&
    item.url !== "" &&
    SHA256_HEX.test(item.sha256.toLowerCase()) &&
    abiMatches(item, deviceAbis) &&
    sourceMatches(item, installSource)
  );
}

/** Watches the maker's update list, fetches a newer package into the cache and verifies it. */
export class AutoUpdateManager {
  static readonly updateChannels: readonly string[] = ["beta", "stable"];
  /** Called after each check that read a list and after each download. */
  static readonly onEventCheck: Callback[] = [];
  private static readonly _versionConfig = new AutoUpdateCheckVersion();
  private static readonly _fileSaver = new FileSaver();
  private static _period = CHECK_PERIOD_S;
  private static _lastFetchMs: number | null = null;
  private static _checking = false;
  private static _downloading = false;

  private constructor() {}

  /** The stored check result; screens read it and never change it. */
  static getVersionConfig(): AutoUpdateCheckVersion {
    return AutoUpdateManager._versionConfig;
  }

  /** @internal the check period in seconds */
  static get period(): number {
    return AutoUpdateManager._period;
  }

  /** @internal whether a check or a download runs */
  static get busy(): boolean {
    return AutoUpdateManager._checking || AutoUpdateManager._downloading;
  }

  static async init(): Promise<void> {
    const record = AutoUpdateManager._versionConfig;
    try {
      AutoUpdateManager._fileSaver.path = await PathUtils.autoUpdateFilePath();
      await AutoUpdateManager.load();
      // After the app was updated its package goes, and a record without a newer version never outlives a launch.
      if (!VersionCompareUtils.isNewer(record.version)) {
        const stale = await record.getDownloadPath();
        if (stale !== null) setTimeout(() => void FileUtils.deletePath(stale), STALE_PACKAGE_DELAY_MS);
        record.latestCheck = "";
        record.clearFound();
        await AutoUpdateManager.save();
      }
    } catch (e) {
      Log.w(`AutoUpdateManager.init exception ${errorText(e)}`);
    }
    VPNService.onEventStateChanged.push((state: VpnServiceState) => {
      if (state === VpnServiceState.connected) AutoUpdateManager._checkLater(TRIGGER_DELAY_MS);
    });
    AppLifecycleStateNofity.onStateResumed(null, () => AutoUpdateManager._checkLater(TRIGGER_DELAY_MS));
    AutoUpdateManager._checkLater(TRIGGER_DELAY_MS);
  }

  /** Changes nothing: the checks' timers run out by themselves. */
  static async uninit(): Promise<void> {}

  /** A missing, empty or unreadable file leaves the defaults (or what was read before the fault). */
  static async load(): Promise<void> {
    try {
      const path = AutoUpdateManager._fileSaver.path;
      const text = await Fs.readTextIfPresent({ path });
      if (text !== null && text !== "") AutoUpdateManager._versionConfig.fromJson(JSON.parse(text));
    } catch {
      // Keep what was read.
    }
  }

  static async save(): Promise<void> {
    await AutoUpdateManager._fileSaver.saveAsJson(AutoUpdateManager._versionConfig);
  }

  /** The user picked another update channel: forget what was found and check at once. */
  static updateChannelChanged(): void {
    const record = AutoUpdateManager._versionConfig;
    record.latestCheck = "";
    record.clearFound();
    void AutoUpdateManager._check();
  }

  /**
   * The path of a downloaded package that can replace the app: a newer version whose file
   * still has the digest the update list gave. A file that no longer matches is deleted.
   */
  static async checkReplace(): Promise<string | null> {
    try {
      const record = AutoUpdateManager._versionConfig;
      if (!VersionCompareUtils.isNewer(record.version) || record.sha256 === "") return null;
      const path = await record.getDownloadPath();
      if (path === null) return null;
      const digest = await CryptoUtils.getFileSha256(path);
      if (digest === null) return null;
      if (digest !== record.sha256.toLowerCase()) {
        await FileUtils.deletePath(path);
        return null;
      }
      return path;
    } catch (e) {
      Log.w(`AutoUpdateManager.checkReplace exception ${errorText(e)}`);
      return null;
    }
  }

  private static _checkLater(delayMs: number): void {
    setTimeout(() => void AutoUpdateManager._check(), delayMs);
  }

  static async _check(): Promise<void> {
    if (AutoUpdateManager._checking) return;
    const record = AutoUpdateManager._versionConfig;
    const now = Date.now();
    const elapsed = secondsSince(record.latestCheck, now);
    if (elapsed !== null && elapsed < AutoUpdateManager._period) {
      await AutoUpdateManager.download();
      return;
    }
    const setting = SettingManager.getConfig().autoUpdateChannel;
    const channel = setting === "beta" || setting === "stable" ? setting : "stable";
    record.latestCheck = localTimeText(new Date(now));
    AutoUpdateManager._checking = true;
    try {
      const last = AutoUpdateManager._lastFetchMs;
      const signed = last === null || Math.floor((now - last) / HOUR_MS) >= SIGNED_FETCH_HOURS;
      const result = await AutoupdateUtils.getAutoupdate(signed);
      AutoUpdateManager._lastFetchMs = Date.now();
      if (!result.ok()) {
        // No timer: a resume or a VPN connection checks again once the shorter period has passed.
        AutoUpdateManager._checking = false;
        AutoUpdateManager._period = RETRY_PERIOD_S;
        void AutoUpdateManager.save();
        return;
      }
      AutoUpdateManager._period = CHECK_PERIOD_S;
      const items = result.data;
      if (items.length > 0) {
        record.clearFound();
        const abis = VPNService.getABIs();
        const source = await InstallReferrerUtils.getString();
        // The first fitting entry decides, also when it is not newer than the running app.
        const item = items.find((candidate) => itemMatches(candidate, channel, abis, source));
        if (item && VersionCompareUtils.isNewer(item.version)) {
          record.newVersion = true;
          record.version = item.version;
          record.url = item.url;
          record.sha256 = item.sha256.toLowerCase();
        }
        setTimeout(() => AutoUpdateManager._notify(), LISTENER_DELAY_MS);
        void AutoUpdateManager.save();
        await AutoUpdateManager.download();
      }
    } catch (e) {
      Log.w(`AutoUpdateManager._check exception ${errorText(e)}`);
    }
    AutoUpdateManager._checking = false;
    AutoUpdateManager._checkLater(AutoUpdateManager._period * 1000);
  }

  /** Fetches the found version's package into the cache when the settings allow it, and keeps it only when its digest matches. */
  static async download(): Promise<void> {
    const record = AutoUpdateManager._versionConfig;
    if (!SettingManager.getConfig().autoDownloadUdpatePkg || AutoUpdateManager._downloading) return;
    const { version, url } = record;
    const sha256 = record.sha256.toLowerCase();
    if (version === "" || url === "" || sha256 === "" || !VersionCompareUtils.isNewer(version)) return;
    AutoUpdateManager._downloading = true;
    try {
      const target = await record.getDownloadPath();
      if (target === null) return;
      if ((await Fs.stat({ path: target })) !== null && (await CryptoUtils.getFileSha256(target)) === sha256) return;
      const cacheDir = await PathUtils.cacheDir();
      for (const apk of await FileUtils.recursionFile(cacheDir, new Set([".apk"]))) await FileUtils.deletePath(apk);
      let address: URL;
      try {
        address = new URL(url);
      } catch {
        return;
      }
      if (address.protocol !== "https:" && address.protocol !== "http:") return;
      const result = await VPNService.tryPortsByPrefer((port) =>
        DownloadUtils.downloadWithPort(address.href, target, null, false, port),
      );
      if (result.error && httpStatusOf(result.error) === NOT_FOUND && record.version === version) {
        record.clearFound();
        void AutoUpdateManager.save();
      }
      const digest = await CryptoUtils.getFileSha256(target);
      if (digest !== null && digest !== sha256) await FileUtils.deletePath(target);
    } catch (e) {
      Log.w(`AutoUpdateManager.download exception ${errorText(e)}`);
    } finally {
      AutoUpdateManager._downloading = false;
    }
    setTimeout(() => AutoUpdateManager._notify(), LISTENER_DELAY_MS);
  }

  private static _notify(): void {
    callEach("AutoUpdateManager.onEventCheck", AutoUpdateManager.onEventCheck);
  }
}
