import { useMemo, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { LocaleSettings } from "./locale_settings";
import { TranslationContext, useTranslationProviderData, type TranslationProviderData } from "./translation_context";

export interface TranslationProviderProps {
  readonly children?: ReactNode;
  /** The language state to publish; the process-wide one unless a test brings its own. */
  readonly settings?: LocaleSettings;
}

/**
 * Publishes the current table at the root of the view tree. Views that read it redraw only
 * when another table is published, so a switch to the language already shown redraws nothing.
 */
export function TranslationProvider({
  children,
  settings = LocaleSettings.instance,
}: TranslationProviderProps): ReactElement {
  const translations = useSyncExternalStore(settings.subscribeTranslations, () => settings.currentTranslations);
  const value = useMemo<TranslationProviderData>(
    () => ({
      translations,
      locale: translations.$meta.locale,
      platformLocale: translations.$meta.locale.platformLocale,
    }),
    [translations],
  );
  return <TranslationContext value={value}>{children}</TranslationContext>;
}

/** What the nearest provider publishes (table, its language, that language's locale); call it while rendering. */
// `of` is the catalogue's lookup by the widget tree, read at the top of a component like a hook.
// eslint-disable-next-line react-hooks/rules-of-hooks
TranslationProvider.of = (): TranslationProviderData => useTranslationProviderData();
