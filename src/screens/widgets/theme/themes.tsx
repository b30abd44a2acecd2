import { alpha, createTheme, SvgIcon, type Theme } from "@mui/material";
import type { Localization } from "@mui/material/locale";
import { createContext } from "react";

const themeNames = ["system", "light", "dark"] as const;

/** The colours of the app's Material 3 scheme. */
export interface SchemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surfaceContainerHigh: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outlineVariant: string;
}

export const seedColor = "#293CA0";

/**
 * The tonal-spot scheme of the seed colour (contrast 0) in light and dark, as the
 * Material colour utilities generate it; the themes test holds these to that. Generating
 * it while the app starts took longer than drawing the home screen's first frame.
 */
export const seedSchemes: { readonly light: SchemeColors; readonly dark: SchemeColors } = {
  light: {
    primary: "#515B92",
    onPrimary: "#FFFFFF",
    secondary: "#5B5D72",
    onSecondary: "#FFFFFF",
    error: "#BA1A1A",
    onError: "#FFFFFF",
    surfaceContainerHigh: "#E9E7EF",
    onSurface: "#1B1B21",
    onSurfaceVariant: "#46464F",
    outlineVariant: "#C7C5D0",
  },
  dark: {
    primary: "#BAC3FF",
    onPrimary: "#222C61",
    secondary: "#C3C5DD",
    onSecondary: "#2D2F42",
    error: "#FFB4AB",
    onError: "#690005",
    surfaceContainerHigh: "#29292F",
    onSurface: "#E4E1E9",
    onSurfaceVariant: "#C7C5D0",
    outlineVariant: "#46464F",
  },
};
const blue = "#2196F3";
/** The fixed blue of inputs and buttons, also the mark of a chosen entry in a list. */
export const themeBlue = blue;
const blueFocused = "#1565C0";
const blueSelected = "#64B5F6";
const grey = "#9E9E9E";

/**
 * Text shades of the colours the screens name ("green", "blue"), one per theme, each
 * chosen to keep 4.5:1 on the cards and pages of its theme; a screen takes them with
 * `textColor`.
 */
const TEXT_COLORS = {
  light: { green: "#176B1C", blue: "#0D5BB5" },
  dark: { green: "#5CD65F", blue: "#7CB8F7" },
} as const;
export type TextColorName = keyof (typeof TEXT_COLORS)["light"];

/** The theme's shade of a named text colour. */
export function themeTextColor(theme: Theme, name: TextColorName): string {
  return TEXT_COLORS[theme.palette.mode][name];
}

/** The same, as an `sx` colour. */
export function textColor(name: TextColorName): (theme: Theme) => string {
  return (theme) => themeTextColor(theme, name);
}

/** The keyboard's ring: drawn inside the control, so that a card's clipped edge cannot hide it. */
function focusRing(color: string) {
  return { outline: `2px solid ${color}`, outlineOffset: "-2px" } as const;
}
const red = "#F44336";
const checkMarkGreen = "#08C70F";

interface ThemeColors {
  readonly dark: boolean;
  readonly surface: string;
  readonly card: string;
  readonly checkboxFill: string;
  readonly buttonForeground: string;
  readonly bottomSheet?: string;
}

function checkedIcon(fill: string) {
  return (
    <SvgIcon>
      <rect x="3" y="3" width="18" height="18" rx="2" fill={fill} />
      <path d="M10 17l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" fill={checkMarkGreen} />
    </SvgIcon>
  );
}

function uncheckedIcon(fill: string) {
  return (
    <SvgIcon>
      <rect x="3" y="3" width="18" height="18" rx="2" fill={fill} />
      <path d="M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z" />
    </SvgIcon>
  );
}

/**
 * One theme data set: a Material 3 scheme generated from the seed colour, with the app's
 * fixed colours for surfaces, cards, buttons, inputs and checkboxes on top.
 */
/** The language's reading direction and the toolkit's own texts in it. */
export interface ThemeLocale {
  readonly direction?: "ltr" | "rtl";
  readonly localization?: Localization;
}

