export { AppLocale, AppLocaleUtils } from "./app_locale";
export type { LanguageTag } from "./catalogue";
export { LocaleSettings, t } from "./locale_settings";
export { TranslationProvider } from "./translation_provider";
export { Translations } from "./translations";
