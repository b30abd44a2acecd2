/*
 * Runs the profiles board inside the app harness against the shared ProfileManager list, with
 * saving, device, clipboard and web view calls stubbed where a test reaches them. Each test starts
 * from the same three profiles with the first one current, pushes the board over a home route,
 * then acts through clicks and keys. Results are read back from the manager's list, the
 * navigator's routes or the rendered rows. Stubs that the add sheet depends on must be in place
 * before the board is shown, because the sheet opens right after the first layout.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebviewHelper } from "../../app/modules/webview/webview_helper";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { PathUtils } from "../../app/utils/path_utils";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Device } from "../../platform/device/device";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { ProfilesBoardScreen } from "./profiles_board_screen";

const HOUR = 3_600_000;

/**
 * Three rows for three cases: a used and expired subscription, a local profile without remark or
 * url, and a subscription that was never updated and has no usage.
 */
function fixture(): ProfileSetting[] {
  const a = new ProfileSetting({
    id: "1.yaml",
    remark: "Alpha",
    url: "https://a.example/sub",
    update: new Date(Date.now() - 2 * HOUR),
  });
  // These counters give the usage line the first test expects: 1024 shows as 1.0 KB, 2048 as 2.0
  // KB and 2 ** 30 as 1.0 GB. The expiry lies far in the past, whatever day the test runs.
  Object.assign(a, { upload: 1024, download: 2048, total: 2 ** 30, expire: "2000-01-01" });
  const b = new ProfileSetting({ id: "2.yaml", update: new Date() });
  const c = new ProfileSetting({ id: "3.yaml", remark: "Gamma", url: "https://c.example/sub" });
  return [a, b, c];
}

let save: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  const list = ProfileManager.getProfiles();
  // Replaces the contents in place, because the board reads this same array from the manager; a
  // new array would not reach it.
  list.splice(0, list.length, ...fixture());
  ProfileManager.setCurrent("1.yaml");
  // The board saves when it unmounts, so without this stub each test would run the real save.
  save = vi.spyOn(ProfileManager, "save").mockResolvedValue();
});

afterEach(() => {
  // Unmounting comes before the mocks are restored: the board's own clean-up calls save, which
  // must still meet the stub.
  cleanup();
  vi.restoreAllMocks();
  ProfileManager.getProfiles().length = 0;
});

/**
 * Home and the board both carry the route name "/", so an open board reads as ["/", "/"] and a
 * closed one as ["/"].
 */
function showBoard(openAddSheet = false) {
  renderApp(<span>home</span>);
  // The push promise is dropped with `void`; returned from the callback, it would turn `act` into
  // its asynchronous form, waiting for the board to close.
  act(() => void Navigator.push(pageRoute({ name: "/" }, () => <ProfilesBoardScreen openAddSheet={openAddSheet} />)));
}

/**
 * The `!` is for the compiler alone: the result is null while the row isn't drawn, and one test
 * checks for exactly that.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-profile-id="${id}"]`)!;
const order = () => ProfileManager.getProfiles().map((p) => p.id);
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);
/** A desktop whose only locale is `locale`: the add sheet's entries depend on its region. */
const deviceIn = (locale: string) =>
  vi.spyOn(Device, "getInfo").mockResolvedValue({
    osName: "Linux",
    osRelease: "6",
    model: "",
    manufacturer: "",
    locales: [locale],
    systemFeatures: [],
  });

