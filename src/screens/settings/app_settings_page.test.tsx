/*
 * Checks the settings rows by building them from the live config, calling a row's handler directly
 * and reading the config back. A built list is a snapshot, so a case that expects other rows
 * builds it again. The cases about opening and closing push real routes and replace the save with
 * a mock, so that its calls can be counted. Config and locale are shared between cases, which is
 * why the hooks put them back.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceUtils } from "../../app/modules/app/app_utils";
import { Zashboard } from "../../app/modules/core/zashboard";
import { AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { SettingConfig } from "../../app/modules/settings/setting_config";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { AppLocale, LocaleSettings } from "../../i18n/strings";
import { Themes } from "../widgets/theme/themes";
import { stringPickerText } from "../widgets/group_item/group_item_rows";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../test_support/screen_test_harness";
import { appSettingsOptions, openAppSettings } from "./app_settings_page";
import { row, rowsByName } from "../../test_support/core_settings_rows";
import { LanguageScreen, languageList } from "./language_screen";

/**
 * Rows are looked up by these translated names, so they must come from the same translations that
 * `build` passes on.
 */
const t = LocaleSettings.instance.currentTranslations;
const context = { mounted: true };
/**
 * A function and not a stored object, so that each check reads the config the manager holds at
 * that moment, also after a reset.
 */
const config = () => SettingManager.getConfig();
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);
const build = (themes: Themes | null = null) => appSettingsOptions(context, t, themes);

