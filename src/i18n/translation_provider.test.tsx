/*
 * Mounts the provider around a small reader component and checks both what the reader shows and
 * how often it is drawn. The language is changed through a LocaleSettings made for the test, so
 * the process-wide one is not involved. A second case mounts the reader alone and expects the
 * hook's error.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocale } from "./app_locale";
import { LocaleSettings } from "./locale_settings";
import { TranslationProvider } from "./translation_provider";
import { Translations } from "./translations";

afterEach(() => {
  // Puts the real console.error back after the case that replaces it.
  vi.restoreAllMocks();
});

function Probe({ onRender }: { onRender: (table: Translations) => void }): ReactElement {
  const table = Translations.of();
  const { locale, platformLocale } = TranslationProvider.of();
  onRender(table);
  return (
    <p data-testid="probe">
      {table.meta.open} {locale.toString()} {platformLocale.toString()}
    </p>
  );
}

describe("TranslationProvider", () => {
  it("redraws its readers when another table is published, and not for a switch to the current language", async () => {
    const settings = new LocaleSettings();
    const onRender = vi.fn<(table: Translations) => void>();
    render(
      <TranslationProvider settings={settings}>
        <Probe onRender={onRender} />
      </TranslationProvider>,
    );
    expect(screen.getByTestId("probe").textContent).toBe("Open AppLocale.en en");

    await act(() => settings.setLocale(AppLocale.zhTw));
    // Only the end is matched, so the translated word for "Open" is not pinned here.
    expect(screen.getByTestId("probe").textContent).toMatch(/ AppLocale\.zhTw zh-TW$/);
    // Counted after the switch has settled; the repeated switch below must add no call to this
    // number.
    const renders = onRender.mock.calls.length;
    expect(onRender).toHaveBeenLastCalledWith(settings.translationMap.get(AppLocale.zhTw));

    await act(() => settings.setLocale(AppLocale.zhTw));
    expect(onRender).toHaveBeenCalledTimes(renders);
  });

  it("asks to be put around the app when a view reads texts without it", () => {
    // React logs an error thrown while rendering, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe onRender={() => undefined} />)).toThrow(/wrap the app in <TranslationProvider>/);
  });
});
