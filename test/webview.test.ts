/*
 * Drives the in-app web view through a real host and a real headless browser, against two small
 * loopback sites. The long case is one continuous session: it opens a page on the first site,
 * checks bridge, cookies and storage there, tries a local file, moves to the second site and
 * finally closes the window. Its steps share one page and one growing list of events, so their
 * order matters. Page loads and the closing arrive as events, which the test polls for before it
 * looks at the result.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../host/plugins/webview/browser";
import { InAppWebViewController } from "../src/app/modules/webview/in_app_webview_controller";
import { InAppWebViewEnvironment } from "../src/app/modules/webview/in_app_webview_environment";
import type { WebviewJavaScriptHandler } from "../src/app/modules/webview/webview_helper";
import { webviewScreenHandlers } from "../src/app/modules/webview/webview_screen_handlers";
import { buildUserScripts } from "../src/app/modules/webview/webview_user_scripts";
import type { WebviewEvent } from "../src/platform/webview/definitions";
import { until } from "./support/poll";
import { startTestHost, type TestHost } from "./support/test_host";

/**
 * Without a browser the suite is skipped on a developer's machine, but under CI it still runs, so
 * a missing browser fails there instead of going unnoticed.
 */
const skip = findChromium(process.env) === null && !process.env.CI;
/**
 * Holds what breaks a value pasted into script or HTML without proper escaping: both quotes, a
 * backslash, line breaks, a closing script tag, and characters beyond Latin-1.
 */
const TRICKY = `it's "quoted" \\ back\nslash\r\t — 中文 😀 </script>`;

