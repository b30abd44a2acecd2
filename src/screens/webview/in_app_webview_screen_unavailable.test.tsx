/*
 * Checks what the screen shows when the host reports no usable browser. A fake host is connected
 * before the app is drawn, the environment is settled against it, and the screen is then pushed
 * through the `Navigator`. The host's reason must appear as text.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeWebviewHost } from "../../../test/support/fake_webview_host";
import { InAppWebViewEnvironment } from "../../app/modules/webview/in_app_webview_environment";
import { renderApp } from "../../test_support/screen_test_harness";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { InAppWebViewScreen } from "./in_app_webview_screen";

// The web view's readiness is settled once per run: this file is a run whose host has no
// browser to drive.
let host: FakeWebviewHost;
let disconnect: () => void;

beforeEach(() => {
  host = new FakeWebviewHost();
  host.availability = { available: false, reason: "No Chromium browser was found" };
  disconnect = host.connect();
  renderApp(<span>home</span>);
});

// The tree is unmounted while the host is still connected, so teardown code can still reach it.
afterEach(() => {
  cleanup();
  disconnect();
});

describe("InAppWebViewScreen without a browser", () => {
  it("shows why instead of a page", async () => {
    // Must finish before the push, because the screen takes its readiness on its first render.
    await InAppWebViewEnvironment.makeSureEnvironmentCreated();
    act(
      () =>
        void Navigator.push(
          pageRoute(InAppWebViewScreen.routSettings("isp_login"), () => (
            <InAppWebViewScreen title="Login" address="https://isp.example/" setJSWindowObject />
          )),
        ),
    );
    expect(await screen.findByText("No Chromium browser was found")).toBeTruthy();
    // The reason alone is not enough: no window may have been requested either.
    expect(host.countOf("create")).toBe(0);
  });
});
