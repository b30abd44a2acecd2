/*
 * Guards the wording of the translated tables: which texts may equal English, and where unusual
 * blanks may stand. The comparison with English uses built tables, with links resolved and values
 * filled in, while the blank checks read the raw texts. `KEPT_IN_ENGLISH` drives every test here,
 * one row per language, so its lists must change together with the tables.
 */
import { describe, expect, it } from "vitest";
import ar from "./strings_ar";
import en from "./strings_en";
import es from "./strings_es";
import fa from "./strings_fa";
import ja from "./strings_ja";
import ko from "./strings_ko";
import ru from "./strings_ru";
import zhCn from "./strings_zh_CN";
import zhTw from "./strings_zh_TW";
import { AppLocale } from "./strings";
import type { TranslationData } from "./translation_data";

/**
 * Descends into whatever is not text, so it relies on tables holding only texts and nested groups;
 * a null would throw.
 */
function leaves(node: object, prefix = ""): [string, string][] {
  return Object.entries(node).flatMap(([name, value]: [string, unknown]): [string, string][] =>
    typeof value === "string" ? [[prefix + name, value]] : leaves(value as object, `${prefix}${name}.`),
  );
}

const COMMON = ["meta.dns", "meta.url", "meta.tun", "meta.ntp", "meta.tls", "meta.geo", "meta.userAgent"];
const CLOUD = ["meta.iCloud", "meta.webdav"];
/**
 * The Chinese rows list only the first three of these and the Japanese and Korean rows only
 * `dns.fakeIp`, so their remaining fallback texts must differ from English.
 */
const FALLBACKS = ["dns.fakeIp", "dns.fallback", "dns.fallbackGeoIp", "dns.fallbackGeoIpCode"];

/** The keys each table keeps in English; every other text is translated. */
const KEPT_IN_ENGLISH: [string, AppLocale, TranslationData, string[]][] = [
  [
    "ar",
    AppLocale.ar,
    ar,
    [...COMMON, "meta.secret", "meta.autoOrientation", "meta.restartTakesEffect", ...CLOUD, ...FALLBACKS],
  ],
  [
    "es",
    AppLocale.es,
    es,
    [...COMMON, "meta.sniffer", "meta.global", "meta.tutorial", "meta.proxy", ...CLOUD, ...FALLBACKS],
  ],
  ["fa", AppLocale.fa, fa, [...COMMON, "meta.secret", ...CLOUD, "meta.lanSync", "permission.appQuery", ...FALLBACKS]],
  ["ja", AppLocale.ja, ja, [...COMMON, ...CLOUD, "dns.fakeIp"]],
  ["ko", AppLocale.ko, ko, [...COMMON, ...CLOUD, "dns.fakeIp"]],
  ["ru", AppLocale.ru, ru, ["meta.htmlTools", ...COMMON, ...CLOUD, ...FALLBACKS]],
  [
    "zh-CN",
    AppLocale.zhCn,
    zhCn,
    [...COMMON, "meta.secret", ...CLOUD, "dns.fakeIp", "dns.fallback", "dns.fallbackGeoIp"],
  ],
  ["zh-TW", AppLocale.zhTw, zhTw, [...COMMON, ...CLOUD, "dns.fakeIp", "dns.fallback", "dns.fallbackGeoIp"]],
];

/** Every text of a table as the screens see it: links resolved, values put in. */
async function shownTexts(locale: AppLocale, data: TranslationData): Promise<Map<string, string>> {
  // Comparing built texts matters for links: one spelled alike in two tables still counts as
  // translated when its target differs.
  const table = await locale.build();
  return new Map(
    leaves(data).map(([path]) => {
      const value = table.lookup(path);
      return [path, typeof value === "function" ? value({ p: "x", minLength: 8 }) : String(value)];
    }),
  );
}

describe.each(KEPT_IN_ENGLISH)("the %s table", (tag, locale, data, kept) => {
  it("keeps exactly its listed keys in English and translates every other text", async () => {
    const english = await shownTexts(AppLocale.en, en);
    // Language names are left out because they read the same in every table.
    const same = [...(await shownTexts(locale, data))]
      .filter(([path, text]) => !path.startsWith("locales.") && english.get(path) === text)
      .map(([path]) => path);
    // Fails both ways: for an unlisted text that equals English, and for a listed one that has
    // since been translated. Sorting makes the order of the lists irrelevant.
    expect(same.sort()).toEqual([...kept].sort());
  });

  it("ends a text with a blank only where the language's table says so", () => {
    const trailing = leaves(data)
      .filter(([, text]) => /\s$/.test(text))
      .map(([path]) => path);
    // Both directions count here too: removing the blank from the Farsi or Arabic text fails just
    // as adding one elsewhere does.
    const expected = tag === "fa" ? ["meta.hasNewVersion"] : tag === "ar" ? ["meta.importSuccess"] : [];
    expect(trailing).toEqual(expected);
    expect(leaves(data).filter(([, text]) => /^\s/.test(text))).toEqual([]);
  });

  it("uses zero-width spaces only in the Russian text that carries them", () => {
    // JavaScript's `\s` does not match U+200B, so the blank checks above would miss this
    // character.
    const withZws = leaves(data).filter(([, text]) => text.includes("\u200b"));
    expect(withZws.map(([path]) => path)).toEqual(tag === "ru" ? ["edgeRuntimeNotInstalled"] : []);
  });
});
