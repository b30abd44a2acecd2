/*
 * Checks the fixed set of languages, how their tables get built, and how a device's locale tags
 * select one of them. The `AppLocale` members are shared objects that keep a table once it is
 * loaded, so the build test needs Korean still unloaded when it starts.
 */
import { describe, expect, it } from "vitest";
import { AppLocale, AppLocaleUtils } from "./app_locale";

describe("AppLocale", () => {
  it("lists the nine languages in their fixed order, with tags and locales", () => {
    expect(AppLocale.values.map((l) => [l.index, l.toString(), l.languageTag])).toEqual([
      [0, "AppLocale.en", "en"],
      [1, "AppLocale.ar", "ar"],
      [2, "AppLocale.es", "es"],
      [3, "AppLocale.fa", "fa"],
      [4, "AppLocale.ja", "ja"],
      [5, "AppLocale.ko", "ko"],
      [6, "AppLocale.ru", "ru"],
      [7, "AppLocale.zhCn", "zh-CN"],
      [8, "AppLocale.zhTw", "zh-TW"],
    ]);
    const supported = AppLocaleUtils.instance.supportedLocales;
    expect(supported.map(String)).toEqual(["en", "ar", "es", "fa", "ja", "ko", "ru", "zh-CN", "zh-TW"]);
    expect([supported[7]?.language, supported[7]?.region]).toEqual(["zh", "CN"]);
    expect(AppLocaleUtils.instance.baseLocale).toBe(AppLocale.en);
  });

  it("builds English at once and another table only once it is loaded", async () => {
    expect(AppLocale.en.buildSync().$meta.locale).toBe(AppLocale.en);
    expect(() => AppLocale.ko.buildSync()).toThrow(/AppLocale\.ko.*not loaded/);
    const built = await AppLocale.ko.build();
    expect(built.$meta.locale).toBe(AppLocale.ko);
    // Each build wraps the same loaded table in a new root; keeping one root per language is left
    // to `LocaleSettings`.
    expect(AppLocale.ko.buildSync()).not.toBe(built);
  });
});

describe("device-locale matching", () => {
  // Country beats script: "zh-Hans-TW" gives zhTw by its TW. "zh-Hant-HK" matches no country, so
  // Hant decides, while "zh-HK" has no script and falls to the first Chinese member.
  it.each([
    [["ja-JP"], AppLocale.ja],
    [["zh-TW"], AppLocale.zhTw],
    [["zh"], AppLocale.zhCn],
    [["zh-CN"], AppLocale.zhCn],
    [["zh-HK"], AppLocale.zhCn],
    [["zh-Hant-HK"], AppLocale.zhTw],
    [["zh-Hans-TW"], AppLocale.zhTw],
    [["zh_TW"], AppLocale.zhTw],
    [["en-GB", "ja-JP"], AppLocale.en],
    [["de-DE", "FA-ir", "ja"], AppLocale.fa],
    [["C", "not a tag", "", "ko-KR"], AppLocale.ko],
    [["de-DE", "fr-FR"], AppLocale.en],
    [[], AppLocale.en],
  ])("%j selects %s", (tags, locale) => {
    expect(AppLocaleUtils.instance.findDeviceLocale(tags)).toBe(locale);
  });
});
