import { CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { enUS, type Localization } from "@mui/material/locale";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { AppLifecycleStateNofity } from "../../app/modules/app/app_lifecycle_state_nofity";
import { MoveToBackgroundUtils } from "../../app/modules/app/app_utils";
import { Biz } from "../../app/modules/app/biz";
import { initialDeepLink, isLaunchAtStartup, launchState, quitApp, quitOnPageExit } from "../../app/modules/app/launch";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { Translations, type AppLocale } from "../../i18n/strings";
import { AppClosed } from "./app_closed";
import { forwardAppLifecycleState, observePageLifecycle } from "./app_lifecycle_observer";
import { LaunchFailedScreen } from "./launch_failed_screen";
import { installBoardScreens } from "../board/board_wiring";
import { HomeScreen } from "../home/home_screen";
import { installProfileScreens } from "../profiles/profiles_wiring";
import { installWebviewScreen } from "../webview/webview_wiring";
import { Themes, ThemesContext, ThemeDataDark, ThemeDataLight } from "../widgets/theme/themes";
import { AppRouteObserver } from "../widgets/navigator/app_route_observer";
import { NavigatorProvider, pageRoute } from "../widgets/navigator/navigator";

const themeAnimationMs = 200;
const rightToLeftLanguages = ["ar", "fa"];
/**
 * The toolkit's texts in the language `name`: English at once, another language's once its
 * table has loaded (English until then).
 */
function useToolkitTexts(name: string): Localization {
  const [loaded, setLoaded] = useState<{ name: string; texts: Localization } | null>(null);
  useEffect(() => {
    if (name === "en") return;
    let current = true;
    void import("./toolkit_texts").then(({ toolkitTexts }) => {
      const texts = toolkitTexts[name];
      if (current && texts) setLoaded({ name, texts });
    });
    return () => {
      current = false;
    };
  }, [name]);
  return loaded?.name === name ? loaded.texts : enUS;
}

// The shell's start-up work belongs to the process, not to one mounting of the view.
let shellStarted = false;

/** The shell's init step: the quit path, and the managers when the launch went well. */
function startShell(): void {
  if (shellStarted) return;
  shellStarted = true;
  installProfileScreens();
  installBoardScreens();
  installWebviewScreen();
  AppLifecycleStateNofity.stateLaunch(isLaunchAtStartup(launchState.processArgs));
  Biz.setOnQuit(() => void quitApp(() => AppClosed.close()));
  Biz.setOnVpnStateChanged(() => undefined);
  if (launchState.startFailedReason !== null) return;
  Biz.onEventInitHomeFinish.push(() => undefined);
  void Biz.init();
}

const darkQuery = "(prefers-color-scheme: dark)";

function subscribePlatformBrightness(onChange: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function usePlatformDark(): boolean {
  return useSyncExternalStore(subscribePlatformBrightness, () => window.matchMedia(darkQuery).matches);
}

/** Colours glide into the other theme instead of jumping. */
function useThemeAnimation(dark: boolean): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add("theme-changing");
    const timer = setTimeout(() => root.classList.remove("theme-changing"), themeAnimationMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove("theme-changing");
    };
  }, [dark]);
}

const themeAnimationStyles = (
  <GlobalStyles
    styles={{
      "html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after": {
        transition: `background-color ${themeAnimationMs}ms linear, color ${themeAnimationMs}ms linear, border-color ${themeAnimationMs}ms linear, fill ${themeAnimationMs}ms linear !important`,
      },
    }}
  />
);

function pageLocaleSettings(locale: AppLocale, disableFontScaler: boolean): void {
  const root = document.documentElement;
  root.lang = locale.languageTag;
  root.dir = rightToLeftLanguages.includes(locale.languageCode) ? "rtl" : "ltr";
  // The browser's text-size setting scales rem units through the root's font size; a
  // fixed root size switches that scaling off.
  root.style.fontSize = disableFontScaler ? "16px" : "";
}

function firstScreen(deepLink: string): ReactNode {
  const reason = launchState.startFailedReason;
  if (reason === null) return <HomeScreen launchUrl={deepLink} />;
  return <LaunchFailedScreen reason={reason} detail={launchState.startFailedDetail} />;
}

/** The part of the app view that redraws with the theme notifier and the current language. */
function AppView({ themes, deepLink }: { themes: Themes; deepLink: string }) {
  useSyncExternalStore(themes.subscribe, themes.getVersion);
  const locale = Translations.of().$meta.locale;
  const platformDark = usePlatformDark();
  const ui = SettingManager.getConfig().ui;
  themes.setTheme(ui.theme, false);
  const dark = themes.isDark(platformDark);
  const direction = rightToLeftLanguages.includes(locale.languageCode) ? "rtl" : "ltr";
  const localization = useToolkitTexts(locale.name);
  const theme = useMemo(() => {
    const themeLocale = { direction, localization } as const;
    return dark ? ThemeDataDark.theme(themeLocale) : ThemeDataLight.theme(themeLocale);
  }, [dark, direction, localization]);
  useThemeAnimation(dark);
  const disableFontScaler = ui.disableFontScaler;
  useEffect(() => pageLocaleSettings(locale, disableFontScaler), [locale, disableFontScaler]);

  // The root route is built once, with the first screen; it is never popped.
  const [rootRoute] = useState(() => pageRoute({ name: "/" }, () => firstScreen(deepLink)));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {themeAnimationStyles}
      <NavigatorProvider
        initialRoute={rootRoute}
        observers={[AppRouteObserver.instance]}
        onRootBack={() => void MoveToBackgroundUtils.moveToBackground()}
      />
    </ThemeProvider>
  );
}

/** The root view: the app's one observer of the page's lifecycle, and the app view. */
export function MyApp() {
  useEffect(() => {
    const stop = observePageLifecycle(
      { window, document },
      { onLifecycleChange: forwardAppLifecycleState, onExitRequest: () => void quitOnPageExit() },
    );
    startShell();
    return () => {
      AppLifecycleStateNofity.uninit();
      stop();
    };
  }, []);

  // A remote control's centre key works the focused control, as Enter does.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Select" || e.defaultPrevented) return;
      const focused = document.activeElement;
      if (!(focused instanceof HTMLElement) || focused === document.body) return;
      e.preventDefault();
      focused.click();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const [themes] = useState(() => new Themes());
  const [deepLink] = useState(() => initialDeepLink(launchState.processArgs));
  return (
    <ThemesContext value={themes}>
      <AppView themes={themes} deepLink={deepLink} />
    </ThemesContext>
  );
}