beforeEach(() => {
  // With false here the rotation row is present; the case about leaving it out overrides this with
  // true.
  vi.spyOn(DeviceUtils, "disableOrientation").mockResolvedValue(false);
  SettingManager.reset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the app-settings cards", () => {
  // Digits are kept as their number, so "0" stores 0 and not the default; an emptied field has no
  // digits and gives 5000 or 7066.
  it.each([
    [t.meta.delayTestTimeout, "", 5000],
    [t.meta.delayTestTimeout, "0", 0],
    [t.meta.delayTestTimeout, "2500", 2500],
    [t.meta.boardLocalPort, "", 7066],
    [t.meta.boardLocalPort, "0", 0],
  ])("%s typed %j stores %j", async (name, typed, stored) => {
    row(await build(), name).textFieldOptions?.onChanged?.(typed);
    expect(name === t.meta.boardLocalPort ? config().boardPort : config().delayTestUrlTimeout).toBe(stored);
  });

  it("the online board swaps the port row for the URL row and stops the local server; off starts nothing", async () => {
    const stop = vi.spyOn(Zashboard, "stop").mockResolvedValue();
    const start = vi.spyOn(Zashboard, "start");
    await row(await build(), t.meta.boardOnline).switchOptions?.onSwitch?.(true);
    // Built anew, since the earlier list still holds the port row chosen while the online board
    // was off.
    let names = [...rowsByName(await build()).keys()];
    expect([names.includes(t.meta.boardOnlineUrl), names.includes(t.meta.boardLocalPort)]).toEqual([true, false]);
    expect(stop).toHaveBeenCalledTimes(1);
    await row(await build(), t.meta.boardOnline).switchOptions?.onSwitch?.(false);
    names = [...rowsByName(await build()).keys()];
    expect([names.includes(t.meta.boardOnlineUrl), names.includes(t.meta.boardLocalPort)]).toEqual([false, true]);
    // Still one call: the handler stops the server only when the switch goes on.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });

  it("reset keeps the language, clears the rest and applies the light theme and TV mode off at once", async () => {
    Object.assign(config(), { languageTag: "ja", logLevel: "debug" });
    config().ui.theme = "dark";
    config().ui.tvMode = true;
    config().webdav.url = "https://dav.example/";
    // Set apart from `ui.tvMode`, so that the last check proves reset changes the live flag and
    // not just the stored one.
    SettingManager.tvMode = true;
    const themes = new Themes();
    themes.setTheme("dark", false);
    await row(await build(themes), t.meta.reset).pushOptions?.onPush?.();
    expect([config().languageTag, config().logLevel, config().webdav.url]).toEqual([
      "ja",
      new SettingConfig().logLevel,
      "",
    ]);
    expect([themes.theme, SettingManager.tvMode]).toEqual(["light", false]);
  });

  it("a log level that is not a choice shows error and stays; the channel already chosen checks nothing", async () => {
    config().logLevel = "";
    expect(stringPickerText(row(await build(), t.meta.logLevel).stringPickerOptions!)).toBe("error");
    expect(config().logLevel).toBe("");
    const changed = vi.spyOn(AutoUpdateManager, "updateChannelChanged").mockReturnValue();
    const channel = row(await build(), t.meta.updateChannel).stringPickerOptions!;
    // The config is already on "stable" after the reset, so this pick returns early. The same row
    // object then accepts "beta", because its handler compares with the current config.
    await channel.onPicker?.("stable");
    expect(changed).not.toHaveBeenCalled();
    await channel.onPicker?.("beta");
    expect([changed.mock.calls.length, config().autoUpdateChannel]).toEqual([1, "beta"]);
  });

  it("leaves the rotation row out where rotation is not allowed", async () => {
    expect(rowsByName(await build()).has(t.meta.autoOrientation)).toBe(true);
    vi.spyOn(DeviceUtils, "disableOrientation").mockResolvedValue(true);
    expect(rowsByName(await build()).has(t.meta.autoOrientation)).toBe(false);
  });

  it("writes setting.json only when the page closes", async () => {
    const save = vi.spyOn(SettingManager, "save").mockResolvedValue();
    const holder = renderWithContext();
    let closed!: Promise<void>;
    // `void` keeps the promise from `act`: it settles only after the page closes, so waiting for
    // it here would never end.
    act(() => void (closed = openAppSettings(holder.context)));
    expect(routeNames()).toEqual(["/", "GroupScreen:appSettings"]);
    const wake = await screen.findByRole("switch", { name: t.meta.wakeLock });
    await settle(() => fireEvent.click(wake));
    await waitFor(() => expect(config().wakeLock).toBe(true));
    expect(save).not.toHaveBeenCalled();
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    // This promise settles after the save, so the count can be checked right away.
    await closed;
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe("the language screen", () => {
  afterEach(async () => {
    // A pick switches the locale shared by all cases, so English is put back after each one.
    await LocaleSettings.setLocale(AppLocale.en);
  });

  it("offers the nine languages in a fixed order by their own names", () => {
    expect(languageList().map((l) => t.locales[l.languageTag])).toEqual([
      "English",
      "Español",
      "简体中文",
      "繁體中文",
      "Русский",
      "فارسی",
      "عربي",
      "日本語",
      "한국어",
    ]);
  });

  // A null pick stands for the back button; the tag then stays at the "" set in the body.
  it.each([
    ["a pick stores the tag, switches the language, closes and saves", "繁體中文", "zh-TW"],
    ["back changes nothing but still saves", null, ""],
  ])("%s", async (_, pick, tag) => {
    const save = vi.spyOn(SettingManager, "save").mockResolvedValue();
    config().languageTag = "";
    renderWithContext();
    let closed!: Promise<unknown>;
    act(() => void (closed = Navigator.push(pageRoute(LanguageScreen.routSettings(), () => <LanguageScreen />))));
    expect(routeNames()).toEqual(["/", "LanguageSettingsScreen"]);
    if (pick === null) await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    else await settle(() => fireEvent.click(screen.getByText(pick)));
    await closed;
    expect(config().languageTag).toBe(tag);
    expect(LocaleSettings.currentLocale).toBe(pick === null ? AppLocale.en : AppLocale.zhTw);
    // Waited for, since the save may come after the route's promise has settled.
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  });
});
