/*
 * Runs one web login from opening to closing against a fake web view host. The test starts the
 * login, waits for the host to report a view, then calls the bridge's handlers as a page would and
 * sends close last. The order matters, because handlers can be called only once the view exists
 * and the login promise settles only after the close.
 */
import { cleanup, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebviewHost } from "../../../test/support/fake_webview_host";
import { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ReturnResult } from "../../app/utils/return_result";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Navigator } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { _loginByWeb } from "./login_by_web";
import { FOREIGN_PAGE_ERROR } from "./webview_isp_helper";

let host: FakeWebviewHost;
let disconnect: () => void;

beforeEach(() => {
  host = new FakeWebviewHost();
  disconnect = host.connect();
  vi.spyOn(UrlLauncherUtils, "reorganizationUrlWithAnchor").mockImplementation((url) => Promise.resolve(`${url}#`));
});
afterEach(() => {
  cleanup();
  disconnect();
  vi.restoreAllMocks();
});

/**
 * The panel and the login page are on different hosts, so the trusted origins below show which of
 * them was passed on.
 */
const config = BoardProviderConfig.fromJson({
  id: "p1",
  name: "Demo",
  domain: "panel.example",
  login_url: "https://login.example/in",
  bind_js: "https://login.example/bind.js?v=",
});

describe("the provider's web login", () => {
  it("opens its page with the bridge, which answers the provider's own pages and no other", async () => {
    const addRemote = vi.spyOn(ProfileManager, "addRemote").mockResolvedValue(ReturnResult.ok("1.yaml"));
    renderApp(<span>home</span>);
    // Not awaited yet: the promise waits for the screen to close, and close is sent only at the
    // end of the test.
    const closed = _loginByWeb(config);
    await waitFor(() => expect(host.created).toHaveLength(1));
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toEqual(["/", "InAppWebViewScreen:isp_login"]);
    expect(host.lastView).toMatchObject({
      url: "https://login.example/in#",
      jsObjectName: "ostrel",
      trustedOrigins: ["https://panel.example"],
      cookies: [],
    });
    expect(host.lastView.handlers).toEqual(expect.arrayContaining(["close", "version", "ispInstallConfig", "ispInfo"]));
    // bind_js ends in "?v=", so the pattern asks for digits after it without fixing their value.
    expect(host.lastView.userScripts.join("\n")).toMatch(/login\.example\/bind\.js\?v=\d+/);

    expect(await host.callHandler("version", [])).toBe("1.0.29.1503");
    expect(JSON.parse(String(await host.callHandler("ispInfo", [])))).toMatchObject({ id: "p1", name: "Demo" });
    // Four arguments, as the handler demands; slice(1) below leaves three and is refused for the
    // count.
    const sub = ["", "", "https://panel.example/sub/t/clash", ""];
    // The last argument is the address of the calling page. The same four values are refused here
    // and accepted from the panel's page further down, so the caller alone makes the difference.
    expect(await host.callHandler("ispInstallConfig", sub, "https://evil.example/")).toBe(FOREIGN_PAGE_ERROR);
    expect(addRemote).not.toHaveBeenCalled();
    expect(await host.callHandler("ispInstallConfig", sub.slice(1))).toBe("arguments length != 4");
    expect(await host.callHandler("ispInstallConfig", sub, "https://panel.example/user")).toBe("");
    expect(addRemote).toHaveBeenCalledTimes(1);

    await host.callHandler("close", []);
    await closed;
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });
});
