/*
 * Drives the whole home screen with fake connect services, then checks its links, cards, provider
 * button and dashboard address. `showHome` loads the modules afresh, renders the screen and
 * returns handles to that load's singletons; tests must use these, since a static import would
 * reach a different instance. The usual course is to prepare the fakes, call `finishStartUp` to
 * run the start-up phases, then deliver links or fire listeners and look at the result. Link
 * delivery and start-up are wrapped in `act`, so React has applied their updates before the
 * assertions.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectFakes } from "../../../test/support/connect_fakes";
import { stubManagerSteps } from "../../test_support/manager_steps";
import { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { onlineBoardUrl } from "./connect_card_actions";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A fresh process: the home screen's first layout and `Biz`'s phases happen once per module load. */
async function showHome(launchUrl: string) {
  // Has to come before the dynamic imports below: they then share one new module graph, and the
  // screen and the test see the same `Biz` and `SchemeHandler`.
  vi.resetModules();
  await stubManagerSteps();
  const { HomeScreen } = await import("./home_screen");
  const { Biz } = await import("../../app/modules/app/biz");
  const { SchemeHandler } = await import("../../app/modules/profiles/scheme_handler");
  const { AutoUpdateManager } = await import("../../app/modules/remote/auto_update_manager");
  const { AppLinks } = await import("../../platform/app_links/app_links");
  const { renderApp } = await import("../../test_support/screen_test_harness");
  const { Navigator, pageRoute } = await import("../widgets/navigator/navigator");
  // Filled in when the screen subscribes to links; until then a delivered link goes nowhere.
  let deliver: (link: string) => void = () => undefined;
  vi.spyOn(AppLinks, "listen").mockImplementation((onLink) => {
    deliver = onLink;
    return Promise.resolve();
  });
  // The card's start-up callback and link hooks go to this load's `Biz` and scheme handler.
  const fakes = connectFakes();
  // Taken before the override below, which calls it; looking it up inside the override would find
  // the override itself and recurse.
  const listen = fakes.services.listen.getMockImplementation();
  fakes.services.listen.mockImplementation((listeners) => {
    Biz.onEventInitAllFinish.push(() => listeners.onInitAllFinish());
    return listen?.(listeners) ?? (() => undefined);
  });
  // The card's hooks also reach the real scheme handler, so a connect link runs the whole way from
  // `receive` to the fake `vpnStart`.
  fakes.services.installLinkHooks.mockImplementation((hooks) => {
    SchemeHandler.setLinkHooks(hooks);
    return hooks;
  });
  renderApp(<HomeScreen launchUrl={launchUrl} services={fakes.services} />);
  return {
    Biz,
    SchemeHandler,
    AutoUpdateManager,
    Navigator,
    pageRoute,
    fakes,
    // Reads `deliver` at call time, so it uses the callback the screen registered during
    // rendering, not the initial empty one.
    receive: (link: string) => act(() => deliver(link)),
    finishStartUp: () => act(() => Biz.init()),
  };
}

/** One turn of the event loop: the timers of 0 ms set before it have run, and the promises they started. */
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));

