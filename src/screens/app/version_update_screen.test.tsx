/*
 * Drives the update screen through its three outcomes: the installer fails, the installer starts,
 * or the package is gone. The package check, the VPN stop and the installer are replaced by spies,
 * while the navigator and dialogs are real, so route names show what is open. The stop spy and the
 * first test's installer write to one shared list, which proves their order. That list is emptied
 * and the spies are restored around each test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemHost } from "../../../host/plugins/system";
import { VPNService } from "../../app/local_services/vpn_service";
import { AutoUpdateCheckVersion, AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { SystemServices } from "../../platform/system/system";
import { VersionUpdateScreen } from "./version_update_screen";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";

const PACKAGE = "/data/cache/1.0.30.apk";
const calls: string[] = [];

beforeEach(() => {
  // Emptied in place, because the spies push to this same array.
  calls.length = 0;
  const record = new AutoUpdateCheckVersion();
  record.newVersion = true;
  record.version = "1.0.30";
  vi.spyOn(AutoUpdateManager, "getVersionConfig").mockReturnValue(record);
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("34");
  // The order of the steps is what matters here.
  vi.spyOn(VPNService, "stop").mockImplementation(() => {
    calls.push("stop");
    return Promise.resolve();
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Bottom route first, so the last name is what the user sees on top.
 */
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);
/**
 * The empty alternative matches the button while a spinner replaces its label and leaves it
 * without an accessible name.
 */
const button = () => screen.getByRole("button", { name: /Restart To Update|^$/ });

function showScreen() {
  renderApp(<span>home</span>);
  // The void makes the callback return undefined, so act stays synchronous and does not wait on
  // what push returns.
  act(() => void Navigator.push(pageRoute({ name: "VersionUpdateScreen" }, () => <VersionUpdateScreen />)));
}

describe("VersionUpdateScreen", () => {
  it("names the version and, when the installer cannot run here, shows its error after stopping the VPN", async () => {
    vi.spyOn(AutoUpdateManager, "checkReplace").mockResolvedValue(PACKAGE);
    const install = vi.spyOn(SystemServices, "installPackage").mockImplementation((o) => {
      calls.push(`install ${o.path}`);
      // Calls the host's own implementation, so the text expected below is the host's real error
      // rather than one made up here.
      return new SystemHost().installPackage();
    });
    showScreen();
    expect(screen.getByText("The new version[1.0.30] is ready")).toBeTruthy();
    fireEvent.click(button());
    expect(await screen.findByText(/Installing packages is not supported on this platform/)).toBeTruthy();
    expect(calls).toEqual(["stop", `install ${PACKAGE}`]);
    expect(install).toHaveBeenCalledTimes(1);
    // The alert lies over the update screen, which stays open for another try.
    expect(routeNames()).toEqual(["/", "VersionUpdateScreen", "showAlertDialog"]);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    // The screen redraws the button only after the alert's promise settles, so this has to wait.
    await waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(button().textContent).toBe("Restart To Update");
  });

  it("is disabled while the installer starts, ignores a second press and is enabled again after", async () => {
    vi.spyOn(AutoUpdateManager, "checkReplace").mockResolvedValue(PACKAGE);
    // The promise executor runs synchronously and assigns this before the first click; the "!"
    // tells the compiler so.
    let started!: () => void;
    const install = vi
      .spyOn(SystemServices, "installPackage")
      .mockReturnValue(new Promise<void>((resolve) => (started = resolve)));
    showScreen();
    fireEvent.click(button());
    await waitFor(() => expect(screen.getByRole("progressbar")).toBeTruthy());
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled by now, so React does not call its click handler and no second
    // install begins.
    fireEvent.click(button());
    await act(async () => {
      started();
      await Promise.resolve();
    });
    await waitFor(() => expect(button().textContent).toBe("Restart To Update"));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(install).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(["/", "VersionUpdateScreen"]);
  });

  it("closes without starting anything when the package has gone", async () => {
    vi.spyOn(AutoUpdateManager, "checkReplace").mockResolvedValue(null);
    const install = vi.spyOn(SystemServices, "installPackage");
    showScreen();
    fireEvent.click(button());
    await waitFor(() => expect(routeNames()).toEqual(["/"]));
    expect(install).not.toHaveBeenCalled();
    // An empty list also shows that the VPN was left running when there was nothing to install.
    expect(calls).toEqual([]);
  });
});
