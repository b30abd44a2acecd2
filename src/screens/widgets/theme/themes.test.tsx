/*
 * Checks how a theme name and the platform's brightness together pick the light or dark theme,
 * when listeners are told, and that the stored scheme colours match freshly generated ones. Cases
 * that need a `Themes` make a new one, so no name or listener carries over.
 */
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it, vi } from "vitest";
import { seedColor, seedSchemes, ThemeDataDark, ThemeDataLight, Themes, type SchemeColors } from "./themes";

describe("Themes", () => {
  // Only "system" follows the platform, hence its two rows; the fixed names are paired with the
  // opposite platform to show that it is ignored.
  it.each([
    // name, platform dark, dark set used, status-bar icons
    ["light", true, false, "dark"],
    ["dark", false, true, "light"],
    ["system", true, true, "light"],
    ["system", false, false, "dark"],
  ] as const)("%s on a %s-dark platform", (name, platformDark, dark, icons) => {
    const themes = new Themes();
    themes.setTheme(name, false);
    expect(themes.themeData(platformDark).palette.mode).toBe(dark ? "dark" : "light");
    expect(themes.getStatusBarIconBrightness(platformDark)).toBe(icons);
  });

  it("keeps its name for an unknown one, which reads as light, and notifies only when asked", () => {
    const themes = new Themes();
    const listener = vi.fn();
    themes.subscribe(listener);
    themes.setTheme("sepia", true);
    // An unknown name is dropped before anything is stored, so the initial empty name stays.
    expect(themes.theme).toBe("");
    expect(themes.themeData(true).palette.mode).toBe("light");
    expect(themes.getStatusBarIconBrightness(true)).toBeNull();
    themes.setTheme("dark", false);
    // Covers both silent calls: the rejected "sepia" despite its `true`, and the accepted "dark"
    // with `false`.
    expect(listener).not.toHaveBeenCalled();
    themes.setTheme("light", true);
    themes.setTheme("dark", true);
    expect(listener).toHaveBeenCalledTimes(2);
    themes.setTheme("blue", true);
    expect(themes.theme).toBe("dark");
  });

  it("builds both sets from the seed with the fixed surfaces and the reading direction", () => {
    const light = ThemeDataLight.theme();
    const dark = ThemeDataDark.theme({ direction: "rtl" });
    expect(light.palette.background.default).toBe("#F0F0F0");
    expect(dark.palette.background.default).toBe("#121212");
    // Tonal-spot primaries of #293CA0: a deep blue on light, a pale one on dark.
    expect(light.palette.primary.main).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.palette.primary.main).not.toBe(dark.palette.primary.main);
    expect(dark.direction).toBe("rtl");
    expect(light.direction).toBe("ltr");
  });

  it.each([false, true])("holds the tonal-spot scheme of the seed colour, dark %s", (dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), dark, 0);
    const stored = dark ? seedSchemes.dark : seedSchemes.light;
    // Only the stored keys are compared. `hexFromArgb` writes lower case, so its result is raised
    // to match stored values such as "#515B92".
    const generated = Object.fromEntries(
      Object.keys(stored).map((k) => [k, hexFromArgb(scheme[k as keyof SchemeColors]).toUpperCase()]),
    );
    expect(stored).toEqual(generated);
  });
});