describe("HomeScreen links", () => {
  it("keeps only the newest link until start-up has finished, then handles each at once", async () => {
    // The launch link takes the one pending slot first; "b" replaces it, then "c" replaces "b",
    // and only "c" is handled.
    const home = await showHome("clash://install-config?url=a");
    const handle = vi.spyOn(home.SchemeHandler, "handle").mockResolvedValue(undefined);
    home.receive("torvane://install-config?url=b");
    home.receive("torvane://install-config?url=c");
    expect(handle).not.toHaveBeenCalled();
    await home.finishStartUp();
    await waitFor(() => expect(handle).toHaveBeenCalledOnce());
    // The link is the second argument of `handle`, hence index 1.
    expect(handle.mock.calls[0]?.[1]).toBe("torvane://install-config?url=c");

    // Handled at once, also while another screen lies on top.
    act(() => void home.Navigator.push(home.pageRoute({ name: "AboutScreen" }, () => <span>about</span>)));
    // No waiting here: the handler must have been called by the time `receive` returns.
    home.receive("clash://install-config?url=d");
    expect(handle).toHaveBeenCalledTimes(2);
    expect(handle.mock.calls[1]?.[1]).toBe("clash://install-config?url=d");
  });

  it("runs a launch link to connect once the card's hooks are in place", async () => {
    const home = await showHome("clash://connect?background=true");
    await home.finishStartUp();
    await waitFor(() => expect(home.fakes.services.vpnStart).toHaveBeenCalledOnce());
    await waitFor(() => expect(home.fakes.services.moveToBackground).toHaveBeenCalledOnce());
  });
  it("starts once for a flood of connect links that arrive while the first start runs", async () => {
    const home = await showHome("");
    // Set when the fake service is asked to start. The promise stays open until the test calls it,
    // which keeps the first start running while the links arrive.
    let finish: () => void = () => undefined;
    home.fakes.services.vpnStart.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve(undefined))),
    );
    await home.finishStartUp();
    // The hooks are installed in the card's start-up callback. Links sent before that would not
    // exercise the guard against repeated starts.
    await waitFor(() =>
      expect(home.fakes.services.installLinkHooks).toHaveBeenLastCalledWith(
        expect.objectContaining({ connect: expect.any(Function) as unknown }),
      ),
    );
    const handled = vi.spyOn(home.SchemeHandler, "handle");
    for (let i = 0; i < 100; i++) home.receive("clash://connect");
    expect(handled).toHaveBeenCalledTimes(100);
    // Waits for all the handling promises, so that the turns below are counted from the last link
    // and not from the first.
    await act(() => Promise.all(handled.mock.results.map((r) => r.value as Promise<unknown>)));
    // Each link's work runs on a timer of 0 ms after its handling; one more turn of the
    // event loop after those has let every start they asked for reach the service.
    await act(() => nextTurn());
    await act(() => nextTurn());
    expect(home.fakes.services.vpnStart).toHaveBeenCalledOnce();
    // Ends the first start and gives any start queued behind it a turn to run; the count must
    // still be one afterwards, with no dialog left open.
    await act(async () => {
      finish();
      await nextTurn();
    });
    expect(home.fakes.services.vpnStart).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("HomeScreen cards", () => {
  it("shows the new-version row after an update check that found one", async () => {
    const home = await showHome("");
    await home.finishStartUp();
    expect(screen.queryByText(/^Update Version/)).toBeNull();
    // The manager's own object is changed in place, as the menu reads the same one when it
    // renders. Running the check callbacks is what makes the screen redraw.
    const found = home.AutoUpdateManager.getVersionConfig();
    found.newVersion = true;
    found.version = "1.0.30.1600";
    act(() => home.AutoUpdateManager.onEventCheck.forEach((callback) => callback()));
    expect(screen.getByText("Update Version 1.0.30.1600")).toBeTruthy();
  });

  it("shows the proxy row, the traffic and the three entries only while connected", async () => {
    const home = await showHome("");
    const card = () => within(screen.getByTestId("connect-card"));
    for (const text of ["Disconnected", "Rule", "Global", "Direct", "My Profiles"]) card().getByText(text);
    expect(card().queryByText("Proxy")).toBeNull();
    expect(card().queryByText("Board")).toBeNull();

    // Only the fake's state is set and no listener is called by the test, so the card gets up to
    // three seconds to show the change.
    home.fakes.state.vpn = VpnServiceState.connected;
    await waitFor(() => card().getByText("Connected"), { timeout: 3000 });
    for (const text of ["Proxy", "Board", "Runtime Profile", "Network Check"]) card().getByText(text);
    await waitFor(() => expect(screen.getByTestId("connect-card").textContent).toContain("↑ 1.0 KB  ↓ 3.0 MB "));
    expect(card().getByRole<HTMLInputElement>("switch").checked).toBe(true);
  });

  it.each([
    ["a local profile: its name only", new ProfileSetting({ id: "l.yaml", remark: "Local" }), ["Local"], []],
    [
      "a remote profile without usage or expiry",
      new ProfileSetting({ id: "r.yaml", url: "https://sub.example/a" }),
      ["r.yaml"],
      ["↑"],
    ],
  ])("the profiles row of %s", async (_name, profile, shown, absent) => {
    // The two cases cover the name and the details: a remark is shown when there is one, otherwise
    // the id, here "r.yaml". A remote profile without usage must not show an empty traffic line.
    const home = await showHome("");
    home.fakes.services.currentProfile.mockReturnValue(profile);
    await home.finishStartUp();
    const card = within(screen.getByTestId("connect-card"));
    for (const text of shown) card.getByText(text);
    for (const text of absent) expect(card.queryByText(new RegExp(text))).toBeNull();
  });

  it("colours an expiry red when it is near and blue when it is far, and shows the usage", async () => {
    const home = await showHome("");
    // The UTC date `n` days from now as "YYYY-MM-DD": a day is 86,400,000 ms, and the first ten
    // characters of the ISO string are its date. Relative dates keep the near and far cases valid
    // whenever the test runs.
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const profile = new ProfileSetting({ id: "r.yaml", remark: "Remote", url: "https://sub.example/a" });
    profile.upload = 1024;
    profile.download = 2048;
    // 1024³ bytes, shown as "1.0 GB"; the 1024 and 2048 above become "1.0 KB" and "2.0 KB".
    profile.total = 1073741824;
    profile.expire = day(3);
    home.fakes.services.currentProfile.mockReturnValue(profile);
    await home.finishStartUp();
    const card = within(screen.getByTestId("connect-card"));
    card.getByText("↑ 1.0 KB ↓ 2.0 KB/1.0 GB");
    expect(card.getByText(profile.expire).closest("[data-soon]")?.getAttribute("data-soon")).toBe("true");
    // Changes the object the fake already returns, so the update event alone must make the card
    // read it again. Three days ahead counted as soon; forty must not.
    profile.expire = day(40);
    act(() => home.fakes.on().onUpdate());
    await waitFor(() =>
      expect(card.getByText(profile.expire).closest("[data-soon]")?.getAttribute("data-soon")).toBe("false"),
    );
  });
});

describe("the provider button of the profiles row", () => {
  it("is shown with its dot while a notice is unread, and opens the provider's sheet", async () => {
    const home = await showHome("");
    const open = vi.fn();
    // The test keeps this object and flips `unread` on it later, so each `onUpdate` shows whether
    // the card asks for the provider again.
    const provider = { name: "Demo", iconUrl: "", unread: true, open };
    home.fakes.services.provider.mockReturnValue(provider);
    await home.finishStartUp();
    const card = within(screen.getByTestId("connect-card"));
    card.getByTestId("notice-dot");
    card.getByRole("button", { name: "Demo" }).click();
    expect(open).toHaveBeenCalledOnce();

    provider.unread = false;
    act(() => home.fakes.on().onUpdate());
    await waitFor(() => expect(card.queryByTestId("notice-dot")).toBeNull());
    home.fakes.services.provider.mockReturnValue(null);
    act(() => home.fakes.on().onUpdate());
    await waitFor(() => expect(card.queryByRole("button", { name: "Demo" })).toBeNull());
  });

  // The columns are the id the lookup knows, whether the sheet allows showing, the branding flag
  // and the expected button. With a null id the lookup matches nothing, so the first case ends at
  // the missing provider although the sheet would allow it.
  it.each([
    ["no provider", null, true, false, null],
    ["a provider whose sheet may not be shown", "p1", false, true, null],
    ["a provider without branding", "p1", true, false, { name: "Demo", iconUrl: "", unread: true }],
    ["a branded provider", "p1", true, true, { name: "Demo", iconUrl: "i.png", unread: true }],
  ])("for %s", async (_name, providerId, canShow, logoBranding, expected) => {
    // The registrations below are module state. A new load per case keeps one case's lookup and
    // sheet out of the next.
    vi.resetModules();
    const { cardProvider } = await import("./connect_services");
    const { setProviderSheet } = await import("../profiles/profiles_board_sheets");
    const { ProfileProviderLookup } = await import("../../app/modules/profiles/profile_provider_lookup");
    const info = { id: "p1", name: "Demo", unbanSubscription: false, highlightPin: false, userAgent: "" };
    ProfileProviderLookup.setProviderLookup((id) =>
      id === providerId ? { ...info, appIconUrl: "i.png", logoBranding } : null,
    );
    ProfileProviderLookup.setSessionLookup((url) => ({ subscribeUrl: url, providerId: "p1" }));
    const showVpnProvider = vi.fn();
    setProviderSheet({ canShowVpnProvider: () => canShow, showVpnProvider, hasUnreadNotice: (id) => id === "p1" });
    const profile = new ProfileSetting({ id: "r.yaml", url: "https://sub.example/a" });
    profile.boardProviderId = "p1";
    const button = cardProvider(profile);
    // `open` is a new function on each call and cannot be compared by value, so the plain fields
    // are picked out.
    expect(button === null ? null : { name: button.name, iconUrl: button.iconUrl, unread: button.unread }).toEqual(
      expected,
    );
    button?.open({ mounted: true });
    if (button) {
      // The third argument is the session found by the profile's address, which shows that the
      // button hands on the session and not just the provider.
      expect(showVpnProvider.mock.calls[0]?.[2]).toEqual({ subscribeUrl: "https://sub.example/a", providerId: "p1" });
    }
  });
});

describe("the online dashboard address", () => {
  it.each([
    [
      "https://board.example/ui/index.html?x=1#top",
      "https://board.example/?hostname=127.0.0.1&port=9090&secret=s%26k&http=true",
    ],
    [
      "http://u:p@board.example:8080/",
      "http://u:p@board.example:8080/?hostname=127.0.0.1&port=9090&secret=s%26k&http=true",
    ],
    ["not an address", null],
    ["mailto:someone", null],
  ])("from %j", (boardUrl, expected) => {
    // The board's path, query and fragment give way to the controller's parameters, while its
    // host, port and user info stay. The "&" in the secret must arrive as "%26", or it would end
    // the parameter early. Text that does not parse and a `mailto:` address both give null.
    expect(onlineBoardUrl(boardUrl, 9090, "s&k")).toBe(expected);
  });
});
