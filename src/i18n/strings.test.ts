/*
 * Compares the raw tables of all languages with each other and with the catalogue's list of
 * parameterised keys, then builds each one to check lookups. `leaves` flattens a table into key
 * paths and texts, and the checks on shape, order and value marks work on that flat list. English
 * is the reference for the rest, so its own size and groups are pinned first.
 */
import { describe, expect, it } from "vitest";
import { GROUP_NAMES, PARAMETERS } from "./catalogue";
import { AppLocale } from "./strings";
import ar from "./strings_ar";
import en from "./strings_en";
import es from "./strings_es";
import fa from "./strings_fa";
import ja from "./strings_ja";
import ko from "./strings_ko";
import ru from "./strings_ru";
import zhCn from "./strings_zh_CN";
import zhTw from "./strings_zh_TW";
import type { TranslationData } from "./translation_data";

/** Every leaf of a table as [key path, raw text], in the table's order. */
function leaves(node: object, prefix = ""): [string, string][] {
  // A value that is neither text nor object still yields a path, so a stray entry shows up in the
  // counts instead of vanishing.
  return Object.entries(node).flatMap(([name, value]: [string, unknown]): [string, string][] => {
    const path = prefix + name;
    if (typeof value === "string") return [[path, value]];
    return typeof value === "object" && value !== null ? leaves(value, `${path}.`) : [[path, String(value)]];
  });
}

/**
 * Drops the last segment: "meta.dns" counts under "meta", and a root key under the empty name.
 * Everything below `main.tray` counts as one group, however deep.
 */
const groupOf = (path: string): string =>
  path.startsWith("main.tray.") ? "main.tray" : path.split(".").slice(0, -1).join(".");
/**
 * Captures the name in a mark such as "{p}" and passes over links, which begin with "{@".
 * `matchAll` throws without the g flag.
 */
const VALUE_MARK = /\{(?!@)([^{}]*)\}/g;

describe("the English table", () => {
  const paths = leaves(en).map(([path]) => path);

  it("holds exactly the 340 key paths of the catalogue, group by group", () => {
    expect(paths).toHaveLength(340);
    expect(new Set(paths).size).toBe(340);
    const counts: Record<string, number> = {};
    for (const path of paths) counts[groupOf(path)] = (counts[groupOf(path)] ?? 0) + 1;
    // These counts add up to the 340 above, so a new key means changing both, as well as every
    // other table.
    expect(counts).toEqual({
      BackupAndSyncWebdavScreen: 4,
      LaunchFailedScreen: 5,
      PerAppAndroidScreen: 3,
      UserAgreementScreen: 2,
      VersionUpdateScreen: 3,
      NetCheckScreen: 14,
      loginScreen: 19,
      "main.tray": 2,
      meta: 236,
      permission: 5,
      tls: 4,
      tun: 10,
      dns: 17,
      sniffer: 1,
      profilePatchMode: 3,
      "": 3,
      locales: 9,
    });
  });

  it("answers every path, and a group accessor exists for each group that has one", () => {
    const table = AppLocale.en.buildSync();
    for (const path of paths) expect(table.lookup(path), path).toBeDefined();
    for (const name of GROUP_NAMES) expect(Object.keys(table[name]).length, name).toBeGreaterThan(0);
  });
});

describe.each([
  ["ar", AppLocale.ar, ar],
  ["es", AppLocale.es, es],
  ["fa", AppLocale.fa, fa],
  ["ja", AppLocale.ja, ja],
  ["ko", AppLocale.ko, ko],
  ["ru", AppLocale.ru, ru],
  ["zh-CN", AppLocale.zhCn, zhCn],
  ["zh-TW", AppLocale.zhTw, zhTw],
  ["en", AppLocale.en, en],
] as [string, AppLocale, TranslationData][])("the %s table", (_tag, locale, data) => {
  it("has English's key paths in English's order", () => {
    expect(leaves(data).map(([path]) => path)).toEqual(leaves(en).map(([path]) => path));
  });

  it("marks a value's place in exactly the parameterised keys, under the value's name", () => {
    const params: Readonly<Record<string, string>> = PARAMETERS;
    for (const [path, text] of leaves(data)) {
      const marks = [...text.matchAll(VALUE_MARK)].map((m) => m[1]);
      // The expected list has one entry, so a parameterised text that repeats its mark fails just
      // like one that lacks it.
      expect(marks, path).toEqual(Object.hasOwn(params, path) ? [params[path]] : []);
    }
  });

  it("resolves every link, and names the languages as every table does", async () => {
    const table = await locale.build();
    expect(table.$meta.locale).toBe(locale);
    for (const [path] of leaves(data)) {
      const value = table.lookup(path);
      // Both value names are passed because the loop does not know which one a key takes.
      const text = typeof value === "function" ? value({ p: "x", minLength: 8 }) : value;
      expect(text, path).not.toContain("{@");
    }
    expect(table.lookup("locales.fa")).toBe("فارسی");
    expect(table.locales).toEqual(AppLocale.en.buildSync().locales);
  });
});
