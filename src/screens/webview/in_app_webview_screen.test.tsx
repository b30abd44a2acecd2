/*
 * Runs the web view screen against a fake host that records what it is asked to do and lets a test
 * send events back. A page is opened through WebviewHelper.loadUrl or by pushing the screen, which
 * makes the host create a view. Events carrying that view's id then drive the progress bar, the
 * shown address and the closing. Each case has its own host, connected before the screen is
 * installed and the app rendered.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeWebviewHost } from "../../../test/support/fake_webview_host";
import { InAppWebViewEnvironment } from "../../app/modules/webview/in_app_webview_environment";
import { WebviewHelper, type WebviewJavaScriptHandler } from "../../app/modules/webview/webview_helper";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { InAppWebViewScreen, WEBVIEW_OPEN_IN_WINDOW_TEXT } from "./in_app_webview_screen";
import { installWebviewScreen } from "./webview_wiring";

let host: FakeWebviewHost;
let disconnect: () => void;

// The web view's readiness is settled once per run, so every case here has a browser; a
// host without one is in in_app_webview_screen_unavailable.test.tsx, a run of its own.
beforeEach(() => {
  // A new host starts with empty records, so counts such as one created view refer to the running
  // case alone.
  host = new FakeWebviewHost();
  disconnect = host.connect();
  installWebviewScreen();
  renderApp(<span>home</span>);
});

// Unmounts while the host is still connected, so whatever the screen does on leaving still has a
// host to go to.
afterEach(() => {
  cleanup();
  WebviewHelper.setScreenOpener(null);
  disconnect();
});

const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

/**
 * Emits inside act, so the state changes an event causes are rendered before the next assertion.
 */
async function event(e: Parameters<FakeWebviewHost["emit"]>[0]) {
  await act(async () => {
    await host.emit(e);
  });
}

