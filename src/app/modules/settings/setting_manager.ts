import { Device } from "../../../platform/device/device";
import { Fs } from "../../../platform/fs/fs";
import { AppLocale, AppLocaleUtils } from "../../../i18n/app_locale";
import { LocaleSettings } from "../../../i18n/locale_settings";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { SecureStorageUtils } from "../../utils/secure_storage_utils";
import { SettingConfig, SettingConfigItemUI } from "./setting_config";

/** Where the WebDAV password lives instead of "setting.json". */
const WEBDAV_PASSWORD_KEY = "TorvaneWebdavPassword";

async function deviceLocales(): Promise<readonly string[]> {
  try {
    return (await Device.getInfo()).locales;
  } catch {
    return [];
  }
}

/** The app settings of "setting.json": loaded once at start-up, saved by the screens that edit them. */
export class SettingManager {
  private static _config = new SettingConfig();
  private static readonly _fileSaver = new FileSaver();
  /** The password secure storage is known to hold; none until read or written. */
  private static _storedPassword: string | null = null;

  /**
   * The app-wide TV-mode flag, read by the text fields at every drawing. It follows
   * `ui.tv_mode` whenever the file is read or the first launch detects a TV; the
   * app-settings page sets both when the user switches.
   */
  static tvMode = false;

  static async init(): Promise<void> {
    SettingManager._fileSaver.path = await PathUtils.settingFilePath();
    await SettingManager.load();
    // Always rewritten at start: the file then holds every key and no password.
    if (await SettingManager.parseConfig()) void SettingManager.save();
  }

  static getConfig(): SettingConfig {
    return SettingManager._config;
  }

  /**
   * Reads "setting.json" into the current record. A key of the wrong type is logged and
   * takes its default; the other keys keep what the file says. A file that cannot be
   * read or is not a JSON object is logged and changes nothing.
   *
   * Answers whether the file carried a WebDAV password, which now waits for the next
   * save to move into secure storage.
   */
  static async load(): Promise<boolean> {
    const config = SettingManager._config;
    let path = "";
    let filePassword = "";
    try {
      path = await PathUtils.settingFilePath();
      const text = await Fs.readTextIfPresent({ path });
      if (text === null) {
        const tv = await SettingConfigItemUI.maybeTv();
        config.ui.autoOrientation = tv;
        config.ui.tvMode = tv;
        SettingManager.tvMode = tv;
      } else if (text !== "") {
        const json: unknown = JSON.parse(text);
        if (typeof json !== "object" || json === null || Array.isArray(json)) {
          throw new Error("the settings are not a JSON object");
        }
        config.readJson(json, (issue) => Log.w(`SettingManager.load exception ${path} ${issue}`));
        SettingManager.tvMode = config.ui.tvMode;
        filePassword = config.webdav.password;
      }
    } catch (e) {
      // The password in secure storage is still read below: leaving it unread would have the
      // next save overwrite it with the empty text.
      Log.w(`SettingManager.load exception ${path} ${errorText(e)}`);
    }
    if (filePassword !== "") return true;
    const stored = await SecureStorageUtils.read(WEBDAV_PASSWORD_KEY);
    // None stays none, so the next save writes the key even for an empty password.
    SettingManager._storedPassword = stored;
    config.webdav.password = stored ?? "";
    return false;
  }

  /** Settles the language tag (and the app's language with it); true when it did. */
  static async parseConfig(): Promise<boolean> {
    const config = SettingManager._config;
    const locale =
      config.languageTag !== ""
        ? (AppLocale.values.find((l) => l.languageTag === config.languageTag) ?? AppLocale.en)
        : AppLocaleUtils.instance.findDeviceLocale(await deviceLocales());
    config.languageTag = locale.languageTag;
    if (locale !== LocaleSettings.currentLocale) await LocaleSettings.setLocale(locale);
    return true;
  }

  /** Writes the record; the WebDAV password goes to secure storage, the file gets "". */
  static async save(): Promise<void> {
    const config = SettingManager._config;
    const password = config.webdav.password;
    if (password !== SettingManager._storedPassword) {
      await SecureStorageUtils.write(WEBDAV_PASSWORD_KEY, password);
      SettingManager._storedPassword = password;
    }
    await SettingManager._fileSaver.saveAsJson(config);
  }

  /** Reads the file again, after a backup was restored. */
  static async reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    SettingManager._fileSaver.release();
    // A restored file may still carry a password: move it out of the file at once.
    if (await SettingManager.load()) await SettingManager.save();
  }

  /**
   * A record with every default but the language tag. Not saved, and the theme and the
   * TV-mode flag are left alone: the caller (the app-settings page) sees to them.
   */
  static reset(): void {
    const config = new SettingConfig();
    config.languageTag = SettingManager._config.languageTag;
    SettingManager._config = config;
  }
}
