import { Device } from "../../../platform/device/device";
import { LOCAL_ADDRESS_BYPASS } from "../../clash/raw_defaults";
import { isReleaseBuild } from "../../utils/log";
import { formOf, isJsonMap as isObject, JSON_FORMS, JsonTypeError, type JsonMap } from "../../utils/json_readers";

/** The core's own user agent, used for subscriptions and panels unless the user sets one. */
const DEFAULT_USER_AGENT = "ClashMeta/1.19.30; mihomo/1.19.30";

const DEFAULT_BOARD_URL = "https://metacubex.github.io/metacubexd/";
const DEFAULT_DELAY_TEST_URL = "https://www.gstatic.com/generate_204";

const DEFAULT_BYPASS_DOMAINS = LOCAL_ADDRESS_BYPASS;

export const THEMES = ["light", "dark", "system"] as const;

function defaultLogLevel(): string {
  return isReleaseBuild() ? "warning" : "info";
}

/** Called once for every key whose stored value has the wrong type; the key keeps its default. */
export type SettingIssue = (message: string) => void;

/**
 * Reads one object key by key. A missing key or null gives the default; a value of the
 * wrong type is reported and also gives the default, so one bad key never costs the
 * keys stored after it.
 */
class JsonReader {
  constructor(
    private readonly json: JsonMap,
    private readonly where: readonly string[],
    private readonly onIssue: SettingIssue,
  ) {}

  private read<T>(key: string, fallback: T, accepts: (v: unknown) => v is T, expected: string): T {
    const value = this.json[key];
    if (value === undefined || value === null) return fallback;
    if (accepts(value)) return value;
    this.onIssue(new JsonTypeError([...this.where, key], expected, formOf(value)).message);
    return fallback;
  }

  has(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  text(key: string, fallback: string): string {
    return this.read(key, fallback, (v): v is string => typeof v === "string", JSON_FORMS.text);
  }

  flag(key: string, fallback: boolean): boolean {
    return this.read(key, fallback, (v): v is boolean => typeof v === "boolean", JSON_FORMS.flag);
  }

  integer(key: string, fallback: number): number {
    return this.read(
      key,
      fallback,
      (v): v is number => typeof v === "number" && Number.isInteger(v),
      JSON_FORMS.integer,
    );
  }

  /** The nested object, or none when it is missing, null or of the wrong type (reported). */
  object(key: string): JsonMap | null {
    return this.read<JsonMap | null>(key, null, isObject, JSON_FORMS.object);
  }

  raw(key: string): unknown {
    return this.json[key];
  }
}

/** Display settings, the `ui` object of "setting.json". */
export class SettingConfigItemUI {
  theme = "light";
  autoOrientation = false;
  disableFontScaler = false;
  hideAfterLaunch = false;
  tvMode = false;
  perappHideSystemApp = true;
  perappHideAppIcon = false;
  delayTestSort = false;

  static fromJson(json: unknown, onIssue: SettingIssue = () => undefined): SettingConfigItemUI {
    const ui = new SettingConfigItemUI();
    if (!isObject(json)) return ui;
    const r = new JsonReader(json, ["ui"], onIssue);
    const theme = r.text("theme", "");
    ui.autoOrientation = r.flag("auto_orientation", false);
    ui.disableFontScaler = r.flag("disable_font_scaler", false);
    ui.hideAfterLaunch = r.flag("hide_after_launch", false);
    ui.perappHideSystemApp = r.flag("perapp_hide_system_app", true);
    ui.perappHideAppIcon = r.flag("perapp_hide_app_icon", false);
    ui.delayTestSort = r.flag("delay_test_sort", false);
    ui.tvMode = r.flag("tv_mode", false);
    ui.theme = (THEMES as readonly string[]).includes(theme) ? theme : "light";
    return ui;
  }

  /** Whether the device is a TV, from the system features it declares. */
  static async maybeTv(): Promise<boolean> {
    try {
      const features = (await Device.getInfo()).systemFeatures;
      return features.includes("android.hardware.type.television") || features.includes("android.software.leanback");
    } catch {
      return false;
    }
  }

  toJson(): JsonMap {
    return {
      theme: this.theme,
      auto_orientation: this.autoOrientation,
      disable_font_scaler: this.disableFontScaler,
      hide_after_launch: this.hideAfterLaunch,
      tv_mode: this.tvMode,
      perapp_hide_system_app: this.perappHideSystemApp,
      perapp_hide_app_icon: this.perappHideAppIcon,
      delay_test_sort: this.delayTestSort,
    };
  }
}

/**
 * The WebDAV account of backup sync, the `webdav` object of "setting.json". The password
 * is held here in memory but lives in secure storage: the file only ever carries "".
 */
class SettingConfigItemWebDev {
  url = "";
  user = "";
  password = "";

  static fromJson(json: unknown, onIssue: SettingIssue = () => undefined): SettingConfigItemWebDev {
    const webdav = new SettingConfigItemWebDev();
    if (!isObject(json)) return webdav;
    const r = new JsonReader(json, ["webdav"], onIssue);
    webdav.url = r.text("url", "");
    webdav.user = r.text("user", "");
    webdav.password = r.text("password", "");
    return webdav;
  }

