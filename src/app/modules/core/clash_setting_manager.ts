import { Fs } from "../../../platform/fs/fs";
import { Paths } from "../../../platform/paths/paths";
import type { ClashConfigsMode } from "../../clash/clash_http_api";
import { MapHelper } from "../../clash/map_helper";
import type { RawConfig } from "../../clash/raw_config";
import { readRawConfigPerKey } from "../../clash/raw_config_per_key";
import type { RawDNS } from "../../clash/raw_dns";
import {
  ASN_RULESET_URL,
  FORMER_ASN_RULESET_URL,
  defaultConfig,
  defaultDNS,
  defaultExtension,
  defaultNTP,
  defaultRawExtensionRuleset,
  defaultSniffer,
  defaultTLS,
  defaultTun,
} from "../../clash/raw_defaults";
import type { RawExtension, RawExtensionGeoRuleset } from "../../clash/raw_extension";
import { RawProfile, type RawNTP, type RawSniffer, type RawTLS } from "../../clash/raw_general";
import type { RawTun } from "../../clash/raw_tun";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { Log } from "../../utils/log";
import { joinPath, PathUtils } from "../../utils/path_utils";
import type { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { SecureStorageUtils } from "../../utils/secure_storage_utils";
import * as CorePatchFinal from "./core_patch_final";
import type { CorePatchChoices } from "./core_patch_final";
import { DiversionTemplateManager } from "../templates/diversion_template_manager";
import * as ProxyMode from "./proxy_mode";
import type { ModeListener } from "./proxy_mode";

const MIXED_PORT_DEFAULT = 7890;
/** The app's own package, which must never be kept off its own VPN. */
export const OWN_PACKAGE_ID = "com.pardoe.torvane";
const TUN_DEVICE = "Torvane";
const BACKUP_SUFFIX = ".bak";

const GEO_FILES = ["geosite.zip", "geoip.zip", "ASN.mmdb"] as const;
const GEO_ASSETS_FOLDER = "datas";
const GEO_MAX_AGE_DAYS = 7;
const DAY_MS = 86_400_000;

const SECRET_KEY = "TorvaneControllerSecret";
const SECRET_LENGTH = 16;
const SECRET_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const SECRET_PATTERN = /^[A-Za-z0-9]{16}$/;

/**
 * 16 characters drawn uniformly from the alphabet: bytes at or above the largest multiple
 * of its length are drawn again, so no character is likelier than another.
 */
function randomSecret(): string {
  const limit = 256 - (256 % SECRET_ALPHABET.length);
  let secret = "";
  const bytes = new Uint8Array(SECRET_LENGTH * 2);
  while (secret.length < SECRET_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < limit && secret.length < SECRET_LENGTH) secret += SECRET_ALPHABET[byte % SECRET_ALPHABET.length];
    }
  }
  return secret;
}

/**
 * The text logged for a failed read. The engine's JSON errors quote a piece of the text
 * they stopped at, which can be the controller secret; only the position is kept.
 */
function loadErrorText(e: unknown): string {
  if (e instanceof SyntaxError) {
    const position = /at position (\d+)/.exec(e.message)?.[1];
    return position === undefined ? "not valid JSON" : `not valid JSON at position ${position}`;
  }
  return errorText(e);
}

