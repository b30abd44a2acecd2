/*
 * Runs SettingManager against real files in a temporary device directory, through first launches,
 * faulty settings files, the password's move to secure storage, and reset. A test that needs the
 * manager calls launch, then init, and usually polls the settings file with writtenSettings,
 * because init starts its save without awaiting it. The data directory and the secure storage file
 * last for the whole test, so a second launch finds what the first one stored.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../../test/support/poll";
import type { TestHost } from "../../../../test/support/test_host";
import { startFreshApp } from "../../../test_support/fresh_app";

/**
 * The order counts: the first-launch test compares it with the file, whose keys follow
 * SettingConfig.toJson. writtenSettings takes the length as the sign of a finished save, so a key
 * added to toJson has to be added here too, or that wait never succeeds.
 */
const KEYS = [
  "language_tag",
  "ui",
  "webdav",
  "alway_on",
  "log_level",
  "auto_update_channel",
  "auto_download_udpate_pkg",
  "auto_connect_after_launch",
  "auto_set_system_proxy",
  "system_proxy_bypass_domain",
  "user_agent",
  "board_online",
  "board_url",
  "board_port",
  "delay_test_url",
  "delay_test_url_timeout",
  "hide_dock_icon",
  "show_tray_traffic",
  "exclude_from_recent",
  "wake_lock",
  "auto_connect_at_boot",
  "hide_vpn",
];
/**
 * In the order of SettingConfigItemUI.toJson. These nested keys do not count towards the length
 * check in writtenSettings.
 */
const UI_KEYS = [
  "theme",
  "auto_orientation",
  "disable_font_scaler",
  "hide_after_launch",
  "tv_mode",
  "perapp_hide_system_app",
  "perapp_hide_app_icon",
  "delay_test_sort",
];

let deviceDir = "";
let dataDir = "";
let secureFile = "";
let settingFile = "";
let host: TestHost | undefined;

