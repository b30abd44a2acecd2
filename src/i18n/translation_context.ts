import { createContext, use } from "react";
import type { AppLocale } from "./app_locale";
import type { Translations } from "./translations";

/** What the `TranslationProvider` publishes to the views below it. */
export interface TranslationProviderData {
  readonly translations: Translations;
  /** The language of the published table. */
  readonly locale: AppLocale;
  /** That language as the UI toolkit names locales. */
  readonly platformLocale: Intl.Locale;
}

export const TranslationContext = createContext<TranslationProviderData | null>(null);

/** Reads the nearest provider's data and makes the calling view depend on it. */
export function useTranslationProviderData(): TranslationProviderData {
  const data = use(TranslationContext);
  if (data === null) {
    throw new Error("No TranslationProvider above this view: wrap the app in <TranslationProvider>.");
  }
  return data;
}
