import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectFakes } from "../../../test/support/connect_fakes";
import { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { onlineBoardUrl } from "./connect_card_actions";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A fresh process: the home screen's first layout and `Biz`'s phases happen once per module load. */
async function showHome(launchUrl: string) {
  vi.resetModules();
  const { HomeScreen } = await import("./home_screen");
  const { Biz } = await import("../../app/modules/app/biz");
  const { managerSeams } = await import("../../app/modules/app/manager_seams");
  const { SchemeHandler } = await import("../../app/modules/profiles/scheme_handler");
  const { AutoUpdateManager } = await import("../../app/modules/remote/auto_update_manager");
  const { AppLinks } = await import("../../platform/app_links/app_links");
  const { renderApp } = await import("../widgets/screen_test_harness");
  const { Navigator, pageRoute } = await import("../widgets/navigator/navigator");
  for (const key of Object.keys(managerSeams) as (keyof typeof managerSeams)[]) {
    if (key.endsWith("Init") || key.endsWith("Uninit")) vi.spyOn(managerSeams, key).mockResolvedValue(undefined);
  }
  let deliver: (link: string) => void = () => undefined;
  vi.spyOn(AppLinks, "listen").mockImplementation((onLink) => {
    deliver = onLink;
    return Promise.resolve();
  });
  // The card's start-up callback and link hooks go to this load's `Biz` and scheme handler.
  const fakes = connectFakes();
  const listen = fakes.services.listen.getMockImplementation();
  fakes.services.listen.mockImplementation((listeners) => {
    Biz.onEventInitAllFinish.push(() => listeners.onInitAllFinish());
    return listen?.(listeners) ?? (() => undefined);
  });
  fakes.services.installLinkHooks.mockImplementation((hooks) => {
    SchemeHandler.connect = hooks?.connect ?? null;
    SchemeHandler.disconnect = hooks?.disconnect ?? null;
    SchemeHandler.reconnect = hooks?.reconnect ?? null;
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
    receive: (link: string) => act(() => deliver(link)),
    finishStartUp: () => act(() => Biz.init()),
  };
}

describe("HomeScreen links", () => {
  it("keeps only the newest link until start-up has finished, then handles each at once", async () => {
    const home = await showHome("clash://install-config?url=a");
    const handle = vi.spyOn(home.SchemeHandler, "handle").mockResolvedValue(undefined);
    home.receive("torvane://install-config?url=b");
    home.receive("torvane://install-config?url=c");
    expect(handle).not.toHaveBeenCalled();
    await home.finishStartUp();
    await waitFor(() => expect(handle).toHaveBeenCalledOnce());
    expect(handle.mock.calls[0]?.[1]).toBe("torvane://install-config?url=c");

    // Handled at once, also while another screen lies on top.
    act(() => void home.Navigator.push(home.pageRoute({ name: "AboutScreen" }, () => <span>about</span>)));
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
});

describe("HomeScreen cards", () => {
  it("shows the new-version row after an update check that found one", async () => {
    const home = await showHome("");
    await home.finishStartUp();
    expect(screen.queryByText(/^Update Version/)).toBeNull();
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
    const home = await showHome("");
    home.fakes.services.currentProfile.mockReturnValue(profile);
    await home.finishStartUp();
    const card = within(screen.getByTestId("connect-card"));
    for (const text of shown) card.getByText(text);
    for (const text of absent) expect(card.queryByText(new RegExp(text))).toBeNull();
  });

  it("colours an expiry red when it is near and blue when it is far, and shows the usage", async () => {
    const home = await showHome("");
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const profile = new ProfileSetting({ id: "r.yaml", remark: "Remote", url: "https://sub.example/a" });
    profile.upload = 1024;
    profile.download = 2048;
    profile.total = 1073741824;
    profile.expire = day(3);
    home.fakes.services.currentProfile.mockReturnValue(profile);
    await home.finishStartUp();
    const card = within(screen.getByTestId("connect-card"));
    card.getByText("↑ 1.0 KB ↓ 2.0 KB/1.0 GB");
    expect(card.getByText(profile.expire).getAttribute("data-soon")).toBe("true");
    profile.expire = day(40);
    act(() => home.fakes.on().onUpdate());
    await waitFor(() => expect(card.getByText(profile.expire).getAttribute("data-soon")).toBe("false"));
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
    expect(onlineBoardUrl(boardUrl, 9090, "s&k")).toBe(expected);
  });
});