function buildTheme(colors: ThemeColors, { direction = "ltr", localization }: ThemeLocale): Theme {
  const scheme = colors.dark ? seedSchemes.dark : seedSchemes.light;
  const ring = focusRing(scheme.primary);
  const theme = createTheme({
    direction,
    // Captions are shown as the catalogue writes them.
    typography: { button: { textTransform: "none" } },
    palette: {
      mode: colors.dark ? "dark" : "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: colors.surface, paper: scheme.surfaceContainerHigh },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colors.surface },
          // Plain elements that take the focus (the long lists' rows) show the same ring.
          ":focus-visible": ring,
        },
      },
      MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": ring } } },
      // A text field without a border of its own shows the ring around its line.
      MuiInput: { styleOverrides: { root: { borderRadius: 4, "&.Mui-focused": ring } } },
      MuiListItem: { defaultProps: { dense: true } },
      // The toolkit aligns a list row's text to the left; it follows the reading direction.
      MuiListItemButton: { defaultProps: { dense: true }, styleOverrides: { root: { textAlign: "start" } } },
      MuiTextField: { defaultProps: { size: "small" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: alpha(colors.surface, 0.5),
            borderRadius: 4,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: blue },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: blue },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: blue },
          },
          input: { padding: 8 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: grey, "&.Mui-focused": { color: blue }, "&.MuiInputLabel-shrink": { color: blue } },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { color: grey, "&.Mui-error": { color: red } } } },
      MuiButton: {
        styleOverrides: {
          contained: {
            borderRadius: 35,
            backgroundColor: blue,
            color: colors.buttonForeground,
            "&.Mui-focusVisible": { backgroundColor: blueFocused },
            "&.Mui-selected": { backgroundColor: blueSelected },
          },
        },
      },
      MuiCheckbox: {
        defaultProps: { checkedIcon: checkedIcon(colors.checkboxFill), icon: uncheckedIcon(colors.checkboxFill) },
      },
      MuiCircularProgress: { defaultProps: { thickness: 2.2 } },
      MuiCard: { styleOverrides: { root: { backgroundColor: colors.card } } },
      ...(colors.bottomSheet === undefined
        ? {}
        : {
            MuiDrawer: {
              styleOverrides: { anchorBottom: { "& .MuiDrawer-paper": { backgroundColor: colors.bottomSheet } } },
            },
          }),
    },
  });
  return localization ? createTheme(theme, localization) : theme;
}

export const ThemeDataLight = {
  theme(locale: ThemeLocale = {}): Theme {
    return buildTheme(
      {
        dark: false,
        surface: "#F0F0F0",
        card: "#FFFFFF",
        checkboxFill: "#FFFFFF",
        buttonForeground: "#FFFFFF",
        bottomSheet: "#FFFFFF",
      },
      locale,
    );
  },
};

export const ThemeDataDark = {
  theme(locale: ThemeLocale = {}): Theme {
    return buildTheme(
      { dark: true, surface: "#121212", card: "#303030", checkboxFill: "#303030", buttonForeground: "#000000" },
      locale,
    );
  },
};

export type StatusBarIconBrightness = "dark" | "light";

/**
 * The theme name at the root of the app. Where a screen would ask its context for the
 * platform's brightness, the caller passes whether the platform is dark.
 */
export class Themes {
  theme = "";
  private readonly listeners = new Set<() => void>();
  private version = 0;

  setTheme(name: string, notify: boolean): void {
    if (!(themeNames as readonly string[]).includes(name)) return;
    this.theme = name;
    if (!notify) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  isDark(platformDark: boolean): boolean {
    return this.theme === "dark" || (this.theme === "system" && platformDark);
  }

  themeData(platformDark: boolean, locale: ThemeLocale = {}): Theme {
    return this.isDark(platformDark) ? ThemeDataDark.theme(locale) : ThemeDataLight.theme(locale);
  }

  getStatusBarIconBrightness(platformDark: boolean): StatusBarIconBrightness | null {
    switch (this.theme) {
      case "light":
        return "dark";
      case "dark":
        return "light";
      case "system":
        return platformDark ? "light" : "dark";
      default:
        return null;
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notifying `setTheme`, so a view can redraw on it. */
  readonly getVersion = (): number => this.version;
}

export const ThemesContext = createContext<Themes | null>(null);