/** The port of "host:port"; 0 for anything else, a bracketed IPv6 address with a port included. */
function controlPortOf(externalController: string | undefined): number {
  const parts = (externalController ?? "").split(":");
  const port = parts.length === 2 ? (parts[1] ?? "").trim() : "";
  if (!/^[+-]?\d+$/.test(port)) return 0;
  const value = Number(port);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * Owns the live core settings and "service_core_setting.json". The settings pages and the
 * final-core-patch builder change the live object in place; what they change reaches the
 * file with the next `save`. No operation throws: failures are logged.
 */
export class ClashSettingManager {
  private static _settingInstance: RawConfig | null = null;
  private static readonly _fileSaver = new FileSaver();
  private static _secretRead: Promise<string> | null = null;

  /** Called, in registration order, after each change of the proxy mode was saved. */
  static readonly onEventModeChanged: ModeListener[] = [];

  private constructor() {}

  /** Before the first load the defaults, without the fixed values. */
  private static get _setting(): RawConfig {
    ClashSettingManager._settingInstance ??= defaultConfig();
    return ClashSettingManager._settingInstance;
  }

  private static set _setting(setting: RawConfig) {
    ClashSettingManager._settingInstance = setting;
  }

  /** The live settings: the very object the settings pages edit and the patch builder reads. */
  static getSetting(): RawConfig {
    return ClashSettingManager._setting;
  }

  static async init(): Promise<void> {
    try {
      // With no data directory the saver keeps its empty path and writes nothing.
      if ((await PathUtils.profileDir()) !== "") {
        ClashSettingManager._fileSaver.path = await PathUtils.serviceCoreSettingFilePath();
      }
    } catch (e) {
      Log.w(`ClashSettingManager.init exception ${errorText(e)} `);
    }
    await ClashSettingManager.load();
    await ClashSettingManager.initGeo();
  }

  /**
   * Reads the settings file. A missing file is written from the live settings at once; an
   * empty one changes nothing; a file that cannot be read as settings is kept beside as
   * "service_core_setting.json.bak" and replaced by the defaults.
   */
  static async load(): Promise<void> {
    try {
      const path = await PathUtils.serviceCoreSettingFilePath();
      const bytes = await Fs.readBytesIfPresent({ path });
      if (bytes === null) {
        await ClashSettingManager.save();
      } else if (bytes.length > 0) {
        await ClashSettingManager._load(bytes, path);
      }
    } catch (e) {
      Log.w(`ClashSettingManager.load exception ${loadErrorText(e)} `);
    }
    await ClashSettingManager._initFixed();
  }

  /** Used after a backup restore has replaced the app's files; no geo copy. */
  static reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    ClashSettingManager._fileSaver.release();
    return ClashSettingManager.load();
  }

  private static async _load(bytes: Uint8Array, path: string): Promise<void> {
    let setting: RawConfig;
    let replaced: string[];
    try {
      // Strict decoding: a lenient one would turn bad bytes into replacement characters
      // and save them over the user's text.
      const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      ({ config: setting, replaced } = readRawConfigPerKey(json, defaultConfig().toJson()));
    } catch (e) {
      Log.w(`ClashSettingManager.load exception ${loadErrorText(e)} `);
      ClashSettingManager._setting = defaultConfig();
      if (await ClashSettingManager._backUp(path)) await ClashSettingManager.save();
      return;
    }
    ClashSettingManager._setting = setting;
    setting.mixedPort ??= MIXED_PORT_DEFAULT;
    setting.dns ??= defaultDNS();
    setting.ntp ??= defaultNTP();
    setting.tun ??= defaultTun();
    setting.sniffer ??= defaultSniffer();
    setting.tls ??= defaultTLS();
    setting.extension ??= defaultExtension();
    const perApp = setting.extension.tun.perApp;
    if (perApp.packageIds !== undefined) {
      perApp.packageIds = perApp.packageIds.filter((id) => id !== OWN_PACKAGE_ID);
    }
    const geoRuleSet = setting.extension.geoRuleSet;
    const movedAsn = geoRuleSet.asnUrl === FORMER_ASN_RULESET_URL;
    if (movedAsn) geoRuleSet.asnUrl = ASN_RULESET_URL;
    if (replaced.length > 0) {
      Log.w(`ClashSettingManager.load took the defaults for ${replaced.join(", ")}`);
      // The file as it was stays beside the mended one, as for a file not read at all.
      if (!(await ClashSettingManager._backUp(path))) return;
    }
    if (movedAsn || replaced.length > 0) await ClashSettingManager.save();
  }

  /**
   * Copies a file that could not be read as settings aside before the defaults replace it,
   * replacing an older copy. Answers whether the copy exists; without it the file is left
   * as it is for now.
   */
  private static async _backUp(path: string): Promise<boolean> {
    const backup = path + BACKUP_SUFFIX;
    try {
      await Fs.copy({ from: path, to: backup });
      Log.w(`ClashSettingManager.load the unreadable settings were kept as ${backup}`);
      return true;
    } catch (e) {
      Log.w(`ClashSettingManager.load exception ${backup} ${errorText(e)} `);
      return false;
    }
  }

  /** Writes the live settings; only null values and objects left empty are left out. */
  static async save(): Promise<void> {
    try {
      const json = MapHelper.removeNullOrEmpty(ClashSettingManager._setting.toJson(), false, false);
      await ClashSettingManager._fileSaver.saveAsJson(json);
    } catch (e) {
      Log.w(`ClashSettingManager.save exception ${errorText(e)} `);
    }
  }

  /** The defaults and the fixed values; the page that offers the reset saves it when it closes. */
  static async reset(): Promise<void> {
    ClashSettingManager._setting = defaultConfig();
    await ClashSettingManager._initFixed();
  }

  /** The values the app relies on whatever the file says; they reach the file with the next save. */
  private static async _initFixed(): Promise<void> {
    // A reset or reload during the awaits replaces the live object; this call finishes
    // the one it started with, and the newer call fixes its own.
    const setting = ClashSettingManager._setting;
    try {
      if (setting.secret === undefined || setting.secret === "") {
        setting.secret = await ClashSettingManager.getSecretFromDid();
      }
      setting.unifiedDelay = true;
      setting.externalUi = "";
      setting.externalUiName = "";
      setting.externalUiUrl = "";
      setting.externalControllerCors = undefined;
      if (setting.tun !== undefined) {
        setting.tun.device = TUN_DEVICE;
        setting.tun.autoRedirect = false;
        setting.tun.autoRoute = false;
        setting.tun.autoDetectInterface = false;
      }
      setting.profile = new RawProfile({ storeSelected: true, storeFakeIp: true });
      if (setting.extension !== undefined) {
        setting.extension.runtimeProfileSavePath = await PathUtils.serviceCoreRuntimeProfileFilePath();
      }
    } catch (e) {
      Log.w(`ClashSettingManager._initFixed exception ${errorText(e)} `);
    }
  }

  /**
   * The controller secret given to settings without one. It is named for the device id it
   * was once cut from; a stretch of that id is guessable (the id begins with a timestamp),
   * so it is drawn from the secure random source once per installation and kept in secure
   * storage, and every call answers the same value, a reset included. It is never logged.
   */
  static getSecretFromDid(): Promise<string> {
    ClashSettingManager._secretRead ??= ClashSettingManager._readSecret().finally(() => {
      ClashSettingManager._secretRead = null;
    });
    return ClashSettingManager._secretRead;
  }

  /** A fresh controller secret of the same form, for the user who asks for a new one. */
  static newSecret(): string {
    return randomSecret();
  }

  private static async _readSecret(): Promise<string> {
    const stored = await SecureStorageUtils.read(SECRET_KEY);
    if (stored !== null && SECRET_PATTERN.test(stored)) return stored;
    const secret = randomSecret();
    await SecureStorageUtils.write(SECRET_KEY, secret);
    return secret;
  }

  /** The port the app's own downloads use through the core while the VPN runs. */
  static getMixedPort(): number {
    return ClashSettingManager._setting.mixedPort ?? MIXED_PORT_DEFAULT;
  }

  /** The controller API's port from "external-controller"; 9090 with the defaults. */
  static getControlPort(): number {
    return controlPortOf(ClashSettingManager._setting.externalController);
  }

  /**
   * Copies each geo database from the packaged assets when it is missing or at least
   * seven whole days old. An asset this build does not carry is passed over: the core
   * then fetches that database itself. The first failure ends the run.
   */
  static async initGeo(): Promise<void> {
    try {
      const dir = await PathUtils.profileDir();
      const assets = (await Paths.getDirectories()).assets;
      if (dir === "" || assets === "") return;
      const assetDir = joinPath(assets, GEO_ASSETS_FOLDER);
      for (const name of GEO_FILES) {
        const target = joinPath(dir, name);
        const stat = await Fs.stat({ path: target });
        // A modification time in the future counts as fresh.
        if (stat !== null && Math.trunc((Date.now() - stat.modifiedMs) / DAY_MS) < GEO_MAX_AGE_DAYS) continue;
        const asset = joinPath(assetDir, name);
        if ((await Fs.stat({ path: asset }))?.type !== "file") continue;
        // Through a temporary file: a copy cut short must not pass for a fresh database.
        await Fs.writeBytes({ path: target, data: await Fs.readBytes({ path: asset }), atomic: true });
      }
    } catch (e) {
      Log.w(`ClashSettingManager.initGeo exception ${errorText(e)} `);
    }
  }

  static defaultConfig(): RawConfig {
    return defaultConfig();
  }
  static defaultDNS(): RawDNS {
    return defaultDNS();
  }
  static defaultNTP(): RawNTP {
    return defaultNTP();
  }
  static defaultTun(): RawTun {
    return defaultTun();
  }
  static defaultSniffer(): RawSniffer {
    return defaultSniffer();
  }
  static defaultTLS(): RawTLS {
    return defaultTLS();
  }
  static defaultExtension(): RawExtension {
    return defaultExtension();
  }
  static defaultRawExtensionRuleset(): RawExtensionGeoRuleset {
    return defaultRawExtensionRuleset();
  }

  // The final core patch, built from the live settings and the stored routing templates.

  static getPatchContent(
    profileId: string,
    overwriteSettings: boolean,
    ruleTargets?: CorePatchChoices["ruleTargets"],
    groupMembers?: CorePatchChoices["groupMembers"],
  ): Promise<ReturnResult<string>> {
    return CorePatchFinal.getPatchContent(ClashSettingManager._setting, DiversionTemplateManager, {
      profileId,
      overwriteSettings,
      ruleTargets,
      groupMembers,
    });
  }

  static saveCorePatchFinal(
    profileId: string,
    overwriteSettings: boolean,
    ruleTargets?: CorePatchChoices["ruleTargets"],
    groupMembers?: CorePatchChoices["groupMembers"],
  ): Promise<ReturnResultError | undefined> {
    return CorePatchFinal.saveCorePatchFinal(ClashSettingManager._setting, DiversionTemplateManager, {
      profileId,
      overwriteSettings,
      ruleTargets,
      groupMembers,
    });
  }

  static getPatchFinalContent(): string {
    return CorePatchFinal.getPatchFinalContent(ClashSettingManager._setting);
  }

  static defaultConfigNoOverwrite(): RawConfig {
    return CorePatchFinal.defaultConfigNoOverwrite(ClashSettingManager._setting);
  }

  // The proxy mode.

  static getConfigsMode(): ClashConfigsMode {
    return ProxyMode.getConfigsMode(ClashSettingManager._setting);
  }

  static setConfigsMode(mode: ClashConfigsMode): Promise<ReturnResultError | undefined> {
    return ProxyMode.setConfigsMode(ClashSettingManager._setting, mode, {
      save: () => ClashSettingManager.save(),
      listeners: ClashSettingManager.onEventModeChanged,
    });
  }
}