describe("ProfilesBoardScreen", () => {
  it("shows each row's lines, only the ones that have content, and marks the current row", () => {
    showBoard();
    const alpha = row("1.yaml").textContent ?? "";
    for (const text of ["Alpha", "1.yaml", "URL", "↑ 1.0 KB ↓ 2.0 KB/1.0 GB", "> 2 h"]) expect(alpha).toContain(text);
    expect(alpha).toMatch(/Current Selected \[Built-in Overwrite\]/);
    // The local profile: its id stands for the empty remark, and it has no usage, expiry or age.
    const local = within(row("2.yaml"));
    // Once as the name line, once as the id line below it.
    expect(local.getAllByText("2.yaml")).toHaveLength(2);
    expect(local.getByText("Local")).toBeTruthy();
    // The age is the last text in a row, since the more button holds just an icon, so a trailing
    // "h" or "d" would be an age.
    expect(row("2.yaml").textContent).not.toMatch(/↑|h$|d$/);
    // All counters zero: no usage line; never updated: no age.
    expect(row("3.yaml").textContent).not.toContain("↑");
    expect(document.querySelectorAll("[data-current]")).toHaveLength(1);
    expect(row("1.yaml").hasAttribute("data-current")).toBe(true);
  });

  it("opened while the app still starts, fills in once the list has been read", async () => {
    // Undoes the refill from beforeEach, so the board is mounted with nothing to draw and must
    // redraw by itself after the load.
    ProfileManager.getProfiles().length = 0;
    showBoard();
    expect(row("1.yaml")).toBeNull();
    vi.spyOn(PathUtils, "profilesConfigFilePath").mockResolvedValue("/data/profiles.json");
    vi.spyOn(ProfileManager, "load").mockImplementation(() => {
      ProfileManager.getProfiles().push(...fixture());
      return Promise.resolve();
    });
    // The rows pushed by the stubbed load show up because the board redraws on the manager's
    // loaded event; nothing here redraws it by hand.
    await act(() => ProfileManager.init());
    await waitFor(() => expect(row("3.yaml")?.textContent).toContain("Gamma"));
  });

  it("moves a row with the keyboard, and a tap makes a profile current and closes the board, saving it", async () => {
    showBoard();
    const handle = within(row("1.yaml")).getByRole("button", { name: "Reorder" });
    act(() => void fireEvent.keyDown(handle, { key: "ArrowDown" }));
    expect(order()).toEqual(["2.yaml", "1.yaml", "3.yaml"]);
    // Focus has to follow the moved row, since the next key presses go to whichever element is
    // focused.
    await waitFor(() =>
      expect(document.activeElement).toBe(within(row("1.yaml")).getByRole("button", { name: "Reorder" })),
    );
    act(() => void fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" }));
    // The first ArrowUp takes the row from index 1 back to 0; this second one, at the top already,
    // must leave the order unchanged.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" }));
    expect(order()).toEqual(["1.yaml", "2.yaml", "3.yaml"]);

    act(() => void fireEvent.click(within(row("3.yaml")).getByText("Gamma")));
    expect(ProfileManager.getCurrent()?.id).toBe("3.yaml");
    expect(routeNames()).toEqual(["/"]);
    // The call comes from the board unmounting, not from the tap handler.
    expect(save).toHaveBeenCalled();
  });

  it("takes a tap on a row's update age like a tap anywhere else on the row", () => {
    // Starts from another current profile; with the default "1.yaml" the tap below would change
    // nothing the test could see.
    ProfileManager.setCurrent("3.yaml");
    showBoard();
    act(() => void fireEvent.click(within(row("1.yaml")).getByText("> 2 h")));
    expect(ProfileManager.getCurrent()?.id).toBe("1.yaml");
    expect(routeNames()).toEqual(["/"]);
  });

  it("removes a profile only after the question is answered with OK", async () => {
    const remove = vi.spyOn(ProfileManager, "remove").mockResolvedValue();
    showBoard();
    const openRemove = async () => {
      act(() => void fireEvent.click(within(row("2.yaml")).getByRole("button", { name: "More" })));
      act(() => void fireEvent.click(screen.getByText("Remove")));
      // Awaited because the question appears only after the sheet's choice has been delivered
      // through a promise.
      await screen.findByText("Are you sure to delete?");
    };
    await openRemove();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    // The old question must be gone before the second round, or its text would satisfy the search
    // for the new one.
    await waitFor(() => expect(screen.queryByText("Are you sure to delete?")).toBeNull());
    expect(remove).not.toHaveBeenCalled();
    await openRemove();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    await waitFor(() => expect(remove).toHaveBeenCalledWith("2.yaml"));
  });

  it("opens the add sheet at once when asked to, with the login entry second in the region CN", async () => {
    // Set before the board is shown, as the add sheet reads the locale while it opens; "zh-CN"
    // yields the region "CN".
    deviceIn("zh-CN");
    showBoard(true);
    await screen.findByText("Import Profile File");
    expect(routeNames()).toEqual(["/", "/", "showSheet"]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(
      expect.arrayContaining(["Get Profile / Buy Profile", "Login", "Add Profile Link"]),
    );
    const labels = screen.getAllByRole("button").map((b) => b.textContent ?? "");
    expect(labels.indexOf("Login")).toBe(labels.indexOf("Get Profile / Buy Profile") + 1);
  });

  it("imports whatever text the clipboard holds, however long, as the patch board does", async () => {
    // 28 characters of address plus 70,000 of token make 70,028, so a length limit on the way to
    // the text field would show up in the final comparison.
    const long = `https://sub.example/s?token=${"x".repeat(70_000)}`;
    // Both ways of reading the clipboard return the same text, so the test doesn't depend on which
    // one is used.
    vi.spyOn(ClipboardUtils, "getText").mockResolvedValue(long);
    vi.spyOn(navigator.clipboard, "readText").mockResolvedValue(long);
    deviceIn("en-US");
    showBoard(true);
    const entry = await screen.findByRole("button", { name: "Import From Clipboard" });
    act(() => void fireEvent.click(entry));
    await waitFor(() => expect(routeNames()).toEqual(["/", "/", "AddProfileByUrlScreen"]));
    expect(screen.getByLabelText<HTMLInputElement>("Clash Profile Link").value).toBe(long);
  });

  it("Get Profile opens the signed offer page in the web view under its title, to be opened outside", async () => {
    // Marks the address instead of signing it, so the check below needs just the "?signed#" ending
    // and not the configured base address.
    vi.spyOn(UrlLauncherUtils, "reorganizationUrlWithAnchor").mockImplementation((url) =>
      Promise.resolve(`${url}?signed#`),
    );
    const load = vi.spyOn(WebviewHelper, "loadUrl").mockResolvedValue(true);
    deviceIn("en-US");
    showBoard(true);
    const entry = await screen.findByRole("button", { name: "Get Profile / Buy Profile" });
    act(() => void fireEvent.click(entry));
    await waitFor(() => expect(load).toHaveBeenCalled());
    // The first argument is skipped; the checks cover the address, the page name and the options.
    const [, url, name, options] = load.mock.calls[0]!;
    expect(url).toMatch(/\?signed#$/);
    expect(name).toBe("getTranffic");
    expect(options).toMatchObject({ title: "Get Profile", inappWebViewOpenExternal: true });
  });
});
