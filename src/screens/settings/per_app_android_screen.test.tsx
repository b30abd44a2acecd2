/*
 * Runs the per-app screen inside the real navigator, with the package manager and both saves
 * replaced by mocks, and works it through its list, menu, search box and back button. The per-app
 * settings come from the shared manager, so a test that depends on the stored names sets them
 * first.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { PackageInfoEx, PackageManagerAndroid } from "../../app/utils/package_manager_android";
import { LocaleSettings } from "../../i18n/strings";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../test_support/screen_test_harness";
import { PerAppAndroidScreen } from "./per_app_android_screen";

const t = LocaleSettings.instance.currentTranslations;
const perApp = () => ClashSettingManager.getSetting().extension!.tun.perApp;

afterEach(() => {
  // Unmounting comes first because it sets off the screen's closing save, which should still meet
  // the mocked core save.
  cleanup();
  vi.restoreAllMocks();
});

function app(packageName: string, label: string): PackageInfoEx {
  const entry = new PackageInfoEx({ packageName, applicationInfo: { flags: 0 } });
  entry.label = label;
  return entry;
}

function open(apps: PackageInfoEx[]) {
  // The rows in view are drawn: give the list a screenful of height.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(PackageManagerAndroid, "getInstalledPackages").mockResolvedValue(apps);
  vi.spyOn(PackageManagerAndroid, "getAppIcon").mockResolvedValue(null);
  // Both mocked saves write into this one array, so it records their order as well as the calls
  // themselves.
  const order: string[] = [];
  vi.spyOn(ClashSettingManager, "save").mockImplementation(() => Promise.resolve(void order.push("core")));
  vi.spyOn(SettingManager, "save").mockImplementation(() => Promise.resolve(void order.push("app")));
  renderWithContext();
  let closed!: Promise<unknown>;
  // The promise from push is kept so that a test can wait for the screen to close. The void keeps
  // act from being handed that promise, which settles only at closing.
  act(() => void (closed = Navigator.push(pageRoute({ name: "PerAppAndroidScreen" }, () => <PerAppAndroidScreen />))));
  return { order, closed };
}

describe("PerAppAndroidScreen", () => {
  it("shows the permission notice when fewer than two apps are listed", async () => {
    // One app is below the minimum of two, so the notice takes the place of the list and the
    // single app is not drawn.
    open([app("only.one", "One")]);
    expect(await screen.findByRole("button", { name: "Turn on [Get Application List] permission" })).toBeTruthy();
    expect(screen.queryByText("One")).toBeNull();
  });

  it("a row tap creates the list with that name; export of an absent list stores an empty one and copies nothing; close saves core then app", async () => {
    perApp().packageIds = undefined;
    const copy = vi.spyOn(ClipboardUtils, "setText").mockResolvedValue(true);
    const { order, closed } = open([app("org.alpha", "Alpha"), app("org.beta", "Beta")]);
    await screen.findByText("Alpha");
    act(() => void fireEvent.click(screen.getByRole("button", { name: t.meta.more })));
    await settle(() => fireEvent.click(screen.getByRole("menuitem", { name: t.meta.exportToClipboard })));
    // Export turns the absent list into an empty one, but the clipboard is written only when there
    // is at least one name.
    await waitFor(() => expect(perApp().packageIds).toEqual([]));
    expect(copy).not.toHaveBeenCalled();
    act(() => void fireEvent.click(screen.getByText("Beta")));
    expect(perApp().packageIds).toEqual(["org.beta"]);
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "org.beta" }).checked).toBe(true);
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    await closed;
    // The app save starts only after the core save has resolved, so the second entry can arrive
    // later than the close itself.
    await waitFor(() => expect(order).toEqual(["core", "app"]));
  });

  it("draws only the rows in view of a long list, and a search in capitals finds labels and package names", async () => {
    const apps = Array.from({ length: 500 }, (_, i) => app(`org.app${String(i).padStart(3, "0")}`, `App ${i}`));
    apps.push(app("net.mail.client", "Letters"));
    open(apps);
    await screen.findByText("App 0");
    const list = () => within(screen.getByRole("list", { name: t.PerAppAndroidScreen.title }));
    // A height of 800 over rows of 66 gives about 12 rows in view, so a limit of 40 out of 501
    // leaves room for some extra rows around them.
    expect(list().getAllByRole("listitem").length).toBeLessThan(40);
    // "MAIL" occurs only in the package name net.mail.client, not in the label "Letters", so one
    // search covers both the ignored case and the match by package. The expected text is label and
    // name run together, as textContent adds no separator.
    fireEvent.change(screen.getByRole("textbox", { name: t.meta.search }), { target: { value: "MAIL" } });
    await waitFor(() =>
      expect(
        list()
          .getAllByRole("listitem")
          .map((r) => r.textContent),
      ).toEqual(["Lettersnet.mail.client"]),
    );
  });
});
