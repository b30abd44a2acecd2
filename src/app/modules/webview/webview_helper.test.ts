/*
 * Checks the web view's one-time readiness, the choice between in-app screen and system browser,
 * and the scripts put into pages. Readiness and the screen opener live in static fields, so these
 * classes are imported as types here and loaded again for each case, against a fake host that the
 * case configures before its first call. The script builders keep no state and are imported once,
 * directly. Cases read the outcome from return values, from the host's call counts and from the
 * addresses it was asked to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeWebviewHost } from "../../../../test/support/fake_webview_host";
import { WEBVIEW_NOT_INITED_TEXT, type InAppWebViewEnvironment as Environment } from "./in_app_webview_environment";
import type { InAppWebViewParams, WebviewHelper as Helper } from "./webview_helper";
import { buildUserScripts, localStorageScript, scriptLiteral } from "./webview_user_scripts";

let host: FakeWebviewHost;
let disconnect: () => void;
let InAppWebViewEnvironment: typeof Environment;
let WebviewHelper: typeof Helper;
const mounted = { mounted: true };

beforeEach(async () => {
  // The readiness is settled once per run of the app: each case is a run of its own, with
  // its own channel to a host.
  vi.resetModules();
  // All three imports follow the reset, so the fake host and the classes under test come from the
  // same new set of modules. A class kept from an earlier case would still hold that case's
  // settled state.
  const { FakeWebviewHost } = await import("../../../../test/support/fake_webview_host");
  ({ InAppWebViewEnvironment } = await import("./in_app_webview_environment"));
  ({ WebviewHelper } = await import("./webview_helper"));
  host = new FakeWebviewHost();
  disconnect = host.connect();
});

afterEach(() => {
  WebviewHelper.setScreenOpener(null);
  disconnect();
  vi.restoreAllMocks();
});

describe("the web view's readiness", () => {
  it("is ready with the browser's user agent, its first '; wv)' closed", async () => {
    // Two "; wv)" marks are needed here: replacing by a string pattern changes the first match
    // alone, so "(Linux; wv)" becomes "(Linux)" while "(a; wv)" stays.
    host.userAgent = "Mozilla/5.0 (Linux; wv) X (a; wv) Y";
    expect(await InAppWebViewEnvironment.makeSureEnvironmentCreated()).toBe(true);
    expect(InAppWebViewEnvironment.state).toBe("ready");
    expect(InAppWebViewEnvironment.userAgent).toBe("Mozilla/5.0 (Linux) X (a; wv) Y");
  });

  it("stays tried with the host's reason when no browser can be driven, and asks once", async () => {
    host.availability = { available: false, reason: "No Chromium browser was found" };
    expect(await InAppWebViewEnvironment.makeSureEnvironmentCreated()).toBe(false);
    // The state is already "tried", so this second call returns without asking the host, which the
    // count of 1 below confirms.
    expect(await InAppWebViewEnvironment.makeSureEnvironmentCreated()).toBe(false);
    expect(InAppWebViewEnvironment.state).toBe("tried");
    expect(InAppWebViewEnvironment.getNotInitedDesc()).toBe("No Chromium browser was found");
    expect(host.countOf("getAvailability")).toBe(1);
    // getSupported bypasses the run-once state and asks the host again, so it has to come after
    // the count is checked.
    expect(await InAppWebViewEnvironment.getSupported()).toEqual([false, "No Chromium browser was found"]);
  });

  it("shares one initialisation among concurrent first callers", async () => {
    // The calls start before any of them can finish: the first stores its running promise and the
    // other two wait on it. With no screen opener set, loadUrl goes on to the system browser, and
    // its answer is left out of the comparison.
    const answers = await Promise.all([
      InAppWebViewEnvironment.makeSureEnvironmentCreated(),
      InAppWebViewEnvironment.makeSureEnvironmentCreated(),
      WebviewHelper.loadUrl(mounted, "https://a.example/", "x"),
    ]);
    expect(answers.slice(0, 2)).toEqual([true, true]);
    expect(host.countOf("getAvailability")).toBe(1);
    expect(host.countOf("getDefaultUserAgent")).toBe(1);
  });

  it("reports a failed user-agent read to the initialiser, and screens then say it is not initialised", async () => {
    // An Error as the user agent makes the fake host's read fail. By then availability has been
    // accepted, so the environment flag is set while the state stays "tried"; that is why the next
    // call answers true and the general text is shown instead of a host reason.
    host.userAgent = new Error("browser gone");
    await expect(InAppWebViewEnvironment.makeSureEnvironmentCreated()).rejects.toThrow("browser gone");
    expect(InAppWebViewEnvironment.state).toBe("tried");
    expect(await InAppWebViewEnvironment.makeSureEnvironmentCreated()).toBe(true);
    expect(InAppWebViewEnvironment.getNotInitedDesc()).toBe(WEBVIEW_NOT_INITED_TEXT);
  });
});

describe("WebviewHelper.loadUrl", () => {
  it("pushes the web view screen with the caller's options and waits for it", async () => {
    const pushed: [string, InAppWebViewParams][] = [];
    let close!: () => void;
    WebviewHelper.setScreenOpener((name, params) => {
      pushed.push([name, params]);
      return new Promise<void>((r) => (close = r));
    });
    let done = false;
    const loading = WebviewHelper.loadUrl(mounted, "https://panel.example/user", "homeUrl", {
      title: "Home",
      cookies: { a: "sid=1; HttpOnly" },
      inappWebViewOpenExternal: true,
    }).then((v) => ((done = true), v));
    // The opener is reached after the initialisation's round trips to the host, so the push has to
    // be waited for.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // The name arrives without a route prefix, and options the caller left out arrive as null or
    // an empty list, not as missing keys.
    expect(pushed[0]).toEqual([
      "homeUrl",
      {
        title: "Home",
        address: "https://panel.example/user",
        showOpenExternal: true,
        cookies: { a: "sid=1; HttpOnly" },
        localStorage: null,
        trustedOrigins: [],
      },
    ]);
    // The screen has been pushed but not closed, so loadUrl must still be pending.
    expect(done).toBe(false);
    close();
    expect(await loading).toBe(true);
    expect(host.opened).toEqual([]);
    expect(WebviewHelper.hostsView()).toBe(true);
  });

  // The first row makes the initialisation answer false, the second makes it throw; the quiet
  // variant turns both into "not usable", so loadUrl takes the same path to the system browser.
  it.each([
    ["no browser", () => (host.availability = { available: false, reason: "none" })],
    ["a failed user-agent read", () => (host.userAgent = new Error("broken"))],
  ])("opens the system browser instead with %s, without throwing", async (_case, arrange) => {
    arrange();
    const opener = vi.fn(() => Promise.resolve());
    WebviewHelper.setScreenOpener(opener);
    expect(await WebviewHelper.loadUrl(mounted, "https://help.example/faq", "faq")).toBe(true);
    expect(opener).not.toHaveBeenCalled();
    expect(host.opened).toEqual(["https://help.example/faq"]);
  });

  it("opens nothing for a view that has gone meanwhile", async () => {
    const opener = vi.fn(() => Promise.resolve());
    WebviewHelper.setScreenOpener(opener);
    // An unmounted context ends the call with false on the in-app path; it does not fall back to
    // the system browser, hence the empty `opened` list.
    expect(await WebviewHelper.loadUrl({ mounted: false }, "https://a.example/", "x")).toBe(false);
    expect(opener).not.toHaveBeenCalled();
    expect(host.opened).toEqual([]);
  });
});

describe("the user scripts", () => {
  // Holds both quote kinds, a backslash, line breaks, non-ASCII text and a closing script tag.
  // U+2028 matters because JSON.stringify leaves it raw, so the literal needs an extra escape for
  // it.
  const tricky = `it's "quoted" \\ back\nline\r\u2028 — 中文 </script>`;

  it("write values as literals that evaluate back to the same text", () => {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the literal is the thing under test
    const evaluate = new Function(`return ${scriptLiteral(tricky)};`) as () => string;
    expect(evaluate()).toBe(tricky);
    expect(scriptLiteral(tricky)).not.toMatch(/[\n\r\u2028]/);
  });

  it("put local-storage entries in the map's order with their values unchanged", () => {
    const stored: [string, string][] = [];
    // The script's free name `localStorage` is bound to this object through the function's
    // parameter. The script swallows its own exceptions, so a failed write would show only as an
    // entry absent from `stored`.
    const localStorage = { setItem: (k: string, v: string) => stored.push([k, v]) };
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the script against a stand-in storage
    const run = new Function("localStorage", localStorageScript({ authorization: tricky, b: "2" })) as (
      storage: typeof localStorage,
    ) => void;
    run(localStorage);
    expect(stored).toEqual([
      ["authorization", tricky],
      ["b", "2"],
    ]);
  });

  it("hold the loader only with a script to load, and nothing for empty options", () => {
    expect(buildUserScripts({ injectJs: "", localStorage: null })).toEqual([]);
    // The empty map adds no storage script, so the loader is the sole entry. Its address keeps the
    // single quotes as they are because the literal is double-quoted.
    const [loader] = buildUserScripts({ injectJs: "https://isp.example/bind.js?a='1'", localStorage: {} });
    expect(loader).toContain(`"https://isp.example/bind.js?a='1'"`);
    expect(loader).toContain("Script loaded and executed:");
  });
});
