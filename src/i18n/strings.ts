export { AppLocale, AppLocaleUtils } from "./app_locale";
export type {
  GroupName,
  LanguageTag,
  LocaleNames,
  TextValue,
  TranslationGroup,
  TranslationOperation,
  TranslationValue,
} from "./catalogue";
export { LocaleSettings, t, type LocaleStream, type LocaleSubscription } from "./locale_settings";
export type { TranslationProviderData } from "./translation_context";
export { TranslationProvider, type TranslationProviderProps } from "./translation_provider";
export { Translations, type TranslationMetadata } from "./translations";
