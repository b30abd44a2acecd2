/*
 * Checks the about screen against a mocked remote configuration: its fixed rows, when the donate
 * row appears, how the donation link reaches the webview, and the back arrow. `showAbout` fills a
 * real RemoteConfig from an optional document, makes the manager return it and pushes the screen
 * over a plain home page. The rows load asynchronously, so the tests wait for one with
 * `findByText` before they go on to the rows' content.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebviewHelper } from "../../app/modules/webview/webview_helper";
import { RemoteConfig } from "../../app/modules/remote/remote_config";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { AboutScreen } from "./about_screen";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";

beforeEach(() => RemoteConfig.configure({ siteHost: "torvane.example", configBaseUrl: "http://127.0.0.1:9" }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function showAbout(document: Record<string, unknown> | null) {
  const config = new RemoteConfig();
  if (document) config.fromJson(document);
  // Must be in place before the push, since the screen reads the configuration while it builds its
  // rows.
  vi.spyOn(RemoteConfigManager, "getConfig").mockReturnValue(config);
  renderApp(<span>home</span>);
  act(() => void Navigator.push(pageRoute({ name: "AboutScreen" }, () => <AboutScreen />)));
}

const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

describe("AboutScreen", () => {
  it("shows the name, the versions and, with the built-in links, the donate row", async () => {
    showAbout(null);
    expect(screen.getByRole("heading").textContent).toBe("About");
    await screen.findByText("Torvane");
    for (const text of ["Name", "Version", "1.0.29.1503", "Core", "mihomo 1.19.30", "Donate"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it("has no donate row when the document named a page on another host", async () => {
    showAbout({ donate_url: "https://elsewhere.example/give" });
    // Before the rows load, Donate is missing whatever the configuration says; waiting for another
    // row first gives the check below its meaning.
    await screen.findByText("Torvane");
    expect(screen.queryByText("Donate")).toBeNull();
  });

  it("opens the donation page with the signed query under the route name donate", async () => {
    // The mocked signer appends `?sign=s#`, so the address expected below proves that the signer's
    // result is opened and not the configured link.
    const signed = vi
      .spyOn(UrlLauncherUtils, "reorganizationUrlWithAnchor")
      .mockImplementation((url) => Promise.resolve(`${url}?sign=s#`));
    const open = vi.spyOn(WebviewHelper, "loadUrl").mockResolvedValue(true);
    showAbout({ donate_url: "https://pay.torvane.example/donate" });
    fireEvent.click(await screen.findByText("Donate"));
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        expect.anything(),
        "https://pay.torvane.example/donate?sign=s#",
        "donate",
        undefined,
      ),
    );
    expect(signed).toHaveBeenCalledWith("https://pay.torvane.example/donate");
  });

  it("closes with its back arrow", async () => {
    showAbout(null);
    await screen.findByText("Torvane");
    act(() => void fireEvent.click(screen.getByRole("button", { name: "back" })));
    // With just the root route left, the page was popped and not covered by another.
    expect(routeNames()).toEqual(["/"]);
  });
});