describe("InAppWebViewScreen", () => {
  it("opens the page's window with the session, follows its progress and closes it on back", async () => {
    let loaded = false;
    // Not awaited, because the promise settles only when the page is closed; loaded records that
    // moment for the end of the case.
    void WebviewHelper.loadUrl({ mounted: true }, "https://panel.example/user", "homeUrl", {
      title: "Home page",
      cookies: new Map([["uid", "uid=1; HttpOnly"]]),
      localStorage: { authorization: "Bearer x" },
      inappWebViewOpenExternal: true,
    }).then(() => (loaded = true));
    await waitFor(() => expect(host.created).toHaveLength(1));
    expect(routeNames()).toEqual(["/", "InAppWebViewScreen:homeUrl"]);
    const view = host.lastView;
    // The cookie reaches the host with its attributes. No bridge was asked for, so the object
    // name, the handlers and the origins stay empty.
    expect(view).toMatchObject({
      url: "https://panel.example/user",
      userAgent: "Mozilla/5.0 (Linux; Android 14) Chrome/156.0.0.0",
      cookies: ["uid=1; HttpOnly"],
      jsObjectName: "",
      handlers: [],
      trustedOrigins: [],
    });
    // The local storage entry is written by a script that is passed along with the view.
    expect(view.userScripts.join("\n")).toContain(`localStorage.setItem("authorization", "Bearer x")`);
    expect(screen.getByRole("heading").textContent).toBe("Home page");
    expect(screen.getByText(WEBVIEW_OPEN_IN_WINDOW_TEXT)).toBeTruthy();
    // A fresh view shows an empty bar until the first progress.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");

    fireEvent.click(screen.getByRole("button", { name: "open in browser" }));
    await waitFor(() => expect(host.opened).toEqual(["https://panel.example/user"]));
    await event({ viewId: view.viewId, type: "loadStart", url: "https://panel.example/user/home" });
    await event({ viewId: view.viewId, type: "progress", progress: 40 });
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    await event({ viewId: view.viewId, type: "progress", progress: 100 });
    // At 100 the bar is taken away instead of being shown full.
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "open in browser" }));
    // The button follows the page: after loadStart it opens the new address, no longer the one the
    // screen was given.
    await waitFor(() => expect(host.opened.at(-1)).toBe("https://panel.example/user/home"));
    fireEvent.click(screen.getByRole("button", { name: "reload" }));
    await waitFor(() => expect(host.countOf("reload")).toBe(1));

    act(() => void fireEvent.click(screen.getByRole("button", { name: "back" })));
    await waitFor(() => expect(host.countOf("close")).toBe(1));
    await waitFor(() => expect(loaded).toBe(true));
  });

  it("gives the bridge its handlers and closes when the page or the window says so", async () => {
    // Keeps what each handler call received: whether the context is mounted, the calling address,
    // the fixed argument and the call's own arguments.
    const calls: unknown[][] = [];
    const ispInfo: WebviewJavaScriptHandler = (context, url, argument, args) => {
      calls.push([context.mounted, url, argument, args]);
      return Promise.resolve(`{"name":"isp"}`);
    };
    // The screen is pushed directly here, without loadUrl, so the case creates the environment
    // itself.
    await InAppWebViewEnvironment.makeSureEnvironmentCreated();
    // A function, because the case opens the screen twice: once to be closed by the page and once
    // by the window.
    const pushScreen = () =>
      act(
        () =>
          void Navigator.push(
            pageRoute(InAppWebViewScreen.routSettings("isp_login"), () => (
              <InAppWebViewScreen
                title="Login - ISP"
                address="https://isp.example/login"
                setJSWindowObject
                jsObjectName="ostrel"
                injectJs="https://isp.example/bind.js"
                javaScriptHandlers={new Map([["ispInfo", ispInfo]])}
                javaScriptHandlerArgument={{ id: "p1" }}
              />
            )),
          ),
      );
    pushScreen();
    await waitFor(() => expect(host.created).toHaveLength(1));
    // The screen puts its own close and version in front of the handler passed in.
    expect(host.lastView).toMatchObject({ jsObjectName: "ostrel", handlers: ["close", "version", "ispInfo"] });
    expect(host.lastView.userScripts[0]).toContain(`"https://isp.example/bind.js"`);
    expect(screen.queryByRole("button", { name: "open in browser" })).toBeNull();

    expect(await host.callHandler("version", [])).toBe("1.0.29.1503");
    expect(await host.callHandler("ispInfo", ["a", 1], "https://isp.example/login?step=2")).toBe(`{"name":"isp"}`);
    // A single entry, since the version call does not reach ispInfo. The address is the one given
    // with the call, not the one the screen was opened with.
    expect(calls).toEqual([[true, "https://isp.example/login?step=2", { id: "p1" }, ["a", 1]]]);
    await expect(host.callHandler("other", [])).rejects.toThrow(/no handler/);
    await act(async () => expect(await host.callHandler("close", [])).toBeNull());
    expect(routeNames()).toEqual(["/"]);

    // The user closing the window closes the screen too.
    pushScreen();
    await waitFor(() => expect(host.created).toHaveLength(2));
    // The second view is the last one by now, so the event belongs to the screen just opened.
    await event({ viewId: host.lastView.viewId, type: "closed" });
    expect(routeNames()).toEqual(["/"]);
  });

  it("shows the dashboard's address with the controller secret masked and opens it whole", async () => {
    const address = "http://127.0.0.1:7066/?hostname=127.0.0.1&port=9090&secret=s%26cr%3Dt7&http=true";
    void WebviewHelper.loadUrl({ mounted: true }, address, "board", {
      title: "Dashboard",
      inappWebViewOpenExternal: true,
    });
    await waitFor(() => expect(host.created).toHaveLength(1));
    // Masking concerns the display only; the host has to get the real address or the dashboard
    // could not log in.
    expect(host.lastView.url).toBe(address);
    // "s&cr=t7" has seven characters.
    const masked = `http://127.0.0.1:7066/?hostname=127.0.0.1&port=9090&secret=${"\u2022".repeat(7)}&http=true`;
    // The mask has one dot for each decoded character: the encoded text is eleven characters long,
    // but its two escapes stand for one character each, which leaves seven.
    expect(screen.getByText(masked)).toBeTruthy();
    // The page's own navigations carry the secret too.
    await event({ viewId: host.lastView.viewId, type: "loadStop", url: `${address}#/proxies` });
    expect(screen.getByText(`${masked}#/proxies`)).toBeTruthy();
    // Searches the whole page, so the value must not turn up outside the address line either.
    expect(document.body.textContent).not.toContain("s%26cr");
    fireEvent.click(screen.getByRole("button", { name: "open in browser" }));
    // The external browser gets the current address unmasked, including the part after the hash.
    await waitFor(() => expect(host.opened).toEqual([`${address}#/proxies`]));
  });

  it("says why when the host refuses to open the page", async () => {
    // Makes the creation of the view fail; the error's message is the text the screen is expected
    // to show.
    host.createError = new Error("refused to open file:///etc/passwd");
    void WebviewHelper.loadUrl({ mounted: true }, "file:///etc/passwd", "qrcode");
    expect(await screen.findByText("refused to open file:///etc/passwd")).toBeTruthy();
    // With no view there is nothing to load, so the bar must not stay at its start value.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