  toJson(): JsonMap {
    return { url: this.url, user: this.user, password: "" };
  }
}

/** The app's own settings, stored as "setting.json". */
export class SettingConfig {
  languageTag = "";
  ui = new SettingConfigItemUI();
  webdav = new SettingConfigItemWebDev();
  alwayOn = false;
  logLevel = defaultLogLevel();
  autoUpdateChannel = "stable";
  autoDownloadUdpatePkg = true;
  autoConnectAfterLaunch = false;
  autoSetSystemProxy = false;
  systemProxyBypassDomain: string[] = [...DEFAULT_BYPASS_DOMAINS];
  /** The stored `user_agent`, possibly empty; read `userAgent` for the one to send. */
  private _userAgent = "";
  boardOnline = false;
  boardUrl = DEFAULT_BOARD_URL;
  boardPort = 7066;
  delayTestUrl = DEFAULT_DELAY_TEST_URL;
  delayTestUrlTimeout = 5000;
  hideDockIcon = false;
  showTrayTraffic = false;
  excludeFromRecent = false;
  wakeLock = false;
  autoConnectAtBoot = false;
  hideVpn = false;

  /** The user agent of subscription and patch downloads and panel requests. */
  get userAgent(): string {
    return this._userAgent || DEFAULT_USER_AGENT;
  }

  /** Stores the user's text; the empty text means the default again. */
  set userAgent(value: string) {
    this._userAgent = value;
  }

  static fromJson(json: unknown, onIssue: SettingIssue = () => undefined): SettingConfig {
    const config = new SettingConfig();
    config.readJson(json, onIssue);
    return config;
  }

  /** Fills this record from a decoded "setting.json"; anything but an object changes nothing. */
  readJson(json: unknown, onIssue: SettingIssue = () => undefined): void {
    if (!isObject(json)) return;
    const r = new JsonReader(json, [], onIssue);
    this.languageTag = r.text("language_tag", "");
    this.ui = SettingConfigItemUI.fromJson(r.object("ui"), onIssue);
    this.webdav = SettingConfigItemWebDev.fromJson(r.object("webdav"), onIssue);
    this.alwayOn = r.flag("alway_on", false);
    this.logLevel = r.text("log_level", defaultLogLevel());
    this.autoUpdateChannel = readUpdateChannel(r);
    this.autoDownloadUdpatePkg = r.flag("auto_download_udpate_pkg", true);
    this.autoConnectAfterLaunch = r.flag("auto_connect_after_launch", false);
    this.autoSetSystemProxy = r.flag("auto_set_system_proxy", false);
    this.systemProxyBypassDomain = readBypassList(r.raw("system_proxy_bypass_domain"));
    this._userAgent = r.text("user_agent", "");
    this.boardOnline = r.flag("board_online", false);
    this.boardUrl = r.text("board_url", DEFAULT_BOARD_URL);
    this.boardPort = r.integer("board_port", 7066);
    this.delayTestUrl = r.text("delay_test_url", DEFAULT_DELAY_TEST_URL);
    this.delayTestUrlTimeout = r.integer("delay_test_url_timeout", 5000);
    this.hideDockIcon = r.flag("hide_dock_icon", false);
    this.showTrayTraffic = r.flag("show_tray_traffic", false);
    this.excludeFromRecent = r.flag("exclude_from_recent", false);
    this.wakeLock = r.flag("wake_lock", false);
    this.autoConnectAtBoot = r.flag("auto_connect_at_boot", false);
    this.hideVpn = r.flag("hide_vpn", false);
  }

  toJson(): JsonMap {
    return {
      language_tag: this.languageTag,
      ui: this.ui.toJson(),
      webdav: this.webdav.toJson(),
      alway_on: this.alwayOn,
      log_level: this.logLevel,
      auto_update_channel: this.autoUpdateChannel,
      auto_download_udpate_pkg: this.autoDownloadUdpatePkg,
      auto_connect_after_launch: this.autoConnectAfterLaunch,
      auto_set_system_proxy: this.autoSetSystemProxy,
      system_proxy_bypass_domain: [...this.systemProxyBypassDomain],
      user_agent: this._userAgent,
      board_online: this.boardOnline,
      board_url: this.boardUrl,
      board_port: this.boardPort,
      delay_test_url: this.delayTestUrl,
      delay_test_url_timeout: this.delayTestUrlTimeout,
      hide_dock_icon: this.hideDockIcon,
      show_tray_traffic: this.showTrayTraffic,
      exclude_from_recent: this.excludeFromRecent,
      wake_lock: this.wakeLock,
      auto_connect_at_boot: this.autoConnectAtBoot,
      hide_vpn: this.hideVpn,
    };
  }
}

/** An empty stored channel spreads installs evenly over the two channels. */
function readUpdateChannel(r: JsonReader): string {
  if (!r.has("auto_update_channel")) return "stable";
  const channel = r.text("auto_update_channel", "stable");
  if (channel !== "") return channel;
  return Math.floor(Math.random() * 10) > 4 ? "stable" : "beta";
}

function readBypassList(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_BYPASS_DOMAINS];
  const seen = new Set<string>();
  for (const item of value) if (typeof item === "string") seen.add(item);
  return [...seen];
}
