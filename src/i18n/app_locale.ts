import type { LanguageTag } from "./catalogue";
import english from "./strings_en";
import type { TranslationData } from "./translation_data";
import { Translations } from "./translations";

type TableUnit = () => Promise<{ default: TranslationData }>;

/**
 * The nine languages of the interface, in their fixed order. English is the base: its table is
 * part of the main bundle; every other table is a chunk of its own, fetched on first use.
 */
export class AppLocale {
  static readonly en = new AppLocale(0, "en", "en", undefined, undefined);
  static readonly ar = new AppLocale(1, "ar", "ar", undefined, () => import("./strings_ar"));
  static readonly es = new AppLocale(2, "es", "es", undefined, () => import("./strings_es"));
  static readonly fa = new AppLocale(3, "fa", "fa", undefined, () => import("./strings_fa"));
  static readonly ja = new AppLocale(4, "ja", "ja", undefined, () => import("./strings_ja"));
  static readonly ko = new AppLocale(5, "ko", "ko", undefined, () => import("./strings_ko"));
  static readonly ru = new AppLocale(6, "ru", "ru", undefined, () => import("./strings_ru"));
  static readonly zhCn = new AppLocale(7, "zhCn", "zh", "CN", () => import("./strings_zh_CN"));
  static readonly zhTw = new AppLocale(8, "zhTw", "zh", "TW", () => import("./strings_zh_TW"));

  static readonly values: readonly AppLocale[] = [
    AppLocale.en,
    AppLocale.ar,
    AppLocale.es,
    AppLocale.fa,
    AppLocale.ja,
    AppLocale.ko,
    AppLocale.ru,
    AppLocale.zhCn,
    AppLocale.zhTw,
  ];

  /** No language of the set is told apart by its script. */
  readonly scriptCode: string | undefined = undefined;
  /** The present parts among language, script and country code, joined by "-". */
  readonly languageTag: LanguageTag;
  /** The language as the UI toolkit names locales. */
  readonly platformLocale: Intl.Locale;
  readonly #unit: TableUnit | undefined;
  #table: TranslationData | undefined;

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly languageCode: string,
    readonly countryCode: string | undefined,
    unit: TableUnit | undefined,
  ) {
    // The nine tags are exactly the keys of every table's `locales`.
    this.languageTag = [languageCode, this.scriptCode, countryCode]
      .filter((part) => part !== undefined)
      .join("-") as LanguageTag;
    this.platformLocale = new Intl.Locale(this.languageTag);
    this.#unit = unit;
    this.#table = unit === undefined ? english : undefined;
  }

  /** Loads the language's table when it is not loaded yet, then builds a root for it. */
  async build(): Promise<Translations> {
    if (this.#table === undefined && this.#unit !== undefined) this.#table = (await this.#unit()).default;
    return this.buildSync();
  }

  /** Builds the root at once; only English is sure to be loaded, the others after their first `build`. */
  buildSync(): Translations {
    if (this.#table === undefined) throw new Error(`${this.toString()}: the table is not loaded; use build()`);
    return new Translations(this, this.#table);
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

/** Describes the language set and matches outside locales against it. */
export class AppLocaleUtils {
  static #instance: AppLocaleUtils | undefined;

  static get instance(): AppLocaleUtils {
    return (AppLocaleUtils.#instance ??= new AppLocaleUtils());
  }

  readonly baseLocale: AppLocale = AppLocale.en;
  readonly locales: readonly AppLocale[] = AppLocale.values;

  private constructor() {}

  /** The nine languages as the UI toolkit names locales, in the set's order. */
  get supportedLocales(): Intl.Locale[] {
    return this.locales.map((locale) => locale.platformLocale);
  }

  /**
   * The language that a device's preferred locales (BCP 47 tags, most preferred first) select:
   * the first locale whose language is one of ours decides; none gives the base language.
   */
  findDeviceLocale(tags: readonly string[]): AppLocale {
    for (const tag of tags) {
      const found = this.#match(tag);
      if (found !== undefined) return found;
    }
    return this.baseLocale;
  }

  #match(tag: string): AppLocale | undefined {
    let device: Intl.Locale;
    try {
      // Hosts that report POSIX-style names ("zh_TW") mean the same locale.
      device = new Intl.Locale(tag.trim().replace(/_/g, "-"));
    } catch {
      return undefined;
    }
    const candidates = this.locales.filter((locale) => locale.languageCode === device.language);
    if (candidates.length <= 1) return candidates[0];
    // Only Chinese comes in more than one member: the country decides, then the script
    // ("zh-Hant-HK"); a locale naming neither gets the first (Simplified).
    const script = device.script;
    return (
      candidates.find((locale) => locale.countryCode === device.region) ??
      (script === undefined
        ? undefined
        : candidates.find((locale) => locale.platformLocale.maximize().script === script)) ??
      candidates[0]
    );
  }
}