/** A loopback site that remembers the Cookie header of every request. */
async function site(hostName: string): Promise<{ origin: string; cookies: string[]; close(): Promise<void> }> {
  const cookies: string[] = [];
  const server = http.createServer((req, res) => {
    // A request without cookies adds an empty string, so the list has one entry per request.
    cookies.push(req.headers.cookie ?? "");
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><html><head><title>${hostName}</title></head><body>${req.url}</body></html>`);
  });
  // Both sites listen on the same address; only the host name put into `origin` differs.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${hostName}:${port}`,
    cookies,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe.skipIf(skip)("the in-app web view in a headless Chromium", () => {
  let t: TestHost;
  let own: Awaited<ReturnType<typeof site>>;
  let other: Awaited<ReturnType<typeof site>>;

  beforeAll(async () => {
    // The test host's environment is empty by default, so PATH has to be handed on explicitly.
    t = await startTestHost({ env: { PATH: process.env.PATH, TORVANE_WEBVIEW_HEADLESS: "1" } });
    // Two hosts, so that the cookie jar (which ignores ports) tells them apart as well.
    own = await site("127.0.0.1");
    other = await site("localhost");
  }, 60_000);

  // The optional calls keep the clean-up working when `beforeAll` failed before all three were
  // set.
  afterAll(async () => {
    await t?.dispose();
    await own?.close();
    await other?.close();
  });

  it("bridges only its own origin, with cookies and storage kept to it, and pops on a closed window", async () => {
    expect(await InAppWebViewEnvironment.makeSureEnvironmentCreated()).toBe(true);
    expect(InAppWebViewEnvironment.userAgent).toMatch(/ Chrome\/\d+\.0\.0\.0 /);

    const seen: { url: string; argument: unknown; args: unknown[] }[] = [];
    const echo: WebviewJavaScriptHandler = (_context, url, argument, args) => {
      seen.push({ url, argument, args });
      return { args };
    };
    // A count rather than a flag, so that a second call of the callback would show.
    let closedByPage = 0;
    const events: WebviewEvent[] = [];
    const params = {
      title: "t",
      address: `${own.origin}/start`,
      setJSWindowObject: true,
      javaScriptHandlers: new Map([["echo", echo]]),
      javaScriptHandlerArgument: "the argument",
    };
    const controller = await InAppWebViewController.create(
      {
        url: params.address,
        userAgent: InAppWebViewEnvironment.userAgent,
        trustedOrigins: [],
        userScripts: buildUserScripts({ injectJs: "", localStorage: new Map([["authorization", TRICKY]]) }),
        jsObjectName: "torvane",
        cookies: ["sid=s%221; Path=/; HttpOnly", "seen=1; Path=/", "stray=1; Domain=evil.example"],
        handlers: webviewScreenHandlers(params, { mounted: true }, () => closedByPage++),
      },
      (e) => events.push(e),
    );
    // Checked without waiting: the event must have come by the time `create` resolves.
    expect(events[0]).toEqual({ viewId: controller.viewId, type: "created" });
    await until(() => events.some((e) => e.type === "loadStop"), "the first page");
    expect(events.filter((e) => e.type === "progress").at(-1)).toMatchObject({ progress: 100 });
    const page = t.host.webview.pageOfView(controller.viewId)!;

    // The first origin: the bridge answers, values round-trip, the session is in place.
    expect(await page.evaluate(() => window.torvane?.callHandler("version"))).toBe("1.0.29.1503");
    // The callback runs inside the page and cannot see this file's variables, so the text is
    // passed in as `v`. It crosses the bridge bare, in an array and in an object, beside a
    // fraction and null.
    const answer = await page.evaluate((v) => window.torvane?.callHandler("echo", v, [v], { v }, 1.5, null), TRICKY);
    expect(answer).toEqual({ args: [TRICKY, [TRICKY], { v: TRICKY }, 1.5, null] });
    // Exactly one entry: the "version" call before it did not reach the echo handler.
    expect(seen).toEqual([
      { url: params.address, argument: "the argument", args: [TRICKY, [TRICKY], { v: TRICKY }, 1.5, null] },
    ]);
    await expect(page.evaluate(() => window.torvane?.callHandler("unknown"))).rejects.toThrow(/no handler/);
    expect(await page.evaluate(() => localStorage.getItem("authorization"))).toBe(TRICKY);
    // "%22" must arrive as written, not decoded to a quote, and "stray" is absent because its
    // Domain is not this host.
    expect(own.cookies.at(-1)).toBe("sid=s%221; seen=1");
    // HttpOnly stays HttpOnly: the page's script sees only the other cookie.
    expect(await page.evaluate(() => document.cookie)).toBe("seen=1");
    expect(await page.evaluate(() => window.torvane?.callHandler("close"))).toBeNull();
    expect(closedByPage).toBe(1);

    // A page of the view cannot leave the web for a local file.
    // The browser refuses it at once and says so on the console; only then is the address
    // known not to change.
    const refused = page.waitForEvent("console", { predicate: (m) => m.text().includes("file:///etc/hostname") });
    // The console wait was set up before this, since the message could otherwise pass before
    // anyone listens.
    await page.evaluate(() => (location.href = "file:///etc/hostname"));
    await refused;
    expect(page.url()).toBe(params.address);

    // Another origin: no bridge (nor the binding behind it), no cookie, no storage.
    await page.evaluate((url) => (location.href = url), `${other.origin}/other`);
    // The first page's "loadStop" is still in the list, so the origin must be compared too.
    await until(() => events.some((e) => e.type === "loadStop" && e.url.startsWith(other.origin)), "the other page");
    expect(
      await page.evaluate(() => ({
        bridge: typeof window.torvane,
        hidden: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__torvane")),
        cookie: document.cookie,
        stored: localStorage.getItem("authorization"),
      })),
    ).toEqual({ bridge: "undefined", hidden: [], cookie: "", stored: null });
    // `every` is true for an empty list, so the next check means something only once a request has
    // arrived.
    expect(other.cookies.length).toBeGreaterThan(0);
    expect(other.cookies.every((c) => c === "")).toBe(true);
    expect(events).toContainEqual({ viewId: controller.viewId, type: "historyChanged", url: `${other.origin}/other` });

    // The user closes the window: the app hears it.
    await page.close();
    await until(() => events.some((e) => e.type === "closed"), "the closed event");
    // The window is already gone here, so this also shows that disposing after a close does not
    // fail.
    await controller.dispose();
  }, 60_000);

  it("refuses to open anything but a web address", async () => {
    // The remaining options are empty, which leaves the address as the one thing to refuse.
    await expect(
      InAppWebViewController.create(
        {
          url: "file:///etc/hostname",
          userAgent: "",
          trustedOrigins: [],
          userScripts: [],
          jsObjectName: "",
          cookies: [],
          handlers: new Map(),
        },
        () => undefined,
      ),
    ).rejects.toThrow(/refused to open/);
  });
});

declare global {
  // Types the object injected under the `jsObjectName` used above. It is optional because pages of
  // another origin do not get it, hence the `?.` in the page scripts.
  interface Window {
    torvane?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  }
}
