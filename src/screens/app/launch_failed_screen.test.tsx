/*
 * Renders the launch-failed screen with several reasons and checks its texts, its quit button and
 * its later switch to the device's language. The locale is global state, so English is set before
 * each test and the expected texts are the English ones. The language test drives the one-second
 * delay with fake timers and a mocked device answer.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Biz } from "../../app/modules/app/biz";
import { AppLocale, LocaleSettings, TranslationProvider } from "../../i18n/strings";
import { Device } from "../../platform/device/device";
import type { DeviceInfo } from "../../platform/device/definitions";
import { LaunchFailedScreen } from "./launch_failed_screen";

// Keeps the module's other exports and replaces just `Log`, so imports of anything else from it
// still work.
vi.mock("../../app/utils/log", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Log: { d: vi.fn(), i: vi.fn(), w: vi.fn() },
}));

function deviceWith(locales: string[]): DeviceInfo {
  return { osName: "Linux", osRelease: "6", model: "", manufacturer: "", locales, systemFeatures: [] };
}

beforeEach(async () => {
  await LocaleSettings.setLocale(AppLocale.en);
});
afterEach(() => {
  cleanup();
  // The language test leaves fake timers on; without this the next test would inherit them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function show(reason: Parameters<typeof LaunchFailedScreen>[0]["reason"], detail: string | null) {
  render(
    <TranslationProvider>
      <LaunchFailedScreen reason={reason} detail={detail} />
    </TranslationProvider>,
  );
}

describe("LaunchFailedScreen", () => {
  it("shows an exception as the fixed text with the error below it", () => {
    show("exception", "Bad state: no element");
    expect(screen.getByTestId("launch-failed-reason").textContent).toBe("Exception");
    expect(screen.getByTestId("launch-failed-detail").textContent).toBe("Bad state: no element");
    expect(screen.getByRole("button", { name: "Website" })).toBeTruthy();
  });

  it("shows the reason's text with an empty detail line", () => {
    show("invalidVersion", null);
    expect(screen.getByTestId("launch-failed-reason").textContent).toBe(
      "The app failed to start [Invalid version], please reinstall the app",
    );
    expect(screen.getByTestId("launch-failed-detail").textContent).toBe("");
  });

  it("quits through Biz", () => {
    const quit = vi.spyOn(Biz, "quit").mockImplementation(() => undefined);
    show("systemVersionLow", "Current: 7.1\nMinimum required: >= 8.0");
    fireEvent.click(screen.getByRole("button", { name: "Quit" }));
    expect(quit).toHaveBeenCalledOnce();
  });

  // The German case covers a device language without a match: the switch still calls `setLocale`,
  // with English.
  it.each([
    [["zh-CN"], AppLocale.zhCn],
    [["ja-JP"], AppLocale.ja],
    [["de-DE"], AppLocale.en],
  ])("one second after it is shown, speaks the language of a device set to %j", async (locales, expected) => {
    await LocaleSettings.setLocale(AppLocale.ru);
    vi.useFakeTimers();
    vi.spyOn(Device, "getInfo").mockResolvedValue(deviceWith(locales));
    // Spied after the Russian locale is set, so that call doesn't count against the check at 999
    // ms.
    const setLocale = vi.spyOn(LocaleSettings, "setLocale");
    show("invalidProfile", null);
    // One millisecond short of the 1000 ms delay. The next step fires the timer, and the async
    // advance also lets the promise with the device's answer settle.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(setLocale).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(setLocale).toHaveBeenCalledWith(expected);
  });
});
