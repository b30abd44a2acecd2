import { TranslationProvider } from "./i18n/strings";
import { MyApp } from "./screens/app/my_app";

/** The root view once start-up has finished. */
export function AppRoot() {
  return (
    <TranslationProvider>
      <MyApp />
    </TranslationProvider>
  );
}