beforeEach(async () => {
  deviceDir = await mkdtemp(path.join(os.tmpdir(), "torvane-device-"));
  dataDir = path.join(deviceDir, "data");
  secureFile = path.join(deviceDir, "secrets", "secure_storage.json");
  settingFile = path.join(dataDir, "setting.json");
  // Some tests write setting.json before the app starts, so its directory must exist by then. The
  // file itself stays absent, which load treats as a first launch.
  await mkdir(dataDir, { recursive: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The host is shut down before the directory it works in is removed. A test that launched
  // nothing has no host here.
  await host?.dispose();
  host = undefined;
  await rm(deviceDir, { recursive: true, force: true });
});

/** One launch of the app on the same device (data directory and secure storage), up to the settings. */
async function launch(locales = "en-US") {
  // A second launch within a test first ends the previous one, so two hosts never share the same
  // files.
  await host?.dispose();
  host = await startFreshApp({ dataDir, secureStorageFile: secureFile, env: { TORVANE_LOCALES: locales } });
  // Imported here rather than at the top, so the imports run after the host has been set up.
  const { SettingManager } = await import("./setting_manager");
  const { LocaleSettings } = await import("../../../i18n/locale_settings");
  const { Device } = await import("../../../platform/device/device");
  const { Log } = await import("../../utils/log");
  return { SettingManager, LocaleSettings, Device, Log };
}

type Json = Record<string, unknown>;

/** The file as the start-up save leaves it: written with every key. */
async function writtenSettings(accept: (json: Json) => boolean = () => true): Promise<Json> {
  let json: Json | null = null;
  await until(async () => {
    // A missing file becomes the empty text, which JSON.parse refuses just like a half-written
    // one, so both lead to another poll.
    const text = await readFile(settingFile, "utf8").catch(() => "");
    try {
      json = JSON.parse(text) as Json;
    } catch {
      // Not rewritten yet.
      return false;
    }
    // A test's own short file is valid JSON too; the 22 top-level keys tell the app's save from
    // it. Where the content matters as well, accept keeps the poll going until it fits.
    return Object.keys(json).length === KEYS.length && accept(json);
  }, "the settings file written with every key");
  // The compiler does not follow the assignment inside the callback and still takes json for null
  // here, hence the cast through unknown.
  return json as unknown as Json;
}

async function secrets(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(secureFile, "utf8")) as Record<string, string>;
}

describe("SettingManager at start-up", () => {
  it("writes every key in order with its default on a first launch", async () => {
    const { SettingManager } = await launch("en-US");
    await SettingManager.init();
    const json = await writtenSettings();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(Object.keys(json.ui as Json)).toEqual(UI_KEYS);
    expect(json).toMatchObject({
      language_tag: "en",
      ui: { theme: "light", auto_orientation: false, tv_mode: false, perapp_hide_system_app: true },
      webdav: { url: "", user: "", password: "" },
      auto_update_channel: "stable",
      auto_download_udpate_pkg: true,
      user_agent: "",
      board_port: 7066,
      delay_test_url_timeout: 5000,
    });
    expect((json.delay_test_url as string).endsWith("/generate_204")).toBe(true);
    expect((json.system_proxy_bypass_domain as string[])[10]).toBe("172.2*");
    expect(json.system_proxy_bypass_domain).toHaveLength(14);
    expect(await readFile(settingFile, "utf8")).toMatch(/^\{\n {2}"language_tag"/);
    // The file keeps user_agent empty; the getter puts the default in its place only when it is
    // read.
    expect(SettingManager.getConfig().userAgent).toBe("ClashMeta/1.19.30; mihomo/1.19.30");
    expect(SettingManager.tvMode).toBe(false);
    // No polling is needed: save writes secure storage before the file, so a complete file means
    // the key is already there.
    expect((await secrets()).TorvaneWebdavPassword).toBe("");
  });

  // The device's locales are taken in order: fr-FR has no match and gives way to ko-KR, en-GB
  // settles on en before ja-JP counts, and de-DE alone ends in en.
  it.each([
    ["ja-JP", "ja", "AppLocale.ja"],
    ["zh-TW", "zh-TW", "AppLocale.zhTw"],
    ["zh-CN", "zh-CN", "AppLocale.zhCn"],
    ["fr-FR,ko-KR", "ko", "AppLocale.ko"],
    ["en-GB,ja-JP", "en", "AppLocale.en"],
    ["de-DE", "en", "AppLocale.en"],
  ])("follows the device language %s on a first launch: %s", async (locales, tag, locale) => {
    const { SettingManager, LocaleSettings } = await launch(locales);
    await SettingManager.init();
    expect(SettingManager.getConfig().languageTag).toBe(tag);
    expect(LocaleSettings.currentLocale.toString()).toBe(locale);
    expect((await writtenSettings()).language_tag).toBe(tag);
  });

  it("keeps a stored tag over the device's, and turns an unknown one into en", async () => {
    await writeFile(settingFile, JSON.stringify({ language_tag: "ru" }));
    let app = await launch("ja-JP");
    await app.SettingManager.init();
    expect(app.LocaleSettings.currentLocale.toString()).toBe("AppLocale.ru");
    // Waits out the first launch's start-up save, which could otherwise overwrite the file written
    // next.
    await writtenSettings();

    await writeFile(settingFile, JSON.stringify({ language_tag: "pt-BR" }));
    app = await launch("ja-JP");
    await app.SettingManager.init();
    // A stored tag that matches no AppLocale goes straight to en. The device's ja-JP would be
    // asked only if the tag were empty.
    expect(app.SettingManager.getConfig().languageTag).toBe("en");
    expect((await writtenSettings((j) => j.language_tag === "en")).language_tag).toBe("en");
  });

  it("turns on TV mode and rotation on the first launch of a TV", async () => {
    const { SettingManager, Device } = await launch();
    const real = await Device.getInfo();
    // Only the features are replaced, since init also takes the locales from getInfo. The spy must
    // be in place before init, and leanback alone is enough for maybeTv.
    vi.spyOn(Device, "getInfo").mockResolvedValue({ ...real, systemFeatures: ["android.software.leanback"] });
    await SettingManager.init();
    expect(SettingManager.tvMode).toBe(true);
    expect((await writtenSettings()).ui).toMatchObject({ auto_orientation: true, tv_mode: true });
  });
});

describe("reading setting.json", () => {
  it("gives a wrong-typed key its default, logs it, and keeps the keys after it", async () => {
    await writeFile(
      settingFile,
      JSON.stringify({
        language_tag: "ko",
        ui: { theme: "purple", tv_mode: true, delay_test_sort: "yes" },
        log_level: "debug",
        auto_update_channel: "",
        system_proxy_bypass_domain: ["a.example", "a.example", 3, "b.example"],
        user_agent: "mine/1",
        board_port: "7066",
        delay_test_url_timeout: 2500,
        wake_lock: true,
        hide_vpn: true,
      }),
    );
    const { SettingManager, Log } = await launch();
    await Log.init();
    await SettingManager.init();
    const config = SettingManager.getConfig();
    expect(config).toMatchObject({
      languageTag: "ko",
      logLevel: "debug",
      systemProxyBypassDomain: ["a.example", "b.example"],
      userAgent: "mine/1",
      boardPort: 7066,
      delayTestUrlTimeout: 2500,
      wakeLock: true,
      hideVpn: true,
    });
    // "purple" is a text, so the reader accepts it without a report and the check against THEMES
    // turns it into light. "yes" is no boolean, so it is reported and the default false is used.
    expect(config.ui).toMatchObject({ theme: "light", tvMode: true, delayTestSort: false });
    // An empty channel is drawn at random: a draw of 0 to 4 gives beta, 5 to 9 gives stable.
    // Either is accepted here, but the file must then hold the one that was drawn.
    expect(["stable", "beta"]).toContain(config.autoUpdateChannel);
    expect(SettingManager.tvMode).toBe(true);

    const json = await writtenSettings();
    expect(json).toMatchObject({
      board_port: 7066,
      hide_vpn: true,
      wake_lock: true,
      auto_update_channel: config.autoUpdateChannel,
    });
    let log = "";
    // The ui object is read before board_port, so its warning is issued first, and waiting for the
    // later one serves both checks below.
    await until(async () => {
      log = await readFile(path.join(dataDir, "app.log"), "utf8").catch(() => "");
      return log.includes("board_port");
    }, "the log line about board_port");
    expect(log).toContain(
      `WARNING SettingManager.load exception ${settingFile} "board_port" must be an integer (a number), found a string`,
    );
    expect(log).toContain(
      `SettingManager.load exception ${settingFile} "ui.delay_test_sort" must be a flag (a boolean)`,
    );
  });

  // load passes over an empty file without a warning, while the other two texts throw and are
  // logged. None of them counts as a first launch, so the TV check is not made.
  it.each([
    ["an empty file", ""],
    ["a file that is not JSON", "{not json"],
    ["a JSON list", "[1, 2]"],
  ])("starts from the defaults with %s and rewrites it", async (_name, text) => {
    await writeFile(settingFile, text);
    const { SettingManager } = await launch();
    await SettingManager.init();
    const json = await writtenSettings();
    expect(json).toMatchObject({ language_tag: "en", board_port: 7066, ui: { theme: "light", tv_mode: false } });
  });

  it("keeps a non-list bypass value out and takes the default list", async () => {
    const { SettingConfig } = await import("./setting_config");
    // Anything but an array gives the default list, without a report. Inside an array, entries
    // that are not texts are dropped instead, as the 3 was in the test above.
    const config = SettingConfig.fromJson({ system_proxy_bypass_domain: "localhost" });
    expect(config.systemProxyBypassDomain).toHaveLength(14);
  });
});

describe("the WebDAV password", () => {
  it("adopts a password found in the file, moves it to secure storage and never writes it again", async () => {
    await writeFile(
      settingFile,
      JSON.stringify({ webdav: { url: "https://dav.example/", user: "me", password: "pw-1" } }),
    );
    let app = await launch();
    await app.SettingManager.init();
    // With a password in the file, load returns before it reads secure storage. The known stored
    // password stays null, so the start-up save sees pw-1 as a change and writes it there.
    expect(app.SettingManager.getConfig().webdav).toMatchObject({ user: "me", password: "pw-1" });
    expect((await writtenSettings((j) => (j.webdav as Json).password === "")).webdav).toEqual({
      url: "https://dav.example/",
      user: "me",
      password: "",
    });
    expect((await secrets()).TorvaneWebdavPassword).toBe("pw-1");

    app.SettingManager.getConfig().webdav.password = "pw-2";
    await app.SettingManager.save();
    expect((await secrets()).TorvaneWebdavPassword).toBe("pw-2");
    expect(await readFile(settingFile, "utf8")).not.toContain("pw-2");

    // The next launch finds it in secure storage only.
    app = await launch();
    await app.SettingManager.init();
    expect(app.SettingManager.getConfig().webdav.password).toBe("pw-2");
    // The start-up save of this launch may still be running, but the file from before it and the
    // one it writes both carry an empty password.
    expect(await readFile(settingFile, "utf8")).not.toMatch(/pw-/);
  });

  it.each([
    ["is not JSON", "{not json"],
    ["is a JSON list", "[1, 2]"],
  ])("keeps the stored password when the file %s", async (_name, text) => {
    let app = await launch();
    await app.SettingManager.init();
    // Lets the unawaited start-up save finish, so it does not overlap the explicit save below.
    await writtenSettings();
    app.SettingManager.getConfig().webdav.password = "pw-kept";
    await app.SettingManager.save();
    expect((await secrets()).TorvaneWebdavPassword).toBe("pw-kept");

    // The error ends only the try block in load. The password is still read afterwards, so the
    // start-up save finds pw-kept unchanged and leaves secure storage as it is.
    await writeFile(settingFile, text);
    app = await launch();
    await app.SettingManager.init();
    await writtenSettings();
    expect(app.SettingManager.getConfig().webdav.password).toBe("pw-kept");
    expect((await secrets()).TorvaneWebdavPassword).toBe("pw-kept");
  });

  it("takes a restored file's password out of the file on reload", async () => {
    const { SettingManager } = await launch();
    await SettingManager.init();
    await writtenSettings();
    await writeFile(settingFile, JSON.stringify({ webdav: { url: "u", user: "me", password: "restored" } }));
    await SettingManager.reload();
    expect(SettingManager.getConfig().webdav.password).toBe("restored");
    // Unlike init, reload awaits its save, so the secret can be read at once.
    expect((await secrets()).TorvaneWebdavPassword).toBe("restored");
    expect(await writtenSettings((j) => (j.webdav as Json).user === "me")).toMatchObject({ webdav: { password: "" } });
  });
});

describe("SettingManager.reset", () => {
  it("starts a new record with every default but the language tag, unsaved", async () => {
    await writeFile(settingFile, JSON.stringify({ language_tag: "fa", board_port: 9000, ui: { tv_mode: true } }));
    const { SettingManager } = await launch();
    await SettingManager.init();
    await writtenSettings();
    const before = SettingManager.getConfig();
    SettingManager.reset();
    const after = SettingManager.getConfig();
    // reset replaces the record instead of clearing it, so a caller still holding the old one
    // keeps its values, here port 9000.
    expect(after).not.toBe(before);
    expect(after).toMatchObject({ languageTag: "fa", boardPort: 7066, ui: { tvMode: false } });
    expect(before.boardPort).toBe(9000);
    // The static flag still says true while the new record's ui.tvMode is false; the two stay
    // apart until the caller sets the flag.
    expect(SettingManager.tvMode).toBe(true);
    // The file still shows 9000 from the start-up save, because reset writes nothing.
    expect((await writtenSettings()).board_port).toBe(9000);
  });
});
