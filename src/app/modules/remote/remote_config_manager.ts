/*
 * Holds the one RemoteConfig record in force and decides when to fetch a new one. init sets the
 * site host, loads the stored record and hooks up the triggers: VPN connection, app resume and the
 * launch itself. Each trigger leads through a delay to _check, which skips the request while
 * another check runs or the last stamp is too recent. A success swaps in the new record, saves it,
 * tells the listeners and sets the next timer; a failed fetch keeps the old record and waits for a
 * trigger.
 */
import { AppHost } from "../../../platform/app/app";
import { Fs } from "../../../platform/fs/fs";
import { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { Did } from "../../utils/device_identity";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { VPNService } from "../../local_services/vpn_service";
import { AppLifecycleStateNofity } from "../app/app_lifecycle_state_nofity";
import { AutoupdateUtils } from "./autoupdate_utils";
import { localTimeText } from "../../extension/date_time_extension";
import { secondsSince } from "./check_time";
import { RemoteConfig } from "./remote_config";
import { callEach } from "../../utils/listeners";

const CHECK_INTERVAL_S = 3600;
const RETRY_INTERVAL_S = 600;
const FIRST_RUN_DELAY_MS = 10;
const TRIGGER_DELAY_MS = 3000;
const LISTENER_DELAY_MS = 300;

type Callback = () => void;

/** Keeps the app's outward links: the stored document, or the defaults, refreshed from the maker's service. */
export class RemoteConfigManager {
  /**
   * Built before the site host is known; init replaces it once configure has run.
   */
  private static _config = new RemoteConfig();
  private static readonly _fileSaver = new FileSaver();
  /**
   * The least age in seconds the last stamp must have before a new check, and also the delay of
   * the timer set after a success.
   */
  private static _duration = CHECK_INTERVAL_S;
  private static _checking = false;
  /** Called after each successful fetch. */
  static readonly onEventCheck: Callback[] = [];

  private constructor() {}

  /** The current record; screens read its links and never change it. */
  static getConfig(): RemoteConfig {
    return RemoteConfigManager._config;
  }

  /** @internal the check interval in seconds */
  static get duration(): number {
    return RemoteConfigManager._duration;
  }

  /** @internal whether a check runs */
  static get checking(): boolean {
    return RemoteConfigManager._checking;
  }

  static async init(): Promise<void> {
    try {
      // The order matters: a record copies its defaults from the configured host when it is made,
      // and the load fills that record from the saver's path.
      RemoteConfig.configure((await AppHost.getInfo()).buildSettings);
      RemoteConfigManager._config = new RemoteConfig();
      RemoteConfigManager._fileSaver.path = await PathUtils.remoteConfigFilePath();
      await RemoteConfigManager._loadConfig();
    } catch (e) {
      Log.w(`RemoteConfigManager.init exception ${errorText(e)}`);
    }
    // Registered even when the steps above failed, and only after the load, so a trigger's check
    // sees the stored stamp.
    VPNService.onEventStateChanged.push((state: VpnServiceState) => {
      if (state === VpnServiceState.connected) RemoteConfigManager._checkLater(TRIGGER_DELAY_MS);
    });
    AppLifecycleStateNofity.onStateResumed(null, () => RemoteConfigManager._checkLater(TRIGGER_DELAY_MS));
    let firstRun = false;
    try {
      firstRun = await Did.getFirstTime();
    } catch (e) {
      Log.w(`RemoteConfigManager.init exception ${errorText(e)}`);
    }
    RemoteConfigManager._checkLater(firstRun ? FIRST_RUN_DELAY_MS : TRIGGER_DELAY_MS);
  }

  /** A missing, empty or broken file leaves what could be read; nothing is logged. */
  static async _loadConfig(): Promise<void> {
    try {
      const path = RemoteConfigManager._fileSaver.path;
      const text = await Fs.readTextIfPresent({ path });
      if (text === null || text === "") return;
      RemoteConfigManager._config.fromJson(JSON.parse(text));
    } catch {
      // The defaults, or what was read before the fault, stay in force.
    }
  }

  static async _saveConfig(): Promise<void> {
    await RemoteConfigManager._fileSaver.saveAsJson(RemoteConfigManager._config);
  }

  /**
   * Pending delays are not cancelled or merged; when several run out together, the guards in
   * _check drop the surplus.
   */
  private static _checkLater(delayMs: number): void {
    setTimeout(() => void RemoteConfigManager._check(), delayMs);
  }

  static async _check(): Promise<void> {
    // Nothing is awaited between this test and setting the flag, so two calls cannot both get past
    // it.
    if (RemoteConfigManager._checking) return;
    const now = new Date();
    const elapsed = secondsSince(RemoteConfigManager._config.latestCheck, now.getTime());
    // An empty or unreadable stamp gives null and lets the check go on. At a duration of 3600, an
    // age of 3599 returns and 3600 proceeds.
    if (elapsed !== null && elapsed < RemoteConfigManager._duration) return;
    const latestCheck = localTimeText(now);
    // Stamped before the request, so a failed try counts as well. That stamp stays in memory,
    // since a failure saves nothing.
    RemoteConfigManager._config.latestCheck = latestCheck;
    RemoteConfigManager._checking = true;
    try {
      const result = await AutoupdateUtils.getRemoteConfig();
      if (!result.ok()) {
        // No timer: a resume or a VPN connection checks again once the shorter interval has passed.
        RemoteConfigManager._checking = false;
        RemoteConfigManager._duration = RETRY_INTERVAL_S;
        return;
      }
      RemoteConfigManager._duration = CHECK_INTERVAL_S;
      // Overwrites whatever latest_check the service sent, so the interval counts from the start
      // of this check.
      result.data.latestCheck = latestCheck;
      // The record is replaced, not merged: a link the service no longer names returns to its
      // default.
      RemoteConfigManager._config = result.data;
      void RemoteConfigManager._saveConfig();
      setTimeout(() => RemoteConfigManager._notify(), LISTENER_DELAY_MS);
    } catch (e) {
      Log.w(`RemoteConfigManager._check exception ${errorText(e)}`);
    }
    // Reached after a success and after an exception, but not after a failed fetch, which has
    // already returned.
    RemoteConfigManager._checking = false;
    RemoteConfigManager._checkLater(RemoteConfigManager._duration * 1000);
  }

  private static _notify(): void {
    callEach("RemoteConfigManager.onEventCheck", RemoteConfigManager.onEventCheck);
  }
}
