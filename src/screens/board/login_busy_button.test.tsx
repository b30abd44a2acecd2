/*
 * Draws the button idle, busy and idle again in both themes, and measures from the computed
 * colours how well the ring stands out. luminance and contrast follow the WCAG formulas.
 */
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ThemeDataDark, ThemeDataLight } from "../widgets/theme/themes";
import { LoginBusyButton } from "./login_busy_button";

afterEach(cleanup);

/** Relative luminance of a CSS colour as "#rrggbb", "#rgb" or "rgb(…)". */
function luminance(css: string): number {
  let rgb: number[];
  if (css.startsWith("#")) {
    // Doubles each digit of a short colour, so "#1af" becomes "11aaff"; a longer one keeps six
    // digits, without any alpha.
    const hex = css.length === 4 ? [...css.slice(1)].map((c) => c + c).join("") : css.slice(1, 7);
    rgb = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  } else {
    rgb = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  }
  const [r = 0, g = 0, b = 0] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // The brighter colour goes first, so the argument order does not matter. White on black gives
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe("the login steps' busy button", () => {
  it.each([
    ["light", ThemeDataLight],
    ["dark", ThemeDataDark],
  ])("shows its ring clearly on its own colours in the %s theme and cannot be pressed", (_name, data) => {
    let pressed = 0;
    const draw = (busy: boolean) => (
      <ThemeProvider theme={data.theme()}>
        <LoginBusyButton busy={busy} label="Login" busyLabel="Loading" onClick={() => pressed++} />
      </ThemeProvider>
    );
    const { rerender } = render(draw(false));
    // Taken as a string before the redraw, because a computed style object is live and would
    // follow the change.
    const idle = getComputedStyle(screen.getByRole("button")).backgroundColor;
    rerender(draw(true));
    const button = screen.getByRole("button");
    const ring = screen.getByLabelText("Loading");
    expect(getComputedStyle(button).backgroundColor).toBe(idle);
    // A ring is a graphic, for which 3:1 against its ground is the least that reads.
    expect(contrast(getComputedStyle(ring).color, getComputedStyle(button).backgroundColor)).toBeGreaterThanOrEqual(3);
    // The busy button is marked with aria-disabled only, so this click reaches its handler, which
    // has to drop it.
    fireEvent.click(button);
    expect(pressed).toBe(0);
    rerender(draw(false));
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    // The count now rises, which shows that the earlier zero came from the busy state.
    expect(pressed).toBe(1);
  });
});
