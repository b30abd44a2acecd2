/*
 * Mounts the app shell with a controllable launch state and checks which first screen appears,
 * what start-up work runs, and how the page follows settings and language. The tests share the
 * hoisted `launched` object, which the mocked launch module exposes as `launchState`. `showApp`
 * reloads the modules, puts spies on them and returns the fresh instances; the test then calls
 * `mount` to render.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as LaunchModule from "../../app/modules/app/launch";
import type { StartFailedReason } from "../../app/modules/app/start_failed_reason";

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted too.
 */
const launched = vi.hoisted(() => ({
  processArgs: [] as readonly string[],
  startFailedReason: null as StartFailedReason | null,
  startFailedDetail: null as string | null,
}));
vi.mock("../../app/modules/app/launch", async (importActual) => ({
  ...(await importActual<typeof LaunchModule>()),
  launchState: launched,
}));

/** A fresh shell: its start-up work runs once per process. */
async function showApp() {
  // The shell's started flag lives in module scope; without the reset a second test would find it
  // set and see no start-up calls. The imports below come after the reset so that the spies sit on
  // the instances the new shell uses.
  vi.resetModules();
  const { MyApp } = await import("./my_app");
  const { Biz } = await import("../../app/modules/app/biz");
  const { AppLifecycleStateNofity } = await import("../../app/modules/app/app_lifecycle_state_nofity");
  const { MoveToBackgroundUtils } = await import("../../app/modules/app/app_utils");
  const { SettingManager } = await import("../../app/modules/settings/setting_manager");
  const { AppLocale, LocaleSettings, TranslationProvider } = await import("../../i18n/strings");
  const { Navigator } = await import("../widgets/navigator/navigator");
  const init = vi.spyOn(Biz, "init").mockResolvedValue(undefined);
  const stateLaunch = vi.spyOn(AppLifecycleStateNofity, "stateLaunch");
  const setOnQuit = vi.spyOn(Biz, "setOnQuit");
  const moveToBackground = vi.spyOn(MoveToBackgroundUtils, "moveToBackground").mockResolvedValue(undefined);
  // Rendering is left to the test, which can change settings first, as the text-scaling test does.
  const mount = () =>
    render(
      <TranslationProvider>
        <MyApp />
      </TranslationProvider>,
    );
  return {
    mount,
    init,
    stateLaunch,
    setOnQuit,
    moveToBackground,
    Biz,
    SettingManager,
    AppLocale,
    LocaleSettings,
    Navigator,
  };
}

beforeEach(() => {
  // The fields are changed in place because the mocked module holds a reference to this very
  // object.
  launched.processArgs = [];
  launched.startFailedReason = null;
  launched.startFailedDetail = null;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The app writes the direction and font size to the root element, outside the tree that
  // `cleanup` removes.
  document.documentElement.removeAttribute("dir");
  document.documentElement.style.fontSize = "";
});

describe("MyApp", () => {
  it("without a launch failure starts Biz and shows the home screen", async () => {
    // The link has spaces round it on purpose: the attribute checked below holds it trimmed. The
    // flag before it accounts for `stateLaunch(true)`.
    launched.processArgs = ["--launch_startup", " clash://install-config?url=a "];
    const app = await showApp();
    app.mount();
    expect(screen.getByRole("heading", { name: "Torvane" })).toBeTruthy();
    expect(document.querySelector("[data-initial-deep-link]")?.getAttribute("data-initial-deep-link")).toBe(
      "clash://install-config?url=a",
    );
    expect(app.init).toHaveBeenCalledOnce();
    expect(app.stateLaunch).toHaveBeenCalledWith(true);
    expect(app.setOnQuit).toHaveBeenCalledWith(expect.any(Function));
    // The shell pushes one callback before it calls `Biz.init`; the fresh module keeps entries
    // from earlier tests out of the count.
    expect(app.Biz.onEventInitHomeFinish).toHaveLength(1);
  });

  it("after a launch failure shows only the launch-failed screen; back at the root moves to the background", async () => {
    launched.startFailedReason = "exception";
    launched.startFailedDetail = "boom";
    const app = await showApp();
    app.mount();
    expect(screen.getByTestId("launch-failed-reason").textContent).toBe("Exception");
    expect(screen.queryByRole("heading", { name: "Torvane" })).toBeNull();
    expect(app.init).not.toHaveBeenCalled();
    expect(app.setOnQuit).toHaveBeenCalledWith(expect.any(Function));
    // The root route isn't popped: going back from it runs `onRootBack`, and the failure screen
    // stays in place.
    act(() => app.Navigator.maybePop());
    expect(app.moveToBackground).toHaveBeenCalledWith();
    expect(screen.getByTestId("launch-failed-reason")).toBeTruthy();

    // A remote control's centre key works the focused button.
    const quit = vi.spyOn(app.Biz, "quit").mockImplementation(() => undefined);
    // The shell's key listener clicks the focused element and ignores the body, so a button needs
    // the focus first.
    screen.getByRole("button", { name: "Quit" }).focus();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Select" }));
    expect(quit).toHaveBeenCalledOnce();
  });

  it("follows the settings' text scaling and the language's direction", async () => {
    const app = await showApp();
    app.SettingManager.getConfig().ui.disableFontScaler = true;
    app.mount();
    expect(document.documentElement.style.fontSize).toBe("16px");
    expect(document.documentElement.dir).toBe("ltr");
    // Persian is in the shell's right-to-left list; `act` lets the effect that writes `dir` and
    // `lang` run before the checks.
    await act(() => app.LocaleSettings.setLocale(app.AppLocale.fa));
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("fa");
    await act(() => app.LocaleSettings.setLocale(app.AppLocale.en));
  });
});
